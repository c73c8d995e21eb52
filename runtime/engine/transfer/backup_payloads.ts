/**
 * What a backup package carries of the application's side: its snapshot ("local_store.json", as it
 * stands) and the bytes of the local files the snapshot names — assets, role materials, cover,
 * background and avatar images — as Base64. Only regular files inside the support root are read
 * (links resolved first); a reference leading anywhere else, or to nothing, is left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isObject, type JsonObject } from '../values.ts';
import type { ExportSink } from './runtime_export.ts';
import { readablePathInside } from './transfer_paths.ts';

export const appSnapshotFileName = 'local_store.json';

/**
 * The application's snapshot, read under the same rule as the payload files (a link out of the root is
 * not followed); an empty object when there is none or it cannot be read.
 */
export function readAppSnapshot(supportRoot: string): JsonObject {
  try {
    const parsed = JSON.parse(fs.readFileSync(readablePathInside(supportRoot, appSnapshotFileName, 'path'), 'utf8')) as unknown;
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The file a reference names inside the root, or undefined (remote, bundled, outside, missing). */
function localFile(supportRoot: string, reference: unknown): string | undefined {
  const ref = text(reference);
  if (ref === '' || /^(https?|asset|data|blob):/i.test(ref)) return undefined;
  let file = ref;
  if (/^file:\/\//i.test(ref)) {
    try {
      file = fileURLToPath(ref);
    } catch {
      return undefined;
    }
  }
  try {
    return readablePathInside(supportRoot, file, 'path');
  } catch {
    return undefined;
  }
}

function base64Of(file: string): { base64: string; size: number } | undefined {
  try {
    const bytes = fs.readFileSync(file);
    return { base64: bytes.toString('base64'), size: bytes.length };
  } catch {
    return undefined;
  }
}

function lastSegment(reference: string): string {
  const parts = reference.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

const list = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

function* assetPayloads(root: string, snapshot: JsonObject): Generator<JsonObject> {
  for (const asset of list(snapshot.assets)) {
    const file = localFile(root, asset.storedPath);
    const bytes = file && base64Of(file);
    if (bytes) yield { asset: { ...asset, storedPath: '' }, base64: bytes.base64 };
  }
}

function* materialPayloads(root: string, snapshot: JsonObject): Generator<JsonObject> {
  for (const role of list(snapshot.roles)) {
    for (const material of list(role.supplementalMaterials)) {
      const stored = text(material.storedPath) || text(material.stored_path);
      const file = localFile(root, stored);
      const bytes = file && base64Of(file);
      if (!bytes) continue;
      yield {
        roleId: text(role.id),
        materialId: text(material.id),
        sourceFilename: text(material.sourceFilename) || text(material.source_filename) || lastSegment(stored),
        sizeBytes: bytes.size,
        base64: bytes.base64,
      };
    }
  }
}

function* imagePayloads(root: string, snapshot: JsonObject): Generator<JsonObject> {
  const image = (targetKind: string, roleId: string, reference: unknown) => {
    const file = localFile(root, reference);
    const bytes = file && base64Of(file);
    return bytes ? { targetKind, roleId, sourceFilename: path.basename(file), base64: bytes.base64 } : undefined;
  };
  for (const role of list(snapshot.roles)) {
    for (const [kind, reference] of [['role_cover', role.coverUrl], ['role_chat_background', role.chatBackgroundUrl]] as const) {
      const payload = image(kind, text(role.id), reference);
      if (payload) yield payload;
    }
  }
  const avatar = image('profile_avatar', '', snapshot.profileAvatarPath);
  if (avatar) yield avatar;
}

/**
 * Writes the snapshot and the three payload lists as members of the open "backup_package" object,
 * pausing after every file so a job can report and other requests are served.
 */
export function* appPayloadSteps(sink: ExportSink, supportRoot: string): Generator<number, void> {
  const snapshot = readAppSnapshot(supportRoot);
  sink.member('snapshot', snapshot);
  const lists: [string, Generator<JsonObject>][] = [
    ['asset_payloads', assetPayloads(supportRoot, snapshot)],
    ['supplemental_material_payloads', materialPayloads(supportRoot, snapshot)],
    ['referenced_image_payloads', imagePayloads(supportRoot, snapshot)],
  ];
  for (const [key, payloads] of lists) {
    sink.key(key);
    sink.open('[');
    for (const payload of payloads) {
      sink.value(payload);
      yield 0;
    }
    sink.close(']');
  }
}
