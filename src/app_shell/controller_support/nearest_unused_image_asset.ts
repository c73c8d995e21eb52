/** The unused image asset imported closest to a given time. */

import type { AppAsset } from '../../models/app_asset.ts';
import type { DateTime } from '../../utils/date_time.ts';

const MAX_DISTANCE_MICROS = 300_000_000;

/**
 * The unused asset imported closest to `at`, at most 300 s away (inclusive); on a tie
 * the first in list order wins.
 */
export function nearestUnusedImageAsset(
  at: DateTime,
  imageAssets: readonly AppAsset[],
  usedAssetIds: ReadonlySet<string>,
): AppAsset | null {
  let best: AppAsset | null = null;
  let bestDistance = Infinity;
  for (const asset of imageAssets) {
    if (usedAssetIds.has(asset.id)) continue;
    const distance = Math.abs(asset.importedAt.microsecondsSinceEpoch - at.microsecondsSinceEpoch);
    if (distance <= MAX_DISTANCE_MICROS && distance < bestDistance) {
      best = asset;
      bestDistance = distance;
    }
  }
  return best;
}
