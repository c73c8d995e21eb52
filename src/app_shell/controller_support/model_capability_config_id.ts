import type { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { DateTime } from '../../utils/date_time.ts';

export interface MicrosecondClock {
  nowMicros(): number;
}

/** "model-" + kind + "-" + epoch microseconds + "-" + counter; the counter keeps ids of one batch apart. */
export function newModelCapabilityConfigId(kind: ModelCapabilityKind, counter: number, clock?: MicrosecondClock): string {
  const micros = clock ? clock.nowMicros() : DateTime.now().microsecondsSinceEpoch;
  return `model-${kind}-${Math.trunc(micros)}-${counter}`;
}
