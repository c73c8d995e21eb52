/*
 * Drives the runtime engine through its named operations and checks the replies, from status and
 * model configuration to the storage of companions. Tests usually write through one operation,
 * such as a state patch or a companion save, and read the effect back through another, so what is
 * checked is the stored result and not just the echo of the write. The harness in `h` is shared by
 * the file but holds one test's engine at a time: a test assigns it and the hook after each test
 * closes it. Reopening the harness halfway through a test separates what is stored on disk from
 * what is only held in memory. The model tests also share one fake model server, started before
 * them and closed after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test/support/fake_openai_server.ts';
import { openRuntimeEngine, unsupportedOperations } from './index.ts';
import { EngineHarness, failure, request, tempSupportRoot } from '../../test/runtime/engine_harness.ts';

let h: EngineHarness | undefined;
// The optional call covers tests that open engines directly and leave `h` unset. Resetting it
// keeps a later test of that kind from closing the same harness a second time.
afterEach(() => {
  h?.close();
  h = undefined;
});

describe('status, configuration and doctor', () => {
  it('answers the status document with the types the application reads', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.call('patchRuntimeState', { state: { selected_companion_id: 'a' }, replace: false });
    const status = await h.call('runtimeStatus', {}, { companion_id: 'a' });
    // A subset match: the reply may carry more keys than these. The selection patched in above
    // must come back here, and the counters must start at zero.
    expect(status).toMatchObject({
      runtime_capability_state: 'local_ready',
      bootstrap: { ready: true, reason: '', model_configured: true },
      selected_companion_id: 'a',
      companion_count: 1,
      scheduler: { tick_count: 0, deliveries_count: 0 },
      wechat: { wechat_capability_state: 'unbound', wechat_sync_available: false },
      ui_config: { api_key_tutorial_url: '' },
    });
    // Title and build number are checked by type only, so their wording and value can change
    // without touching this test.
    expect(typeof status.runtime_state_title).toBe('string');
    expect(typeof status.build_number).toBe('string');
  });

  it('echoes the normalised project root and parent pid, and carries the engine marker and log folder', async () => {
    const root = tempSupportRoot();
    // The root is given with surrounding blanks, a `..` step and a trailing slash. Trimmed and
    // resolved, ` <root>/bundle/../bundle/ ` becomes `<root>/bundle`, which is what the
    // configuration must report.
    const engine = openRuntimeEngine({ supportRoot: root, projectRoot: ` ${root}/bundle/../bundle/ `, parentPid: 4242 });
    try {
      const config = (await engine.handle('runtimeConfig', request())) as { runtime: Record<string, any>; logs: Record<string, string> };
      expect(config.runtime.project_root).toBe(path.join(root, 'bundle'));
      expect(config.runtime.desktop_parent_pid).toBe(4242);
      expect(config.runtime.wechat_bind_server.engine).toContain('pure Rust');
      expect(config.logs.runtime_log_dir).toBe(path.join(root, 'runtime-logs'));
      // The name is matched by shape because its digits aren't known here. The file has to exist
      // while the engine is still running.
      expect(fs.readdirSync(config.logs.runtime_log_dir).some((f) => /^runtime-\d+\.log$/.test(f))).toBe(true);
    } finally {
      engine.close();
    }
    const bare = openRuntimeEngine({ supportRoot: root });
    const config = (await bare.handle('runtimeConfig', request())) as { runtime: Record<string, unknown> };
    // `in` tells an absent key from one that is present but undefined: without a parent pid the
    // key must be left out altogether.
    expect('desktop_parent_pid' in config.runtime).toBe(false);
    bare.close();
  });

  it('keeps API keys out of state replies, configuration, doctor report and log', async () => {
    h = new EngineHarness();
    const state = {
      llm_base_url: 'https://example.invalid/v1',
      llm_api_key: 'sk-very-secret',
      llm_model: 'm1',
      voice_asr_api_key: 'sk-asr-secret',
      theme_key: 'dark',
    };
    const patched = await h.call('patchRuntimeState', { state, replace: false });
    const fetched = await h.call('fetchRuntimeState');
    // Keys read back as empty text while ordinary values such as the theme and the model name come
    // back as sent.
    expect(fetched.state).toMatchObject({ llm_api_key: '', voice_asr_api_key: '', theme_key: 'dark', llm_model: 'm1' });
    const config = await h.call('runtimeConfig');
    expect((config.runtime as any).llm).toMatchObject({ base_url: 'https://example.invalid/v1', model: 'm1' });
    const doctor = await h.call('fetchDoctorReport', {}, { companion_id: '' });
    const status = await h.call('runtimeStatus');
    // Base URL, key and model are all set, so the status can say that a model is configured
    // without showing the key.
    expect((status.bootstrap as any).model_configured).toBe(true);
    const logDir = (config.logs as any).runtime_log_dir as string;
    // Joins every file in the log folder, so a key written to any of them fails the check below.
    const logs = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('');
    for (const text of [JSON.stringify(patched), JSON.stringify(config), JSON.stringify(doctor), logs]) {
      expect(text).not.toContain('sk-very-secret');
      expect(text).not.toContain('sk-asr-secret');
    }
    // stored as given: the runtime itself still uses it
    expect(h.engine.state.textModel().apiKey).toBe('sk-very-secret');
  });

  it('answers the doctor report with object sections', async () => {
    h = new EngineHarness();
    await h.companion('a', { shared_memories: ['一起看海'] });
    const report = (await h.call('fetchDoctorReport', {}, { companion_id: 'a' })).doctor as Record<string, unknown>;
    for (const section of ['summary', 'runtime', 'model', 'wechat', 'preflight', 'scheduler', 'context', 'environment', 'logs']) {
      expect(typeof report[section]).toBe('object');
    }
    expect(report.context).toMatchObject({ shared_memory_count: 1 });
    expect(Array.isArray((report.recovery as any).recommended_actions)).toBe(true);
  });

  // Each row gives a label, the state to patch in, whether the engine is strict, the expected
  // bootstrap fields and a piece of the doctor's summary. Without a usable user model, a strict
  // engine reports the source `none`, while a lenient one falls back to the offline generator. The
  // third row shows that falling back does not count as configured once the user has begun to
  // enter a model: the model is `offline-companion`, yet `model_configured` is false.
  it.each<[string, Record<string, string>, boolean, Record<string, unknown>, string]>([
    ['a fresh start: the offline generator is the configured model', {}, false, { reason: '', model_configured: true, model: 'offline-companion', model_source: 'offline' }, '离线回复生成器'],
    ['a fresh start of a strict engine: no model', {}, true, { reason: 'model_not_configured', model_configured: false, model: '', model_source: 'none' }, '还没有配置模型'],
    ['a user model missing its key: reported missing, offline replies meanwhile', { llm_base_url: 'https://example.invalid/v1', llm_model: 'm1' }, false, { reason: 'model_not_configured', model_configured: false, model: 'offline-companion', model_source: 'offline' }, '配置还不完整'],
    ['a user model: reported by its name', { llm_base_url: 'https://example.invalid/v1', llm_api_key: 'k', llm_model: 'm1' }, true, { reason: '', model_configured: true, model: 'm1', model_source: 'runtime_state' }, '本地服务运行正常。'],
  ])('reports the model of %s', async (_label, state, strictModel, bootstrap, doctorCopy) => {
    h = new EngineHarness(undefined, { strictModel });
    await h.call('patchRuntimeState', { state });
    // `ready` is expected to be true in every row, even with no model at all: readiness and model
    // configuration are reported separately.
    expect((await h.call('runtimeStatus')).bootstrap).toMatchObject({ ready: true, ...bootstrap });
    const doctor = (await h.call('fetchDoctorReport')).doctor as Record<string, Record<string, unknown>>;
    expect(doctor.summary!.copy).toContain(doctorCopy);
    // The doctor must agree with the status, under shorter names: `source` for `model_source` and
    // `configured` for `model_configured`.
    expect(doctor.model).toMatchObject({ model: bootstrap.model ?? '', source: bootstrap.model_source, configured: bootstrap.model_configured });
    expect(await h.call('fetchModelCatalog')).toMatchObject({ model_configured: bootstrap.model_configured });
    // The application takes a model shape from the configuration: the offline generator never poses as the user's.
    expect(((await h.call('runtimeConfig')).runtime as Record<string, any>).llm).toMatchObject({ model: state.llm_model ?? '', source: bootstrap.model_source });
  });

  it('merges state patches of any JSON value, keeps empty texts as values and rejects a state that is no object', async () => {
    h = new EngineHarness();
    await h.call('patchRuntimeState', { state: { selected_nav_index: '2', profile_name: '阿明' } });
    // The patch names one key, so the navigation index from the patch before must survive. The
    // empty name has to be stored as a value and not taken as a removal.
    await h.call('patchRuntimeState', { state: { profile_name: '' } });
    expect((await h.call('fetchRuntimeState')).state).toEqual({ selected_nav_index: '2', profile_name: '' });
    // An empty patch must change nothing; the exact comparison after reopening would show a lost
    // key.
    await h.call('patchRuntimeState', { state: {} });
    const timbre = { default_voice: 'v1', list: [1, 2] };
    await h.call('patchRuntimeState', { state: { 'voice_timbre_global_defaults.v1': timbre } });
    h.reopen();
    // The key with a dot in it comes back as one flat key, not as a path into nested objects, and
    // its object value keeps its number array.
    expect((await h.call('fetchRuntimeState')).state).toEqual({ selected_nav_index: '2', profile_name: '', 'voice_timbre_global_defaults.v1': timbre });
    expect(await failure(h.call('patchRuntimeState', { state: 'x' }))).toMatchObject({ status: 400, reason: 'validation_failed' });
  });

  it('does not support operations it does not build', async () => {
    h = new EngineHarness();
    expect(h.engine.supports('runtimeStatus')).toBe(true);
    // Taken from the engine's own list, so the test doesn't depend on one operation's name. The
    // list needs at least one entry for this to work.
    const unbuilt = unsupportedOperations[0]!;
    expect(h.engine.supports(unbuilt)).toBe(false);
    expect(await failure(h.call(unbuilt))).toMatchObject({ status: 501, reason: 'unsupported_operation' });
  });
});

describe('models', () => {
  let fake: FakeOpenAiServer;
  // Started once for the whole group, which works because the tests here only read its model list.
  beforeAll(async () => {
    fake = await startFakeOpenAiServer({ models: ['fake-a', 'fake-b'] });
  });
  afterAll(() => fake.close());

  it('lists the built-in offline generator as offline when nothing is configured', async () => {
    h = new EngineHarness();
    const catalog = await h.call('fetchModelCatalog');
    expect(catalog.available_models).toEqual([]);
    // The generator appears among `models` but not in `available_models`, so a client reading only
    // the latter sees an empty list.
    expect(catalog.models).toEqual([{ id: 'offline-companion', source: 'built_in', offline: true }]);
  });

  it('lists the configured model first, then the endpoint models', async () => {
    h = new EngineHarness();
    await h.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'k', llm_model: 'fake-b' } });
    // The server offers `fake-a` then `fake-b`. The configured `fake-b` moves to the front and is
    // not listed a second time.
    expect((await h.call('fetchModelCatalog')).available_models).toEqual(['fake-b', 'fake-a']);
  });

  it('ships a registry with typed entries for the known providers', async () => {
    h = new EngineHarness();
    const { capabilities } = (await h.call('fetchModelCapabilityRegistry')) as { capabilities: Record<string, unknown>[] };
    const providers = new Set(capabilities.map((c) => c.provider_id));
    for (const id of ['dashscope', 'minimax', 'openai', 'gemini']) expect(providers.has(id)).toBe(true);
    // The provider check above fails on an empty registry, so this loop has entries to look at.
    for (const c of capabilities) {
      expect(typeof c.provider_id).toBe('string');
      expect(typeof c.model_id).toBe('string');
      expect(['text', 'omni', 'vision', 'asr', 'tts']).toContain(c.capability_kind);
      expect(['primary', 'official', 'custom']).toContain(c.model_role);
      expect(Array.isArray(c.base_url_hosts)).toBe(true);
      expect(Number.isInteger(c.sort_order)).toBe(true);
    }
  });

  it('names the provider of a known base URL in the configuration', async () => {
    h = new EngineHarness();
    // The patch carries no provider label, so the one expected below has to be derived from the
    // base URL. The context window goes in as the text `'32768'` and must come out as the number
    // 32768.
    await h.call('patchRuntimeState', { state: { llm_base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1', llm_api_key: 'k', llm_model: 'qwen-plus', llm_context_window: '32768' } });
    expect((await h.call('runtimeConfig')).runtime).toMatchObject({
      llm: { provider_label: '千问多模态', base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-plus', context_window: 32768 },
    });
  });

  it('stores a model preference', async () => {
    h = new EngineHarness();
    expect(await h.call('setModelPreference', { model_code: 'qwen-plus' })).toMatchObject({ ok: true });
    // The preference is kept in the runtime state under `model_code`, so it is read back through
    // the state operation.
    expect((await h.call('fetchRuntimeState')).state).toMatchObject({ model_code: 'qwen-plus' });
  });
});

describe('companions', () => {
  // Holds edge cases on purpose: a repeated tag, a summary and an intimacy padded with blanks, a
  // blank tone preset, an empty relationship arc, and an id with colons and a slash. The
  // round-trip test below relies on these exact values.
  const card = {
    companion_id: 'starter:official:a/b',
    game_slug: 'g',
    game_title: '游戏',
    character_slug: 'slug-a',
    display_name: '小雪',
    summary: '  温柔的学姐 ',
    tags: ['温柔', '学姐', '温柔'],
    cover_url: 'assets/cover.png',
    chat_background_url: '',
    cover_role: 'cover',
    relation_text: '学姐',
    user_call_name: '学弟',
    scroll_text: '滚动',
    core: '核心设定',
    voice: '轻声细语',
    voice_profile_bindings: { qwen: 'v1' },
    voice_enabled: false,
    personality: { warmth: 0.9 },
    gender: '女',
    system_prompt: '',
    type_tags: [],
    traits: ['体贴', '认真'],
    tone_preset: '  ',
    tonePreset: '  ',
    intimacy: ' explicit ',
    constraint: '不说脏话',
    relationship_arc: '',
    persona: '',
    shared_memories: ['第一次见面', '一起看海'],
    supplemental_materials: [
      { id: 'm1', source_filename: 'a.txt', raw_text: '资料', include_in_prompt: true, stored_path: 'materials/a.txt' },
    ],
    asset_ids: ['x'],
    draft: false,
  };

  it('round-trips every compared field and applies the derivations', async () => {
    h = new EngineHarness();
    // The save claims an existing companion although this engine has held none. It is still
    // stored, because only an id that was deleted is refused.
    const saved = (await h.call('saveCompanion', card, { companion_id: card.companion_id, has_existing: true }, { companion_id: card.companion_id })).companion as Record<string, unknown>;
    const listed = ((await h.call('fetchCompanions')).items as Record<string, unknown>[])[0]!;
    // The reply to the save and the later listing go through the same checks, so the two can't
    // drift apart.
    for (const record of [saved, listed]) {
      for (const key of ['display_name', 'gender', 'summary', 'relation_text', 'user_call_name', 'scroll_text', 'core', 'voice', 'constraint', 'cover_url', 'chat_background_url', 'cover_role']) {
        // Strict equality: the summary keeps its surrounding blanks, and the empty background URL
        // stays empty.
        expect(record[key]).toBe((card as Record<string, unknown>)[key]);
      }
      // The repeated tag must still be there: the list is kept in order and without removing
      // duplicates.
      expect(record.tags).toEqual(card.tags);
      expect(record.traits).toEqual(card.traits);
      expect(record.shared_memories).toEqual(card.shared_memories);
      expect(record.supplemental_materials).toEqual(card.supplemental_materials);
      expect(record.personality).toEqual(card.personality);
      // Unlike the summary, intimacy is trimmed: `' explicit '` becomes `'explicit'`.
      expect(record.intimacy).toBe('explicit');
      // The arc was sent empty and takes the relation text. In the same way the blank tone preset
      // below takes the text of `voice`.
      expect(record.relationship_arc).toBe('学姐');
      expect(record.tone_preset).toBe('轻声细语');
      // The card sends none of these, so they are the defaults: a new companion starts with
      // proactive messages, schedule and diary off.
      expect(record).toMatchObject({ proactive_enabled: false, proactive_daily_cap: 1, schedule_enabled: false, diary_enabled: false });
      expect(record.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  // A known value is kept, while empty and unknown ones both fall back to `implicit`. `%j` prints
  // the quotes, which keeps the empty case visible in the test name.
  it.each([
    ['', 'implicit'],
    ['off', 'off'],
    ['weird', 'implicit'],
  ])('stores intimacy %j as %j', async (sent, stored) => {
    h = new EngineHarness();
    const saved = (await h.call('saveCompanion', { companion_id: 'c', display_name: 'C', intimacy: sent })).companion as Record<string, unknown>;
    expect(saved.intimacy).toBe(stored);
  });

  it('keeps creation order, updates in place and survives reopening', async () => {
    h = new EngineHarness();
    // Created as `b` before `a`, so that creation order and id order differ and the listing shows
    // which one is used.
    await h.companion('b');
    await h.companion('a');
    await h.call('saveCompanion', { companion_id: 'b', display_name: '新名字' }, {}, { companion_id: 'b' });
    h.reopen();
    const items = (await h.call('fetchCompanions')).items as Record<string, unknown>[];
    // Saving `b` again changes its name but not its place, and the count stays at two.
    expect(items.map((c) => [c.companion_id, c.display_name])).toEqual([['b', '新名字'], ['a', '角色a']]);
    expect((await h.call('runtimeStatus')).companion_count).toBe(2);
  });

  it('rejects a typed key of the wrong type', async () => {
    h = new EngineHarness();
    // One wrong type per case: text for a list, the text `'true'` for a boolean, a number for
    // text, and a list whose items aren't objects.
    for (const bad of [{ tags: 'x' }, { voice_enabled: 'true' }, { display_name: 3 }, { supplemental_materials: ['x'] }]) {
      expect(await failure(h.call('saveCompanion', { companion_id: 'a', ...bad }))).toMatchObject({ status: 400, reason: 'validation_failed' });
    }
  });

  it('deletes idempotently, with the conversation, and clears a deleted selection', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '你好', 'r1');
    await h.call('patchRuntimeState', { state: { selected_companion_id: 'a' } });
    expect(await h.call('deleteCompanion', {}, { companion_id: 'a' }, { companion_id: 'a' })).toMatchObject({ ok: true, deleted: true });
    // Deleting again still succeeds; only `deleted` tells that there was nothing left to remove.
    expect(await h.call('deleteCompanion', {}, { companion_id: 'a' })).toMatchObject({ ok: true, deleted: false });
    // The selection named the deleted companion, so it must read as null and not as a dangling id.
    expect((await h.call('runtimeStatus')).selected_companion_id).toBeNull();
    // The same id is created again so that any message left over from the deleted conversation
    // would show up under it.
    await h.companion('a');
    expect((await h.call('fetchChatMessages', {}, { companion_id: 'a', limit: 50 })).items).toEqual([]);
  });

  it('answers not-found to a save naming a deleted companion, and lets a new card reuse its id', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.call('deleteCompanion', {}, { companion_id: 'a' });
    // A save can name its companion through either of these two arguments. Both forms are tried,
    // and both must be refused once the id has been deleted.
    for (const named of [[{}, { companion_id: 'a' }], [{ companion_id: 'a', has_existing: true }, {}]] as const) {
      expect(await failure(h.call('saveCompanion', { companion_id: 'a', display_name: '回来' }, named[0], named[1]))).toMatchObject({ status: 404, reason: 'companion_not_found' });
    }
    h.reopen();
    // Still refused after reopening, so the record of the deletion has to be stored and not just
    // remembered by the running engine.
    expect(await failure(h.call('saveCompanion', { companion_id: 'a', display_name: '回来' }, {}, { companion_id: 'a' }))).toMatchObject({ status: 404 });
    // The refused saves must not have left a companion behind.
    expect((await h.call('fetchCompanions')).items).toEqual([]);
    // Never held: a role made elsewhere and saved by id later is stored.
    await h.call('saveCompanion', { companion_id: 'b', display_name: 'B' }, {}, { companion_id: 'b' });
    // Here the id stands only in the card itself, which makes it a new card and not a save to a
    // known companion. That lifts the refusal, so the named save after it succeeds.
    await h.call('saveCompanion', { companion_id: 'a', display_name: '新的' });
    await h.call('saveCompanion', { companion_id: 'a', display_name: '改过' }, {}, { companion_id: 'a' });
    const items = (await h.call('fetchCompanions')).items as Record<string, unknown>[];
    // `a` existed first but now comes after `b`: its place counts from when it was created again.
    expect(items.map((c) => [c.companion_id, c.display_name])).toEqual([['b', 'B'], ['a', '改过']]);
  });

  it('answers the life state from the daily schedule once the schedule consent is on', async () => {
    // 2025-03-07 02:00 UTC = 10:00 at UTC+8: working hours
    const at = Date.parse('2025-03-07T02:00:00.000Z');
    // A fixed clock keeps the answer independent of the hour at which the tests run.
    h = new EngineHarness(undefined, { clock: { now: () => at } });
    await h.companion('a');
    // Same instant, schedule consent still off: the companion is simply `online`. The offset is
    // sent as text here and as a number below, and both must be accepted.
    expect(await h.call('fetchCompanionLifeState', {}, { companion_id: 'a', tz_offset_hours: '8' })).toMatchObject({ life_state: 'online' });
    h.engine.companions.patchOwned('a', { schedule_enabled: true });
    // The exact match covers the end of the block too: 04:00 UTC is 12:00 at UTC+8, so the work
    // begun by 10:00 lasts until noon local time.
    expect(await h.call('fetchCompanionLifeState', {}, { companion_id: 'a', tz_offset_hours: 8 })).toEqual({
      companion_id: 'a',
      life_state: 'busy',
      description: '在忙工作',
      valid_until: '2025-03-07T04:00:00.000Z',
    });
    // An unknown companion is an error and doesn't get a default life state.
    expect(await failure(h.call('fetchCompanionLifeState', {}, { companion_id: 'zz', tz_offset_hours: 8 }))).toMatchObject({ status: 404, reason: 'companion_not_found' });
  });
});
