/** Ids of new capability configurations. */

import type { ModelCapabilityKind } from './model_capability_config.ts';
import { systemClock, type Clock } from '../utils/clock.ts';

/** "model-" + kind + "-" + epoch microseconds + "-" + counter; the counter keeps ids of one batch apart. */
export function newModelCapabilityConfigId(
  kind: ModelCapabilityKind,
  counter: number,
  clock: Pick<Clock, 'nowMicros'> = systemClock,
): string {
  return `model-${kind}-${Math.trunc(clock.nowMicros())}-${counter}`;
}
