// The full-backup payload: a portable copy of the snapshot with the bytes of every local file it refers
// to, and an audit of what was expected against what was packed. Only files inside the store root are
// read; a reference that leads anywhere else counts as missing, so no outside file reaches a package.

import type { AppAsset } from '../models/app_asset.ts';
import type { RoleCard, RoleCardMaterial } from '../models/role_card.ts';
import { maxMaterialPayloadBytes } from '../models/supplemental_material_limits.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { StateError } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import type { LocalSnapshot } from './local_snapshot.ts';
import { filePathFromFileUrl, lastSegment, localStoreFileFromReferenceSync } from './local_store_paths.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';
import { bytesToBase64, tryDecodeBase64 } from '../utils/base64.ts';

export { bytesToBase64, tryDecodeBase64 };

export { maxMaterialPayloadBytes };
export const exportAuditSchema = 'mirrorbell.local_file_export_audit.v1';

type Json = Record<string, unknown>;

/**
 * What the export needs from its surroundings. File contents are read through fs, so a caller can
 * wrap it to watch or replace the reads.
 */
export interface BundleFileEnvironment {
  readonly fs: FileSystemPort;
  /** Receives the "[workspace_bundle] …" warning lines; by default they go to the debug log. */
  readonly warn?: (line: string) => void;
}

/**
 * Blank values are replaced by a dash or <empty>, so each key in the line has something after it.
 * An avatar, for example, has no role and gives roleId=-.
 */
export function bundleWarningLine(message: string, targetKind: string, roleId: string, sourcePath: string): string {
  return `[workspace_bundle] ${message} targetKind=${targetKind || '-'} roleId=${roleId || '-'} sourcePath=${sourcePath || '<empty>'}`;
}

export function appendBundleWarning(env: BundleFileEnvironment, message: string, targetKind: string, roleId: string, sourcePath: string): void {
  const line = bundleWarningLine(message, targetKind, roleId, sourcePath);
  try {
    // The debug log call is not awaited, so the export doesn't wait for the line to be written.
    if (env.warn !== undefined) env.warn(line);
    else void appendUiDebugLog('workspace_bundle_warning', { line });
  } catch {
    // A warning that cannot be written is dropped.
  }
}

/** A material field under its camel-case key, else its snake-case twin; "" when missing. */
export function materialField(material: RoleCardMaterial, camel: string, snake: string): string {
  // The snake-case key is consulted only when the camel-case one is null or undefined. An empty
  // camel-case string wins and hides its twin.
  const value = material[camel] ?? material[snake];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Gives null unless the recorded size is a finite number, so a size stored as text counts as
 * unknown. Callers must still deal with zero and negative sizes.
 */
function materialSize(material: RoleCardMaterial): number | null {
  const value = material.sizeBytes ?? material.size_bytes;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const utf8 = new TextEncoder();

export function isReferenceThatDoesNotNeedPayload(reference: string): boolean {
  const trimmed = reference.trim();
  return trimmed.startsWith('asset://') || trimmed.startsWith('http://') || trimmed.startsWith('https://');
}

/**
 * One sign of content is enough: a stored path, inline text, a source path or a positive size. A
 * material with just an id and a name has nothing to pack.
 */
export function supplementalMaterialRequiresPayload(material: RoleCardMaterial): boolean {
  const size = materialSize(material);
  return materialField(material, 'storedPath', 'stored_path').trim() !== '' || materialField(material, 'rawText', 'raw_text').trim() !== '' ||
    materialField(material, 'sourcePath', 'source_path').trim() !== '' || (size !== null && size > 0);
}

/**
 * Compares UTF-8 bytes, not characters, with the recorded size. Three Chinese characters encode to
 * 9 bytes, so they pass for a size of 9 and fail for 10. Without a positive size there is nothing
 * to compare with, and the answer is false.
 */
export function supplementalMaterialInlineTextLooksComplete(material: RoleCardMaterial, text: string): boolean {
  const size = materialSize(material);
  if (size === null || size <= 0) return false;
  return utf8.encode(text).length >= Math.trunc(size);
}

export function portablePathHint(reference: string): string {
  const trimmed = reference.trim();
  if (trimmed === '' || /^(https?|asset):\/\//.test(trimmed)) return reference;
  if (trimmed.toLowerCase().startsWith('file://')) {
    const file = filePathFromFileUrl(trimmed);
    // When the file URL can't be turned into a path, the name is taken from the URL text itself.
    return lastSegment(file ?? trimmed);
  }
  return lastSegment(trimmed);
}

export const ExportMode = { strict: 'strict', lenient: 'lenient' } as const;

/**
 * Builds the error and leaves throwing to the caller. Blank fields are filled with placeholders so
 * the message keeps its shape.
 */
function missingRequiredPayload(label: string, fileName: string, sourcePath: string, roleId = ''): StateError {
  const message = `导出完整备份失败：${label} 文件无法读取，已取消导出以避免生成不完整包。 file=${fileName.trim() || '-'} roleId=${roleId.trim() || '-'} sourcePath=${sourcePath || '<empty>'}`;
  return new StateError(message, message);
}

/**
 * The keys are the target kinds produced by roleImages and by the avatar handling; a new kind
 * needs an entry here or its error uses the general label.
 */
const imageLabels: Readonly<Record<string, string>> = { role_cover: '角色封面图', role_chat_background: '角色聊天背景图', profile_avatar: '用户头像' };

/**
 * finalizeAudit derives the highest loss level from counts and does not read it from here, so a
 * changed loss_level must be changed there too.
 */
const missingClassification = {
  asset: { code: 'local_asset_payload_missing', loss_level: 'P1', risk_category: 'asset_degraded', user_impact: '普通本地素材文件未随包带出，恢复后关联素材可能需要重新补回。' },
  material: { code: 'knowledge_payload_missing', loss_level: 'P1', risk_category: 'knowledge_degraded', user_impact: '角色补充资料或世界书类知识未随包带出，恢复后角色设定参考可能变少。' },
  image: { code: 'referenced_image_missing', loss_level: 'P2', risk_category: 'visual_degraded', user_impact: '封面、头像或聊天背景图片未随包带出，恢复后可能显示为空或需要重新选择图片。' },
} as const;

/**
 * The classification is spread after the item, so it wins if both carry the same key. The ids and
 * file name of the item stay in the entry.
 */
function classifyMissingLocalPayload(item: Json, kind: keyof typeof missingClassification): Json {
  return { ...item, ...missingClassification[kind], recoverability: 'reimport_source_package_or_relink_local_file', confirm_policy: 'warn_and_allow_export' };
}

/** The store file a reference names, only when it lies inside the root and is a plain file. */
async function storeFile(fs: FileSystemPort, reference: string, root: string): Promise<string | null> {
  // Resolving the reference against the root comes first, so a path leading outside is turned away
  // before the file system is asked. A missing file and a directory also give null, and callers
  // treat these cases alike.
  const file = localStoreFileFromReferenceSync(reference, { rootDir: root });
  if (file === null) return null;
  return (await fs.stat(file))?.type === 'file' ? file : null;
}

/**
 * Shared by the expectation list and the packing step, so both use the same kinds in the same
 * order.
 */
function roleImages(role: RoleCard): Array<[string, string]> {
  return [['role_cover', role.coverUrl], ['role_chat_background', role.chatBackgroundUrl]];
}

/**
 * Lists what a complete package would contain, judged from the snapshot alone and without touching
 * the disk. finalizeAudit later finds the gaps by comparing this list with what was really packed.
 */
function expectedItems(snapshot: LocalSnapshot): { assets: Json[]; materials: Json[]; images: Json[] } {
  // An asset with a blank path is not expected, so the audit does not count it as missing.
  const assets = snapshot.assets.filter((a) => a.storedPath.trim() !== '').map((a) => ({ assetId: a.id, fileName: a.fileName, kind: a.kind }));
  const materials: Json[] = [];
  const images: Json[] = [];
  const image = (targetKind: string, roleId: string, reference: string) => {
    // Must stay in step with the same test in packImages; if only this one let a reference
    // through, the audit would report an image that nobody tried to pack.
    if (reference.trim() === '' || isReferenceThatDoesNotNeedPayload(reference)) return;
    // The name is part of the key used for matching, so it has to equal the base name that
    // packImages writes for the same file.
    images.push({ targetKind, roleId, sourceFilename: lastSegment(portablePathHint(reference)) });
  };
  for (const role of snapshot.roles) {
    for (const material of role.supplementalMaterials) {
      const stored = materialField(material, 'storedPath', 'stored_path').trim();
      if (stored === '' && !supplementalMaterialRequiresPayload(material)) continue;
      const source = materialField(material, 'sourceFilename', 'source_filename');
      materials.push({ roleId: role.id, materialId: materialField(material, 'id', 'id'), sourceFilename: source || lastSegment(stored) });
    }
    for (const [kind, reference] of roleImages(role)) image(kind, role.id, reference);
  }
  // The avatar belongs to no role, so its role id is blank.
  if (snapshot.profileAvatarPathDefined) image('profile_avatar', '', snapshot.profileAvatarPath);
  return { assets, materials, images };
}

interface Payloads {
  readonly assets: Json[];
  readonly materials: Json[];
  readonly images: Json[];
}

/**
 * The role id may be blank: an avatar gives profile_avatar::::avatar.png. Without a kind or a name
 * the key is empty, and finalizeAudit drops empty keys from the present set so that they match
 * nothing.
 */
function imageKey(targetKind: unknown, roleId: unknown, fileName: unknown): string {
  const kind = String(targetKind ?? '').trim();
  const name = String(fileName ?? '').trim();
  return kind === '' || name === '' ? '' : `${kind}::${String(roleId ?? '').trim()}::${name}`;
}

/**
 * Unlike an image, a material needs both ids to form a key, because material ids are looked up
 * within their role.
 */
function materialKey(roleId: unknown, materialId: unknown): string {
  const role = String(roleId ?? '').trim();
  const id = String(materialId ?? '').trim();
  return role === '' || id === '' ? '' : `${role}::${id}`;
}

/**
 * Reconciles expected items with packed payloads and fills in the rest of the audit. Matching goes
 * by key and not by count, so two expected items with the same key are both satisfied by one
 * payload.
 */
function finalizeAudit(audit: Json, expected: ReturnType<typeof expectedItems>, payloads: Payloads, allowMissing: boolean, strict: boolean): Json {
  const presentAssets = new Set(payloads.assets.map((p) => String((p.asset as Json | undefined)?.id ?? '').trim()).filter((id) => id !== ''));
  const presentMaterials = new Set(payloads.materials.map((p) => materialKey(p.roleId, p.materialId)).filter((k) => k !== ''));
  const presentImages = new Set(payloads.images.map((p) => imageKey(p.targetKind, p.roleId, p.sourceFilename ?? p.fileName)).filter((k) => k !== ''));
  const missingAssets = expected.assets.filter((i) => !presentAssets.has(String(i.assetId).trim())).map((i) => classifyMissingLocalPayload(i, 'asset'));
  const missingMaterials = expected.materials.filter((i) => !presentMaterials.has(materialKey(i.roleId, i.materialId))).map((i) => classifyMissingLocalPayload(i, 'material'));
  const missingImages = expected.images.filter((i) => !presentImages.has(imageKey(i.targetKind, i.roleId, i.sourceFilename))).map((i) => classifyMissingLocalPayload(i, 'image'));
  const missingCount = missingAssets.length + missingMaterials.length + missingImages.length;
  // Packing already throws for files it can't read in strict mode. This second check also stops an
  // export whose payloads were packed under keys that don't match the expected ones.
  if (strict && missingCount > 0) {
    const message = `导出完整备份失败：本地文件 payload 对账未通过，已取消导出以避免生成不完整包。 missingAssets=${missingAssets.length} missingMaterials=${missingMaterials.length} missingImages=${missingImages.length}`;
    throw new StateError(message, message);
  }
  // Any missing asset or material gives P1, whatever the images do. One missing cover alone gives
  // P2, which becomes a low risk level below.
  const highest = missingAssets.length + missingMaterials.length > 0 ? 'P1' : missingImages.length > 0 ? 'P2' : 'none';
  // The decision is a label in the audit. With gaps and no permission for them, a non-strict
  // export still returns its payload, marked blocked_incomplete; a strict one has thrown by now.
  return {
    ...audit,
    actual: { asset_payload_count: payloads.assets.length, supplemental_material_payload_count: payloads.materials.length, referenced_image_payload_count: payloads.images.length },
    missing: { asset_payloads: missingAssets, supplemental_material_payloads: missingMaterials, referenced_image_payloads: missingImages },
    summary: {
      expected_asset_payload_count: expected.assets.length,
      actual_asset_payload_count: payloads.assets.length,
      expected_supplemental_material_payload_count: expected.materials.length,
      actual_supplemental_material_payload_count: payloads.materials.length,
      expected_referenced_image_payload_count: expected.images.length,
      actual_referenced_image_payload_count: payloads.images.length,
      missing_payload_count: missingCount,
      missing_asset_payload_count: missingAssets.length,
      missing_knowledge_payload_count: missingMaterials.length,
      missing_image_payload_count: missingImages.length,
      highest_loss_level: highest,
      risk_level: highest === 'P1' ? 'medium' : highest === 'P2' ? 'low' : 'none',
      export_decision: missingCount === 0 ? 'complete' : allowMissing ? 'user_confirmed_incomplete_allowed' : 'blocked_incomplete',
      allow_missing_local_file_payloads: allowMissing,
      complete: missingCount === 0,
    },
  };
}

/**
 * Holds the finished parts and does no cleaning of its own, so the snapshot passed in must already
 * be the portable copy.
 */
export class ExportBundle {
  constructor(
    readonly snapshot: LocalSnapshot,
    readonly assetPayloads: readonly Json[],
    readonly exportAudit: Json,
    readonly supplementalMaterialPayloads: readonly Json[],
    readonly referencedImagePayloads: readonly Json[],
  ) {}

  /**
   * Keys are written in a fixed order, with the audit third, and an empty audit is left out
   * altogether.
   */
  toJson(): Json {
    const json: Json = { snapshot: this.snapshot.toJson(), assetPayloads: this.assetPayloads };
    if (Object.keys(this.exportAudit).length > 0) json.exportAudit = this.exportAudit;
    json.supplementalMaterialPayloads = this.supplementalMaterialPayloads;
    json.referencedImagePayloads = this.referencedImagePayloads;
    return json;
  }
}

/**
 * Reads one file after another, so payloads keep the order of the assets. Outside strict mode an
 * unreadable asset is skipped, and its absent id is what the audit later notices.
 */
async function packAssets(env: BundleFileEnvironment, assets: readonly AppAsset[], root: string, strict: boolean): Promise<Json[]> {
  const out: Json[] = [];
  for (const asset of assets) {
    const file = asset.storedPath.trim() === '' ? null : await storeFile(env.fs, asset.storedPath, root);
    if (file === null) {
      if (strict) throw missingRequiredPayload('本地素材', asset.fileName, asset.storedPath);
      continue;
    }
    // The path is blanked in the packed record, since it has meaning only on the exporting
    // machine.
    out.push({ asset: asset.copyWith({ storedPath: '' }).toJson(), base64: bytesToBase64(await env.fs.readBytes(file)) });
  }
  return out;
}

/**
 * The size is counted from the encoded text and not taken from the material, so it agrees with the
 * bytes packed: "inline text" gives 11. payloadSource records why text was used in place of a
 * file.
 */
function inlineMaterial(role: RoleCard, material: RoleCardMaterial, name: string, text: string, source: string): Json {
  const bytes = utf8.encode(text);
  return { roleId: role.id, materialId: materialField(material, 'id', 'id'), sourceFilename: name, sizeBytes: bytes.length, payloadSource: source, base64: bytesToBase64(bytes) };
}

/**
 * For each material the stored file comes first, then inline text, and if neither serves, strict
 * mode throws. Otherwise the material is left out and the audit shows the gap.
 */
async function packMaterials(env: BundleFileEnvironment, roles: readonly RoleCard[], root: string, strict: boolean): Promise<Json[]> {
  const out: Json[] = [];
  for (const role of roles) {
    for (const material of role.supplementalMaterials) {
      const stored = materialField(material, 'storedPath', 'stored_path');
      const source = materialField(material, 'sourceFilename', 'source_filename');
      const text = materialField(material, 'rawText', 'raw_text');
      // Used in error messages and as the file name of inline text, so it must not be empty; the
      // last choice is a constant.
      const display = source || materialField(material, 'id', 'id') || 'supplemental-material';
      if (stored.trim() !== '') {
        const file = await storeFile(env.fs, stored, root);
        if (file !== null) {
          // The size is checked before the file is read, so an oversized file is not loaded into
          // memory. A file exactly at the limit is still packed.
          const size = (await env.fs.stat(file))?.size ?? 0;
          if (size > maxMaterialPayloadBytes) {
            // An oversized file is dropped without trying the inline text, and it then appears
            // among the missing materials.
            if (!strict) continue;
            const message = `导出完整备份失败：角色补充素材超过可打包上限，已取消导出以避免生成不完整包。 roleId=${role.id} file=${display} sizeBytes=${size} maxBytes=${maxMaterialPayloadBytes}`;
            throw new StateError(message, message);
          }
          const bytes = await env.fs.readBytes(file);
          // The size comes from the bytes actually read, not from the earlier stat, so it matches
          // the payload even if the file changed in between.
          out.push({ roleId: role.id, materialId: materialField(material, 'id', 'id'), sourceFilename: source || lastSegment(stored.trim()), sizeBytes: bytes.length, base64: bytesToBase64(bytes) });
        } else if (text.trim() !== '' && supplementalMaterialInlineTextLooksComplete(material, text)) {
          // The file is gone, so the text stands in for it only when it is at least as long as the
          // recorded size; shorter text could be just an excerpt.
          out.push(inlineMaterial(role, material, display, text, 'inline_raw_text_missing_file_fallback'));
        } else if (strict) {
          throw missingRequiredPayload('角色补充素材', display, stored, role.id);
        }
      } else if (text.trim() !== '') {
        // With no stored path there is no file to measure against, so any text that isn't blank is
        // accepted.
        out.push(inlineMaterial(role, material, display, text, 'inline_raw_text'));
      } else if (strict && supplementalMaterialRequiresPayload(material)) {
        // Reached when a source path or a positive size says there was content, but neither a
        // stored path nor text remains to supply it.
        throw missingRequiredPayload('角色补充素材', display, stored, role.id);
      }
    }
  }
  return out;
}

async function packImages(env: BundleFileEnvironment, snapshot: LocalSnapshot, root: string, strict: boolean): Promise<Json[]> {
  const out: Json[] = [];
  // Handles one reference for both role images and the avatar. Blank and web references return
  // early, before strict mode could reject them.
  const append = async (targetKind: string, roleId: string, reference: string) => {
    if (reference.trim() === '' || isReferenceThatDoesNotNeedPayload(reference)) return;
    const file = await storeFile(env.fs, reference, root);
    if (file !== null) {
      // Takes the name from the resolved file, which is one half of the match with the expected
      // image name.
      out.push({ targetKind, roleId, sourceFilename: path.basename(file), base64: bytesToBase64(await env.fs.readBytes(file)) });
      return;
    }
    if (strict) throw missingRequiredPayload(imageLabels[targetKind] ?? '本地图片', lastSegment(portablePathHint(reference)), reference, roleId);
    // Outside strict mode the loss is logged with the original reference and the loop carries on
    // with the next image.
    appendBundleWarning(env, 'missing referenced image during export', targetKind, roleId, reference);
  };
  for (const role of snapshot.roles) {
    for (const [kind, reference] of roleImages(role)) await append(kind, role.id, reference);
  }
  if (snapshot.profileAvatarPathDefined && snapshot.profileAvatarPath.trim() !== '') await append('profile_avatar', '', snapshot.profileAvatarPath);
  return out;
}

/**
 * Produces a copy without local paths and leaves the given snapshot untouched, since the caller
 * goes on using it. Images keep a bare name as a hint; assets and materials lose their paths
 * entirely.
 */
function portableSnapshotForExport(snapshot: LocalSnapshot): LocalSnapshot {
  const roles = snapshot.roles.map((role) =>
    role.copyWith({
      coverUrl: portablePathHint(role.coverUrl),
      chatBackgroundUrl: portablePathHint(role.chatBackgroundUrl),
      supplementalMaterials: role.supplementalMaterials.map((material) => {
        const copy: Json = { ...material };
        const stored = materialField(material, 'storedPath', 'stored_path').trim();
        // The name has to be saved before the path is cleared below, because the path may be the
        // only place it is recorded.
        if (stored !== '') copy.sourceFilename = materialField(material, 'sourceFilename', 'source_filename') || lastSegment(stored);
        // Both spellings are cleared. Blanking just one would leave the local path readable in the
        // package under the other key.
        copy.storedPath = '';
        copy.stored_path = '';
        return copy;
      }),
    }),
  );
  return snapshot.copyWith({
    roles,
    assets: snapshot.assets.map((asset) => asset.copyWith({ storedPath: '' })),
    profileAvatarPath: portablePathHint(snapshot.profileAvatarPath),
  });
}

/**
 * Runs the export in order: list what is expected, pack it, reconcile the two, then attach the
 * portable snapshot. Packing must be given the original snapshot, because the portable one no
 * longer has the paths needed to find the files.
 */
export async function exportBundlePayload(
  env: BundleFileEnvironment,
  snapshot: LocalSnapshot,
  allowMissingLocalFilePayloads: boolean,
  requireLocalFilePayloads: boolean,
  rootDirectory: string,
): Promise<Json> {
  // Permission for gaps overrides the requirement: with both flags true, the export is not strict
  // and missing files are merely reported.
  const strict = requireLocalFilePayloads && !allowMissingLocalFilePayloads;
  const expected = expectedItems(snapshot);
  const audit: Json = {
    schema: exportAuditSchema,
    require_local_file_payloads: requireLocalFilePayloads,
    allow_missing_local_file_payloads: allowMissingLocalFilePayloads,
    expected: { asset_payloads: expected.assets, supplemental_material_payloads: expected.materials, referenced_image_payloads: expected.images },
  };
  // The three steps run one after another, so in strict mode a bad asset is reported before a bad
  // material, and a bad material before a bad image.
  const payloads: Payloads = {
    assets: await packAssets(env, snapshot.assets, rootDirectory, strict),
    materials: await packMaterials(env, snapshot.roles, rootDirectory, strict),
    images: await packImages(env, snapshot, rootDirectory, strict),
  };
  const finished = finalizeAudit(audit, expected, payloads, allowMissingLocalFilePayloads, strict);
  return new ExportBundle(portableSnapshotForExport(snapshot), payloads.assets, finished, payloads.materials, payloads.images).toJson();
}
