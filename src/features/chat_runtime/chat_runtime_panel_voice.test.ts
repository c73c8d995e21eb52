/*
 * Exercises the voice session as the chat screen makes it, with a fake recorder, a consent dialog
 * that answers by itself and a runtime that remembers the consent flags written to it. A press
 * goes through the flags, then the dialog if one is missing, and reaches the recorder only when
 * consent was already there. The cases follow that road to its ends: recording, a refusal,
 * unreadable flags, a cancel and the screen's disposal.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { ChatRuntimePanelVoiceSession } from './chat_runtime_panel_voice.ts';
import { FakeVoiceChatRecordClient } from '../voice_call/index.ts';

/**
 * An `Error` given as `flags` makes reading them fail; `allow` is the dialog's answer, yes when
 * left out.
 */
function session(options: { readonly flags?: Record<string, unknown> | Error; readonly allow?: boolean } = {}) {
  const written: string[] = [];
  let dialogs = 0;
  const client = new FakeVoiceChatRecordClient();
  const runtimeClient = {
    async fetchFeatureConsent() {
      if (options.flags instanceof Error) throw options.flags;
      // Keys written earlier come back as true on top of the starting flags, which is why a second
      // press finds its consent and opens no dialog.
      return { ...options.flags, ...Object.fromEntries(written.map((key) => [key, true])) };
    },
    async setFeatureConsent(_companion: string, _enabled: boolean, key: string) {
      written.push(key);
    },
  };
  // Holds just the members these tests reach, hence the cast. The spaces around the companion id
  // are trimmed off by `activeRuntimeCompanionId`.
  const viewModel = { selectedRuntimeCompanionId: ' role-1 ', selectedRoleId: 'role-1', runtimeClient, syncChatStateForCompanion: async () => {} } as unknown as ChatRuntimePanelViewModel;
  const panel = { viewModel, isMounted: true, recallArmed: false };
  const voice = new ChatRuntimePanelVoiceSession({
    services: { secrets: { ensureVoiceChatAudioKey: async () => new Uint8Array(32) }, fileSystem: new MemoryFileSystem(), supportRoot: () => '/support', providerFailureText: () => '', beginSend: async () => ({ submitted: () => undefined, release: () => undefined }) },
    screen: () => ({ panel, overlay: {} as OverlayApi, inCall: () => false }),
    recordClient: () => client,
    showConsentDialog: async () => {
      dialogs += 1;
      return options.allow ?? true;
    },
  });
  return { voice, client, written, dialogs: () => dialogs, panel };
}

describe("the chat screen's voice messages", () => {
  it('asks once for consent, switches on the missing flags, records on the next press, and lets the microphone go when the screen goes', async () => {
    // The text 'yes' is not the boolean true, so this flag counts as missing and is the one
    // written after the dialog; the flag already true is left alone.
    const s = session({ flags: { voice_capture: true, voice_microphone_capture: 'yes' } });
    await s.voice.actions.startVoiceMessageRecording();
    expect([s.dialogs(), s.written]).toEqual([1, ['voice_microphone_capture']]);
    // The press that opened the dialog ended with it: the microphone stays closed until the next press.
    expect(s.voice.actions.state).toMatchObject({ recording: false, preparing: false, statusMessage: '已开启麦克风，请重新按住说话。' });
    expect([s.client.starts, s.client.microphoneOpen]).toEqual([0, false]);
    await s.voice.actions.startVoiceMessageRecording();
    expect(s.dialogs()).toBe(1);
    expect(s.voice.actions.state).toMatchObject({ recording: true, statusMessage: '正在录音' });
    expect(s.client.microphoneOpen).toBe(true);
    s.voice.dispose();
    // `dispose` returns nothing to wait for, so one microtask turn passes before the recorder's
    // cancel is checked.
    await Promise.resolve();
    expect([s.client.microphoneOpen, s.client.cancels]).toEqual([false, 1]);
  });

  it.each([
    ['a declined dialog records nothing and says nothing', { allow: false }, null],
    ['flags that cannot be read stop the press with the consent failure', { flags: new Error('runtime down') }, '语音采集授权失败'],
  ])('%s', async (_name, options, status) => {
    const s = session(options);
    await s.voice.actions.startVoiceMessageRecording();
    // In both cases no flag is written and the recorder never starts; they differ in the status,
    // which stays null after the user's own refusal.
    expect([s.written, s.client.starts, s.voice.actions.state.statusMessage]).toEqual([[], 0, status]);
  });

  it('routes message playback through the remembered settings, the loudspeaker after a cancel', async () => {
    const s = session({ flags: { voice_capture: true, voice_microphone_capture: true } });
    await s.voice.updateRouting('receiver');
    expect(s.voice.routing.current?.android.speakerphone).toBe(false);
    await s.voice.actions.startVoiceMessageRecording();
    await s.voice.actions.cancelVoiceMessageRecording();
    // No fake clock is used here, so a real zero-delay timer lets the remaining promise work
    // finish. The route was set to the receiver before the press, so a loudspeaker now can only
    // come from the recording or its cancel.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([s.voice.actions.state.statusMessage, s.voice.routing.current?.android.speakerphone, s.client.microphoneOpen]).toEqual(['已取消语音', true, false]);
  });
});
