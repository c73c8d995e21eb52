// The storage and workspace statistics of a support bundle: sizes, counts and labels, never content.

import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import type { WorkspacePackageTransferRecord } from '../models/workspace_package_transfer_record.ts';
import { DateTime } from '../utils/date_time.ts';
import * as path from '../utils/path.ts';
import { LocalSnapshot } from './local_snapshot.ts';
import { materialField } from './workspace_bundle_export.ts';
import { fileNameLabel, isOfficialRoleId, redactLine, roleIdLabel } from './support_bundle_redaction.ts';

/**
 * Walks a data folder and decodes stored snapshots to build plain JSON-ready objects of figures.
 * One path measures the folder tree in total and for its largest entries. The other parses a
 * snapshot, from a given file or from the newest recovery checkpoints, and reduces it to counts,
 * checking on disk whether the role images it refers to exist. Role ids and file names of
 * transfers and checkpoints pass through label helpers on the way out. No state is kept between
 * calls, so each result reflects the disk at that moment.
 */
type Json = Record<string, unknown>;

/**
 * Sums for one entry and all below it; a directory counts itself, so an empty folder is 0 bytes, 0
 * files, 1 directory.
 */
interface TreeStats {
  size: number;
  files: number;
  directories: number;
}

/**
 * Recurses depth first and adds up the children's results. A folder holding files of 10 and 5
 * bytes plus one empty subfolder yields size 15, files 2, directories 2.
 */
async function treeStats(fs: FileSystemPort, entry: string): Promise<TreeStats> {
  const stat = await fs.stat(entry).catch(() => null);
  // Links count as nothing and are not followed, which keeps a link to a parent folder from
  // recursing forever. An entry whose stat fails also adds zero instead of ending the walk.
  if (stat === null || stat.type === 'link' || stat.type === 'other') return { size: 0, files: 0, directories: 0 };
  if (stat.type === 'file') return { size: stat.size, files: 1, directories: 0 };
  const total: TreeStats = { size: 0, files: 0, directories: 1 };
  let children;
  try {
    children = await fs.list(entry);
  } catch {
    // A folder that can't be listed still counts as one directory, with nothing beneath it.
    return total;
  }
  for (const child of children) {
    const inner = await treeStats(fs, child.path);
    total.size += inner.size;
    total.files += inner.files;
    total.directories += inner.directories;
  }
  return total;
}

/**
 * The totals cover the whole tree, the root itself included in the directory count.
 */
export async function storageDiagnostic(fs: FileSystemPort, root: string): Promise<Json> {
  if ((await fs.stat(root))?.type !== 'directory') return { root_exists: false };
  const whole = await treeStats(fs, root);
  const top: Json[] = [];
  for (const entry of await fs.list(root)) {
    // Left out of the list only: the totals above still contain this folder, so the listed sizes
    // can add up to less than the total.
    if (entry.name === 'support-bundles') continue;
    const stats = await treeStats(fs, entry.path);
    top.push({ name: entry.name, kind: entry.type === 'directory' ? 'directory' : 'file', size_bytes: stats.size, file_count: stats.files, directory_count: stats.directories });
  }
  // Sorting has to come before the cut to 20, so that the entries dropped are the smallest.
  top.sort((a, b) => (b.size_bytes as number) - (a.size_bytes as number));
  return { root_exists: true, total_size_bytes: whole.size, file_count: whole.files, directory_count: whole.directories, top_level: top.slice(0, 20) };
}

function materialText(material: Readonly<Record<string, unknown>>, camel: string, snake: string): string {
  return materialField(material, camel, snake).trim();
}

export function looksLikeLocalReference(reference: string): boolean {
  const lower = reference.trim().toLowerCase();
  return lower !== '' && !['http://', 'https://', 'data:', 'content://', 'asset:'].some((prefix) => lower.startsWith(prefix));
}

async function localReferenceExists(fs: FileSystemPort, reference: string, root: string): Promise<boolean> {
  const trimmed = reference.trim();
  // With root "/data/app", "covers/a.png" is tried as "/data/app/covers/a.png", then as
  // "/data/app/assets/a.png".
  const candidates = [trimmed, path.join(root, trimmed), path.join(root, 'assets', path.basename(trimmed))];
  for (const candidate of candidates) {
    // A bare relative reference is skipped, since it would resolve against the process's working
    // directory rather than the root.
    if (!path.isAbsolute(candidate)) continue;
    if ((await fs.stat(candidate).catch(() => null))?.type === 'file') return true;
  }
  return false;
}

function sanitizedImportImpact(impact: Readonly<Record<string, unknown>>): Json {
  if (Object.keys(impact).length === 0) return {};
  // A shallow copy, so replacing the summaries below leaves the transfer record's own object
  // untouched. Other fields are carried over as they are.
  const copy: Json = { ...impact };
  const summaries = impact.role_asset_summaries;
  if (Array.isArray(summaries)) {
    copy.role_asset_summaries = summaries
      .filter((item): item is Json => item !== null && typeof item === 'object' && !Array.isArray(item))
      .map((item) => {
        // The role name is taken out here so that it doesn't reach the result through the rest;
        // the id survives only as its label.
        const { role_id: roleId, role_name: _name, ...rest } = item;
        return { role_id_label: roleId === undefined || roleId === null ? '' : roleIdLabel(String(roleId)), ...rest };
      });
  }
  return copy;
}

function transferRecordDiagnostic(record: WorkspacePackageTransferRecord): Json {
  return {
    direction: record.direction,
    kind: record.kind,
    at: record.at.toIso8601String(),
    package_file_label: fileNameLabel(record.packageFileName),
    package_size_bytes: record.packageSizeBytes,
    role_count: record.roleCount,
    has_runtime_payload: record.hasRuntimePayload,
    missing_local_file_payload_count: record.missingLocalFilePayloadCount,
    audit_summary: record.auditSummary,
    import_impact: sanitizedImportImpact(record.importImpact),
  };
}

export async function snapshotDiagnostic(fs: FileSystemPort, snapshot: LocalSnapshot, root: string): Promise<Json> {
  const materials = snapshot.roles.flatMap((role) => role.supplementalMaterials);
  // Each role contributes up to two references and duplicates stay, so two roles sharing one
  // missing cover count as two missing images.
  const images = snapshot.roles.flatMap((role) => [role.coverUrl, role.chatBackgroundUrl]).filter(looksLikeLocalReference);
  let missingImages = 0;
  for (const image of images) if (!(await localReferenceExists(fs, image, root))) missingImages += 1;
  const threads = [...snapshot.messageThreads];
  // Empty threads are left out of this list but still count in message_thread_role_count; the
  // message total covers all threads, not just these 30.
  const counts = threads
    .filter(([, messages]) => messages.length > 0)
    .map(([roleId, messages]) => ({ role_id_label: roleIdLabel(roleId), message_count: messages.length }))
    .sort((a, b) => b.message_count - a.message_count)
    .slice(0, 30);
  const official = snapshot.roles.filter((role) => isOfficialRoleId(role.id)).length;
  return {
    role_count: snapshot.roles.length,
    official_role_count: official,
    custom_role_count: snapshot.roles.length - official,
    selected_role_present: (snapshot.selectedRoleId ?? '').trim() !== '',
    asset_count: snapshot.assets.length,
    message_thread_role_count: threads.length,
    message_count_total: threads.reduce((sum, [, messages]) => sum + messages.length, 0),
    message_counts_by_role: counts,
    supplemental_material_ref_count: materials.length,
    supplemental_material_inline_ref_count: materials.filter((m) => materialText(m, 'rawText', 'raw_text') !== '').length,
    supplemental_material_missing_path_ref_count: materials.filter(
      (m) => materialText(m, 'storedPath', 'stored_path') === '' && materialText(m, 'rawText', 'raw_text') === '' && materialText(m, 'sourcePath', 'source_path') === '',
    ).length,
    role_image_ref_count: images.length,
    role_image_missing_file_count: missingImages,
    profile_avatar_defined: snapshot.profileAvatarPathDefined,
    transfer_record_count: snapshot.meState.transferRecords.length,
    recent_transfer_records: snapshot.meState.transferRecords.slice(0, 12).map(transferRecordDiagnostic),
    compatibility_vault_keys: Object.keys(snapshot.compatibilityVault),
  };
}

/**
 * A missing file and a damaged one give different results: exists false against decode_ok false. A
 * failing stat is not caught and rejects the call.
 */
export async function readSnapshotDiagnostic(fs: FileSystemPort, file: string, root: string): Promise<Json> {
  const stat = await fs.stat(file);
  if (stat === null || stat.type !== 'file') return { exists: false };
  try {
    // The statistics are computed inside the same try, so an error there is also reported as
    // decode_ok false.
    const snapshot = LocalSnapshot.fromJson(JSON.parse(await fs.readText(file)));
    return { exists: true, decode_ok: true, size_bytes: stat.size, ...(await snapshotDiagnostic(fs, snapshot, root)) };
  } catch (error) {
    // A parser's message can quote part of the file's text, hence the redaction.
    return { exists: true, decode_ok: false, size_bytes: stat.size, error: redactLine(error instanceof Error ? error.message : String(error)) };
  }
}

export async function recoveryCheckpointDiagnostics(fs: FileSystemPort, root: string): Promise<Json[]> {
  const folder = path.join(root, 'recovery-checkpoints');
  if ((await fs.stat(folder))?.type !== 'directory') return [];
  const files = (await fs.list(folder)).filter((entry) => entry.type === 'file' && path.extname(entry.name).toLowerCase() === '.json');
  // The listing is joined with each file's stat because the order depends on the modification
  // time.
  const dated = await Promise.all(files.map(async (entry) => ({ entry, stat: await fs.stat(entry.path) })));
  dated.sort((a, b) => (a.stat === null || b.stat === null ? 0 : b.stat.modifiedMs - a.stat.modifiedMs));
  const out: Json[] = [];
  // Only the eight newest are read and decoded, which bounds the work when many checkpoints have
  // piled up.
  for (const { entry, stat } of dated.slice(0, 8)) {
    // A null stat among these eight rejects the whole call, unlike a checkpoint that fails to
    // decode, which still gets its entry.
    if (stat === null) throw new Error(`checkpoint length unreadable: ${entry.name}`);
    out.push({
      file_label: fileNameLabel(entry.path),
      size_bytes: stat.size,
      modified_at: DateTime.fromEpochMilliseconds(stat.modifiedMs).toIso8601String(),
      snapshot: await readSnapshotDiagnostic(fs, entry.path, root),
    });
  }
  return out;
}
