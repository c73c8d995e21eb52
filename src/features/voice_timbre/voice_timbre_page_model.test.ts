/*
 * Exercises the page model without React, against an in-memory runtime, role list, message bar,
 * confirm dialog and player. Module variables hold these fakes; `beforeEach` rebuilds them, and
 * the model reads roles and player through closures, so a test may replace them while a model is
 * live. A test usually prepares the stored state, calls `loaded`, runs one flow and then compares
 * the patches, the saved roles and the bar texts. State must be set before the load, since the
 * model reads it there and afterwards works on its own copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import { FakeClock } from '../../utils/clock.ts';
import { RoleVoiceGenderBucket, RoleVoicePreference } from '../../models/voice_timbre_catalog.ts';
import { roleWithVoiceBindings } from './role_voice_updates.ts';
import { VoiceTimbreLoadState, VoiceTimbrePageModel, savesBeforeLoadRefusedText, type VoiceTimbreRuntime } from './voice_timbre_page_model.ts';
import { VoiceTimbreCustomAsset, voiceTimbreCustomAssetsStateKey, voiceTimbreGlobalDefaultsStateKey } from './voice_timbre_prefs.ts';
import type { VoicePreviewPlayer } from './voice_preview_player.ts';

/**
 * The two ways to settle one held patch, so a test decides when a save ends and whether it
 * succeeds.
 */
interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/** A runtime whose state patches merge like the runtime's, optionally held until released. */
class FakeRuntime implements VoiceTimbreRuntime {
  /**
   * Raw runtime state: values are JSON strings by key, the same form the model writes in its
   * patches.
   */
  state: Record<string, unknown> = {};
  patches: Record<string, string>[] = [];
  /**
   * Checked on every fetch, so setting it back to null lets a retried load succeed.
   */
  fetchFailure: Error | null = null;
  holdPatches = false;
  /**
   * Entries stay after they are settled, so index 0 is the first held save and index 1 the second.
   */
  held: Deferred[] = [];
  /**
   * Passes the check a custom voice needs before it is stored: ok, some audio and not degraded. A
   * test replaces it to provoke a playback failure.
   */
  synthesis: Record<string, unknown> = { ok: true, audio_base64: btoa('RIFF'), mime_type: 'audio/wav', effective_voice: 'v', degraded: false };

  async fetchRuntimeState(): Promise<Record<string, unknown>> {
    if (this.fetchFailure !== null) throw this.fetchFailure;
    return { ...this.state };
  }

  async patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    // The hold comes before anything is recorded, so a rejected patch leaves both `patches` and
    // `state` as they were.
    if (this.holdPatches) await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
    this.patches.push(entries as Record<string, string>);
    this.state = { ...this.state, ...entries };
  }

  /**
   * Answers with a verified voice and the surface it was given. For a `tts_http` asset that sends
   * the model on to its synthesis check, and a blank target model gets a name, without which the
   * asset would be refused.
   */
  async resolveVoiceTimbre(_provider: string, voiceId: string, targetModel: string, surface: string) {
    return { ok: true, asset: { target_model: targetModel || 'cosyvoice-v2', surface, transport: 'http', verification_state: 'verified', voice: voiceId } };
  }

  async renderVoiceSynthesis(_companionId: string, _text: string, options: { voiceId?: string | null } = {}) {
    // The requested voice overrides the one in `synthesis`, because the model accepts a custom
    // voice only if the reply names exactly the id it asked for.
    return LocalVoiceContractOnlyResult.fromEnvelope({ result: { ...this.synthesis, effective_voice: options.voiceId } });
  }

  assets(): Record<string, { voiceId: string }[]> {
    return JSON.parse(String(this.state[voiceTimbreCustomAssetsStateKey] ?? '{}')) as Record<string, { voiceId: string }[]>;
  }
}

/**
 * `fields` is spread last, so a test can also override the generated name.
 */
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: `角色${id}`, ...fields });

let runtime: FakeRuntime;
let roles: RoleCard[];
let updateRole: ReturnType<typeof vi.fn<(roleId: string, change: (role: RoleCard) => RoleCard) => Promise<void>>>;
/** Each role as its save stored it. */
let saved: RoleCard[];
/**
 * Bar texts in the order shown, so comparing the whole array also proves that no other message
 * appeared.
 */
let bars: string[];
let confirmAnswer: boolean;
let confirm: ReturnType<typeof vi.fn<(request: { title: string; message: string; confirmLabel: string }) => Promise<boolean>>>;
let player: VoicePreviewPlayer & { played: number; released: number };

function makeModel(targetRole: RoleCard | null = null): VoiceTimbrePageModel {
  return new VoiceTimbrePageModel({
    runtime,
    // Read at call time: a test that assigns a new array to `roles` changes what an already open
    // model sees.
    roles: () => roles,
    updateRole,
    targetRole,
    previewPlayer: () => player,
    feedback: { showBar: (text) => bars.push(text), confirm },
    clock: new FakeClock(),
  });
}

/**
 * Returns after the load has settled either way, which lets a test inspect a failed load too.
 */
async function loaded(targetRole: RoleCard | null = null): Promise<VoiceTimbrePageModel> {
  const model = makeModel(targetRole);
  model.load();
  await vi.waitFor(() => expect(model.loadState).not.toBe(VoiceTimbreLoadState.loading));
  return model;
}

/**
 * The `tts_http` surface takes the asset through the full path, with a resolve followed by a real
 * synthesis call.
 */
const customAsset = (voiceId: string) => new VoiceTimbreCustomAsset({ name: `名${voiceId}`, voiceId, surface: 'tts_http' });

beforeEach(() => {
  runtime = new FakeRuntime();
  roles = [];
  saved = [];
  updateRole = vi.fn(async (roleId: string, change: (role: RoleCard) => RoleCard) => {
    // Makes a new array instead of editing the old one, so a list the model took earlier stays
    // unchanged while its roles are saved in turn.
    roles = roles.map((r) => (r.id === roleId ? change(r) : r));
    saved.push(roles.find((r) => r.id === roleId)!);
  });
  bars = [];
  confirmAnswer = true;
  // Reads `confirmAnswer` when asked, so a test can switch the answer between two calls on the
  // same model.
  confirm = vi.fn(async () => confirmAnswer);
  player = {
    played: 0,
    released: 0,
    async playBytes() {
      player.played += 1;
    },
    async release() {
      player.released += 1;
    },
  };
});

describe('loading and saving the preferences', () => {
  it('saves nothing after a failed load, says so, and saves again once a retried load succeeded', async () => {
    // The stored voice that a save built on the defaults of a failed load would wipe out.
    runtime.state = { [voiceTimbreCustomAssetsStateKey]: JSON.stringify({ qwen: [{ name: '旧', voiceId: 'kept' }] }) };
    runtime.fetchFailure = new Error('runtime unreachable');
    const model = await loaded();
    expect(model.loadState).toBe(VoiceTimbreLoadState.failed);
    await model.updateGlobalDefault(RoleVoiceGenderBucket.female, false, 'Cherry');
    // The new id passes the duplicate check and the resolve step; the refusal comes from the
    // commit, so both attempts show the same text.
    expect(await model.addCustomVoice(customAsset('new'))).toBeNull();
    expect(runtime.patches).toEqual([]);
    expect(bars).toEqual([savesBeforeLoadRefusedText, savesBeforeLoadRefusedText]);

    runtime.fetchFailure = null;
    model.retryLoad();
    await vi.waitFor(() => expect(model.loadState).toBe(VoiceTimbreLoadState.loaded));
    await model.updateGlobalDefault(RoleVoiceGenderBucket.female, false, 'Cherry');
    // The retried load brought the library into the working copy, so saving a default slot writes
    // `kept` back with it.
    expect(runtime.assets().qwen!.map((a) => a.voiceId)).toEqual(['kept']);
    expect(JSON.parse(String(runtime.state[voiceTimbreGlobalDefaultsStateKey])).qwen.femaleTtsVoiceId).toBe('Cherry');
  });

  it('keeps both of two quick changes: each save is built from the copy the one before it left', async () => {
    const model = await loaded();
    runtime.holdPatches = true;
    // Neither call is awaited. Each raises the pending count before its first wait, so `saving` is
    // already true on the next lines.
    const first = model.updateGlobalDefault(RoleVoiceGenderBucket.female, false, 'Cherry');
    const second = model.updateGlobalDefault(RoleVoiceGenderBucket.male, true, 'Ethan');
    expect(model.saving).toBe(true);
    // One held patch although two saves were asked for: the second has not been built yet and
    // waits for the first to finish.
    await vi.waitFor(() => expect(runtime.held).toHaveLength(1));
    runtime.held[0]!.resolve();
    await vi.waitFor(() => expect(runtime.held).toHaveLength(2));
    runtime.held[1]!.resolve();
    await Promise.all([first, second]);
    // The second patch carries both voices, because its change ran on the working copy the first
    // save had just replaced.
    const defaults = JSON.parse(runtime.patches[1]![voiceTimbreGlobalDefaultsStateKey]!).qwen;
    expect(defaults).toMatchObject({ femaleTtsVoiceId: 'Cherry', maleRealtimeVoiceId: 'Ethan' });
    expect(model.saving).toBe(false);
  });

  it('leaves the working copy as it was when a save fails, and tells it', async () => {
    const model = await loaded();
    runtime.holdPatches = true;
    const change = model.updateGlobalDefault(RoleVoiceGenderBucket.female, false, 'Cherry');
    await vi.waitFor(() => expect(runtime.held).toHaveLength(1));
    runtime.held[0]!.reject(new Error('写入失败'));
    // Resolves in spite of the rejected patch, as the model catches the error and shows its
    // message. The working copy is replaced after a successful patch, so the slot is still empty.
    await change;
    expect(model.prefs.defaultsFor('qwen').femaleTtsVoiceId).toBe('');
    expect(bars).toEqual(['写入失败']);
  });

  // Aliases are matched trimmed and without regard to case. The last two rows have no connected
  // provider, so the page keeps the loaded choice, which for an empty state is qwen.
  it.each([
    [' DashScope ', 'qwen'],
    ['volcengine', 'volcano'],
    ['elevenlabs', 'qwen'],
    ['none', 'qwen'],
  ])('opens for a role whose provider is %j on %s', async (voiceProvider, shown) => {
    const model = await loaded(role('r1', { voiceProvider }));
    expect(model.selectedProviderKey).toBe(shown);
  });
});

describe("the role mode's slots", () => {
  it('writes the realtime slot of an aliased provider under its canonical key and saves the role at once', async () => {
    const target = role('r1', { voiceProvider: 'dashscope', voiceProfileBindings: { dashscope: 'Cherry' } });
    // The role must also be in the list, since the fake save looks it up by id and the model reads
    // it back from there.
    roles = [target];
    const model = await loaded(target);
    await model.updateTargetRoleVoice(true, ' Tina ');
    // Writing the realtime slot also moves the old `dashscope` binding to `qwen`, so one provider
    // does not end up under two keys.
    expect(saved[0]!.voiceProfileBindings).toEqual({ qwen: 'Cherry', qwen_realtime: 'Tina' });
    expect(saved[0]).toMatchObject({ voiceProvider: 'qwen', voiceProfileId: 'Cherry', voiceProfileKind: 'native', voiceEnabled: true });
    // Identity, not equality: after the save the model takes the role from the list rather than
    // keeping its own interim copy.
    expect(model.targetRole).toBe(saved[0]);

    await model.updateTargetRoleVoice(false, '');
    await model.updateTargetRoleVoice(true, '');
    // The third save is the one that removes the last binding, and with it the provider, the
    // profile and the enabled flag.
    expect(saved[2]).toMatchObject({ voiceProfileBindings: {}, voiceProvider: 'none', voiceProfileId: '', voiceEnabled: false });
  });
});

describe('a role changed elsewhere while the page is open', () => {
  it('takes a slot pick and an override sheet onto the role as it stands, never the copy the page opened with', async () => {
    const opened = role('r1', { name: '林汐', voiceProvider: 'qwen' });
    roles = [opened];
    const model = await loaded(opened);
    // Same id, new name and prompt, as if another page had saved the role. The model still holds
    // the copy it was opened with.
    roles = [role('r1', { name: '林汐（改）', systemPrompt: '刚在编辑页改过的设定', voiceProvider: 'qwen' })];
    await model.updateTargetRoleVoice(false, 'Cherry');
    // The sheet's result is built from the stale copy on purpose: just its voice fields may reach
    // the stored role, and its single minimax binding replaces the qwen one saved before.
    await model.saveRoleOverride(roleWithVoiceBindings(opened, new RoleVoicePreference({ minimax: 'v1' }), 'minimax', opened.updatedAt));
    expect(saved.map((r) => [r.name, r.systemPrompt, r.voiceProfileBindings, r.voiceProvider])).toEqual([
      ['林汐（改）', '刚在编辑页改过的设定', { qwen: 'Cherry' }, 'qwen'],
      ['林汐（改）', '刚在编辑页改过的设定', { minimax: 'v1' }, 'minimax'],
    ]);
    expect(model.targetRole?.name).toBe('林汐（改）');
  });
});

describe('custom voices reaching roles and defaults', () => {
  async function withLibrary(): Promise<VoiceTimbrePageModel> {
    runtime.state = {
      [voiceTimbreCustomAssetsStateKey]: JSON.stringify({ qwen: [{ name: '旧', voiceId: 'old', surface: 'tts_http', transport: 'http', verificationState: 'verified', targetModel: 'm' }] }),
      [voiceTimbreGlobalDefaultsStateKey]: JSON.stringify({ qwen: { femaleTtsVoiceId: 'old' } }),
    };
    // Role a binds the voice through an alias, with spaces around the id; role b under a different
    // provider's key; role c under qwen and minimax. For qwen that makes two affected roles, a and
    // c.
    roles = [
      role('a', { voiceProfileBindings: { dashscope_realtime: ' old ' } }),
      role('b', { voiceProfileBindings: { omni_realtime: 'old' } }),
      role('c', { voiceProfileBindings: { qwen: 'old', minimax: 'old' } }),
    ];
    return loaded();
  }

  it('renames the id in every binding of the provider and in the default slots, roles first', async () => {
    const model = await withLibrary();
    await model.editCustomVoice(model.prefs.customAssetsFor('qwen')[0]!, customAsset('new'));
    // A rename changes the value and leaves the key alone, so the alias key of role a survives.
    // The minimax binding with the same id belongs to another provider and stays.
    expect(saved.map((role) => [role.id, role.voiceProfileBindings])).toEqual([
      ['a', { dashscope_realtime: 'new' }],
      ['c', { qwen: 'new', minimax: 'old' }],
    ]);
    expect(runtime.assets().qwen!.map((a) => a.voiceId)).toEqual(['new']);
    expect(model.prefs.defaultsFor('qwen').femaleTtsVoiceId).toBe('new');
  });

  it('stops a rename at a failed role save, names how many roles kept the old voice and leaves the library alone', async () => {
    const model = await withLibrary();
    // Fails the save of role a, the first of two. The run stops at index 0, so 2 - 0 = 2 roles are
    // reported and role c is not tried.
    updateRole.mockRejectedValueOnce(new Error('busy'));
    await model.editCustomVoice(model.prefs.customAssetsFor('qwen')[0]!, customAsset('new'));
    expect(bars).toEqual(['音色 ID 没有全部改好：还有 2 个角色仍在使用原来的 Voice ID，请稍后再试。']);
    expect(runtime.patches).toEqual([]);
  });

  it('deletes after a confirmation: bindings removed, default cleared, and the bar says so', async () => {
    const model = await withLibrary();
    await model.deleteCustomVoice('old');
    expect(confirm).toHaveBeenCalledWith({ title: '删除自定义音色', message: '该音色正在用于2 个角色绑定、全局默认音色槽。删除后相关设置将回落默认声音。', confirmLabel: '删除' });
    // Role b has no entry here because its binding was not touched, so it was not saved.
    expect(saved.map((role) => role.voiceProfileBindings)).toEqual([{}, { minimax: 'old' }]);
    expect(runtime.assets()).toEqual({ qwen: [] });
    expect(model.prefs.defaultsFor('qwen').femaleTtsVoiceId).toBe('');
    expect(bars).toEqual(['已删除自定义音色，相关设置将回落默认声音。']);
  });

  it('changes nothing when the delete is not confirmed, and reports a delete stopped by a role save', async () => {
    const model = await withLibrary();
    confirmAnswer = false;
    await model.deleteCustomVoice('old');
    expect(updateRole).not.toHaveBeenCalled();
    confirmAnswer = true;
    // The first save resolves without running the recording fake and the second fails at index 1,
    // so 2 - 1 = 1 role is reported. The preferences are written after the roles, hence no patch.
    updateRole.mockResolvedValueOnce().mockRejectedValueOnce(new Error('busy'));
    await model.deleteCustomVoice('old');
    expect(bars).toEqual(['删除没有完成：还有 1 个角色仍在使用这个音色，请稍后再试。']);
    expect(runtime.patches).toEqual([]);
  });

  it('refuses a voice id the provider already has, compared trimmed', async () => {
    const model = await withLibrary();
    // Trimmed, the id equals the stored `old`, and the refusal comes before the runtime is asked
    // to resolve anything.
    expect(await model.addCustomVoice(customAsset(' old '))).toBeNull();
    expect(bars).toEqual(['这个 Voice ID 已存在，请编辑已有音色。']);
  });
});

describe('test playback', () => {
  it('plays through one player taken on first use, refuses a blank id, and releases the player with the page', async () => {
    const model = await loaded();
    // A blank id returns early and silently: the two bar texts expected below belong to the two
    // real previews.
    await model.previewVoice('   ', 'qwen');
    expect(player.played).toBe(0);
    await model.previewVoice('Cherry', 'qwen');
    // Awaited after the first, because a preview asked for while another runs is ignored.
    await model.previewVoice('Ethan', 'qwen');
    expect(player.played).toBe(2);
    expect(bars).toEqual(['试听完成，音色可以播放。', '试听完成，音色可以播放。']);
    model.dispose();
    // `dispose` does not wait for the release, so the count is polled.
    await vi.waitFor(() => expect(player.released).toBe(1));
  });

  // The reason is picked in order: the reply's copy, then its detail, then the reason code, with
  // blank texts skipped. In the second row copy and detail are both blank, so the code is shown.
  // The third row is a success without audio, which counts as a failure.
  it.each([
    [{ ok: false, reason: 'voice_tts_request_failed', copy: '语音合成暂时失败了。' }, '音色试听失败：语音合成暂时失败了。'],
    [{ ok: false, reason: 'voice_text_empty', copy: '', detail: '  ' }, '音色试听失败：voice_text_empty'],
    [{ ok: true, audio_base64: '' }, '音色试听失败：没有收到可以播放的音频。'],
  ])('tells why a synthesis %o could not be heard', async (synthesis, bar) => {
    runtime.synthesis = synthesis;
    const model = await loaded();
    await model.previewVoice('Cherry', 'qwen');
    expect(bars).toEqual([bar]);
    // The flag is cleared on failure as well; left set, it would block every later preview.
    expect(model.previewing).toBe(false);
  });
});
