/**
 * Companions: the role-card payload kept whole as JSON (so every key the app compares on read-back comes
 * back verbatim), with the ordering, name and slug as columns. The runtime owns the proactive, schedule
 * and diary keys; a save never overwrites them.
 */
import type { RuntimeDatabase } from '../database.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { invalid, isObject, isoUtc, type JsonObject } from '../values.ts';

/**
 * Keys that must hold an array when they are set. The elements go unchecked here, apart from those
 * of supplemental_materials, which validateCompanionPayload looks at separately.
 */
const listKeys = ['tags', 'type_tags', 'traits', 'shared_memories', 'badges', 'supplemental_materials', 'asset_ids'];
const boolKeys = ['voice_enabled', 'draft'];
const textKeys = [
  'companion_id', 'character_slug', 'display_name', 'gender', 'game_slug', 'game_title', 'subtitle', 'role_label',
  'summary', 'system_prompt', 'opening_line', 'tone_preset', 'tonePreset', 'intimacy', 'constraint',
  'relationship_arc', 'user_call_name', 'persona', 'accent_color', 'relation_text', 'scroll_text', 'core', 'voice',
  'voice_provider', 'voice_profile_id', 'voice_profile_kind', 'voice_tts_model', 'voice_locale',
  'voice_fallback_provider', 'voice_fallback_profile_id', 'voice_fallback_profile_kind', 'voice_fallback_tts_model',
  'voice_fallback_locale', 'voice_input_mode', 'cover_url', 'chat_background_url', 'cover_role', 'source_text',
];

/**
 * Starting values for a new card and, through its keys, the list of what a save may not change. A
 * key added here is dropped from incoming payloads from then on, and cards stored without it get
 * the default at their next save.
 */
export const runtimeOwnedDefaults: Readonly<JsonObject> = Object.freeze({
  proactive_enabled: false,
  proactive_window_key: 'evening',
  proactive_interaction_type: '',
  proactive_intensity: 'normal',
  proactive_daily_cap: 1,
  proactive_followup_enabled: false,
  schedule_enabled: false,
  diary_enabled: false,
});
/**
 * updated_at is dropped from payloads too, because save stamps its own time. It stays out of the
 * defaults so that save does not carry the old stamp over.
 */
const runtimeOwnedKeys = new Set([...Object.keys(runtimeOwnedDefaults), 'updated_at']);

const intimacyValues = new Set(['off', 'implicit', 'explicit']);

export interface StoredCompanion {
  readonly companionId: string;
  readonly displayName: string;
  /** The companion JSON as answered (payload keys, derivations, runtime-owned keys, updated_at). */
  readonly json: JsonObject;
}

/**
 * Turns a missing, null or non-text value into an empty text, so the derivations and the name and
 * slug columns can rely on a string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Fails with validation_failed when a typed key holds another JSON type. */
export function validateCompanionPayload(payload: Readonly<JsonObject>): void {
  // In all three loops undefined and null pass: the app may leave a key out or clear it. Keys in
  // none of the lists are stored as they come, whatever their type.
  for (const key of listKeys) {
    const value = payload[key];
    if (value !== undefined && value !== null && !Array.isArray(value)) throw invalid(key);
  }
  for (const key of boolKeys) {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== 'boolean') throw invalid(key);
  }
  for (const key of textKeys) {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== 'string') throw invalid(key);
  }
  const materials = payload.supplemental_materials;
  if (Array.isArray(materials) && materials.some((m) => !isObject(m))) throw invalid('supplemental_materials');
  const bindings = payload.voice_profile_bindings;
  if (bindings !== undefined && bindings !== null && typeof bindings !== 'string' && !isObject(bindings)) {
    throw invalid('voice_profile_bindings');
  }
  const personality = payload.personality;
  // An array passes as well, since its typeof is "object".
  if (personality !== undefined && personality !== null && typeof personality !== 'string' && typeof personality !== 'object') {
    throw invalid('personality');
  }
}

/** The derivations the app's read-back check expects of the stored record. */
export function deriveCompanionFields(payload: Readonly<JsonObject>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(payload)) {
    // Drops what the app sends for runtime-owned keys. A payload with schedule_enabled: false
    // loses that key here, and save then fills in the stored value.
    if (!runtimeOwnedKeys.has(key)) out[key] = value;
  }
  const intimacy = text(payload.intimacy).trim();
  // The match is exact after trimming: " explicit " becomes "explicit", while "Explicit", a
  // missing value or a number becomes "implicit".
  out.intimacy = intimacyValues.has(intimacy) ? intimacy : 'implicit';
  if (text(payload.relationship_arc).trim() === '') out.relationship_arc = text(payload.relation_text);
  // A blank tone falls back to the voice text. With tone_preset " " and voice "soft" the result is
  // "soft"; a tone that is not blank is kept untrimmed.
  const tone = text(payload.tone_preset).trim() === '' ? text(payload.voice) : text(payload.tone_preset);
  out.tone_preset = tone;
  // The camel-case twin is written only if the payload has that key, so a card without it does not
  // gain one. Its own value is replaced by the tone worked out above, which keeps the two
  // spellings equal.
  if ('tonePreset' in payload) out.tonePreset = tone;
  return out;
}

/**
 * Keeps cards in companions and the ids of deleted ones in deleted_companions. Inserting a card
 * clears its mark and deleting it sets one, so an id with a row has no mark. The save method does
 * not itself refuse a marked id: the saveCompanion handler asks wasDeleted first, because a newly
 * created card may reuse the id.
 */
export class CompanionStore {
  private readonly getStmt;
  private readonly listStmt;
  private readonly countStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly maxPositionStmt;
  private readonly markDeletedStmt;
  private readonly unmarkDeletedStmt;
  private readonly deletedStmt;

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    // Preparing a statement compiles it against the schema, so the tables must exist before the
    // store is built.
    this.getStmt = db.prepare('SELECT companion_id, display_name, data FROM companions WHERE companion_id = ?');
    // The id breaks ties between equal positions, which keeps the order stable from one read to
    // the next.
    this.listStmt = db.prepare('SELECT companion_id, display_name, data FROM companions ORDER BY position, companion_id');
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM companions');
    this.insertStmt = db.prepare(
      'INSERT INTO companions (companion_id, position, display_name, character_slug, data, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Position and created_at are left out on purpose: saving a card again neither moves it in the
    // list nor changes its age.
    this.updateStmt = db.prepare(
      'UPDATE companions SET display_name = ?, character_slug = ?, data = ?, updated_at = ? WHERE companion_id = ?',
    );
    this.deleteStmt = db.prepare('DELETE FROM companions WHERE companion_id = ?');
    this.maxPositionStmt = db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM companions');
    this.markDeletedStmt = db.prepare('INSERT OR REPLACE INTO deleted_companions (companion_id, deleted_at) VALUES (?, ?)');
    this.unmarkDeletedStmt = db.prepare('DELETE FROM deleted_companions WHERE companion_id = ?');
    this.deletedStmt = db.prepare('SELECT 1 FROM deleted_companions WHERE companion_id = ?');
  }

  private static fromRow(row: { companion_id: string; display_name: string; data: string }): StoredCompanion {
    return { companionId: row.companion_id, displayName: row.display_name, json: JSON.parse(row.data) as JsonObject };
  }

  get(companionId: string): StoredCompanion | undefined {
    const row = this.getStmt.get(companionId) as { companion_id: string; display_name: string; data: string } | undefined;
    return row ? CompanionStore.fromRow(row) : undefined;
  }

  /** The companion or a companion_not_found failure. */
  require(companionId: string): StoredCompanion {
    const companion = this.get(companionId);
    if (!companion) throw new RuntimeOperationError(404, 'companion_not_found', '找不到这个角色，请稍后重试。');
    return companion;
  }

  list(): StoredCompanion[] {
    return (this.listStmt.all() as { companion_id: string; display_name: string; data: string }[]).map(CompanionStore.fromRow);
  }

  count(): number {
    return (this.countStmt.get() as { n: number }).n;
  }

  /** Upserts under the payload's id; runtime-owned keys keep their stored values. */
  save(companionId: string, payload: Readonly<JsonObject>): StoredCompanion {
    // Validation runs before the transaction opens, so a refused payload leaves both the card and
    // the deleted mark as they were.
    validateCompanionPayload(payload);
    const at = isoUtc(this.now());
    return this.db.transaction(() => {
      const existing = this.get(companionId);
      const owned: JsonObject = {};
      for (const key of Object.keys(runtimeOwnedDefaults)) {
        // Tests for the key's presence, not its truth, so a stored false or 0 survives. If a
        // consent has set schedule_enabled to true, a save sending false still ends with true.
        owned[key] = existing && key in existing.json ? existing.json[key] : runtimeOwnedDefaults[key];
      }
      // Later spreads win, so the order matters: the id argument beats a companion_id in the
      // payload, and the stored owned values and new time come last.
      const json: JsonObject = { ...deriveCompanionFields(payload), companion_id: companionId, ...owned, updated_at: at };
      const displayName = text(json.display_name);
      const slug = text(json.character_slug);
      if (existing) {
        this.updateStmt.run(displayName, slug, JSON.stringify(json), at, companionId);
      } else {
        // New cards go to the end. With positions 1, 2 and 3, deleting 2 leaves a gap and the next
        // card gets 4; in an empty table COALESCE gives 0 and the first card gets 1.
        const position = (this.maxPositionStmt.get() as { p: number }).p + 1;
        this.insertStmt.run(companionId, position, displayName, slug, JSON.stringify(json), at, at);
        // Needed on insert alone, as an existing row has no mark. Without it a later
        // delete-and-save check would still see the id as deleted.
        this.unmarkDeletedStmt.run(companionId);
      }
      return { companionId, displayName, json };
    })();
  }

  /** Changes runtime-owned keys (consents, proactive settings) of a stored companion. */
  patchOwned(companionId: string, changes: Readonly<JsonObject>): StoredCompanion {
    // Fails with 404 for an unknown id. The changes are merged over the card one level deep and
    // are not checked against the owned keys, so callers must pass no others; the display_name
    // column in particular keeps its old value.
    const existing = this.require(companionId);
    const at = isoUtc(this.now());
    const json: JsonObject = { ...existing.json, ...changes, updated_at: at };
    this.updateStmt.run(existing.displayName, text(json.character_slug), JSON.stringify(json), at, companionId);
    return { ...existing, json };
  }

  /** Removes the row and remembers the id as deleted; true when it existed. */
  delete(companionId: string): boolean {
    const existed = this.deleteStmt.run(companionId).changes > 0;
    // An id that had no row gets no mark, so deleting an unknown companion does not make a later
    // save of that id fail.
    if (existed) this.markDeletedStmt.run(companionId, isoUtc(this.now()));
    return existed;
  }

  /** Forgets every deleted id (a reset starts the workspace over). */
  forgetDeleted(): void {
    this.db.exec('DELETE FROM deleted_companions');
  }

  /** Whether the id belonged to a companion deleted since, with nothing saved under it again. */
  wasDeleted(companionId: string): boolean {
    return this.deletedStmt.get(companionId) !== undefined;
  }
}
