import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/** Argument readers for bridge tables: the page is trusted code, but a malformed call must fail cleanly. */
export function argString(args: readonly unknown[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new PlatformError(PlatformErrorCode.invalidArgument, `参数 ${name} 应为文本`);
  return value;
}

export function argOptionalString(args: readonly unknown[], index: number, name: string): string | undefined {
  const value = args[index];
  if (value === undefined || value === null) return undefined;
  return argString(args, index, name);
}

export function argNumber(args: readonly unknown[], index: number, name: string): number {
  const value = args[index];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `参数 ${name} 应为数字`);
  }
  return value;
}

export function argBytes(args: readonly unknown[], index: number, name: string): Uint8Array {
  const value = args[index];
  if (!(value instanceof Uint8Array)) throw new PlatformError(PlatformErrorCode.invalidArgument, `参数 ${name} 应为字节`);
  return value;
}

export function argRecord(args: readonly unknown[], index: number, name: string): Record<string, unknown> {
  const value = args[index];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `参数 ${name} 应为对象`);
  }
  return value as Record<string, unknown>;
}

export function optionalBoolean(record: Record<string, unknown>, key: string): boolean | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new PlatformError(PlatformErrorCode.invalidArgument, `选项 ${key} 应为布尔值`);
  return value;
}

export function optionalNumber(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `选项 ${key} 应为数字`);
  }
  return value;
}

interface NodeSystemError {
  readonly code?: string;
  readonly message?: string;
}

function nodeCode(error: unknown): string | undefined {
  const code = (error as NodeSystemError | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Turns a Node file-system failure into a PlatformError naming the path; PlatformErrors pass through. */
export function fsError(error: unknown, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = nodeCode(error);
  const details = code === undefined ? { path } : { path, osCode: code };
  switch (code) {
    case 'ENOENT':
      return new PlatformError(PlatformErrorCode.notFound, `文件或文件夹不存在：${path}`, details);
    case 'EEXIST':
      return new PlatformError(PlatformErrorCode.alreadyExists, `已存在同名文件或文件夹：${path}`, details);
    case 'ENOTDIR':
      return new PlatformError(PlatformErrorCode.notADirectory, `不是文件夹：${path}`, details);
    case 'EISDIR':
      return new PlatformError(PlatformErrorCode.isADirectory, `这是文件夹，不是文件：${path}`, details);
    case 'ENOTEMPTY':
      return new PlatformError(PlatformErrorCode.notEmpty, `文件夹不为空：${path}`, details);
    case 'EACCES':
    case 'EPERM':
      return new PlatformError(PlatformErrorCode.permissionDenied, `没有权限访问：${path}`, details);
    default: {
      const reason = (error as NodeSystemError | null)?.message ?? String(error);
      return new PlatformError(PlatformErrorCode.io, `读写失败：${path}（${reason}）`, details);
    }
  }
}

export function errorCodeOf(error: unknown): string | undefined {
  return nodeCode(error);
}

/**
 * Reads a whole file through an open handle in as few reads as its size allows. FileHandle.readFile
 * reads in small pieces and is several times slower for the multi-megabyte files the store keeps.
 */
export async function readWholeFile(handle: FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  const pieces: Buffer[] = [];
  let buffer = Buffer.allocUnsafe(Math.max(size, 64 * 1024));
  let filled = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled === buffer.length) {
      // The file grew while it was read: keep what came and read on into a fresh buffer.
      pieces.push(buffer);
      buffer = Buffer.allocUnsafe(64 * 1024);
      filled = 0;
    }
  }
  pieces.push(buffer.subarray(0, filled));
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}

/** Writes all of `data` through an open handle at its current position. */
export async function writeWholeFile(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset, null);
    offset += bytesWritten;
  }
}

/** Whether a resolved path is the folder itself or lies below it. */
export function isWithinFolder(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}
