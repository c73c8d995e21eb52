/**
 * A role's card in order and across restarts, through the controller over the stand-in runtime in both
 * forms: a pin, a one-field change or a delete beside an editor save lands on the role as it stands (a
 * delete waits for the save in flight and refuses the one behind it); the editor's own page, opened
 * before, during or after another screen's voice or pin (or saving before the role page's voice
 * choice), changes only its fields, so both changes stay; a save reaching the runtime after
 * the delete is answered not-found; a page that dies after the runtime finished a delete, a save or a
 * clear starts again agreeing with the runtime; a page that died mid-reply shows the question at once and
 * ends with one question and one reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { pendingChatResumingText } from '../../src/app_shell/controller/workspace_pending_chat_recovery.ts';
import { loadPendingRoleDeletes } from '../../src/app_shell/controller/workspace_role_delete_tombstones.ts';
import { roleSaveDuringDeleteText } from '../../src/app_shell/controller/workspace_role_save.ts';
import type { WorkspaceRuntimeClientPort } from '../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { persistWorkspaceSnapshot } from '../../src/app_shell/controller/workspace_snapshot.ts';
import type { ChatMessage } from '../../src/models/chat_message.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import { RoleViewPageState } from '../../src/features/role_library/role_view_page_state.ts';
import { roleWithVoiceSlot } from '../../src/features/voice_timbre/role_voice_updates.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RoleVoicePreference } from '../../src/models/voice_timbre_catalog.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import type { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { systemClock, type Clock } from '../../src/utils/clock.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * The name the editor's save writes in the scenarios below. It differs from the starting 林汐, so a
 * card that still shows the old name on one side means that side lost the editor's change.
 */
const renamed = '林汐（A2）';

/** One page's support root and preferences, which a restart finds again. */
interface Page {
  /**
   * Each store in a scenario is opened over this one file system, so a controller built later
   * reads what an earlier one wrote.
   */
  readonly fs: MemoryFileSystem;
  readonly preferences: MemoryPreferences;
}

/**
 * Made anew for each scenario, so no snapshot, preference or tombstone of one scenario reaches the
 * next. The runtime behind the client is shared within a form, and that is why the roles there
 * need ids of their own.
 */
const newPage = (): Page => ({ fs: new MemoryFileSystem(), preferences: new MemoryPreferences() });

/**
 * Opens a new store over the page's files on each call and loads the snapshot before handing it
 * over. The checks call it again to read the snapshot from disk, instead of trusting the memory of
 * the controller under test.
 */
async function storeOf(page: Page): Promise<LocalDataStore> {
  const store = await LocalDataStore.open({ fs: page.fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  return store;
}

/**
 * The form decides the platform variant the controller believes it runs on: the desktop form
 * counts as macOS, the other one as Android.
 */
function capabilitiesOf(context: FormContext): PlatformCapabilities {
  return PlatformCapabilities.forVariant(context.form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
}

/**
 * The client is taken as the port type, so a scenario can pass the real client or one with some
 * operations overridden. The clock differs from the system's only where a scenario has to start
 * later in time.
 */
async function controllerOn(page: Page, client: WorkspaceRuntimeClientPort, context: FormContext, clock: Clock = systemClock): Promise<DesktopWorkspaceController> {
  return new DesktopWorkspaceController({
    store: await storeOf(page),
    preferences: page.preferences,
    chatService: new UnscriptedChatService(),
    runtimeClient: client,
    secrets: new SecretsStorageService(),
    supervisor: context.road.supervisor,
    platformCapabilities: capabilitiesOf(context),
    clock,
  });
}

/** A page already running with the role on disk, the runtime ready. */
async function runningPage(page: Page, client: WorkspaceRuntimeClientPort, context: FormContext, role: RoleCard): Promise<DesktopWorkspaceController> {
  // The running state is set by hand instead of through the bootstrap, so no start-up refresh runs
  // beside the steps a scenario is timing.
  const c = await controllerOn(page, client, context);
  c.roles = [role];
  c.selectedRoleId = role.id;
  c.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  // Written to disk so that a restart finds the role as a page that had been running would have
  // left it.
  await persistWorkspaceSnapshot(c);
  return c;
}

/** A new controller over the same page and runtime, started as the page starts, with its start-up refresh ended. */
async function restart(page: Page, client: LocalRuntimeClient, context: FormContext, clock: Clock = systemClock): Promise<{ c: DesktopWorkspaceController; atStart: StartSeen }> {
  const c = await controllerOn(page, client, context, clock);
  // The order matters: the bootstrap ends, the state it left is noted, and only then is the
  // refresh waited for. Noting it later would hide what the page shows first.
  await c.bootstrapWorkspaceController();
  // The map is copied because the controller keeps working on its own one during the refresh. The
  // copy is shallow, which is enough as long as a thread is replaced and not edited in place.
  const atStart = { threads: new Map(c.messageThreads), status: c.statusText };
  await c.bootstrapWork.postStartRefresh;
  return { c, atStart };
}

/**
 * What the restarted page shows once its bootstrap has ended, noted before its refresh has been
 * waited for.
 */
interface StartSeen {
  readonly threads: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly status: string | null;
}

/** The card's name, summary and pin as one side holds it; null when it lacks the role. */
function card(roles: readonly RoleCard[], id: string, { pin = true } = {}): string | null {
  const role = roles.find((r) => r.id === id);
  if (role === undefined) return null;
  // A pinned, renamed role reads "林汐（A2）|旧的摘要|置顶", and an unpinned one keeps the last bar with
  // nothing after it. With pin false that bar goes too, so a runtime card has two parts and a page
  // card three.
  return `${role.name}|${role.summary}${pin ? `|${role.pinned ? '置顶' : ''}` : ''}`;
}

/**
 * Reads the role from the three places that must agree: the controller's memory, the snapshot on
 * disk and the runtime. The scenarios pass the real client here, so no held answer can stand in
 * the way of the reading.
 */
async function sides(page: Page, client: LocalRuntimeClient, c: DesktopWorkspaceController, id: string): Promise<Record<string, string | null>> {
  return {
    page: card(c.roles, id),
    snapshot: card((await (await storeOf(page)).loadSnapshot()).roles, id),
    // The pin is the page's own; the runtime does not hold it.
    runtime: card(await client.fetchCompanions(), id, { pin: false }),
  };
}

/**
 * Turns a save into a text either way, so the result can be compared like any other value. It also
 * attaches the rejection handler at once, so a save refused while the scenario waits for something
 * else does not become an unhandled rejection.
 */
const said = (run: Promise<unknown>): Promise<string> => run.then(() => 'saved', (error: Error) => error.message);

/** The runtime's answer to the next save held back after the runtime stored it. */
function heldSaves(real: LocalRuntimeClient): { client: WorkspaceRuntimeClientPort; holdNext(): { stored: Promise<void>; answer(): void } } {
  // A queue: the first hold asked for goes to the first save that arrives after it.
  const holds: { stored: () => void; answered: Promise<void> }[] = [];
  const client = overridingClient(real, (target) => ({
    saveCompanion: async (role: RoleCard) => {
      // Taken before the real save is awaited, so holds are matched to saves by the order of the
      // calls and not by the order in which the runtime finishes them.
      const hold = holds.shift();
      const answer = await target.saveCompanion(role);
      // A save with no hold waiting for it passes straight through, so the same client also serves
      // the scenarios and steps that hold nothing.
      if (hold !== undefined) {
        // Signalled only after the runtime's own answer came back. From here until the scenario
        // calls answer, the runtime has the new card while the controller still waits for its
        // save.
        hold.stored();
        await hold.answered;
      }
      return answer;
    },
  }));
  return {
    client,
    // Must be called before the save it is meant for is sent, or that save finds the queue empty
    // and is not held. The caller awaits stored and later calls answer.
    holdNext() {
      // Both placeholders are replaced while the promises are being constructed, which happens
      // synchronously. The first promise therefore has to be made before the push, which copies
      // the current value of stored, and both before the return.
      let stored = () => {};
      let answer = () => {};
      const storedP = new Promise<void>((resolve) => (stored = resolve));
      holds.push({ stored, answered: new Promise<void>((resolve) => (answer = resolve)) });
      return { stored: storedP, answer };
    },
  };
}

type Beside = 'a pin' | 'a one-field change' | 'a delete';
/**
 * Where the second change falls, measured against the editor's save: before the save was sent,
 * while the runtime has stored it but not answered, or after the answer.
 */
type When = 'before its request' | 'after its request' | 'after its answer';
const besides: readonly Beside[] = ['a pin', 'a one-field change', 'a delete'];
const whens: readonly When[] = ['before its request', 'after its request', 'after its answer'];

/**
 * The change made beside the editor's save. Pin and summary go through updateRole with a function
 * of the role, so they build on the card the controller hands in and not on the one the scenario
 * started with. A delete gives its outcome instead of "saved".
 */
function besideRoad(c: DesktopWorkspaceController, beside: Beside, id: string): Promise<string> {
  if (beside === 'a delete') return c.deleteRole(id).then((outcome) => outcome);
  if (beside === 'a pin') return said(c.updateRole(id, (role) => role.copyWith({ pinned: true, pinnedAt: DateTime.now() })));
  return said(c.updateRole(id, (role) => new RoleCard({ ...role.fields(), summary: '新的摘要' })));
}

/**
 * Here first is the result of the editor's save and second that of the change beside it, whichever
 * of them finishes earlier.
 */
interface OrderSeen {
  readonly first: string;
  readonly second: string;
  readonly sides: Record<string, string | null>;
  readonly afterRestart: string | null;
}

/**
 * Runs one pairing of an editor save with a change beside it. The editor's save is always called
 * first; only the moment at which the second change starts moves with the case.
 */
async function seeOrder(real: LocalRuntimeClient, context: FormContext, beside: Beside, when: When, n: number): Promise<OrderSeen> {
  const id = `role-linxi-${n}`;
  const role = new RoleCard({ id, name: '林汐', summary: '旧的摘要', systemPrompt: '你是林汐。' });
  // Seeded through the real client, so it uses up no hold.
  await real.saveCompanion(role);
  const page = newPage();
  const held = heldSaves(real);
  const c = await runningPage(page, held.client, context, role);
  // Queued before the save starts, so the editor's save is the one held. When the change comes
  // after the answer there is nothing to hold.
  const hold = when === 'after its answer' ? null : held.holdNext();
  // Built from the starting card, so it still carries the old summary and no pin. If the save
  // wrote this whole card over the role, it would undo the change made beside it, and the
  // comparison would show that.
  const edit = new RoleCard({ ...role.fields(), name: renamed });
  // Deliberately not awaited, so that the change can be started while this save is still under
  // way.
  const first = said(c.saveRole(edit));
  let second: Promise<string>;
  if (when === 'after its answer') {
    await first;
    second = besideRoad(c, beside, id);
  } else {
    // Without this wait the change starts in the same turn as the save call, which is the "before
    // its request" case. With it, the runtime has already stored the new name.
    if (when === 'after its request') await hold!.stored;
    second = besideRoad(c, beside, id);
    // Gives the second change time to get as far as it can while the first answer is withheld.
    // Answering at once could hide a change that wrongly runs ahead of the save in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    hold!.answer();
  }
  // The fields are evaluated in order, so both changes have ended before the three sides are read.
  const seen = { first: await first, second: await second, sides: await sides(page, real, c, id) };
  c.dispose();
  // The restart uses the real client, so nothing is held any more and the role is read back from
  // the same disk and runtime.
  const again = await restart(page, real, context);
  const afterRestart = card(again.c.roles, id);
  again.c.dispose();
  return { ...seen, afterRestart };
}

type OneField = 'a voice slot' | 'a pin' | 'a role page voice';
/**
 * When the editor's page takes its copy of the role, relative to the other screen's change. In the
 * last case the editor has already saved before the other change starts.
 */
type Opened = 'opened before it' | 'opened during it' | 'opened after it' | 'saved before it';
const oneFields: readonly OneField[] = ['a voice slot', 'a pin', 'a role page voice'];
const openings: readonly Opened[] = ['opened before it', 'opened during it', 'opened after it', 'saved before it'];

/** The editor's page over the controller, on the role as the page shows it now; it leaves once it saved. */
function editorOn(c: DesktopWorkspaceController, client: LocalRuntimeClient, page: Page, id: string, onExit: () => void): CharacterEditPageState {
  // The editor is given the role at construction, so the moment of this call decides whether it
  // starts from a card with or without the other screen's change.
  const editor = new CharacterEditPageState(
    {
      role: c.roles.find((role) => role.id === id)!,
      modelConfig: ModelConfig.defaults(),
      assets: [],
      // Both arguments go on to the controller. The saves in the order scenarios above pass the
      // card alone.
      onSave: (card, onto) => c.saveRole(card, onto),
      onDelete: (roleId) => c.deleteRole(roleId),
      onLocalizeCover: (file) => c.localizeRoleCoverImage(file),
      onExit,
      runtimeClient: client,
    },
    { preferences: page.preferences, clock: systemClock, freshMicros: () => systemClock.nowMicros(), workspace: c, closeRoute: null },
  );
  editor.start();
  return editor;
}

/** The role page's state over the controller, on the role as the page showed it when it opened. */
function rolePageOn(c: DesktopWorkspaceController, client: LocalRuntimeClient, id: string): RoleViewPageState {
  // Built by the scenario before any change is made, so in the "saved before it" case this page
  // still holds the card with the old name when it saves its voice choice.
  return new RoleViewPageState({
    role: c.roles.find((role) => role.id === id)!,
    runtimeStatus: c.runtimeStatus,
    runtimeClient: client,
    host: { onSaveRole: (card, onto) => c.saveRole(card, onto) },
    voicePreview: { acquirePlayer: () => ({ play: async () => {}, release: async () => {} }), render: async () => ({ audioBytes: new Uint8Array(), audioMimeType: 'audio/mpeg', text: '' }) },
  });
}

/** The one-field change each screen makes: the voice page's slot, the chat's pin, the role page's voice choice. */
function oneFieldRoad(c: DesktopWorkspaceController, rolePage: RoleViewPageState, change: OneField, id: string): Promise<string> {
  if (change === 'a voice slot') return said(c.updateRole(id, (role) => roleWithVoiceSlot(role, 'qwen', false, 'Cherry', DateTime.now())));
  if (change === 'a pin') return said(c.updateRole(id, (role) => role.copyWith({ pinned: true, pinnedAt: DateTime.now() })));
  // This road answers true or false instead of throwing, so a failure is turned into the
  // controller's status text and shows its reason in the comparison.
  return rolePage.setRoleVoicePreference(new RoleVoicePreference({ qwen: 'Cherry' })).then((done) => (done ? 'saved' : c.statusText ?? 'not saved'));
}

/** The card's name, voice and pin as one side holds it; null when it lacks the role. */
function voiced(roles: readonly RoleCard[], id: string, { pin = true } = {}): string | null {
  const role = roles.find((r) => r.id === id);
  if (role === undefined) return null;
  // A provider of "none" counts as no voice. A renamed role with the chosen voice reads
  // "林汐（A2）|qwen:Cherry|", and one that was only pinned reads "林汐（A2）||置顶".
  const voice = role.voiceProvider === 'none' ? '' : `${role.voiceProvider}:${role.voiceProfileId}`;
  return `${role.name}|${voice}${pin ? `|${role.pinned ? '置顶' : ''}` : ''}`;
}

interface EditorSeen {
  readonly change: string;
  readonly editor: string;
  readonly sides: Record<string, string | null>;
  readonly afterRestart: string | null;
}

/**
 * Runs one pairing of another screen's change with the editor's rename. Both go through the same
 * controller, and both must still be there on the three sides and after a restart.
 */
async function seeEditorBeside(real: LocalRuntimeClient, context: FormContext, change: OneField, opened: Opened, n: number): Promise<EditorSeen> {
  const id = `role-editor-${n}`;
  const role = new RoleCard({ id, name: '林汐', summary: '旧的摘要', systemPrompt: '你是林汐。' });
  await real.saveCompanion(role);
  const page = newPage();
  const held = heldSaves(real);
  const c = await runningPage(page, held.client, context, role);
  const rolePage = rolePageOn(c, real, id);
  // Set by the editor's exit callback. A rename counts as saved only if the editor left; otherwise
  // its own status text is reported, so a refusal can be read in the failed comparison.
  let left = false;
  // A function and not a ready editor, because the cases differ in when the page is opened.
  const open = () => editorOn(c, real, page, id, () => (left = true));
  const rename = async (editor: CharacterEditPageState) => {
    editor.nameController.text = renamed;
    await editor.saveRole();
    editor.dispose();
    return left ? 'saved' : editor.statusText;
  };
  let changed: Promise<string>;
  let saved: Promise<string>;
  if (opened === 'opened before it') {
    const editor = open();
    // The promise is kept and awaited in one step: the change is over before the editor saves, and
    // its result can still be read at the end.
    await (changed = oneFieldRoad(c, rolePage, change, id));
    saved = rename(editor);
  } else if (opened === 'opened during it') {
    // The hold is meant for the other screen's change, not for the editor. The wait for stored
    // below ends only if that change sends a saveCompanion, which therefore has to hold for the
    // pin as well.
    const hold = held.holdNext();
    changed = oneFieldRoad(c, rolePage, change, id);
    await hold.stored;
    // Opened while the runtime has the change but the controller has not heard so, then saved
    // without waiting, since the save may need the held answer before it can finish.
    saved = rename(open());
    await new Promise((resolve) => setTimeout(resolve, 20));
    hold.answer();
  } else if (opened === 'opened after it') {
    await (changed = oneFieldRoad(c, rolePage, change, id));
    saved = rename(open());
  } else {
    // The editor is finished and disposed before the other screen makes its change.
    await (saved = rename(open()));
    changed = oneFieldRoad(c, rolePage, change, id);
  }
  const seen = { change: await changed, editor: await saved };
  const sidesSeen = {
    page: voiced(c.roles, id),
    snapshot: voiced((await (await storeOf(page)).loadSnapshot()).roles, id),
    runtime: voiced(await real.fetchCompanions(), id, { pin: false }),
  };
  c.dispose();
  const again = await restart(page, real, context);
  const afterRestart = voiced(again.c.roles, id);
  again.c.dispose();
  return { ...seen, sides: sidesSeen, afterRestart };
}

/** The real client whose answer to one operation never comes: the runtime finishes it, the page dies first. */
function dyingAt(real: LocalRuntimeClient, operation: 'deleteCompanion' | 'saveCompanion' | 'deleteChatCascade' | 'sendChat'): { client: WorkspaceRuntimeClientPort; landed: Promise<void> } {
  // Makes a client on which one operation is carried out by the runtime but never answered. The
  // scenario waits for landed and then disposes of the controller, which gives a page that died
  // between the two.
  let landed = () => {};
  const landedP = new Promise<void>((resolve) => (landed = resolve));
  const client = overridingClient(real, (target) => ({
    // Replaces just the named operation, for every call of it; the others still reach the real
    // client and answer normally.
    [operation]: async (...args: unknown[]) => {
      await (target[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
      landed();
      // A promise that never settles. Whatever awaits it stays suspended for good, so a scenario
      // must not await the road that leads here.
      return new Promise(() => {});
    },
  }));
  return { client, landed: landedP };
}

interface DeathSeen {
  readonly page: string | null;
  readonly runtime: string | null;
  readonly tombs: number;
  readonly startThread: readonly string[];
  readonly runtimeThread: readonly string[];
}

/**
 * Reads one page of at most 50 messages, far more than these short chats hold.
 */
async function runtimeThread(client: LocalRuntimeClient, id: string): Promise<string[]> {
  return (await client.fetchChatMessagesPage(id, 50)).items.map((m) => `${m.role}:${m.content}`);
}

/**
 * Lets a page die between the runtime's work and its answer, then compares the restarted page with
 * the runtime. The road picks the operation that goes unanswered.
 */
async function seeDeath(real: LocalRuntimeClient, context: FormContext, road: 'a delete' | 'a save' | 'a clear', n: number): Promise<DeathSeen> {
  const id = `role-dies-${n}`;
  const role = new RoleCard({ id, name: '林汐', summary: '旧的摘要', systemPrompt: '你是林汐。' });
  await real.saveCompanion(role);
  const page = newPage();
  const dying = dyingAt(real, road === 'a delete' ? 'deleteCompanion' : road === 'a save' ? 'saveCompanion' : 'deleteChatCascade');
  const c = await runningPage(page, dying.client, context, role);
  // Gives the role a chat, so that the clear has something to remove. It can be awaited because
  // sendChat is not the operation overridden on any of these roads.
  await c.sendMessage('以前说过的话');
  // None of the three roads is awaited, as its answer never comes. Waiting for landed instead
  // ensures the runtime has finished before the page is disposed of.
  if (road === 'a delete') void c.deleteRole(id);
  else if (road === 'a save') void c.saveRole(new RoleCard({ ...role.fields(), name: renamed })).catch(() => {});
  else void c.deleteChatCascadeForRole(id, false);
  await dying.landed;
  c.dispose();
  // Same files, preferences and runtime, but the real client, so the operation left open can now
  // be answered.
  const again = await restart(page, real, context);
  const seen = {
    page: card(again.c.roles, id, { pin: false }),
    runtime: card(await real.fetchCompanions(), id, { pin: false }),
    tombs: (await loadPendingRoleDeletes(page.preferences)).length,
    startThread: (again.atStart.threads.get(id) ?? []).map((m) => `${m.role}:${m.content}`),
    runtimeThread: road === 'a delete' ? [] : await runtimeThread(real, id),
  };
  again.c.dispose();
  return seen;
}

interface ReplySeen {
  readonly atStart: readonly string[];
  readonly startStatus: string | null;
  readonly inTheEnd: readonly string[];
  readonly runtime: readonly string[];
  /**
   * The number of different requests the replies name, not the number of replies. Two bubbles
   * answering one request count as 1; a resend treated as a new question would add a second id and
   * give 2.
   */
  readonly repliesTo: number;
}

async function seeReplyAcrossRestart(real: LocalRuntimeClient, context: FormContext): Promise<ReplySeen> {
  const id = 'role-mid-reply';
  const role = new RoleCard({ id, name: '林汐', systemPrompt: '你是林汐。' });
  await real.saveCompanion(role);
  const page = newPage();
  const dying = dyingAt(real, 'sendChat');
  const c = await runningPage(page, dying.client, context, role);
  // Left running on purpose: the runtime takes the question, but the page never learns of it.
  void c.sendMessage('还记得我吗');
  await dying.landed;
  c.dispose();
  // Past the spacing between two tries of one send, so the restarted page resends it at once.
  const later: Clock = { ...systemClock, nowMicros: () => (Date.now() + 10_000) * 1000, now: () => DateTime.now({ nowMicros: () => (Date.now() + 10_000) * 1000 }) };
  const again = await restart(page, real, context, later);
  // The question, and each reply with some text (its wording is the stand-in model's).
  const asked = (messages: readonly { role: string; content: string }[]) =>
    messages.flatMap((m) => (m.role === 'user' ? [`user:${m.content}`] : m.role === 'assistant' && m.content.trim() !== '' ? ['assistant:…'] : []));
  // Messages without text are left out, so an empty bubble on one side does not make the two
  // threads differ.
  const lines = (messages: readonly ChatMessage[]) => messages.filter((m) => m.content.trim() !== '').map((m) => `${m.role}:${m.content}`);
  const runtime = (await real.fetchChatMessagesPage(id, 50)).items;
  const seen = {
    atStart: lines(again.atStart.threads.get(id) ?? []),
    startStatus: again.atStart.status,
    inTheEnd: lines(again.c.messageThreads.get(id) ?? []),
    runtime: lines(runtime),
    // The stand-in model may answer in more than one bubble; they all answer the one question.
    repliesTo: [...new Set(runtime.filter((m) => m.role === 'assistant').map((m) => String(m.meta.reply_to_client_request_id)))].length,
  };
  again.c.dispose();
  return seen;
}

interface LateSaveSeen {
  /**
   * Either "stored" or the reason the runtime gave for refusing the save.
   */
  readonly late: string;
  readonly runtime: string | null;
  readonly afterRestart: string | null;
  readonly madeElsewhere: string | null;
}

/** A save of the role sent before its delete (by a page that died, or a retry) reaches the runtime after it. */
async function seeLateSave(real: LocalRuntimeClient, context: FormContext): Promise<LateSaveSeen> {
  const id = 'role-late-save';
  const role = new RoleCard({ id, name: '林汐', summary: '旧的摘要', systemPrompt: '你是林汐。' });
  await real.saveCompanion(role);
  const page = newPage();
  const c = await runningPage(page, real, context, role);
  // The delete is awaited to its end, so the save below surely comes after it.
  await c.deleteRole(id);
  c.dispose();
  // Sent straight to the client, past the controller, whose own refusal during a delete would
  // otherwise keep the save from reaching the runtime.
  const late = await real.saveCompanion(new RoleCard({ ...role.fields(), name: renamed })).then(
    () => 'stored',
    (error: LocalRuntimeClientException) => error.reason,
  );
  const runtime = card(await real.fetchCompanions(), id, { pin: false });
  const again = await restart(page, real, context);
  const afterRestart = card(again.c.roles, id, { pin: false });
  again.c.dispose();
  // A role the runtime never held, saved under its own id, is stored as before.
  await real.saveCompanion(new RoleCard({ id: 'role-made-elsewhere', name: '别处来的', summary: '', systemPrompt: '你来自别处。' }));
  return { late, runtime, afterRestart, madeElsewhere: card(await real.fetchCompanions(), 'role-made-elsewhere', { pin: false }) };
}

interface Seen {
  readonly order: Record<string, OrderSeen>;
  readonly editor: Record<string, EditorSeen>;
  readonly deaths: Record<string, DeathSeen>;
  readonly reply: ReplySeen;
  readonly lateSave: LateSaveSeen;
}

let forms: BothForms<Seen>;

// All scenarios run once here, and the tests below only compare what was seen. They run one after
// another, with n counting on from group to group (9, then 12, then 3), so no two of them share a
// role id.
beforeAll(async () => {
  forms = await runInBothForms(async (client, context) => {
    const order: Record<string, OrderSeen> = {};
    let n = 0;
    // The key is the two labels joined by a space. The tests build the same text to look the
    // result up, so both places must change together.
    for (const beside of besides) for (const when of whens) order[`${beside} ${when}`] = await seeOrder(client, context, beside, when, (n += 1));
    const editor: Record<string, EditorSeen> = {};
    for (const change of oneFields) for (const opened of openings) editor[`${change} ${opened}`] = await seeEditorBeside(client, context, change, opened, (n += 1));
    const deaths: Record<string, DeathSeen> = {};
    for (const road of ['a delete', 'a save', 'a clear'] as const) deaths[road] = await seeDeath(client, context, road, (n += 1));
    return { order, editor, deaths, reply: await seeReplyAcrossRestart(client, context), lateSave: await seeLateSave(client, context) };
  });
}, 900_000);

afterAll(async () => {
  // Unset when the setup failed, and then there is nothing to close.
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a role card in order, in the %s form', (form) => {
  // Built from the same lists as the scenarios, so a label added there is both run and checked.
  const cases = besides.flatMap((beside) => whens.map((when) => [beside, when] as const));
  it.each(cases)('%s %s the editor save: page, snapshot and runtime keep the last choice of each field, also after a restart', (beside, when) => {
    const seen = forms[form].order[`${beside} ${when}`]!;
    if (beside === 'a delete') {
      // A save still waiting for its turn writes nothing and says so; one sent lands before the delete.
      expect([seen.first, seen.second]).toEqual([when === 'before its request' ? roleSaveDuringDeleteText : 'saved', 'deleted']);
      // After a delete no side may hold the role, whichever way the save went.
      expect([seen.sides, seen.afterRestart]).toEqual([{ page: null, snapshot: null, runtime: null }, null]);
      return;
    }
    const summary = beside === 'a one-field change' ? '新的摘要' : '旧的摘要';
    const pin = beside === 'a pin' ? '置顶' : '';
    // For a pin this gives "林汐（A2）|旧的摘要|置顶", and for the one-field change "林汐（A2）|新的摘要|": the
    // editor's name together with the other change.
    const expected = `${renamed}|${summary}|${pin}`;
    expect([seen.first, seen.second]).toEqual(['saved', 'saved']);
    expect(seen.sides).toEqual({ page: expected, snapshot: expected, runtime: `${renamed}|${summary}` });
    expect(seen.afterRestart).toBe(expected);
  });
});

describe.each(['desktop', 'phone'] as const)('the editor beside another screen\'s one-field change, in the %s form', (form) => {
  const cases = oneFields.flatMap((change) => openings.map((opened) => [change, opened] as const));
  it.each(cases)('%s, the editor %s and saving a new name: page, snapshot and runtime keep both, also after a restart', (change, opened) => {
    const seen = forms[form].editor[`${change} ${opened}`]!;
    // The voice page's slot and the role page's choice must end in the same voice, so one expected
    // text serves both.
    const voice = change === 'a pin' ? '' : 'qwen:Cherry';
    const expected = `${renamed}|${voice}|${change === 'a pin' ? '置顶' : ''}`;
    expect([seen.change, seen.editor]).toEqual(['saved', 'saved']);
    expect(seen.sides).toEqual({ page: expected, snapshot: expected, runtime: `${renamed}|${voice}` });
    expect(seen.afterRestart).toBe(expected);
  });
});

describe.each(['desktop', 'phone'] as const)('a page that dies after the runtime finished, restarted in the %s form', (form) => {
  it('a delete: the role stays deleted on the page and in the runtime, the tombstone gone', () => {
    // Only the named fields are compared; the thread fields say nothing on this road, where the
    // runtime's thread is not even asked for.
    expect(forms[form].deaths['a delete']).toMatchObject({ page: null, runtime: null, tombs: 0 });
  });

  it('a save: the page takes the card the runtime stored', () => {
    expect(forms[form].deaths['a save']).toMatchObject({ page: `${renamed}|旧的摘要`, runtime: `${renamed}|旧的摘要` });
  });

  it('a clear: the start shows nothing of the cleared chat, as the runtime holds nothing', () => {
    // The role itself must survive the clear. The start thread is the one noted before the refresh
    // was waited for, so old messages shown briefly and then removed would fail here.
    expect(forms[form].deaths['a clear']).toMatchObject({ page: '林汐|旧的摘要', startThread: [], runtimeThread: [] });
  });

  it('a save that reaches the runtime after the delete: answered not-found, the role stays deleted, a role never held is still stored', () => {
    // The last card ends in a bar because its summary is empty, and shows that the refusal is tied
    // to the deleted role and not to every id the page does not know.
    expect(forms[form].lateSave).toEqual({ late: 'companion_not_found', runtime: null, afterRestart: null, madeElsewhere: '别处来的|' });
  });

  it('a reply in flight: the question shows at once, and in the end one question and one reply', () => {
    const { reply } = forms[form];
    // The phone's start resends it within the start; the desktop's refresh comes after, so it shows the job.
    expect(reply.atStart.filter((line) => line.startsWith('user:'))).toEqual(['user:还记得我吗']);
    if (form === 'desktop') expect([reply.atStart, reply.startStatus]).toEqual([['user:还记得我吗'], pendingChatResumingText]);
    // The page must agree with the runtime line by line, so a question doubled on the page alone
    // would fail here even if the runtime holds it once.
    expect(reply.inTheEnd).toEqual(reply.runtime);
    expect(reply.runtime.filter((line) => line.startsWith('user:'))).toEqual(['user:还记得我吗']);
    // More than one line means that at least one reply stands beside the single question, and the
    // 1 says that the replies belong to one request.
    expect([reply.runtime.length > 1, reply.repliesTo]).toEqual([true, 1]);
  });
});
