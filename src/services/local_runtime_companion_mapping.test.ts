/*
 * Checks the mapping between the runtime's companion JSON and a role card in both directions. The
 * reading half covers fallback chains, repaired lists and keys whose type is enforced; the writing
 * half covers generated ids and which card fields are sent or held back. The two directions are
 * not symmetric, so a card does not survive a round trip unchanged. Both share one fake clock,
 * which makes the time fallback exact.
 */
import { describe, expect, it } from 'vitest';
import { RoleCard } from '../models/role_card.ts';
import { FakeClock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import { roleFromRuntime, runtimeCompanionPayload } from './local_runtime_companion_mapping.ts';

/**
 * Date.UTC gives milliseconds, so the factor 1000 turns the start time into microseconds.
 */
const clock = new FakeClock(Date.UTC(2026, 0, 2) * 1000);
const read = (json: Record<string, unknown>) => roleFromRuntime(json, clock);

describe('companion JSON to a card', () => {
  // A key that is present but empty still stops the search, so id "x" is ignored and the name
  // becomes the id. Without any source the id is "local-role", while a lone id also serves as the
  // slug.
  it('an empty companion id ends the id chain and falls back to the slug and name chain', () => {
    expect(read({ companion_id: '', id: 'x', display_name: '阿澄' })).toMatchObject({ id: '阿澄', characterSlug: '' });
    expect(read({})).toMatchObject({ id: 'local-role', name: '未命名角色', characterSlug: '', coverRole: 'cover', voiceProvider: 'none' });
    expect(read({ id: 'r1' })).toMatchObject({ id: 'r1', characterSlug: 'r1' });
  });

  it('the relation text fills the opening line and the arc when they are missing', () => {
    expect(read({ relation_text: '青梅竹马' })).toMatchObject({ relationText: '青梅竹马', openingLine: '青梅竹马', relationshipArc: '青梅竹马' });
    expect(read({ relationshipArc: '宿敌' })).toMatchObject({ relationText: '宿敌', relationshipArc: '宿敌' });
  });

  // The blank voice is left out of the prompt, whose parts are joined by an empty line, yet it is
  // kept untrimmed as the tone preset.
  it('a structured personality becomes JSON text, the persona and part of the prompt', () => {
    const role = read({ core: '核心', voice: ' ', personality: { mbti: 'INFJ' } });
    expect(role.personality).toBe('{"mbti":"INFJ"}');
    expect(role.persona).toBe('{"mbti":"INFJ"}');
    expect(role.systemPrompt).toBe('核心\n\n{"mbti":"INFJ"}');
    expect(role.tonePreset).toBe(' ');
  });

  // Keys and values are trimmed before the check, so " qwen " is kept as "qwen" while the blank
  // value and the empty key drop out. Text that does not parse gives an empty map instead of an
  // error.
  it('voice bindings given as JSON text keep only entries with key and value', () => {
    const role = read({ voice_profile_bindings_json: '{" qwen ":" Cherry ","minimax":" ","":"x"}' });
    expect(role.voiceProfileBindings).toEqual({ qwen: 'Cherry' });
    expect(read({ voice_profile_bindings: 'not json' }).voiceProfileBindings).toEqual({});
  });

  // Nothing is coerced here: the string "true" and the number 1 are both rejected as booleans.
  it('typed keys fail on another kind; the proactive cap is cut towards zero', () => {
    expect(read({ proactive_daily_cap: 2.7 }).proactiveDailyCap).toBe(2);
    expect(read({}).proactiveDailyCap).toBe(1);
    for (const json of [{ proactive_enabled: 'true' }, { tags: 'a,b' }, { proactive_window_key: 3 }, { voice_enabled: 1 }]) {
      expect(() => read(json)).toThrow(JsonTypeError);
    }
  });

  // The first tag holds each UTF-8 byte of 你好呀 as its own character, and reading must join them
  // back into three. A null asset_ids gives way to assetIds, unlike an empty companion_id.
  it('lists are repaired, non-text elements printed, non-object materials dropped', () => {
    const role = read({ tags: [String.fromCharCode(...new TextEncoder().encode('你好呀')), 3], supplemental_materials: [{ id: 'm1' }, 'x'], typeTags: ['a'], asset_ids: null, assetIds: ['z'] });
    expect(role.tags).toEqual(['你好呀', '3']);
    expect(role.supplementalMaterials).toEqual([{ id: 'm1' }]);
    expect([role.typeTags, role.assetIds]).toEqual([['a'], ['z']]);
  });

  it('an update time that is missing or not a date is now; the pin state is never read', () => {
    expect(read({ updated_at: 'gestern', pinned: true })).toMatchObject({ updatedAt: clock.now(), pinned: false, pinnedAt: null });
    expect(read({ updated_at: '2025-03-07T02:00:00.000Z' }).updatedAt).toEqual(DateTime.parse('2025-03-07T02:00:00.000Z'));
  });
});

describe('a card to companion JSON', () => {
  // The id is a single space, so this also shows that a blank id counts as missing.
  it('a card without id and slug gets one generated id for both', () => {
    const payload = runtimeCompanionPayload(new RoleCard({ id: ' ', name: 'n' }), clock);
    expect(payload.companion_id).toMatch(/^local-\d+$/);
    expect(payload.character_slug).toBe(payload.companion_id);
  });

  // Of the extra fields, pinned_constraints keeps its key, doctor is sent as doctor_report, and
  // other is dropped. The personality text is parsed back into an object, the reverse of reading.
  it('sends the prompt as core when core is blank, the tone under both keys, and no proactive or lineage fields', () => {
    const card = new RoleCard({
      id: ' r1 ',
      name: '阿澄',
      core: '  ',
      systemPrompt: '提示',
      tonePreset: '温柔',
      personality: '{"a":1}',
      proactiveEnabled: true,
      cardLineageId: 'L',
      pinned: true,
      extraFields: { pinned_constraints: ['x'], doctor: { ok: true }, other: 1 },
    });
    const payload = runtimeCompanionPayload(card, clock);
    expect([payload.companion_id, payload.character_slug, payload.core, payload.tone_preset, payload.tonePreset]).toEqual(['r1', 'r1', '提示', '温柔', '温柔']);
    expect(payload.personality).toEqual({ a: 1 });
    expect([payload.pinned_constraints, payload.doctor_report]).toEqual([['x'], { ok: true }]);
    for (const key of ['proactive_enabled', 'card_lineage_id', 'pinned', 'updated_at', 'other', 'schedule_enabled']) expect(payload).not.toHaveProperty(key);
  });
});
