// What comes before and around a large import that the runtime reads from disk: the free-space check,
// how a size is shown, the two confirmation previews built by hand, and the resume marker one role keeps
// while a large chat import of it is unfinished, so the next memory import offers to continue it.

import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { HostAppControlChannel, MobileRuntimeAppControl } from '../../services/mobile_runtime_app_control.ts';
import { tryDecodeJsonObject } from '../../utils/json.ts';
import type { WorkspaceUses } from '../controller/workspace_host.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { WorkspaceImportImpact } from './workspace_import_impact.ts';

/** Free bytes where the support root lies, through the application-control channel; none when unknown. */
export function supportRootFreeBytes(c: WorkspaceUses<'transferFiles' | 'store'>): Promise<number | null> {
  const channel = new HostAppControlChannel({ ports: { fileSystem: c.transferFiles.fileSystem }, spaceRoot: async () => c.store.rootDirectory });
  return new MobileRuntimeAppControl({ channel }).getAvailableDiskSpaceBytes();
}

export const largeChatImportResumeMarkerKeyPrefix = 'tavrin_large_chat_import_session_v1::';

export function largeChatImportResumeMarkerKey(roleId: string): string {
  return `${largeChatImportResumeMarkerKeyPrefix}${roleId.trim()}`;
}

const resumableStatuses = new Set(['running', 'paused', 'cancel_requested', 'completed', 'starting']);

/** The record of an unfinished large chat import of one role, as stored under its key. */
export class LargeChatImportResumeMarker {
  constructor(
    readonly importId: string,
    readonly targetCompanionId: string,
    readonly mode: string,
    readonly fileName: string,
    readonly sourceSizeBytes: number,
    readonly status: string,
    readonly updatedAtIso: string,
    /** The checkpoint the first run of a replacing import wrote; every continuation keeps it. */
    readonly checkpointFile: string = '',
    /** The checkpoint was written by this run (not a first run's that it continues): a failure of this run drops it. */
    readonly checkpointOwn: boolean = false,
    /** A page read the completed job's history and stored it; until then `completed` only says the job's history is in the runtime. */
    readonly historyTaken: boolean = false,
  ) {
    Object.freeze(this);
  }

  get isResumable(): boolean {
    return resumableStatuses.has(this.status);
  }

  copyWith(status: string, changes: { readonly importId?: string; readonly updatedAtIso?: string; readonly historyTaken?: boolean } = {}): LargeChatImportResumeMarker {
    return new LargeChatImportResumeMarker(
      changes.importId ?? this.importId,
      this.targetCompanionId,
      this.mode,
      this.fileName,
      this.sourceSizeBytes,
      status,
      changes.updatedAtIso ?? this.updatedAtIso,
      this.checkpointFile,
      this.checkpointOwn,
      changes.historyTaken ?? this.historyTaken,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      import_id: this.importId,
      target_companion_id: this.targetCompanionId,
      mode: this.mode,
      file_name: this.fileName,
      source_size_bytes: this.sourceSizeBytes,
      status: this.status,
      updated_at: this.updatedAtIso,
      ...(this.checkpointFile === '' ? {} : { checkpoint_file: this.checkpointFile }),
      ...(this.checkpointFile !== '' && this.checkpointOwn ? { checkpoint_own: true } : {}),
      ...(this.historyTaken ? { history_taken: true } : {}),
    };
  }

  /** None without a target; a value of the wrong type fails (TypeError). */
  static fromJson(json: Readonly<Record<string, unknown>>): LargeChatImportResumeMarker | null {
    const text = (key: string, fallback: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
      return value;
    };
    const target = text('target_companion_id', '');
    if (target.trim() === '') return null;
    const size = json.source_size_bytes;
    if (size !== undefined && size !== null && typeof size !== 'number') throw new TypeError('source_size_bytes is not a number');
    return new LargeChatImportResumeMarker(
      text('import_id', ''),
      target,
      text('mode', 'replace'),
      text('file_name', ''),
      typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
      text('status', ''),
      text('updated_at', ''),
      text('checkpoint_file', ''),
      json.checkpoint_own === true,
      json.history_taken === true,
    );
  }
}

/** The stored marker, or none; a stored value that gives no marker is removed, so it never blocks an import. */
export async function readLargeChatImportResumeMarker(preferences: PreferencesPort, roleId: string): Promise<LargeChatImportResumeMarker | null> {
  const key = largeChatImportResumeMarkerKey(roleId);
  const stored = await preferences.get(key);
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  let marker: LargeChatImportResumeMarker | null = null;
  try {
    const decoded = tryDecodeJsonObject(stored);
    if (decoded !== null) marker = LargeChatImportResumeMarker.fromJson(decoded);
  } catch {
    marker = null;
  }
  if (marker === null) await preferences.remove(key);
  return marker;
}

export function writeLargeChatImportResumeMarker(preferences: PreferencesPort, marker: LargeChatImportResumeMarker): Promise<void> {
  return preferences.set(largeChatImportResumeMarkerKey(marker.targetCompanionId), JSON.stringify(marker.toJson()));
}

export function clearLargeChatImportResumeMarker(preferences: PreferencesPort, roleId: string): Promise<void> {
  return preferences.remove(largeChatImportResumeMarkerKey(roleId));
}

export interface LargeChatImportDiskPreflightResult {
  readonly ok: boolean;
  readonly requiredBytes: number;
  readonly availableBytes: number | null;
}

/** The runtime needs about three times the file's size free; with the free space unknown it goes ahead. */
export function evaluateLargeChatImportDiskPreflight(availableBytes: number | null, fileSizeBytes: number): LargeChatImportDiskPreflightResult {
  const requiredBytes = Math.ceil(fileSizeBytes * 3.0);
  if (availableBytes === null) return { ok: true, requiredBytes, availableBytes: null };
  return { ok: availableBytes >= requiredBytes, requiredBytes, availableBytes };
}

const largeImportUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "1.5 KB": no decimals in bytes, one above, units up to TB. */
export function formatLargeChatImportBytes(bytes: number): string {
  if (bytes < 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${largeImportUnits[unit]}`;
}

function largeChatImportImpact(warning: string): WorkspaceImportImpact {
  return new WorkspaceImportImpact({
    kind: WorkspacePackageKind.memory,
    has_runtime_payload: true,
    package_completeness: 'warning',
    package_completeness_warnings: [warning],
  });
}

export function buildLargeChatImportResumeConfirmationImpact(fileName: string, fileSizeBytes: number): WorkspaceImportImpact {
  return largeChatImportImpact(
    `有一份未完成的大文件导入：「${fileName}」（${formatLargeChatImportBytes(fileSizeBytes)}）。继续导入请在下一步重新选择同一个文件；导入完成后不会产生重复的聊天记录。选择其它文件将开始一份新的导入。`,
  );
}

export function buildLargeChatImportReplaceConfirmationImpact(fileName: string, fileSizeBytes: number): WorkspaceImportImpact {
  return largeChatImportImpact(`「${fileName}」（${formatLargeChatImportBytes(fileSizeBytes)}）体积较大，将采用流式导入、边读边写，导入前无法预读具体条数`);
}

export function largeChatImportDiskSpaceRefusalText(fileName: string, fileSizeBytes: number, preflight: LargeChatImportDiskPreflightResult): string {
  const format = formatLargeChatImportBytes;
  return `「${fileName}」体积较大（${format(fileSizeBytes)}），预计还需要约 ${format(preflight.requiredBytes)} 的空闲空间，但这台设备目前只剩约 ${format(preflight.availableBytes ?? 0)}。请清理一些空间后重试。`;
}
