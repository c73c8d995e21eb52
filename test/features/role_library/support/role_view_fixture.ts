/**
 * A scripted runtime client for the role page: every operation records its call and answers what the
 * test scripted (a value, a failure, or a reply the test settles later); anything unscripted fails as
 * a runtime without it would. Beside it, roles, statuses and a page state built over a FakeClock.
 */
import { RoleCard } from '../../../../src/models/role_card.ts';
import { RuntimeStatus } from '../../../../src/models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../../../src/services/local_runtime_client_exception.ts';
import { featureConsentMapFromReply } from '../../../../src/services/local_runtime_companion_memory_api.ts';
import { FakeClock } from '../../../../src/utils/clock.ts';
import { DateTime } from '../../../../src/utils/date_time.ts';
import type { RoleViewRuntimeClient, RoleViewWorkspace } from '../../../../src/features/role_library/role_view_runtime_port.ts';
import { deferred } from '../../../app_shell/support/scripted_controller.ts';
import { RoleViewPageState } from '../../../../src/features/role_library/role_view_page_state.ts';
import type { RoleViewPageUi } from '../../../../src/features/role_library/role_view_page_state_host.ts';
import type { RoleVoicePreviewCue, RoleVoicePreviewPlayer } from '../../../../src/features/role_library/role_voice_preview.ts';

/**
 * Builds a role page state whose surroundings are all recorded or scripted. A test scripts answers
 * on ScriptedRoleViewClient, gets the state from pageFixture, triggers an action, awaits settle()
 * and then reads what the client, the UI, the player and the saved list recorded. Answers are
 * looked up at the moment of each call, so they can be replaced while a page is already running.
 */
type Client = RoleViewRuntimeClient;
export type OperationName = keyof Client;
/**
 * An answer may return the plain value or a promise of it, and its parameters are typed from the
 * operation it stands for.
 */
type Answer<K extends OperationName> = (...args: Parameters<Client[K]>) => Awaited<ReturnType<Client[K]>> | ReturnType<Client[K]>;

/**
 * Types don't exist at run time, so the constructor needs the names as values. The as const keeps
 * them literal for the completeness check below, and satisfies rejects a name the port doesn't
 * have.
 */
const operationNames = [
  'fetchCompanions',
  'fetchFeatureConsentReading',
  'fetchDeliveries',
  'fetchOpenThreads',
  'fetchDiaryEntries',
  'fetchDiaryMemories',
  'fetchRelationshipState',
  'fetchFacts',
  'fetchProactiveConfig',
  'patchProactiveConfig',
  'pinMemory',
  'deleteMemory',
  'patchMemory',
  'deleteFact',
  'editFact',
  'putDiaryEntry',
  'createDiaryEntry',
  'deleteDiaryEntry',
  'mergeThreads',
  'batchCloseThreads',
  'editThread',
  'createThread',
  'muteThread',
  'unmuteThread',
  'closeThread',
  'reopenThread',
  'setFeatureConsent',
  'runDiaryNow',
  'runScheduler',
  'renderVoiceSynthesis',
] as const satisfies readonly OperationName[];
// Every operation of the port is listed: a new one fails to compile here until it is added.
const complete: Exclude<OperationName, (typeof operationNames)[number]> extends never ? true : never = true;
// Counts as a use of the constant, whose work is done by its type: a missing name makes that type
// never, and true can't be assigned to it.
void complete;

export interface RecordedCall {
  readonly name: OperationName;
  /**
   * Holds the arguments themselves, not copies, so an object changed after the call also looks
   * changed here.
   */
  readonly args: readonly unknown[];
}

/** A reply the test settles later. */
export type HeldReply<T> = ReturnType<typeof deferred<T>>;

export class ScriptedRoleViewClient {
  readonly calls: RecordedCall[] = [];
  /**
   * One answer per operation; scripting a name again replaces the earlier one, whether it came
   * from answer, fail or hold.
   */
  private readonly answers = new Map<OperationName, (...args: never[]) => unknown>();
  readonly client: Client;

  constructor() {
    const client: Record<string, unknown> = {};
    for (const name of operationNames) {
      // Being async, the method turns a plain answer into a promise and a thrown error into a
      // rejection. As an arrow function it keeps its this, so it also works when detached from the
      // client.
      client[name] = async (...args: unknown[]) => {
        // Recorded before the answer is looked up, so failed and unscripted calls appear in the
        // log too.
        this.calls.push({ name, args });
        const answer = this.answers.get(name);
        if (answer === undefined) throw new Error(`runtime client has no ${name}`);
        return (answer as (...a: unknown[]) => unknown)(...args);
      };
    }
    // The object was filled by name, so the compiler can't check it against the port; the cast
    // relies on operationNames being complete.
    this.client = client as unknown as Client;
  }

  answer<K extends OperationName>(name: K, answer: Answer<K>): this {
    // The function itself is stored and runs on each call, so an answer such as () => [] gives
    // every caller a new array.
    this.answers.set(name, answer as (...args: never[]) => unknown);
    return this;
  }

  /** Fails the operation with a runtime failure. */
  fail(name: OperationName, error: unknown = runtimeFailure(name)): this {
    // The rejection is created inside the function, once per call. A promise rejected up front
    // would be reported as unhandled if the operation were never called.
    this.answers.set(name, () => Promise.reject(error));
    return this;
  }

  /** Each call waits for a reply the test settles; the replies are returned in call order. */
  hold<K extends OperationName>(name: K): HeldReply<Awaited<ReturnType<Client[K]>>>[] {
    // This array is returned empty and grows as calls arrive, so a test must trigger the operation
    // before it reads replies[0].
    const replies: HeldReply<Awaited<ReturnType<Client[K]>>>[] = [];
    this.answers.set(name, () => {
      const reply = deferred<Awaited<ReturnType<Client[K]>>>();
      replies.push(reply);
      return reply.promise;
    });
    return replies;
  }

  /**
   * Gives a new list on each use, so it has to be asked again after further calls.
   * callsOf(name)[0] is the argument list of the first call.
   */
  callsOf(name: OperationName): readonly (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** A loaded, quiet role: every load answers empty. */
  answerEmptyLoads(companions: readonly RoleCard[] = []): this {
    // Copied on each call, so a page that changes its list doesn't alter the caller's. Operations
    // that write are left unscripted by this method and reject until a test answers them.
    return this.answer('fetchCompanions', () => [...companions])
      .answer('fetchFeatureConsentReading', () => ({ consents: featureConsentMapFromReply({}), answered: true }))
      .answer('fetchDeliveries', () => [])
      .answer('fetchOpenThreads', () => [])
      .answer('fetchDiaryEntries', () => [])
      .answer('fetchDiaryMemories', () => [])
      .answer('fetchRelationshipState', () => ({}))
      .answer('fetchFacts', () => [])
      .answer('fetchProactiveConfig', () => ({}));
  }
}

export function runtimeFailure(operation: string, options: { statusCode?: number; reason?: string; copy?: string } = {}): LocalRuntimeClientException {
  // The ?? defaults apply only to missing options; an explicit 0 or empty string is kept.
  return new LocalRuntimeClientException(operation, options.statusCode ?? 502, options.reason ?? 'runtime_failed', options.copy ?? '');
}

export const connected = new RuntimeStatus({ runtimeCapabilityState: 'ready', runtimeStateTitle: '本地服务已连接' });
export const offline = new RuntimeStatus();

/**
 * The fields come last and can replace the defaults, even the id. role('r1') alone is named 角色r1.
 */
export function role(id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}): RoleCard {
  return new RoleCard({ id, name: `角色${id}`, updatedAt: DateTime.utc(2025, 1, 1), ...fields });
}

/** The page's short bar and dialogs, recorded; dialogs answer what the test sets. */
export class RecordedUi implements RoleViewPageUi {
  readonly feedback: string[] = [];
  confirmAnswer = true;
  pickedWindow: string | null = null;
  confirmations = 0;

  showFeedback(text: string): void {
    this.feedback.push(text);
  }

  async confirmEnableProactiveForScheduler(): Promise<boolean> {
    // Counted whatever the answer is, so a test can tell a refused question from one that was
    // never asked.
    this.confirmations += 1;
    return this.confirmAnswer;
  }

  async pickTimeWindow(): Promise<string | null> {
    return this.pickedWindow;
  }
}

export class RecordedPlayer implements RoleVoicePreviewPlayer {
  readonly played: RoleVoicePreviewCue[] = [];
  released = false;

  async play(cue: RoleVoicePreviewCue): Promise<void> {
    this.played.push(cue);
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Exposes the same objects the state works with, so changing the ui or advancing the clock affects
 * the running page. The saved list stays empty when a test passes its own onSaveRole.
 */
export interface PageFixture {
  readonly state: RoleViewPageState;
  readonly scripted: ScriptedRoleViewClient;
  readonly ui: RecordedUi;
  readonly clock: FakeClock;
  readonly saved: RoleCard[];
  readonly player: RecordedPlayer;
}

export function pageFixture(options: {
  role?: RoleCard;
  status?: RuntimeStatus;
  scripted?: ScriptedRoleViewClient;
  workspace?: RoleViewWorkspace | null;
  onSaveRole?: (role: RoleCard) => Promise<void>;
} = {}): PageFixture {
  // A client passed in is used as it is: unless the test called answerEmptyLoads on it, its
  // unscripted loads fail.
  const scripted = options.scripted ?? new ScriptedRoleViewClient().answerEmptyLoads();
  // Date.UTC counts months from zero and returns milliseconds, so this is 9 March 2025, 12:00 UTC,
  // multiplied into microseconds.
  const clock = new FakeClock(Date.UTC(2025, 2, 9, 12) * 1000);
  const saved: RoleCard[] = [];
  const player = new RecordedPlayer();
  const state = new RoleViewPageState({
    role: options.role ?? role('r1'),
    runtimeStatus: options.status ?? connected,
    runtimeClient: scripted.client,
    readWorkspace: () => options.workspace ?? null,
    host: {
      onSaveRole:
        options.onSaveRole ??
        (async (card) => {
          saved.push(card);
        }),
    },
    voicePreview: {
      // Every preview gets the same player, so played collects the cues of all of them, and one
      // release marks it for good.
      acquirePlayer: () => player,
      // Answers directly without going through the scripted client, so it leaves no
      // renderVoiceSynthesis call in the log.
      render: async (_companionId, text) => ({ audioBytes: new Uint8Array([1, 2, 3]), audioMimeType: 'audio/mpeg', text }),
    },
    clock,
  });
  const ui = new RecordedUi();
  // Set after construction but before the fixture is returned, so a test doesn't meet a state
  // without its ui.
  state.ui = ui;
  return { state, scripted, ui, clock, saved, player };
}

/** Lets every settled reply run its continuation. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of microtasks, so promise chains up to about twenty steps
  // deep get through. Timers don't run here and the fake clock doesn't move.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
