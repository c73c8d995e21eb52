// Epoch microseconds that never repeat within the run: the clock's time, or one more than the last value
// handed out when the clock has not moved on (its resolution is a millisecond in the browser).

import { processScope, type ProcessValueKey } from '../services/process_scope.ts';
import type { Clock } from '../utils/clock.ts';

const lastIssuedKey: ProcessValueKey<{ last: number }> = Object.freeze({ make: () => ({ last: 0 }) });

export function uniqueEpochMicros(clock: Pick<Clock, 'nowMicros'>): number {
  const issued = processScope().value(lastIssuedKey);
  issued.last = Math.max(Math.trunc(clock.nowMicros()), issued.last + 1);
  return issued.last;
}
