/**
 * The images of a message: one ordered list of candidate sources per image (a local path recorded with
 * the message, the stored file of a workspace asset, the raw reference), tried in order when one fails to
 * load. An older message of the user that only says "[图片]" is matched to an image asset imported
 * within five minutes of it. Which sources may actually be shown is the kit's picture rule; web addresses
 * never are.
 */
import type { AppAsset } from '../../../models/app_asset.ts';
import type { ChatMessage } from '../../../models/chat_message.ts';

export const legacyImageText = '[图片]';
const legacyWindowUs = 300_000_000;

/** The workspace's assets by id, a later asset with the same id replacing an earlier one. */
export class ChatImageAttachmentResolver {
  readonly assetsById: ReadonlyMap<string, AppAsset>;

  constructor(readonly assets: readonly AppAsset[]) {
    const byId = new Map<string, AppAsset>();
    for (const asset of assets) byId.set(asset.id, asset);
    this.assetsById = byId;
  }
}

/** The trimmed, non-empty texts of a list, or of one text. */
export function chatImageAttachmentMetaValues(value: unknown): string[] {
  if (Array.isArray(value)) {
    const out: string[] = [];
    for (const item of value) {
      if (item === undefined || item === null) continue;
      const text = (typeof item === 'string' ? item : typeof item === 'object' ? JSON.stringify(item) : String(item)).trim();
      if (text !== '') out.push(text);
    }
    return out;
  }
  if (typeof value === 'string' && value.trim() !== '') return [value.trim()];
  return [];
}

/** The image asset imported nearest to a legacy "[图片]" message of the user, within five minutes; the earlier on a tie. */
export function nearestLegacyImageAsset(message: ChatMessage, assets: readonly AppAsset[]): AppAsset | null {
  if (message.role !== 'user' || message.content.trim() !== legacyImageText) return null;
  const at = message.createdAt.microsecondsSinceEpoch;
  let best: AppAsset | null = null;
  let bestDistance = Infinity;
  for (const asset of assets) {
    if (!asset.kind.startsWith('image/')) continue;
    const distance = Math.abs(asset.importedAt.microsecondsSinceEpoch - at);
    if (distance <= legacyWindowUs && distance < bestDistance) {
      best = asset;
      bestDistance = distance;
    }
  }
  return best;
}

/** One group of candidate sources per image, in the order of the message's references. */
export function chatImageAttachmentSourceGroups(message: ChatMessage, resolver: ChatImageAttachmentResolver): string[][] {
  const references = chatImageAttachmentMetaValues(message.meta.images);
  if (references.length === 0) {
    const legacy = nearestLegacyImageAsset(message, resolver.assets);
    const stored = legacy?.storedPath.trim() ?? '';
    return stored === '' ? [] : [[stored]];
  }
  const paths = chatImageAttachmentMetaValues(message.meta.image_local_paths);
  const groups: string[][] = [];
  references.forEach((reference, i) => {
    const group: string[] = [];
    const add = (text: string): void => {
      if (text !== '' && !group.includes(text)) group.push(text);
    };
    if (reference.startsWith('asset://')) {
      add((paths[i] ?? '').trim());
      const asset = resolver.assetsById.get(reference.slice('asset://'.length).trim());
      if (asset !== undefined) add(asset.storedPath.trim());
      if (group.length === 0) add(reference);
    } else {
      add(reference);
    }
    if (group.length > 0) groups.push(group);
  });
  return groups;
}

/** Equal length and equal texts position by position. */
export function sameImageSources(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** The source index to keep when an image is given a new list: the same list keeps it while in range. */
export function nextImageSourceIndex(previous: readonly string[], next: readonly string[], index: number): number {
  return sameImageSources(previous, next) && index < next.length ? index : 0;
}

/** Web addresses are never loaded: their tile shows at once and no further source is tried. */
export function isWebImageSource(source: string): boolean {
  return /^https?:\/\//i.test(source.trim());
}
