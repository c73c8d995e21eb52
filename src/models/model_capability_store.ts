/**
 * All capability configurations with one active configuration per capability.
 * Every operation returns a new normalised store; the receiver never changes.
 */

import { newModelCapabilityConfigId } from './model_capability_config_id.ts';
import type { Clock } from '../utils/clock.ts';
import { StateError } from '../utils/errors.ts';
import { decodeJsonObject, encodeJsonCompact, isJsonMap, readList, readMap, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import {
  ModelCapabilityConfig,
  ModelCapabilityKind,
  ModelCapabilityOrigin,
  modelCapabilityKindLabel,
  modelCapabilityKindValues,
} from './model_capability_config.ts';
import { ModelConfig } from './model_config.ts';

/**
 * Written into the stored form; decoding does not look at the number it finds there.
 */
export const modelCapabilityStoreSchemaVersion = 2;

/**
 * A capability without an active configuration has no entry at all, rather than an empty one.
 */
export type ModelCapabilityActiveIds = Readonly<Partial<Record<ModelCapabilityKind, string>>>;

const RUNTIME_FOLD_ID = 'model-capability-v2-runtime';
/**
 * Used as the label only when no capability has an active configuration.
 */
const RUNTIME_FOLD_FALLBACK_LABEL = '分类模型配置';

export interface ModelCapabilityStoreFields {
  readonly configs: readonly ModelCapabilityConfig[];
  readonly activeIds: ModelCapabilityActiveIds;
  readonly migratedFromLegacy: boolean;
}

const MODEL_CAPABILITY_STORE_DEFAULTS = {
  configs: [],
  activeIds: {},
  migratedFromLegacy: false,
} satisfies RecordDefaults<ModelCapabilityStoreFields>;

export interface ModelCapabilityStore extends ModelCapabilityStoreFields {}

/**
 * After `normalized()` ids are trimmed, non-blank and unique, and each active id names a stored
 * configuration of its own capability. That configuration need not be usable;
 * `reconcileActiveUsability` covers that part.
 */
export class ModelCapabilityStore {
  readonly schemaVersion: number = modelCapabilityStoreSchemaVersion;

  /** Builds the store as given; call `normalized()` to establish the invariants. */
  constructor(init: RecordInit<ModelCapabilityStoreFields, typeof MODEL_CAPABILITY_STORE_DEFAULTS> = {}) {
    // Copies are frozen instead of the caller's own array and object, so the caller can go on
    // changing those without affecting the store.
    initRecord<ModelCapabilityStoreFields>(this, MODEL_CAPABILITY_STORE_DEFAULTS, init, (values) => ({
      configs: Object.freeze([...values.configs]),
      activeIds: Object.freeze({ ...values.activeIds }),
    }));
  }

  static empty(): ModelCapabilityStore {
    return new ModelCapabilityStore();
  }

  /**
   * Carries the migration flag over and does not normalise; operations that change ids or entries
   * call `normalized()` on the result.
   */
  copyWith(changes: { configs?: readonly ModelCapabilityConfig[]; activeIds?: ModelCapabilityActiveIds } = {}): ModelCapabilityStore {
    return new ModelCapabilityStore({
      configs: changes.configs ?? this.configs,
      activeIds: changes.activeIds ?? this.activeIds,
      migratedFromLegacy: this.migratedFromLegacy,
    });
  }

  /**
   * Gives '' when nothing is active, which `configById` answers with null, so the two can be
   * chained without a check in between.
   */
  activeIdFor(kind: ModelCapabilityKind): string {
    return this.activeIds[kind] ?? '';
  }

  /**
   * Trims only the id asked for, not the stored ones, so an entry stored as ' a ' is not found
   * until the store is normalised.
   */
  configById(id: string): ModelCapabilityConfig | null {
    const wanted = id.trim();
    if (wanted === '') return null;
    return this.configs.find((config) => config.id === wanted) ?? null;
  }

  /**
   * The capability is checked again because a store built directly may pair an id with a
   * configuration of another kind. Usability is not checked.
   */
  activeConfigFor(kind: ModelCapabilityKind): ModelCapabilityConfig | null {
    const config = this.configById(this.activeIdFor(kind));
    return config !== null && config.kind === kind ? config : null;
  }

  /**
   * `filter` makes a new array, so freezing it does not touch `configs`; the stored order is kept.
   */
  configsFor(kind: ModelCapabilityKind): readonly ModelCapabilityConfig[] {
    return Object.freeze(this.configs.filter((config) => config.kind === kind));
  }

  /**
   * Adds or replaces by id and puts the entry last. With `setActive` false the active ids pass
   * through unchanged, even if the new version is unusable; if its capability differs from the old
   * one, normalising drops an active id that no longer fits.
   */
  upsert(config: ModelCapabilityConfig, setActive: boolean): ModelCapabilityStore {
    // Ids are compared trimmed: the stored ids are, and an untrimmed replacement must not
    // lose to the old entry when normalising keeps the first of two equal ids.
    const id = config.id.trim();
    const configs = [...this.configs.filter((existing) => existing.id !== id), config];
    const activeIds: Partial<Record<ModelCapabilityKind, string>> = { ...this.activeIds };
    if (setActive) {
      if (config.isUsable) {
        activeIds[config.kind] = id;
      } else if (this.activeIdFor(config.kind) === id) {
        // An unusable configuration loses the active place only if it held it; another active
        // configuration of the same capability stays.
        delete activeIds[config.kind];
      }
    }
    return this.copyWith({ configs, activeIds }).normalized();
  }

  /**
   * An unknown id returns the receiver itself. The replacement matters only when the removed
   * configuration was active, and it must be usable and of the same capability; otherwise that
   * capability is left without an active one.
   */
  remove(id: string, replacementId = ''): ModelCapabilityStore {
    const found = this.configById(id);
    if (found === null) return this;
    const configs = this.configs.filter((config) => config.id !== found.id);
    const activeIds: Partial<Record<ModelCapabilityKind, string>> = { ...this.activeIds };
    if (this.activeIdFor(found.kind) === found.id) {
      const wanted = replacementId.trim();
      // Searches the list after the removal, so a configuration cannot be named as its own
      // replacement.
      const replacement = configs.find(
        (config) => config.id === wanted && config.kind === found.kind && config.isUsable,
      );
      if (replacement) activeIds[found.kind] = replacement.id;
      else delete activeIds[found.kind];
    }
    return this.copyWith({ configs, activeIds }).normalized();
  }

  /**
   * Returns the receiver itself when the choice is refused, so a caller can tell by identity that
   * nothing changed.
   */
  select(kind: ModelCapabilityKind, id: string): ModelCapabilityStore {
    const config = this.configById(id);
    if (config === null || config.kind !== kind || !config.isUsable) return this;
    return this.copyWith({ activeIds: { ...this.activeIds, [kind]: config.id } }).normalized();
  }

  /**
   * Rebuilds the active ids from nothing, keeping those whose configuration is usable, which
   * `normalized()` does not test. Keys are not stored, so calling this on a decoded store before
   * its keys are put back drops every active id.
   */
  reconcileActiveUsability(): ModelCapabilityStore {
    const activeIds: Partial<Record<ModelCapabilityKind, string>> = {};
    for (const kind of modelCapabilityKindValues) {
      const config = this.configById(this.activeIdFor(kind));
      if (config !== null && config.kind === kind && config.isUsable) activeIds[kind] = config.id;
    }
    return this.copyWith({ activeIds }).normalized();
  }

  /**
   * Establishes the rules for ids in one pass over the configurations, then checks the active ids
   * against the cleaned list. The order matters: ' a ' becomes 'a' first, so that an active ' a '
   * can match it.
   */
  normalized(): ModelCapabilityStore {
    const taken = new Set<string>();
    const configs: ModelCapabilityConfig[] = [];
    for (const config of this.configs) {
      const id = config.id.trim();
      // Keeps the first of two equal ids, so an operation that replaces an entry has to remove the
      // old one beforehand.
      if (id === '' || taken.has(id)) continue;
      taken.add(id);
      // A new object is made only if trimming changed the id; otherwise the same instance is kept.
      configs.push(id === config.id ? config : config.copyWith({ id }));
    }
    const activeIds: Partial<Record<ModelCapabilityKind, string>> = {};
    for (const kind of modelCapabilityKindValues) {
      const raw = this.activeIds[kind];
      if (typeof raw !== 'string') continue;
      const id = raw.trim();
      // Drops an id that points nowhere or to a configuration of another capability; the
      // capability is then left out.
      if (configs.some((config) => config.id === id && config.kind === kind)) activeIds[kind] = id;
    }
    return new ModelCapabilityStore({ configs, activeIds, migratedFromLegacy: this.migratedFromLegacy });
  }

  /** The active configurations folded into the one configuration the runtime receives. */
  toRuntimeModelConfig(): ModelConfig {
    const text = this.activeConfigFor(ModelCapabilityKind.text);
    const omni = this.activeConfigFor(ModelCapabilityKind.omni);
    const vision = this.activeConfigFor(ModelCapabilityKind.vision);
    const asr = this.activeConfigFor(ModelCapabilityKind.asr);
    const tts = this.activeConfigFor(ModelCapabilityKind.tts);
    // The order must match `modelCapabilityKindValues`, since the first active configuration gives
    // the label. With only omni and tts active, the omni name is used.
    const labelled = [text, omni, vision, asr, tts].find((config) => config !== null) ?? null;
    // Capabilities without an active configuration give empty texts. Backups, temperature and
    // context window come from text alone, so backup values on the other capabilities are not
    // passed on. `??` replaces only a missing value, so an empty name stays an empty label.
    return new ModelConfig({
      id: RUNTIME_FOLD_ID,
      providerLabel: labelled?.name ?? RUNTIME_FOLD_FALLBACK_LABEL,
      baseUrl: text?.baseUrl ?? '',
      apiKey: text?.apiKey ?? '',
      model: text?.model ?? '',
      backupBaseUrl: text?.backupBaseUrl ?? '',
      backupApiKey: text?.backupApiKey ?? '',
      backupModel: text?.backupModel ?? '',
      omniBaseUrl: omni?.baseUrl ?? '',
      omniApiKey: omni?.apiKey ?? '',
      omniModel: omni?.model ?? '',
      visionBaseUrl: vision?.baseUrl ?? '',
      visionApiKey: vision?.apiKey ?? '',
      visionModel: vision?.model ?? '',
      asrBaseUrl: asr?.baseUrl ?? '',
      asrApiKey: asr?.apiKey ?? '',
      asrModel: asr?.model ?? '',
      ttsProvider: tts?.providerId ?? '',
      ttsBaseUrl: tts?.baseUrl ?? '',
      ttsApiKey: tts?.apiKey ?? '',
      ttsModel: tts?.model ?? '',
      voiceCloneModel: tts?.customVoiceModel ?? '',
      temperature: text?.temperature ?? 0.8,
      contextWindow: text?.contextWindow ?? null,
    });
  }

  /**
   * Walks the known capabilities, so active ids are written in declaration order and capabilities
   * without one are left out.
   */
  toPersistedJson(): JsonMap {
    const activeIds: Record<string, string> = {};
    for (const kind of modelCapabilityKindValues) {
      const id = this.activeIds[kind];
      if (id !== undefined) activeIds[kind] = id;
    }
    return {
      schemaVersion: modelCapabilityStoreSchemaVersion,
      migratedFromLegacy: this.migratedFromLegacy,
      configs: this.configs.map((config) => config.toPersistedJson()),
      activeIds,
    };
  }

  encodePersisted(): string {
    return encodeJsonCompact(this.toPersistedJson());
  }

  /** Throws on text that is not a JSON object or on a value of the wrong type. */
  static decodePersisted(text: string): ModelCapabilityStore {
    const json = decodeJsonObject(text);
    const configs: ModelCapabilityConfig[] = [];
    // A missing list counts as empty and items that are not objects are skipped, but a `configs`
    // value that is no list throws.
    for (const item of readList(json, 'configs', null) ?? []) {
      if (isJsonMap(item)) configs.push(ModelCapabilityConfig.fromPersistedJson(item));
    }
    const rawActive = readMap(json, 'activeIds', null) ?? {};
    const activeIds: Partial<Record<ModelCapabilityKind, string>> = {};
    // Asks only for known capabilities, so an entry such as 'video' is never read; blank ids are
    // left out.
    for (const kind of modelCapabilityKindValues) {
      const id = readString(rawActive, kind, '').trim();
      if (id !== '') activeIds[kind] = id;
    }
    // The migration flag needs the boolean true, so a text such as 'yes' reads as false.
    // Normalising then removes duplicate entries and active ids that match nothing.
    return new ModelCapabilityStore({
      configs,
      activeIds,
      migratedFromLegacy: json.migratedFromLegacy === true,
    }).normalized();
  }
}

/**
 * Runs of other characters become one hyphen, and the second replacement joins hyphens that end up
 * side by side: 'my profile/1' gives 'my-profile-1', and 'a -b' passes through 'a--b' to 'a-b'.
 * The capability at the end keeps the ids of one profile apart.
 */
function legacyConfigId(baseId: string, kind: ModelCapabilityKind): string {
  const cleaned = baseId.trim().replace(/[^A-Za-z0-9._-]+/g, '-').replace(/-+/g, '-');
  return `legacy-${cleaned}-${kind}`;
}

/** One-time conversion of the older single-profile configurations (keys already loaded). */
export function migrateLegacyModelConfigsToCapabilityStore(
  currentProfileId: string,
  profiles: readonly ModelConfig[],
): ModelCapabilityStore {
  const configs: ModelCapabilityConfig[] = [];
  const activeIds: Partial<Record<ModelCapabilityKind, string>> = {};
  for (const profile of profiles) {
    const baseId = profile.id.trim() === '' ? 'legacy-default' : profile.id;
    // Text is the only capability to take over backups, temperature and context window; those
    // built from `endpoints` get the defaults.
    const derived: ModelCapabilityConfig[] = [
      new ModelCapabilityConfig({
        id: legacyConfigId(baseId, ModelCapabilityKind.text),
        kind: ModelCapabilityKind.text,
        name: profile.label,
        baseUrl: profile.baseUrl,
        apiKey: profile.apiKey,
        model: profile.model,
        backupBaseUrl: profile.backupBaseUrl,
        backupApiKey: profile.backupApiKey,
        backupModel: profile.backupModel,
        temperature: profile.temperature,
        contextWindow: profile.contextWindow,
      }),
    ];
    // Each entry holds capability, address, key and model, in the order the loop below unpacks
    // them.
    const endpoints: readonly [ModelCapabilityKind, string, string, string][] = [
      [ModelCapabilityKind.omni, profile.omniBaseUrl, profile.omniApiKey, profile.omniModel],
      [ModelCapabilityKind.vision, profile.visionBaseUrl, profile.visionApiKey, profile.visionModel],
      [ModelCapabilityKind.asr, profile.asrBaseUrl, profile.asrApiKey, profile.asrModel],
      [ModelCapabilityKind.tts, profile.ttsBaseUrl, profile.ttsApiKey, profile.ttsModel],
    ];
    for (const [kind, baseUrl, apiKey, model] of endpoints) {
      // Provider and cloned voice belong to speech output; the other capabilities get empty texts.
      const isTts = kind === ModelCapabilityKind.tts;
      derived.push(
        new ModelCapabilityConfig({
          id: legacyConfigId(baseId, kind),
          kind,
          name: `${profile.label} · ${modelCapabilityKindLabel(kind)}`,
          providerId: isTts ? profile.ttsProvider : '',
          baseUrl,
          apiKey,
          model,
          customVoiceModel: isTts ? profile.voiceCloneModel : '',
        }),
      );
    }
    for (const config of derived) {
      // Endpoints that were never filled in produce no entry. For speech output a cloned voice
      // alone is enough to keep it, but a provider alone is not.
      if (!config.hasDefinition) continue;
      configs.push(config);
      // Other profiles are converted too but stay inactive, and within the current one an endpoint
      // without a key is kept without being activated.
      if (profile.id === currentProfileId && config.isUsable) activeIds[config.kind] = config.id;
    }
  }
  return new ModelCapabilityStore({ configs, activeIds, migratedFromLegacy: true }).normalized();
}

export interface ModelCapabilityQuickCopyPlanFields {
  readonly store: ModelCapabilityStore;
  /** The configurations whose keys must be written: the source first, then those created. */
  readonly configs: readonly ModelCapabilityConfig[];
  /**
   * Lists capabilities that got a new configuration; those served by a reused one are missing
   * here, and so is omni.
   */
  readonly createdKinds: ReadonlySet<ModelCapabilityKind>;
}

export interface ModelCapabilityQuickCopyPlan extends ModelCapabilityQuickCopyPlanFields {}

export class ModelCapabilityQuickCopyPlan {
  constructor(fields: ModelCapabilityQuickCopyPlanFields) {
    initRecord<ModelCapabilityQuickCopyPlanFields>(this, {}, fields);
  }
}

export const modelCapabilityQuickCopyMessages = {
  sourceIncomplete: '快捷复用需要完整、可用的全模态来源配置。',
  targetIncomplete: '快捷复用的图像、语音输入和语音输出配置必须完整。',
  duplicateKind: '快捷复用不能包含重复类别。',
  missingKind: '快捷复用必须同时包含图像、语音输入和语音输出。',
} as const;

/**
 * This order, not that of the targets passed in, decides the order of the planned configurations
 * and the numbering of generated ids.
 */
const QUICK_COPY_KINDS: readonly ModelCapabilityKind[] = [
  ModelCapabilityKind.vision,
  ModelCapabilityKind.asr,
  ModelCapabilityKind.tts,
];

/**
 * The text is passed for both arguments so that `userMessage` carries it as well.
 */
function quickCopyFailure(message: string): StateError {
  return new StateError(message, message);
}

function complete(config: ModelCapabilityConfig): boolean {
  return config.baseUrl.trim() !== '' && config.apiKey.trim() !== '' && config.model.trim() !== '';
}

/**
 * Derives the vision, speech-input and speech-output configurations from one complete omni
 * configuration, reusing matching configurations chosen earlier. Throws StateError with the
 * user's text when the source or targets do not qualify; the store is not changed then.
 */
export function planModelCapabilityQuickCopy(
  targets: readonly ModelCapabilityConfig[],
  source: ModelCapabilityConfig,
  store: ModelCapabilityStore,
  options: { clock?: Pick<Clock, 'nowMicros'> } = {},
): ModelCapabilityQuickCopyPlan {
  // All checks come before the first `upsert`, so a failure leaves no partly built plan behind.
  if (source.kind !== ModelCapabilityKind.omni || !source.isUsable) {
    throw quickCopyFailure(modelCapabilityQuickCopyMessages.sourceIncomplete);
  }
  const targetByKind = new Map<ModelCapabilityKind, ModelCapabilityConfig>();
  for (const target of targets) {
    if (!QUICK_COPY_KINDS.includes(target.kind) || !complete(target)) {
      throw quickCopyFailure(modelCapabilityQuickCopyMessages.targetIncomplete);
    }
    // Without this check a second target of the same capability would silently overwrite the first
    // in the map.
    if (targetByKind.has(target.kind)) throw quickCopyFailure(modelCapabilityQuickCopyMessages.duplicateKind);
    targetByKind.set(target.kind, target);
  }
  // Other capabilities and repeats are already rejected, so past this point the map holds exactly
  // one target each for vision, asr and tts.
  if (QUICK_COPY_KINDS.some((kind) => !targetByKind.has(kind))) {
    throw quickCopyFailure(modelCapabilityQuickCopyMessages.missingKind);
  }

  // Shared by all ids generated in this call, which may fall in the same microsecond. It moves
  // only when an id is generated: with a blank source and blank targets the numbers are 0, 1, 2
  // and 3; with a named source the targets start at 0.
  let counter = 0;
  let sourceId = source.id.trim();
  if (sourceId === '') {
    sourceId = newModelCapabilityConfigId(ModelCapabilityKind.omni, counter, options.clock);
    counter = 1;
  }
  const activeSource = sourceId === source.id ? source : source.copyWith({ id: sourceId });
  // The source was checked to be usable, so this also makes it the active omni configuration,
  // replacing a stored one with the same id.
  let current = store.upsert(activeSource, true);
  const planned: ModelCapabilityConfig[] = [activeSource];
  const createdKinds = new Set<ModelCapabilityKind>();

  for (const kind of QUICK_COPY_KINDS) {
    const target = targetByKind.get(kind)!;
    // A match needs equal name, provider, address, key, model and voice; backups, temperature and
    // context window are not compared. It must be a copy from this same source or a manual entry
    // without a source, so copies belonging to another source are left alone. An entry whose key
    // is not loaded is incomplete and never matches.
    const reusable = current.configsFor(kind).find(
      (config) =>
        complete(config) &&
        config.name === target.name &&
        config.providerId === target.providerId &&
        config.baseUrl === target.baseUrl &&
        config.apiKey === target.apiKey &&
        config.model === target.model &&
        config.customVoiceModel === target.customVoiceModel &&
        ((config.origin === ModelCapabilityOrigin.quickCopy && config.sourceConfigId === sourceId) ||
          (config.origin === ModelCapabilityOrigin.manual && config.sourceConfigId === '')),
    );
    // Marks the match as a copy from this source, so an adopted manual entry is found as such next
    // time, and makes it active. It stays out of `planned` because its key already equals the
    // target's.
    if (reusable) {
      current = current.upsert(
        reusable.copyWith({ origin: ModelCapabilityOrigin.quickCopy, sourceConfigId: sourceId }),
        true,
      );
      continue;
    }
    // An id supplied by the target is kept, so a stored entry with the same id is replaced by the
    // `upsert` below.
    let id = target.id.trim();
    if (id === '') {
      id = newModelCapabilityConfigId(kind, counter, options.clock);
      counter += 1;
    }
    const created = target.copyWith({ id, origin: ModelCapabilityOrigin.quickCopy, sourceConfigId: sourceId });
    // Each step builds on the store from the previous one, so the final store holds the source and
    // all three results, each active for its capability.
    current = current.upsert(created, true);
    planned.push(created);
    createdKinds.add(kind);
  }
  return new ModelCapabilityQuickCopyPlan({ store: current, configs: Object.freeze(planned), createdKinds });
}
