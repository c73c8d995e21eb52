// The editor page's supplementary-material operations over its state: files picked and imported through
// the runtime one after the other, typed text saved as a material, a material's text replaced, a
// material removed (its file too when the editor owns it and no saved card names it), and its switch
// into the chat context.

import type { DocumentPort, PickedFile } from '../../../platform/ports/document_port.ts';
import type { LocalRuntimeClient } from '../../../services/local_runtime_client.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import type { Clock } from '../../../utils/clock.ts';
import { errorMessage } from '../../../utils/errors.ts';
import {
  importSupplementalMaterialFile,
  materialTextFileName,
  SupplementalMaterialImportException,
  type SupplementalMaterialFiles,
} from './material_files.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

export interface CharacterEditMaterialHost {
  readonly isShown: boolean;
  readonly aiGenerating: boolean;
  readonly activeDistillRun: unknown;
  statusText: string;
  readonly materials: CharacterEditSupplementalMaterial[];
  /** Whether the role as saved names this file: it goes only with a save that drops it, never before. */
  isSavedMaterialFile(storedPath: string): boolean;
  update(change?: () => void): void;
  queueAutoSaveDraft(): void;
}

/** Where materials come from and go to: the support root's files, the file picker, the runtime's import. */
export interface CharacterEditMaterialPorts {
  readonly files: SupplementalMaterialFiles;
  readonly documents: Pick<DocumentPort, 'pickFiles' | 'stagePickedFile'>;
  readonly runtime: Pick<LocalRuntimeClient, 'importSupplementalMaterialFile'>;
  readonly clock: Pick<Clock, 'nowMicros'>;
}

export const materialPickerExtensions: readonly string[] = Object.freeze(['.txt', '.md', '.markdown', '.json']);

export function materialImportStatus(imported: readonly CharacterEditSupplementalMaterial[], failures: readonly string[]): string {
  const n = imported.length;
  const m = failures.length;
  if (n === 1 && m === 0) return `已导入 ${imported[0]!.sourceFilename}。`;
  if (n > 1 && m === 0) return `已导入 ${n} 个补充资料。`;
  if (n > 0) return `已导入 ${n} 个补充资料，${m} 个失败。`;
  if (m > 0) return `补充资料导入失败：${failures[0]}`;
  return '未导入补充资料。';
}

function failureText(error: unknown): string {
  return error instanceof SupplementalMaterialImportException ? error.message : errorMessage(error);
}

function indexOfMaterial(host: CharacterEditMaterialHost, id: string): number {
  return host.materials.findIndex((material) => material.id === id);
}

/** Picks files and imports each through the runtime; refused while a drafting run of this editor is going. */
export async function pickCharacterEditMaterialFiles(host: CharacterEditMaterialHost, ports: CharacterEditMaterialPorts): Promise<void> {
  if (host.aiGenerating || host.activeDistillRun !== null) {
    host.update(() => (host.statusText = '角色正在生成中，补充资料导入已暂停。请等待生成完成或失败后再导入。'));
    return;
  }
  try {
    host.update(() => (host.statusText = '正在选择补充资料...'));
    const files = await ports.documents.pickFiles({ accept: materialPickerExtensions, multiple: true });
    if (files.length === 0) {
      if (host.isShown) host.update(() => (host.statusText = '未选择补充资料文件。'));
      return;
    }
    appendUiDebugLog('character_edit_material_files_selected', { count: files.length });
    const imported: CharacterEditSupplementalMaterial[] = [];
    const failures: string[] = [];
    // The runtime reads only files under its own root, so the picks are staged there.
    const root = await ports.files.supportRoot();
    const through = {
      stagePickedFile: (picked: PickedFile) => ports.documents.stagePickedFile(picked, { supportRoot: root }),
      importSupplementalMaterialFile: (name: string, path: string) => ports.runtime.importSupplementalMaterialFile(name, path),
    };
    for (const file of files) {
      try {
        imported.push(await importSupplementalMaterialFile(file, through));
      } catch (error) {
        failures.push(`${file.name.slice(file.name.lastIndexOf('/') + 1)}: ${failureText(error)}`);
      }
    }
    if (!host.isShown) return;
    host.update(() => {
      host.materials.push(...imported);
      host.statusText = materialImportStatus(imported, failures);
    });
    if (imported.length > 0) host.queueAutoSaveDraft();
    if (failures.length > 0) appendUiDebugLog('character_edit_material_files_import_failed', { failures });
  } catch (error) {
    if (host.isShown) host.update(() => (host.statusText = `补充资料选择失败：${errorMessage(error)}`));
    appendUiDebugLog('character_edit_material_files_pick_failed', { error: errorMessage(error) });
  }
}

/** Shows a refused material's message in the status line and passes it on, so the form keeps its text. */
async function reportingRefusal<T>(host: CharacterEditMaterialHost, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SupplementalMaterialImportException && host.isShown) host.update(() => (host.statusText = error.message));
    throw error;
  }
}

/** Saves typed text as a "world_book" material. */
export async function addCharacterEditTextMaterial(host: CharacterEditMaterialHost, ports: CharacterEditMaterialPorts, title: string, text: string): Promise<void> {
  const material = await reportingRefusal(host, () => ports.files.importSupplementalMaterialText(text, materialTextFileName(title, ports.clock), 'world_book'));
  if (!host.isShown) return;
  host.update(() => {
    host.materials.push(material);
    host.statusText = `已保存 ${material.sourceFilename}。`;
  });
}

export async function updateCharacterEditMaterialText(host: CharacterEditMaterialHost, ports: CharacterEditMaterialPorts, materialId: string, text: string): Promise<void> {
  const material = host.materials.find((candidate) => candidate.id === materialId);
  if (material === undefined) return;
  const updated = await reportingRefusal(host, () => ports.files.updateSupplementalMaterialText(material, text));
  if (!host.isShown) return;
  host.update(() => {
    const at = indexOfMaterial(host, materialId);
    if (at >= 0) host.materials[at] = updated;
    host.statusText = `已更新 ${updated.sourceFilename}。`;
  });
}

/**
 * Takes the material out at once; its file goes at once only when the editor owns it and brought it in
 * this visit. A file the saved role names stays for the card before: a save that does not land, or an
 * editor left unsaved, keeps that card whole; the save that drops it deletes it once stored.
 */
export async function removeCharacterEditMaterial(host: CharacterEditMaterialHost, ports: CharacterEditMaterialPorts | null, materialId: string): Promise<void> {
  const at = indexOfMaterial(host, materialId);
  if (at < 0) return;
  const [material] = host.materials.splice(at, 1);
  host.update();
  try {
    if (!host.isSavedMaterialFile(material!.storedPath)) await ports?.files.deleteManagedFile(material!);
  } catch (error) {
    appendUiDebugLog('character_edit_material_delete_failed', { material_id: materialId, error: errorMessage(error) });
  }
  if (!host.isShown) return;
  host.update(() => (host.statusText = `已移除 ${material!.sourceFilename}。`));
  host.queueAutoSaveDraft();
}

export function toggleCharacterEditMaterialPrompt(host: CharacterEditMaterialHost, materialId: string, include: boolean): void {
  const at = indexOfMaterial(host, materialId);
  if (at < 0) return;
  host.update(() => (host.materials[at] = new CharacterEditSupplementalMaterial({ ...host.materials[at]!, includeInPrompt: include })));
  host.queueAutoSaveDraft();
}
