/**
 * One proactive message the runtime's scheduler planned, generated, attempted or sent. Times
 * stay the runtime's ISO-8601 text; consumers parse them.
 */

import { readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * Absence has two forms: null for channel, sequenceIndex and plannedForAt, empty text for the
 * other fields. Consumers must test for the right one, for example '' and not null on sentAt.
 */
export interface ProactiveDeliveryFields {
  readonly id: string;
  readonly companionId: string;
  readonly channel: string | null;
  readonly sequenceIndex: number | null;
  readonly content: string;
  readonly status: string;
  readonly reason: string;
  readonly plannedForAt: string | null;
  readonly generatedAt: string;
  readonly attemptedAt: string;
  readonly sentAt: string;
  readonly createdAt: string;
}

/**
 * Covers every field, which is why the constructor can be called with no argument at all.
 */
const PROACTIVE_DELIVERY_DEFAULTS = {
  id: '',
  companionId: '',
  channel: null,
  sequenceIndex: null,
  content: '',
  status: '',
  reason: '',
  plannedForAt: null,
  generatedAt: '',
  attemptedAt: '',
  sentAt: '',
  createdAt: '',
} satisfies RecordDefaults<ProactiveDeliveryFields>;

/**
 * Gives the class below its field types; the values themselves come from initRecord.
 */
export interface ProactiveDelivery extends ProactiveDeliveryFields {}

export class ProactiveDelivery {
  constructor(fields: RecordInit<ProactiveDeliveryFields, typeof PROACTIVE_DELIVERY_DEFAULTS> = {}) {
    initRecord<ProactiveDeliveryFields>(this, PROACTIVE_DELIVERY_DEFAULTS, fields);
  }

  /**
   * Maps the snake_case keys to fields. Absent keys take the defaults, and a wrongly typed value
   * throws instead of being skipped.
   */
  static fromJson(json: JsonMap): ProactiveDelivery {
    // Null is kept apart from numbers, since Math.trunc(null) would yield 0, a valid-looking
    // index. A value of 2.7 becomes 2.
    const sequenceIndex = readNumber(json, 'sequence_index', null);
    return new ProactiveDelivery({
      id: readString(json, 'id', ''),
      companionId: readString(json, 'companion_id', ''),
      channel: readString(json, 'channel', null),
      sequenceIndex: sequenceIndex === null ? null : Math.trunc(sequenceIndex),
      content: readString(json, 'content', ''),
      status: readString(json, 'status', ''),
      reason: readString(json, 'reason', ''),
      plannedForAt: readString(json, 'planned_for_at', null),
      generatedAt: readString(json, 'generated_at', ''),
      attemptedAt: readString(json, 'attempted_at', ''),
      sentAt: readString(json, 'sent_at', ''),
      createdAt: readString(json, 'created_at', ''),
    });
  }

  /**
   * Mirrors the keys of fromJson, so a renamed key must change in both. Unset fields are written
   * as well, as null or ''.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      companion_id: this.companionId,
      channel: this.channel,
      sequence_index: this.sequenceIndex,
      content: this.content,
      status: this.status,
      reason: this.reason,
      planned_for_at: this.plannedForAt,
      generated_at: this.generatedAt,
      attempted_at: this.attemptedAt,
      sent_at: this.sentAt,
      created_at: this.createdAt,
    };
  }

  /**
   * Null is a real change here: { channel: null } clears the channel, whereas ModelConfig.copyWith
   * ignores null.
   */
  copyWith(changes: Partial<ProactiveDeliveryFields> = {}): ProactiveDelivery {
    // A key present with the value undefined would otherwise overwrite the current value in the
    // spread below.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new ProactiveDelivery({ ...this, ...given });
  }
}
