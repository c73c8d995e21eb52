/**
 * Companion extras: the eight feature consents, the life schedule and the supplemental-material
 * import. The schedule and diary consents are the card's "schedule_enabled" and "diary_enabled", so
 * the card, the consent reply and the life state never disagree.
 */
import type { MutableHandlers, RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { companionIdOf, invalid, payloadBool, payloadText, requireCompanionId, isoUtc } from '../values.ts';
import { LifeScheduleStore } from './life_schedule_store.ts';
import { importMaterialFile } from './material_import.ts';

/**
 * The order here is the order in which the consents are answered, and both the key type and the
 * check in setFeatureConsent derive from it. A key added to the list reads as false until a row
 * with enabled 1 is stored for it; one that belongs on the card needs an entry in cardKeys as
 * well.
 */
export const featureConsentKeys = [
  'schedule',
  'diary',
  'diagnostics',
  'voice_capture',
  'voice_microphone_capture',
  'voice_camera_capture',
  'voice_screen_capture',
  'voice_recording',
] as const;
export type FeatureConsentKey = (typeof featureConsentKeys)[number];

/** Consents kept on the card itself. */
const cardKeys: Partial<Record<FeatureConsentKey, string>> = { schedule: 'schedule_enabled', diary: 'diary_enabled' };

export const companionExtrasFamily: RuntimeFamilyFactory = ({ workspace }) => {
  const now = () => workspace.clock.now();
  const schedules = new LifeScheduleStore(workspace.db, now);
  const consentRows = workspace.db.prepare('SELECT feature_key, enabled FROM feature_consents WHERE companion_id = ?');
  const upsertConsent = workspace.db.prepare(
    'INSERT INTO feature_consents (companion_id, feature_key, enabled, source, updated_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(companion_id, feature_key) DO UPDATE SET enabled = excluded.enabled, source = excluded.source, ' +
      'updated_at = excluded.updated_at',
  );

  // Merges two sources: card keys are read from the companion's JSON, the rest from
  // feature_consents. An unknown companion gives false for each key instead of a failure, even if
  // a row for its id is still there.
  const consents = (companionId: string): Record<FeatureConsentKey, boolean> => {
    const companion = workspace.companions.get(companionId);
    const stored = new Map((consentRows.all(companionId) as { feature_key: string; enabled: number }[]).map((r) => [r.feature_key, r.enabled === 1]));
    return Object.fromEntries(
      featureConsentKeys.map((key) => {
        const cardKey = cardKeys[key];
        // For schedule and diary the table row is ignored although setConsent writes one; the card
        // decides. Comparing with true turns a missing or non-boolean value into false.
        return [key, cardKey !== undefined ? companion?.json[cardKey] === true : (companion !== undefined && stored.get(key) === true)];
      }),
    ) as Record<FeatureConsentKey, boolean>;
  };

  // Writes the row and, for schedule or diary, the card in one transaction, so the two change
  // together. Setting diary to true stores 1 in the table and diary_enabled: true on the card;
  // setting voice_recording touches the table alone.
  const setConsent = (companionId: string, key: FeatureConsentKey, enabled: boolean, source: string) => {
    workspace.db.transaction(() => {
      upsertConsent.run(companionId, key, Number(enabled), source, isoUtc(now()));
      const cardKey = cardKeys[key];
      if (cardKey !== undefined) workspace.companions.patchOwned(companionId, { [cardKey]: enabled });
    })();
  };

  // The enabled flag comes from the card, not from the schedule's own tables, and an unknown
  // companion fails with 404 here. Handlers call this after their change so that the reply shows
  // the new state.
  const scheduleReply = (companionId: string) =>
    schedules.json(companionId, workspace.companions.require(companionId).json.schedule_enabled === true);

  const slotId = (request: Parameters<NonNullable<MutableHandlers['fetchFacts']>>[0]): string => {
    const id = payloadText(request.payload, 'slot_id')?.trim();
    if (!id) throw invalid('slot_id', '缺少日程时段编号。');
    return id;
  };

  const handlers: MutableHandlers = {
    fetchFeatureConsent: (request) => {
      const companionId = companionIdOf(request) ?? '';
      // A request without an id goes on with an empty one and gets a reply, whereas the setter
      // below insists on an id.
      return { companion_id: companionId, ...consents(companionId) };
    },
    setFeatureConsent: (request) => {
      // The companion is looked up before the key and flag are checked, so an unknown companion
      // gives 404 even when the rest of the payload is also wrong.
      const companionId = workspace.companions.require(requireCompanionId(request)).companionId;
      const key = payloadText(request.payload, 'feature_key')?.trim() ?? '';
      if (!(featureConsentKeys as readonly string[]).includes(key)) throw invalid('feature_key', '不认识这个授权项。');
      const enabled = payloadBool(request.payload, 'enabled');
      // A missing flag is refused; reading it as false would silently withdraw a consent.
      if (enabled === undefined) throw invalid('enabled');
      // The || also replaces a blank source, which ?? would let through as an empty text.
      setConsent(companionId, key as FeatureConsentKey, enabled, payloadText(request.payload, 'source')?.trim() || 'runtime');
      workspace.log.write('feature_consent_set', { companion_id: companionId, feature_key: key, enabled });
      return { ok: true, companion_id: companionId, ...consents(companionId) };
    },

    fetchCompanionLifeSchedule: (request) => scheduleReply(requireCompanionId(request)),
    generateCompanionLifeSchedule: (request) => {
      const companion = workspace.companions.require(requireCompanionId(request));
      schedules.generate(companion.companionId, companion.json);
      return { ok: true, ...scheduleReply(companion.companionId) };
    },
    patchCompanionLifeScheduleSlot: (request) => {
      const companionId = workspace.companions.require(requireCompanionId(request)).companionId;
      const p = request.payload;
      // Both names feed the slot's one description field, and label wins when both are sent.
      const description = payloadText(p, 'label') ?? payloadText(p, 'description');
      // Keys the request leaves out are not passed at all, so patchSlot can tell "unchanged" from
      // a new value. The slot id is read first, so a blank one fails before anything is written.
      schedules.patchSlot(companionId, slotId(request), {
        ...(payloadText(p, 'start') !== undefined ? { start: payloadText(p, 'start')! } : {}),
        ...(payloadText(p, 'end') !== undefined ? { end: payloadText(p, 'end')! } : {}),
        ...(payloadText(p, 'state') !== undefined ? { state: payloadText(p, 'state')!.trim() } : {}),
        ...(description !== undefined ? { description } : {}),
      });
      const enabled = payloadBool(p, 'enabled');
      if (enabled !== undefined) schedules.setSlotEnabled(companionId, slotId(request), enabled);
      return { ok: true, ...scheduleReply(companionId) };
    },
    /** With a slot id one slot; without, the whole schedule (the card's schedule consent). */
    setCompanionLifeScheduleSlotEnabled: (request) => {
      const companionId = workspace.companions.require(requireCompanionId(request)).companionId;
      const enabled = payloadBool(request.payload, 'enabled');
      if (enabled === undefined) throw invalid('enabled');
      // A blank slot_id counts as none and therefore switches the whole schedule.
      const slot = payloadText(request.payload, 'slot_id')?.trim();
      if (slot) schedules.setSlotEnabled(companionId, slot, enabled);
      else setConsent(companionId, 'schedule', enabled, 'life_schedule');
      return { ok: true, ...scheduleReply(companionId) };
    },

    importSupplementalMaterialFile: (request) => {
      const sourcePath = payloadText(request.payload, 'source_path');
      if (sourcePath === undefined) throw new RuntimeOperationError(400, 'validation_failed', '缺少资料文件路径。');
      const material = importMaterialFile(workspace.supportRoot, sourcePath, payloadText(request.payload, 'source_filename'));
      // The log gets the size and extension, not the file's name, path or text.
      workspace.log.write('supplemental_material_imported', { size_bytes: material.size_bytes, file_ext: material.file_ext });
      return { ok: true, material };
    },
  };
  return {
    handlers,
    // Clears what is kept outside the card. The schedule and diary flags live in the companion's
    // own JSON and go when CompanionStore deletes that row.
    eraseCompanion: (companionId) => {
      workspace.db.prepare('DELETE FROM feature_consents WHERE companion_id = ?').run(companionId);
      schedules.erase(companionId);
    },
  };
};
