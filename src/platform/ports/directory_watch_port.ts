/**
 * Carries a folder's changes to a consumer: watch resolves to a handle whose events are read as an
 * async stream until close.
 */
export type DirectoryWatchEventKind = 'create' | 'modify' | 'delete' | 'move';

export interface DirectoryWatchEvent {
  readonly kind: DirectoryWatchEventKind;
  readonly path: string;
}

export interface DirectoryWatch {
  readonly events: AsyncIterable<DirectoryWatchEvent>;
  close(): void;
}

export interface DirectoryWatchPort {
  watch(directory: string, options?: { readonly recursive?: boolean }): Promise<DirectoryWatch>;
}
