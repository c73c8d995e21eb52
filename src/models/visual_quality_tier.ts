/** How much blur and glass the interface draws. */

import { enumByName, type EnumValue } from '../utils/enum_text.ts';

export const VisualQualityTier = {
  balanced: 'balanced',
  performance: 'performance',
} as const;
export type VisualQualityTier = EnumValue<typeof VisualQualityTier>;

/** Any stored value, as text and trimmed, matched exactly by member name; else `balanced`. */
export function visualQualityTierFromStored(value: unknown): VisualQualityTier {
  if (value === null || value === undefined) return VisualQualityTier.balanced;
  const name = (typeof value === 'string' ? value : String(value)).trim();
  return enumByName(VisualQualityTier, name, VisualQualityTier.balanced);
}
