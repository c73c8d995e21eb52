/*
 * Checks that a delivery record survives reading and writing, that absent keys take their defaults
 * and that mistyped values throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json.ts';
import { ProactiveDelivery } from './proactive_delivery.ts';

describe('ProactiveDelivery.fromJson', () => {
  it('reads a runtime record and writes it back', () => {
    const json = {
      id: 'd1',
      companion_id: 'c1',
      channel: 'wechat',
      sequence_index: 2.7,
      content: '早上好',
      status: 'sent',
      reason: 'morning',
      planned_for_at: '2026-05-01T08:00:00Z',
      generated_at: '2026-05-01T07:59:00Z',
      attempted_at: '',
      sent_at: '2026-05-01T08:00:01Z',
      created_at: '2026-05-01T07:00:00Z',
    };
    const delivery = ProactiveDelivery.fromJson(json);
    expect(delivery).toMatchObject({ companionId: 'c1', channel: 'wechat', sequenceIndex: 2, plannedForAt: '2026-05-01T08:00:00Z' });
    // Compares two parsed records, not the JSON: the input's 2.7 is already 2 after the first
    // read, so toJson would not equal the original object.
    expect(ProactiveDelivery.fromJson(delivery.toJson())).toEqual(delivery);
  });

  it('defaults absent keys and fails on mistyped values', () => {
    // Absent keys give null for channel, sequence index and planned time, but empty text for the
    // rest.
    expect(ProactiveDelivery.fromJson({})).toMatchObject({ id: '', companionId: '', channel: null, sequenceIndex: null, plannedForAt: null, sentAt: '' });
    expect(() => ProactiveDelivery.fromJson({ content: 5 })).toThrow(JsonTypeError);
    expect(() => ProactiveDelivery.fromJson({ sequence_index: '1' })).toThrow(JsonTypeError);
  });
});
