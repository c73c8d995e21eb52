// Which road a picked import file takes, decided from ranges of its bytes before anything is staged: a raw
// chat export (".txt", or ".json" whose first significant byte is "["), a memory package that carries
// nothing but chat turns and segments (a bounded streaming walk of its JSON), or a full backup (by name
// or a 64 KiB header); and a backup's own part with a count of its runtime export's chats, read to the
// envelope's end so a file the runtime would refuse is refused before its question. The walks hold
// one chunk at a time and capture only the members they judge; any fault makes a classification false,
// and the answer is the same for any chunk size.

import { _workspaceMessageIdentity } from './workspace_import_impact.ts';
import { BoundedJsonWalk, chunksOf, decodeCaptured, endOfInput, isWhitespace, lenientUtf8, maxCapturedBytes, ScanFault, type ImportFileBytes } from './workspace_large_import_json_walk.ts';

export type { ImportFileBytes } from './workspace_large_import_json_walk.ts';

export function importFileBytesOfBlob(blob: Blob): ImportFileBytes {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) };
}

/** A copy of a picked file under the support root, for the runtime to read; removed once the import is over. */
export interface StagedImportFile {
  readonly path: string;
  remove(): Promise<void>;
}

/** A picked file on its way to a runtime import: read in ranges to classify it, staged only when it goes. */
export interface LargeImportFile {
  readonly name: string;
  readonly sizeBytes: number;
  readonly bytes: ImportFileBytes;
  /** A stage the signal aborts leaves nothing behind and rejects. */
  stage(signal?: AbortSignal): Promise<StagedImportFile>;
}

/** Chunks in which the walks read a file. */
export const importFileScanChunkBytes = 1024 * 1024;
const probeBlockBytes = 4096;
const backupHeaderBytes = 65_536;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Null and booleans never count; a blank text, an empty list or an empty object do not either. */
function countsAsContent(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isObject(value)) return Object.keys(value).length > 0;
  return true;
}

function entriesHaveNonIdentityContent(bytes: Uint8Array, identityKeys: ReadonlySet<string>): boolean {
  const decoded = decodeCaptured(bytes);
  if (!Array.isArray(decoded)) return true;
  for (const entry of decoded) {
    if (!isObject(entry)) return true;
    for (const [key, value] of Object.entries(entry)) if (!identityKeys.has(key) && countsAsContent(value)) return true;
  }
  return false;
}

const runtimeStateIdentityKeys = new Set(['selected_companion_id', 'schema_version', 'writer_schema_version']);

function runtimeStateHasPortableSettings(bytes: Uint8Array): boolean {
  const decoded = decodeCaptured(bytes);
  if (decoded === null) return false;
  if (!isObject(decoded)) return true;
  return Object.entries(decoded).some(([key, value]) => !runtimeStateIdentityKeys.has(key) && countsAsContent(value));
}

function manifestDeclaresChatOnlyImport(bytes: Uint8Array): boolean {
  const decoded = decodeCaptured(bytes);
  if (!isObject(decoded)) return false;
  const plan = decoded.asset_contract_policy_plan;
  if (!isObject(plan) || !Array.isArray(plan.runtime_import_payload_assets)) return false;
  const names = new Set(plan.runtime_import_payload_assets.filter((item): item is string => typeof item === 'string'));
  return names.size === 2 && names.has('chat_turns') && names.has('chat_message_segments');
}

const companionIdentityKeys = new Set(['id', 'companion_id', 'character_slug', 'display_name', 'is_seed']);
const roleMemoryIdentityKeys = new Set(['id', 'character_slug', 'display_name']);
const skippedExportKeys = new Set(['chat_turns', 'chat_message_segments', 'schema_version', 'writer_schema_version', 'import_max_schema_version', 'summary', 'ok']);
const skippedPackageKeys = new Set(['role_refs', 'selected_role_id', 'export_audit']);

/** Judges a memory package's members: only chat turns and segments may carry anything. */
class MemoryPackageChatPurityScanner extends BoundedJsonWalk {
  private async classifyRuntimeExport(): Promise<boolean> {
    let pure = true;
    let declared = false;
    await this.forEachMember(async (key) => {
      if (key === 'manifest') {
        if (manifestDeclaresChatOnlyImport(await this.skipAndCapture())) declared = true;
      } else if (skippedExportKeys.has(key)) {
        await this.skip(null);
      } else if (key === 'runtime_state') {
        if (runtimeStateHasPortableSettings(await this.skipAndCapture())) pure = false;
      } else if (key === 'companions') {
        if (entriesHaveNonIdentityContent(await this.skipAndCapture(), companionIdentityKeys)) pure = false;
      } else if (!(await this.skip(null))) {
        pure = false;
      }
    });
    return pure || declared;
  }

  async classify(): Promise<boolean> {
    await this.skipWhitespace();
    if ((await this.peekByte()) !== 0x7b) return false;
    let found = false;
    let pure = true;
    await this.forEachMember(async (key) => {
      if (key !== 'memory_package') {
        await this.skip(null);
        return;
      }
      found = true;
      await this.forEachMember(async (member) => {
        if (member === 'runtime_export') {
          if (!(await this.classifyRuntimeExport())) pure = false;
        } else if (member === 'role_memories') {
          if (entriesHaveNonIdentityContent(await this.skipAndCapture(), roleMemoryIdentityKeys)) pure = false;
        } else if (skippedPackageKeys.has(member)) {
          await this.skip(null);
        } else if (!(await this.skip(null))) {
          pure = false;
        }
      });
    });
    return found && pure;
  }
}

const localPartLists = [
  ['asset_payloads', 'assetPayloads'],
  ['supplemental_material_payloads', 'supplementalMaterialPayloads'],
  ['referenced_image_payloads', 'referencedImagePayloads'],
] as const;
const localPartMembers = new Set<string>(['snapshot', 'export_audit', ...localPartLists.flat()]);
const backupBlocks = new Set(['backup_package', 'backupPackage']);
const runtimeExportKeys = new Set(['runtime_export', 'runtimeExport']);
const maxLocalPartMemberBytes = 256 * 1024 * 1024;
/** The export's chat containers, in the order the page takes the first that holds a role. */
const chatContainers = ['message_threads', 'chat_message_segments', 'chat_turns'] as const;
const recordFields = new Set(['id', 'message_id', 'segment_id', 'turn_id', 'segment_index', 'index', 'display_kind']);
const hiddenDisplayKinds = new Set(['hidden_by_user', 'hidden_cue']);
const maxRecordFieldBytes = 65_536;

/** What a backup's runtime export holds of chats, counted as the page would show them. */
export interface BackupRuntimeChats {
  /** Lines per role key of the export (hidden segments and records without an identity left out). */
  readonly byRole: ReadonlyMap<string, number>;
  /** The identities of the lines counted, for the question to look for among the device's. */
  readonly ids: ReadonlySet<string>;
}

/** A full backup read before its question. */
export interface WorkspaceBackupScan {
  readonly localPart: Record<string, unknown>;
  /** Null when the file has no runtime export, or one without chats. */
  readonly runtimeChats: BackupRuntimeChats | null;
  /**
   * A runtime export in the backup block or at the envelope's top, where the runtime reads it too;
   * without one (absent or null) the runtime restores the roles and chats from the snapshot alone.
   */
  readonly hasRuntimeExport: boolean;
}

/**
 * A backup's own part and the count of its runtime export's chats: the envelope's small members, and of
 * the backup block the snapshot, the payload lists of local files and the export audit, captured; the
 * runtime export walked one message at a time, reading of each only its identity and display kind, so
 * the chats are counted without being held (only the counted lines' identities are kept). Read to the envelope's end, with nothing but blanks after it,
 * as the runtime reads the file: one cut short fails here, before its question, not after the yes.
 */
class BackupScanReader extends BoundedJsonWalk {
  private readonly byContainer = new Map<string, { readonly byRole: Map<string, number>; readonly ids: Set<string> }>();
  private sawExport = false;

  async read(): Promise<WorkspaceBackupScan> {
    const head: Record<string, unknown> = {};
    const block: Record<string, unknown> = {};
    const decoded = async (limit: number) => decodeCaptured(await this.skipAndCapture(limit));
    await this.forEachMember(async (key) => {
      if (runtimeExportKeys.has(key)) {
        await this.runtimeExport();
      } else if (!backupBlocks.has(key)) {
        head[key] = await decoded(maxCapturedBytes);
      } else {
        head.backup_package = block;
        await this.forEachMember(async (member) => {
          if (localPartMembers.has(member)) block[member] = await decoded(maxLocalPartMemberBytes);
          else if (runtimeExportKeys.has(member)) await this.runtimeExport();
          else await this.skip(null);
        });
      }
    });
    await this.skipWhitespace();
    if ((await this.peekByte()) !== endOfInput) throw new ScanFault('content after the end of the package');
    return { localPart: head, runtimeChats: this.runtimeChats(), hasRuntimeExport: this.sawExport };
  }

  /** A runtime export: counted when an object, passed over when null; anything else the runtime refuses. */
  private async runtimeExport(): Promise<void> {
    const byte = await this.nextValueByte();
    if (byte === 0x7b) await this.countRuntimeExport();
    else if (byte !== 0x6e || !(await this.skip(null))) throw new ScanFault('a runtime export that is neither an object nor null');
  }

  private runtimeChats(): BackupRuntimeChats | null {
    if (!this.sawExport) return null;
    return chatContainers.map((name) => this.byContainer.get(name)).find((chats) => chats !== undefined && chats.byRole.size > 0) ?? null;
  }

  private async nextValueByte(): Promise<number> {
    await this.skipWhitespace();
    return this.peekByte();
  }

  private async countRuntimeExport(): Promise<void> {
    this.sawExport = true;
    await this.forEachMember(async (key) => {
      const container = chatContainers.find((name) => name === key);
      if (container === undefined || (await this.nextValueByte()) !== 0x7b) {
        await this.skip(null);
        return;
      }
      // A second export (the backup block's and the envelope's) adds to the first's count.
      const chats = this.byContainer.get(container) ?? { byRole: new Map<string, number>(), ids: new Set<string>() };
      this.byContainer.set(container, chats);
      await this.forEachMember(async (roleKey) => {
        if ((await this.nextValueByte()) !== 0x5b) {
          await this.skip(null);
          return;
        }
        const count = await this.countRecords(container === 'chat_message_segments', chats.ids);
        chats.byRole.set(roleKey, (chats.byRole.get(roleKey) ?? 0) + count);
      });
    });
  }

  private async countRecords(dropHidden: boolean, ids: Set<string>): Promise<number> {
    let count = 0;
    await this.forEachElement(async (index) => {
      const record = await this.readRecordFields();
      if (record === null) return;
      const kind = typeof record.display_kind === 'string' ? record.display_kind.trim() : '';
      if (dropHidden && hiddenDisplayKinds.has(kind)) return;
      const identity = _workspaceMessageIdentity(record, index);
      if (identity === '') return;
      count += 1;
      ids.add(identity);
    });
    return count;
  }

  /** A message's identity fields and display kind; null for an element that is not an object. */
  private async readRecordFields(): Promise<Record<string, unknown> | null> {
    if ((await this.nextValueByte()) !== 0x7b) {
      await this.skip(null);
      return null;
    }
    const whole = this.takeContainerInChunk();
    if (whole !== null) {
      const decoded = decodeCaptured(whole);
      return isObject(decoded) ? decoded : null;
    }
    const record: Record<string, unknown> = {};
    await this.forEachMember(async (key) => {
      if (recordFields.has(key)) record[key] = decodeCaptured(await this.skipAndCapture(maxRecordFieldBytes));
      else await this.skip(null);
    });
    return record;
  }
}

/**
 * A full backup's own part and its runtime export's chat count, read from its bytes a chunk at a time,
 * with the identities of the lines it counts. Fails on a file that is not a readable package.
 */
export async function scanWorkspaceBackup(
  source: ImportFileBytes,
  chunkBytes = importFileScanChunkBytes,
): Promise<WorkspaceBackupScan> {
  const chunks = chunksOf(source, chunkBytes);
  try {
    return await new BackupScanReader(chunks).read();
  } finally {
    await chunks.return(undefined);
  }
}

function hasExtension(name: string, extension: string): boolean {
  const last = name.replaceAll('\\', '/').split('/').pop() ?? '';
  return last.toLowerCase().endsWith(`.${extension}`);
}

/** The first byte that is not whitespace, read in 4 KiB blocks; none at the end or on a failure. */
async function firstNonWhitespaceByte(source: ImportFileBytes): Promise<number | null> {
  try {
    for (let offset = 0; ; offset += probeBlockBytes) {
      const block = await source.read(offset, offset + probeBlockBytes);
      if (block.length === 0) return null;
      for (const byte of block) if (!isWhitespace(byte)) return byte;
    }
  } catch {
    return null;
  }
}

/** A raw chat export of the outside chat service: any ".txt", or a ".json" that is a list. */
export async function isDoubaoRawMemoryImportCandidateFile(name: string, source: ImportFileBytes): Promise<boolean> {
  if (hasExtension(name, 'txt')) return true;
  if (!hasExtension(name, 'json')) return false;
  return (await firstNonWhitespaceByte(source)) === 0x5b;
}

/** A memory package whose chats live only in the runtime export's turns and segments; never fails. */
export async function isPureChatMemoryPackageFile(source: ImportFileBytes, chunkBytes = importFileScanChunkBytes): Promise<boolean> {
  const chunks = chunksOf(source, chunkBytes);
  try {
    return await new MemoryPackageChatPurityScanner(chunks).classify();
  } catch {
    return false;
  } finally {
    await chunks.return(undefined);
  }
}

export async function isStreamableMemoryImportFile(name: string, source: ImportFileBytes, chunkBytes = importFileScanChunkBytes): Promise<boolean> {
  return (await isDoubaoRawMemoryImportCandidateFile(name, source)) || isPureChatMemoryPackageFile(source, chunkBytes);
}

/** A raw export is added to the role's history; a chat-only memory package replaces it. */
export async function resolveStreamableMemoryImportMode(name: string, source: ImportFileBytes): Promise<'append' | 'replace'> {
  return (await isDoubaoRawMemoryImportCandidateFile(name, source)) ? 'append' : 'replace';
}

const repeatedDownloadName = /\.mbell-backup\s*\(\d+\)\.json$/;

function hasWorkspaceBackupPackageMarker(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const last = trimmed.replaceAll('\\', '/').toLowerCase().split('/').pop() ?? '';
  return last.endsWith('.mbell-backup') || last.endsWith('.mbell-backup.json') || repeatedDownloadName.test(last);
}

async function hasWorkspaceBackupPackageHeader(source: ImportFileBytes): Promise<boolean> {
  try {
    const head = await source.read(0, backupHeaderBytes);
    if (head.length === 0) return false;
    const text = lenientUtf8.decode(head);
    return /"kind"\s*:\s*"backup"/i.test(text) && text.includes('"backup_package"');
  } catch {
    return false;
  }
}

/** A full backup by its name (a repeated download's name too) or by its first 64 KiB; never fails. */
export async function isWorkspaceBackupImportCandidateFile(fileName: string, source: ImportFileBytes): Promise<boolean> {
  return hasWorkspaceBackupPackageMarker(fileName) || hasWorkspaceBackupPackageHeader(source);
}
