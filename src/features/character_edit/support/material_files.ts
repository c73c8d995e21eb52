// The files behind a role's supplementary materials: text saved as a new file in the support root's
// "materials" folder, an edit saved as another, a picked file handed to the runtime, the whole text read
// back for editing, and a removed material's file deleted; with the size check a role passes before it
// is saved. Ids and stored paths arrive with role cards and packages, so they never choose where a file
// goes: a file is named by the id's file-name token, and only a file directly inside the materials folder
// (no link on the way) is read or deleted, a delete only when its name carries the material's own token.

import type { RoleCardMaterial } from '../../../models/role_card.ts';
import { maxMaterialPayloadBytes } from '../../../models/supplemental_material_limits.ts';
import type { PickedFile } from '../../../platform/ports/document_port.ts';
import type { FileSystemPort } from '../../../platform/ports/file_system_port.ts';
import { LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import { lastSegment, localStoreFileFromReferenceSync, localStorePathReferenceForFile, materialsFolderName } from '../../../services/local_store_paths.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { uniqueEpochMicros } from '../../../shared/unique_micros.ts';
import type { Clock } from '../../../utils/clock.ts';
import { AppException, errorMessage } from '../../../utils/errors.ts';
import * as path from '../../../utils/path.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import { CharacterEditSupplementalMaterial, truncateSupplementalMaterialText } from './supplemental_material.ts';

export { maxMaterialPayloadBytes };
export { materialsFolderName };
export const aiRoleSourceMaterialSummary = 'AI 起稿原文已完整保存，会作为补充资料参与聊天上下文与长设定检索。';

/** A refused material: its message is what the user reads. */
export class SupplementalMaterialImportException extends AppException {
  override name = 'SupplementalMaterialImportException';
  constructor(message: string) {
    super('supplemental_material_refused', message, message);
  }
}

const encoder = new TextEncoder();

export function supplementalMaterialTextSizeBytes(text: string): number {
  return encoder.encode(sanitizeCharacterEditTextForEditing(text)).length;
}

/** An id as one file-name segment: ASCII letters, digits, "_" and "-"; "material" when nothing is left. */
export function materialIdToken(id: string): string {
  const token = id
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return token === '' ? 'material' : token;
}

function fileNameCarriesToken(name: string, token: string): boolean {
  return name === token || name.startsWith(`${token}-`) || name.startsWith(`${token}.`);
}

/** The name's last component with a safe base and a lower-case extension (".txt" when it has none it can keep). */
export function safeMaterialFileName(name: string): string {
  const segment = lastSegment(name);
  const dot = segment.lastIndexOf('.');
  const base = dot > 0 ? segment.slice(0, dot) : segment;
  const extension = dot > 0 ? segment.slice(dot).toLowerCase() : '';
  const safeBase = base
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return `${safeBase === '' ? 'material' : safeBase}${/^\.[a-z0-9_-]+$/.test(extension) ? extension : '.txt'}`;
}

/** The display name of typed text: the title made file-safe and ending in ".txt"; a blank title gets a stamped name. */
export function materialTextFileName(title: string, clock: Pick<Clock, 'nowMicros'>): string {
  if (title.trim() === '') return `world-book-${Math.trunc(clock.nowMicros() / 1000)}.txt`;
  const name =
    title
      .trim()
      .replace(/[\\/:*?"<>|]+/g, ' ')
      .trim()
      .replace(/\s+/g, '-') || 'world-book';
  return name.toLowerCase().endsWith('.txt') ? name : `${name}.txt`;
}

function fileExtOf(fileName: string): string {
  return path.extname(lastSegment(fileName)).slice(1).toLowerCase() || 'md';
}

function checkedBody(text: string): { readonly body: string; readonly bytes: Uint8Array } {
  const body = sanitizeCharacterEditTextForEditing(text).trim();
  if (body === '') throw new SupplementalMaterialImportException('补充资料不能为空。');
  const bytes = encoder.encode(body);
  if (bytes.length > maxMaterialPayloadBytes) throw new SupplementalMaterialImportException('单个补充资料最大支持 5MB。');
  return { body, bytes };
}

export type MaterialFileSystem = Pick<FileSystemPort, 'writeBytes' | 'readBytes' | 'deleteFile' | 'createDirectory' | 'stat'>;

export interface SupplementalMaterialFilesOptions {
  readonly fileSystem: MaterialFileSystem;
  /** The prepared support root. */
  readonly supportRoot: () => Promise<string>;
  readonly clock: Pick<Clock, 'nowMicros'>;
}

export class SupplementalMaterialFiles {
  constructor(private readonly options: SupplementalMaterialFilesOptions) {}

  /** The support root the materials folder lies in (and the runtime reads picked files from). */
  supportRoot(): Promise<string> {
    return this.options.supportRoot();
  }

  /** Saves typed (or drafted) text as a new material file and returns its ready material. */
  async importSupplementalMaterialText(text: string, fileName: string, sourceKind: string): Promise<CharacterEditSupplementalMaterial> {
    const { body, bytes } = checkedBody(text);
    const id = `${sourceKind.trim() !== '' ? sourceKind : 'material'}_${uniqueEpochMicros(this.options.clock)}`;
    const storedPath = await this.write(`${materialIdToken(id)}-${safeMaterialFileName(fileName)}`, bytes);
    const aiSource = sourceKind === 'ai_role_source' || fileName === 'ai-role-source.md';
    return new CharacterEditSupplementalMaterial({
      id,
      sourceFilename: fileName,
      fileExt: fileExtOf(fileName),
      sizeBytes: bytes.length,
      status: 'ready',
      extractedSummary: aiSource ? aiRoleSourceMaterialSummary : truncateSupplementalMaterialText(body, 120),
      rawText: body,
      includeInPrompt: true,
      includeInShare: false,
      storedPath,
    });
  }

  /** Saves new text for a material in a file of its own (the earlier file stays) and returns the replacement. */
  async updateSupplementalMaterialText(material: CharacterEditSupplementalMaterial, text: string): Promise<CharacterEditSupplementalMaterial> {
    const { body, bytes } = checkedBody(text);
    const name = `${materialIdToken(material.id)}-edit-${uniqueEpochMicros(this.options.clock)}-${safeMaterialFileName(material.sourceFilename)}`;
    const storedPath = await this.write(name, bytes);
    return new CharacterEditSupplementalMaterial({
      ...material,
      sizeBytes: bytes.length,
      status: 'ready',
      extractedSummary: truncateSupplementalMaterialText(body, 120),
      rawText: truncateSupplementalMaterialText(body, 2000),
      storedPath,
    });
  }

  /** Whether the stored path resolves into the materials folder (web and asset references never do). */
  async isManagedSupplementalMaterialPath(storedPath: string): Promise<boolean> {
    if (storedPath.trim() === '') return false;
    const root = await this.options.supportRoot();
    const file = localStoreFileFromReferenceSync(storedPath, { rootDir: root });
    return file !== null && path.isWithin(path.join(root, materialsFolderName), file);
  }

  /** The material's whole text: its file when that is a readable UTF-8 file of the materials folder, else `rawText`. */
  async readFullText(material: CharacterEditSupplementalMaterial): Promise<string> {
    const file = await this.confinedFile(material.storedPath);
    if (file === null) return material.rawText;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(await this.options.fileSystem.readBytes(file));
    } catch (error) {
      appendUiDebugLog('character_edit_material_read_failed', { material_id: material.id, error: errorMessage(error) });
      return material.rawText;
    }
  }

  /**
   * Deletes a removed material's file when it lies in the materials folder and carries the material's
   * own id token; anything else is left where it is. True when a file was deleted.
   */
  async deleteManagedFile(material: CharacterEditSupplementalMaterial): Promise<boolean> {
    if (!(await this.isManagedSupplementalMaterialPath(material.storedPath))) return false;
    const file = await this.confinedFile(material.storedPath);
    if (file === null || !fileNameCarriesToken(path.basename(file), materialIdToken(material.id))) {
      appendUiDebugLog('character_edit_material_delete_refused', { material_id: material.id, stored_path: material.storedPath });
      return false;
    }
    await this.options.fileSystem.deleteFile(file);
    return true;
  }

  /** A regular file directly inside a materials folder that is itself no link; null for anything else. */
  private async confinedFile(storedPath: string): Promise<string | null> {
    if (storedPath.trim() === '') return null;
    const root = await this.options.supportRoot();
    const file = localStoreFileFromReferenceSync(storedPath, { rootDir: root });
    const folder = path.join(root, materialsFolderName);
    if (file === null || path.dirname(file) !== folder) return null;
    const fs = this.options.fileSystem;
    const [folderStat, fileStat] = await Promise.all([fs.stat(folder), fs.stat(file)]);
    return folderStat?.type === 'directory' && fileStat?.type === 'file' ? file : null;
  }

  private async write(name: string, bytes: Uint8Array): Promise<string> {
    const root = await this.options.supportRoot();
    const folder = path.join(root, materialsFolderName);
    const fs = this.options.fileSystem;
    await fs.createDirectory(folder, { recursive: true });
    if ((await fs.stat(folder))?.type !== 'directory') throw new SupplementalMaterialImportException('补充资料目录不可用，未保存该资料。');
    const file = path.join(folder, name);
    await fs.writeBytes(file, bytes, { flush: true });
    return localStorePathReferenceForFile(file, root);
  }
}

/** What a picked file's import needs: the document port's staging and the runtime's import. */
export interface SupplementalMaterialFileImport {
  readonly stagePickedFile: (file: PickedFile) => Promise<string>;
  readonly importSupplementalMaterialFile: (fileName: string, filePath: string) => Promise<Record<string, unknown>>;
}

/**
 * Hands a picked file to the runtime: the size is checked before anything is written, the runtime gets
 * only the staged copy, and answers with the material it stored.
 */
export async function importSupplementalMaterialFile(file: PickedFile, through: SupplementalMaterialFileImport): Promise<CharacterEditSupplementalMaterial> {
  let name = file.name.trim() || 'material.md';
  if (file.file.size > maxMaterialPayloadBytes) {
    throw new SupplementalMaterialImportException(`世界书「${name}」超过 5MB，请拆分或删减后再导入。为避免聊天记忆和检索错乱，未保存该文件。`);
  }
  const staged = (await through.stagePickedFile(file)).trim();
  if (staged === '') throw new SupplementalMaterialImportException(`世界书「${name}」没有可读取的文件路径，请重新选择后再导入。`);
  if (file.name.trim() === '') name = lastSegment(staged).trim() || name;
  let reply: Record<string, unknown>;
  try {
    reply = await through.importSupplementalMaterialFile(name, staged);
  } catch (error) {
    if (!(error instanceof LocalRuntimeClientException)) throw error;
    throw new SupplementalMaterialImportException(error.copy.trim() || `世界书「${name}」导入失败，请稍后重试。`);
  }
  const material = CharacterEditSupplementalMaterial.fromJson(reply);
  if (material.storedPath.trim() === '') throw new SupplementalMaterialImportException('世界书导入失败：运行时没有返回托管文件路径。');
  return material;
}

function sourceNameOf(material: RoleCardMaterial): string {
  for (const key of ['sourceFilename', 'source_filename', 'title', 'id']) {
    const value = material[key];
    if (value === undefined || value === null) continue;
    const text = (typeof value === 'string' ? value : String(value)).trim();
    return text === '' ? '未命名资料' : text;
  }
  return '未命名资料';
}

function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** The first material over the limit, by its recorded size or its kept text, as the message that stops the save. */
export function validateCharacterEditSupplementalMaterialsForSave(materials: readonly RoleCardMaterial[]): string | null {
  for (const material of materials) {
    const size = wholeNumberOf(material.sizeBytes) ?? wholeNumberOf(material.size_bytes);
    const oversized =
      (size !== null && size > maxMaterialPayloadBytes) ||
      ['rawText', 'raw_text', 'content'].some((key) => typeof material[key] === 'string' && supplementalMaterialTextSizeBytes(material[key]) > maxMaterialPayloadBytes);
    if (oversized) return `补充资料「${sourceNameOf(material)}」超过 5MB，请拆分或删减后再保存。为避免聊天记忆和检索错乱，未写入该资料。`;
  }
  return null;
}
