/**
 * Custom voice resolution against the stand-in runtime's scripted resolve and synthesis, through the
 * application's own client in the phone shape (the library loaded in process).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMobileRuntimeLibrary } from '../../runtime/ffi/mobile_library.ts';
import type { MobileRuntimeLibraryInstance } from '../../runtime/ffi/runtime_library_contract.ts';
import { VoiceTimbreLoadState, VoiceTimbrePageModel } from '../../src/features/voice_timbre/voice_timbre_page_model.ts';
import { VoiceTimbreCustomAsset } from '../../src/features/voice_timbre/voice_timbre_prefs.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { FakeHttp } from '../../src/platform/fakes/fake_http.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { MobileRuntimeCommandTransport } from '../../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';

let root: string;
let library: MobileRuntimeLibraryInstance;
let client: LocalRuntimeClient;
let model: VoiceTimbrePageModel;
/**
 * Filled by the model's feedback callback and emptied before each test.
 */
const bars: string[] = [];

/**
 * Answers false whenever it is asked to bring a runtime up. The client is given a command
 * transport into the in-process library instead, so nothing here depends on a separate process.
 */
const neverSupervisor = {
  resolvedPort: 18300,
  refreshResolvedPort: async () => {},
  ensureRunning: async () => false,
  restart: async () => false,
};

// The library must exist before the client's executor can be called, and the client before the
// page model. One model then serves all the tests, so voices added by one test remain for the
// next.
beforeAll(async () => {
  installProcessScope();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-timbre-')));
  library = createMobileRuntimeLibrary({ supportRoot: root });
  client = new LocalRuntimeClient({
    http: new FakeHttp(),
    supervisor: neverSupervisor,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
    mobileRuntimeCommandTransport: new MobileRuntimeCommandTransport({
      // A missing answer from the library becomes an empty string, as the transport is handed text
      // in every case.
      executor: async (envelope) => (await library.mirrorbell_mobile_runtime_command_json(envelope)) ?? '',
      // The same folder the library was created with, so both sides work on one runtime state.
      supportRoot: async () => root,
    }),
  });
  model = new VoiceTimbrePageModel({
    runtime: client,
    roles: () => [],
    updateRole: async () => {},
    targetRole: null,
    // A silent player: both calls resolve at once and no sound is made.
    previewPlayer: () => ({ playBytes: async () => {}, release: async () => {} }),
    feedback: { showBar: (text) => bars.push(text), confirm: async () => true },
  });
  model.load();
  // load is not awaited, so its end is seen by polling the state; the tests need the stored
  // preferences to be in place before they add to them.
  await vi.waitFor(() => expect(model.loadState).toBe(VoiceTimbreLoadState.loaded), { timeout: 10_000 });
  fs.writeFileSync(
    path.join(root, 'runtime-workspace', 'speech-fixtures.json'),
    JSON.stringify({
      timbre: {
        'refused-voice': { copy: '这个音色已经下线了。' },
        'call-voice': { resolve: { surface: 'omni_realtime', transport: 'websocket' } },
        'stale-voice': { resolve: { verification_state: 'stale' } },
      },
      synthesis: {
        'degraded-voice': { degraded: true },
        'other-voice': { effective_voice: 'someone-else' },
        'silent-voice': { empty_audio: true },
        'failing-voice': { ok: false, reason: 'voice_clone_unavailable', copy: '这个音色还没准备好。' },
      },
    }),
  );
});

// The model goes first, then the library that works in the folder, and the folder last.
afterAll(async () => {
  model.dispose();
  await library.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the model's callback keeps pushing into this same array.
  bars.length = 0;
});

/**
 * Only the id and the surface vary; the name repeats the id and the target model stays fixed.
 */
const asset = (voiceId: string, surface = 'tts_http') => new VoiceTimbreCustomAsset({ name: voiceId, voiceId, surface, targetModel: 'cosyvoice-v2' });

describe('adding a custom voice over the stand-in', () => {
  it.each([
    ['a verified voice proved by synthesis', 'good-voice', 'tts_http', '已验证 · 文字播报 · cosyvoice-v2'],
    ['a realtime voice, kept without synthesis', 'call-voice', 'omni_realtime', '已验证 · 实时通话 · cosyvoice-v2'],
    ['a refused voice', 'refused-voice', 'tts_http', '这个音色已经下线了。'],
    ['a voice left unverified', 'stale-voice', 'tts_http', '这个 Voice ID 尚未通过供应商验证，暂未保存，请检查模型配置后重试。'],
    ['a degraded synthesis', 'degraded-voice', 'tts_http', '这个 Voice ID 未通过真实语音合成验证，暂未保存。'],
    ['a synthesis in another voice', 'other-voice', 'tts_http', '这个 Voice ID 未通过真实语音合成验证，暂未保存。'],
    ['a synthesis without audio', 'silent-voice', 'tts_http', '这个 Voice ID 未通过真实语音合成验证，暂未保存。'],
    ['a refused synthesis', 'failing-voice', 'tts_http', '这个音色还没准备好。'],
  ])('%s', async (_case, voiceId, surface, bar) => {
    const stored = await model.addCustomVoice(asset(voiceId, surface));
    // The whole list is compared, so a case that shows a second message fails as well.
    expect(bars).toEqual([bar]);
    // Whether a voice should be kept is read from the expected message: those starting with 已验证
    // are kept, the others are not. 'call-voice' is kept, 'stale-voice' is not.
    const kept = bar.startsWith('已验证');
    expect(stored !== null).toBe(kept);
    // The returned asset and the model's own list must agree, so a refused voice may not linger in
    // the preferences.
    expect(model.prefs.customAssetsFor('qwen').some((item) => item.voiceId === voiceId)).toBe(kept);
    if (kept) expect(stored).toMatchObject({ origin: 'runtime_resolved', verificationState: 'verified', surface });
  });

  // Builds on the table above: it needs those cases to have run in this order against the shared
  // model.
  it('stores the library in the runtime state, where a new page finds it', async () => {
    const state = await client.fetchRuntimeState();
    // The state holds the library as JSON text, keyed by provider, so it is parsed before the ids
    // are compared.
    const assets = JSON.parse(String(state['voice_timbre_custom_assets.v1'])) as Record<string, { voiceId: string }[]>;
    // Just the two kept voices, in the order they were added.
    expect(assets.qwen!.map((item) => item.voiceId)).toEqual(['good-voice', 'call-voice']);
  });
});
