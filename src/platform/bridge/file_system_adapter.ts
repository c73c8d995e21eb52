/*
 * Forwards each file operation to the host's file service and gives back the host's answer. The
 * public methods go through one private helper, which fixes the service name, so a method adds
 * just its wire name and its arguments in order. Nothing is cached and no path is checked or
 * changed here. Errors from the transport reach the caller as they are, and calls made without
 * awaiting one another get no ordering from this class.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { AtomicReplaceOptions, DirectoryEntry, FileStat, FileSystemPort, WriteOptions, WriteSegment } from '../ports/file_system_port.ts';

/** The file system port over the bridge; the host confines every path. */
export class BridgeFileSystemAdapter implements FileSystemPort {
  constructor(private readonly transport: BridgeTransport) {}

  /**
   * Collects the arguments into the positional array the host receives, so their order is part of
   * the wire contract. T is the caller's claim about the reply; nothing checks it at run time.
   */
  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.transport.call<T>(BridgeService.fileSystem, method, args);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', path);
  }
  readText(path: string): Promise<string> {
    return this.call('readText', path);
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    // Omitted options go out as null, because MessagePack has no undefined, and the argument list
    // keeps its length of three.
    await this.call('writeBytes', path, data, options ?? null);
  }
  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.call('writeText', path, text, options ?? null);
  }
  async writeSegments(path: string, segments: readonly WriteSegment[], options?: WriteOptions): Promise<void> {
    await this.call('writeSegments', path, segments, options ?? null);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', from, to);
  }
  async replaceFileAtomically(path: string, data: Uint8Array, options: AtomicReplaceOptions): Promise<void> {
    await this.call('replaceFileAtomically', path, data, options);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.call('copy', from, to);
  }
  async deleteFile(path: string): Promise<void> {
    await this.call('deleteFile', path);
  }
  async deleteDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    await this.call('deleteDirectory', path, options ?? null);
  }
  async createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    await this.call('createDirectory', path, options ?? null);
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }
  async stat(path: string): Promise<FileStat | null> {
    // An undefined reply becomes null, so callers have one value to test for when there is no stat
    // result.
    return (await this.call<FileStat | null>('stat', path)) ?? null;
  }
  list(path: string, options?: { readonly recursive?: boolean }): Promise<DirectoryEntry[]> {
    return this.call('list', path, options ?? null);
  }
  createUniqueDirectory(prefix: string, parent?: string): Promise<string> {
    return this.call('createUniqueDirectory', prefix, parent ?? null);
  }
  sha256File(path: string): Promise<string> {
    return this.call('sha256File', path);
  }
  async freeDiskSpace(path: string): Promise<number | null> {
    // Only null and undefined turn into null here; a reply of 0 free bytes stays 0.
    return (await this.call<number | null>('freeDiskSpace', path)) ?? null;
  }
  temporaryDirectory(): Promise<string> {
    return this.call('temporaryDirectory');
  }
  applicationSupportDirectory(): Promise<string> {
    return this.call('applicationSupportDirectory');
  }
}
