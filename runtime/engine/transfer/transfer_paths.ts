/**
 * Files a transfer reads or writes must lie inside the support root, after every link is resolved:
 * a request's path (or a link inside the root) can never point the runtime at a file elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RuntimeOperationError } from '../runtime_request.ts';
import { workspaceFolderName } from '../database.ts';
import { runtimeLogFolderName } from '../runtime_log.ts';
import { wechatLogFolderName } from '../wechat/wechat_bridge.ts';
import { chatUpdateSignalFileName } from '../chat/chat_update_signal.ts';

/** Folders of the support root that hold the runtime's workspace and the logs: no transfer writes into them. */
const reservedFolders = new Set([workspaceFolderName, runtimeLogFolderName, wechatLogFolderName]);

/**
 * Files at the top of the support root that the runtime and the application keep for themselves: the
 * instance and signal files, the application's store (with its copies), secrets and location, the logs.
 */
const reservedFiles = new Set([
  'runtime-instance.json', chatUpdateSignalFileName, 'local_store.json', 'local_store.json.bak', 'secrets.json',
  'storage-location.json', 'runtime.env', '.legacy-migration-done', 'ui-debug.log', 'ui-debug.log.1',
  'voice-realtime-diagnostics.jsonl', 'voice-realtime-diagnostics.jsonl.1', 'mirrorbell-startup-trace.log',
]);
/** The store's set-aside copies and its temporary files. */
const reservedFilePattern = /^(local_store\.json\.corrupt\..*|\.local_store\.json\..*\.tmp)$/;

/** True when a path relative to the (real) support root names one of the files the runtime or the application keeps. */
export function isReservedSupportEntry(relative: string): boolean {
  const parts = relative.split(path.sep).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return false;
  if (reservedFolders.has(parts[0]!)) return true;
  return parts.length === 1 && (reservedFiles.has(parts[0]!) || reservedFilePattern.test(parts[0]!));
}

export function transferFailure(status: number, reason: string, copy: string): RuntimeOperationError {
  return new RuntimeOperationError(status, reason, copy);
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' ? false : !relative.startsWith('..') && !path.isAbsolute(relative);
}

const maxPathBytes = 4096;
const maxNameBytes = 255;

function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw transferFailure(400, `${field}_required`, '文件路径不能为空。');
  }
  if (value.includes('\u0000')) throw transferFailure(400, 'validation_failed', '文件路径不能包含空字符。');
  // Longer than the system takes (a whole path, or one name in it): refused in words, not as a failed write.
  if (Buffer.byteLength(value, 'utf8') > maxPathBytes || value.split(/[\\/]/).some((part) => Buffer.byteLength(part, 'utf8') > maxNameBytes)) {
    throw transferFailure(400, 'validation_failed', '文件路径太长。');
  }
  return value.trim();
}

function outside(): RuntimeOperationError {
  return transferFailure(403, 'transfer_path_forbidden', '只能读写本机数据目录里的文件。');
}

/** An existing regular file inside the root; answers its real path. */
export function readablePathInside(supportRoot: string, value: unknown, field: string): string {
  const given = path.resolve(supportRoot, requireText(value, field));
  const root = fs.realpathSync(supportRoot);
  if (!inside(path.resolve(supportRoot), given) && !inside(root, given)) throw outside();
  let real: string;
  try {
    real = fs.realpathSync(given);
  } catch {
    throw transferFailure(404, 'transfer_file_not_found', '找不到要导入的文件。');
  }
  if (!inside(root, real)) throw outside();
  if (!fs.statSync(real).isFile()) throw transferFailure(400, 'transfer_file_invalid', '要导入的路径不是文件。');
  return real;
}

/** A file to write inside the root: its folder is created there; an existing link at the name is refused. */
export function writablePathInside(supportRoot: string, value: unknown, field: string): string {
  const given = path.resolve(supportRoot, requireText(value, field));
  const root = fs.realpathSync(supportRoot);
  if (!inside(path.resolve(supportRoot), given) && !inside(root, given)) throw outside();
  // Create the folders one by one so that none of them can be a link leading out.
  const relative = path.relative(inside(root, given) ? root : path.resolve(supportRoot), path.dirname(given));
  let folder = root;
  for (const part of relative === '' ? [] : relative.split(path.sep)) {
    folder = path.join(folder, part);
    if (!fs.existsSync(folder)) fs.mkdirSync(folder, { mode: 0o700 });
    if (fs.lstatSync(folder).isSymbolicLink() || !inside(root, fs.realpathSync(folder))) throw outside();
  }
  const target = path.join(folder, path.basename(given));
  if (isReservedSupportEntry(path.relative(root, target))) {
    throw transferFailure(403, 'transfer_path_forbidden', '不能写到应用自己的数据文件上，请换一个文件名或文件夹。');
  }
  if (fs.existsSync(target) || isDanglingLink(target)) {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || !stat.isFile()) throw outside();
  }
  return target;
}

function isDanglingLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
