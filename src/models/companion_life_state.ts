/** What a companion is doing right now (online, busy, sleeping) and until when. */

import { DateTime } from '../utils/date_time.ts';
import type { EnumValue } from '../utils/enum_text.ts';
import { readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * Each member's key equals its value, and these values are what toJson writes as life_state.
 * Renaming a value therefore changes the written form and must stay in step with WIRE_KINDS.
 */
const members = {
  online: 'online',
  busy: 'busy',
  sleeping: 'sleeping',
  unknown: 'unknown',
} as const;
export type CompanionLifeStateKind = EnumValue<typeof members>;
export const companionLifeStateKindValues: readonly CompanionLifeStateKind[] = Object.freeze(Object.values(members));

/**
 * Three wire words collapse into online, so the distinction is lost on the way out: a state read
 * as 'online_idle' is written as 'online'.
 */
const WIRE_KINDS: ReadonlyMap<string, CompanionLifeStateKind> = new Map([
  ['online', members.online],
  ['online_idle', members.online],
  ['available', members.online],
  ['busy', members.busy],
  ['sleeping', members.sleeping],
]);

/** The runtime's wire value, trimmed and matched case-sensitively; anything else is unknown. */
export function companionLifeStateKindFromWire(value: string | null | undefined): CompanionLifeStateKind {
  // Null and undefined become an empty text, which has no entry in the map and so ends as unknown,
  // the same as an unfamiliar word.
  return WIRE_KINDS.get((value ?? '').trim()) ?? members.unknown;
}

/** The members, and `CompanionLifeStateKind.fromWire` for reading the runtime's value. */
export const CompanionLifeStateKind = Object.freeze({ ...members, fromWire: companionLifeStateKindFromWire });

export interface CompanionLifeStateFields {
  readonly kind: CompanionLifeStateKind;
  readonly description: string;
  readonly validUntil: DateTime | null;
  readonly companionId: string | null;
}

/**
 * Must stay above the class: the static unknown instance is built while the class is being
 * evaluated, and its constructor already reads this constant.
 */
const COMPANION_LIFE_STATE_DEFAULTS = {
  kind: CompanionLifeStateKind.unknown,
  description: '',
  validUntil: null,
  companionId: null,
} satisfies RecordDefaults<CompanionLifeStateFields>;

export interface CompanionLifeState extends CompanionLifeStateFields {}

export class CompanionLifeState {
  /** The state used when the runtime gives none. */
  static readonly unknown = new CompanionLifeState();

  /**
   * The empty default argument lets `new CompanionLifeState()` stand for the unknown state with no
   * description, expiry or companion.
   */
  constructor(fields: RecordInit<CompanionLifeStateFields, typeof COMPANION_LIFE_STATE_DEFAULTS> = {}) {
    initRecord<CompanionLifeStateFields>(this, COMPANION_LIFE_STATE_DEFAULTS, fields);
  }

  static fromJson(json: JsonMap): CompanionLifeState {
    // The second key is consulted only when the first yields null. With life_state 'sleeping' and
    // state 'busy', the result is sleeping.
    const wire = readString(json, 'life_state', null) ?? readString(json, 'state', null);
    // Kept as text until the constructor call below, where it is trimmed and parsed. Text such as
    // 'tomorrow' gives a null expiry, while a number such as 1700000000 already throws here.
    const validUntil = readString(json, 'valid_until', null) ?? readString(json, 'valid_until_at', null);
    return new CompanionLifeState({
      kind: companionLifeStateKindFromWire(wire),
      description: readString(json, 'description', null) ?? readString(json, 'desc', null) ?? readString(json, 'reason', ''),
      validUntil: validUntil === null ? null : DateTime.tryParse(validUntil.trim()),
      companionId: readString(json, 'companion_id', null),
    });
  }

  /**
   * Writes just the primary key names, the ones fromJson tries first. An unknown kind also
   * survives the round trip: 'unknown' is not in WIRE_KINDS, but a failed lookup ends at that same
   * kind.
   */
  toJson(): Record<string, unknown> {
    return {
      life_state: this.kind,
      description: this.description,
      valid_until: this.validUntil?.toIso8601String() ?? null,
      companion_id: this.companionId,
    };
  }

  /**
   * Null in changes means "keep the current value" because of `??`, so removing the expiry or the
   * companion needs its own flag. A set clear flag wins even when a new value is passed alongside
   * it.
   */
  copyWith(changes: Partial<CompanionLifeStateFields> & { clearValidUntil?: boolean; clearCompanionId?: boolean } = {}): CompanionLifeState {
    return new CompanionLifeState({
      kind: changes.kind ?? this.kind,
      description: changes.description ?? this.description,
      validUntil: changes.clearValidUntil ? null : (changes.validUntil ?? this.validUntil),
      companionId: changes.clearCompanionId ? null : (changes.companionId ?? this.companionId),
    });
  }
}
