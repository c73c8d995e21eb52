/**
 * A hold-to-talk press on the chat screen whose gesture ends before its recording began, through the
 * screen's voice session over the controller, the real host and the stand-in runtime in both forms. The
 * consent read and the recorder's start are held while the finger is let go, slid up or taken by the
 * system; when things settle nothing records, the microphone is closed, a cancelled message was never
 * sent, the role's send road is free and a clear of the role's chat goes through. A press again on the
 * role before the microphone opens is that press held anew: it records, and its own gesture ends it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRuntimePanelViewModel } from '../../src/app_shell/bindings/chat_runtime_panel_view_model.ts';
import { screenRuntimeClientOf } from '../../src/app_shell/bindings/screen_runtime_client.ts';
import { ChatRuntimePanelVoiceSession } from '../../src/features/chat_runtime/chat_runtime_panel_voice.ts';
import { FakeVoiceChatRecordClient, tonePcm16k } from '../../src/features/voice_call/index.ts';
import type { VoiceChatRecorderConfig } from '../../src/features/voice_call/voice_chat_record_plugin_recorder.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { systemClock } from '../../src/utils/clock.ts';
import { wavBytesFromPcm16 } from '../../src/utils/pcm16.ts';
import type { OverlayApi } from '../../src/widgets/overlay/overlay_host.tsx';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { rig, twoRolesWithChat } from './support/transfer_rig.ts';

type Gate = { reached: ReturnType<typeof deferred<void>>; go: ReturnType<typeof deferred<void>> };
const gate = (): Gate => ({ reached: deferred<void>(), go: deferred<void>() });

/** A microphone that opens at once but whose start returns only when the test lets it. */
class SlowStartRecorder extends FakeVoiceChatRecordClient {
  constructor(private readonly starting: Gate) {
    super(systemClock);
    // A second of speech, so a message let go as the start returns is long enough to send.
    this.recording = () => wavBytesFromPcm16(tonePcm16k(1000), 16_000);
  }

  override async start(config: VoiceChatRecorderConfig): Promise<void> {
    await super.start(config);
    this.starting.reached.resolve();
    await this.starting.go.promise;
  }
}

type Session = ChatRuntimePanelVoiceSession;
interface Row {
  /** Where the press is as the gesture ends: leasing its road (its first step), or held in the consent read or the recorder's start. */
  readonly held: 'lease' | 'consent' | 'start';
  readonly gesture: (s: Session) => void;
  /** A second press on the role right after the gesture, ended this way once its recording runs. */
  readonly holdAgain?: (s: Session) => Promise<unknown>;
}
const cancel = (s: Session) => s.cancelVoiceMessage();
const release = (s: Session) => s.finishVoiceMessage();
const rows: Record<string, Row> = {
  'slide-up cancel while the microphone opens': { held: 'start', gesture: cancel },
  // The system takes the pointer in the press's first step, while the road is being leased.
  'pointer cancel': { held: 'lease', gesture: cancel },
  'quick tap let go while the consent is read': { held: 'consent', gesture: release },
  'cancel while the consent is read': { held: 'consent', gesture: cancel },
  'release while the microphone opens': { held: 'start', gesture: release },
  'a tap during the consent read, then a hold let go': { held: 'consent', gesture: release, holdAgain: (s) => s.actions.finishVoiceMessageRecording() },
  'a tap during the consent read, then a hold slid up': { held: 'consent', gesture: release, holdAgain: (s) => s.actions.cancelVoiceMessageRecording() },
  'a pointer cancel during the lease, then a hold let go': { held: 'lease', gesture: cancel, holdAgain: (s) => s.actions.finishVoiceMessageRecording() },
  'a pointer cancel during the lease, then a hold slid up': { held: 'lease', gesture: cancel, holdAgain: (s) => s.actions.cancelVoiceMessageRecording() },
};

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  let consentRead: Gate | null = null;
  const submittedTo: string[] = [];
  const held = overridingClient(client, (real) => ({
    fetchFeatureConsent: async (companionId: string) => {
      const g = consentRead;
      consentRead = null;
      if (g !== null) {
        g.reached.resolve();
        await g.go.promise;
      }
      return real.fetchFeatureConsent(companionId);
    },
    submitVoiceChatUserMessage: (...args: Parameters<LocalRuntimeClient['submitVoiceChatUserMessage']>) => {
      submittedTo.push(args[0].companionId);
      return real.submitVoiceChatUserMessage(...args);
    },
  }));
  const r = await rig(held, context);
  const c = r.controller;
  const { x } = await twoRolesWithChat(client, c, Date.now());
  for (const key of ['voice_capture', 'voice_microphone_capture'] as const) await client.setFeatureConsent(x.id, true, key, 'test');
  const screenReads: Pick<ChatRuntimePanelViewModel, 'selectedRuntimeCompanionId' | 'selectedRoleId' | 'runtimeClient' | 'syncChatStateForCompanion'> = {
    selectedRuntimeCompanionId: x.id,
    selectedRoleId: x.id,
    runtimeClient: screenRuntimeClientOf(c),
    syncChatStateForCompanion: (id, options) => c.syncChatStateForCompanion(id, options),
  };
  const panel = { viewModel: screenReads as ChatRuntimePanelViewModel, isMounted: true, recallArmed: false };
  const secrets = new SecretsStorageService();

  const table: Seen = {};
  for (const [name, row] of Object.entries(rows)) {
    const starting = gate();
    const recorder = new SlowStartRecorder(starting);
    const session = new ChatRuntimePanelVoiceSession({
      services: {
        secrets: { ensureVoiceChatAudioKey: () => secrets.ensureVoiceChatAudioKey() },
        fileSystem: context.ports.fileSystem,
        supportRoot: () => context.road.supportRoot,
        providerFailureText: () => '',
        beginSend: (roleId) => c.beginVoiceMessage(roleId),
      },
      screen: () => ({ panel, overlay: {} as OverlayApi, inCall: () => false }),
      recordClient: () => recorder,
    });
    const reading = gate();
    consentRead = row.held === 'consent' ? reading : null;
    const submitsBefore = submittedTo.length;
    try {
      const press = session.actions.startVoiceMessageRecording();
      if (row.held === 'consent') await reading.reached.promise;
      if (row.held === 'start') await starting.reached.promise;
      row.gesture(session);
      // The button's own call: whether it shows the second hold at all.
      const heldAgain = row.holdAgain === undefined ? {} : { heldAgain: session.startVoiceMessage() };
      reading.go.resolve();
      starting.go.resolve();
      await press;
      await row.holdAgain?.(session);
      const sent = submittedTo.slice(submitsBefore).map((id) => (id === x.id ? 'x' : id));
      // A sent message holds the road until its transcript completes it; any other press ends with its road.
      if (sent.length > 0) await c.roleRoads.until(() => !c.roleRoads.isRunningOn(x.id));
      table[name] = {
        status: session.actions.state.statusMessage,
        recording: session.actions.state.recording,
        microphoneOpen: recorder.microphoneOpen,
        ...heldAgain,
        recorderStarts: recorder.starts,
        sent,
        roadFree: !c.roleRoads.isRunningOn(x.id),
        clear: await c.deleteChatCascadeForRole(x.id, true),
      };
    } finally {
      session.dispose();
    }
  }
  c.dispose();
  return table;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

const settled = { recording: false, microphoneOpen: false, roadFree: true, clear: '聊天已删除，TA 的记忆保留。' };
const expected: Record<string, Seen> = {
  'slide-up cancel while the microphone opens': { ...settled, status: '已取消语音', recorderStarts: 1, sent: [] },
  'pointer cancel': { ...settled, status: '已取消语音', recorderStarts: 0, sent: [] },
  // A tap this short never opens the microphone.
  'quick tap let go while the consent is read': { ...settled, status: '已开启麦克风，请重新按住说话。', recorderStarts: 0, sent: [] },
  'cancel while the consent is read': { ...settled, status: '已取消语音', recorderStarts: 0, sent: [] },
  // Sent once the recording started.
  'release while the microphone opens': { ...settled, status: null, recorderStarts: 1, sent: ['x'] },
  // One recording, sent once to the pressed role on the second release, or dropped by its slide-up.
  'a tap during the consent read, then a hold let go': { ...settled, status: null, heldAgain: true, recorderStarts: 1, sent: ['x'] },
  'a tap during the consent read, then a hold slid up': { ...settled, status: '已取消语音', heldAgain: true, recorderStarts: 1, sent: [] },
  'a pointer cancel during the lease, then a hold let go': { ...settled, status: null, heldAgain: true, recorderStarts: 1, sent: ['x'] },
  'a pointer cancel during the lease, then a hold slid up': { ...settled, status: '已取消语音', heldAgain: true, recorderStarts: 1, sent: [] },
};

describe.each(['desktop', 'phone'] as const)('a voice message whose gesture ends before its recording began (%s)', (form) => {
  it.each(Object.keys(rows))('%s', (name) => {
    expect(forms[form][name]).toEqual(expected[name]);
  });
});
