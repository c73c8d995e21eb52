/**
 * Secret key-value storage (encrypted at rest). A store that cannot be opened or decrypted fails with
 * PlatformErrorCode.storeUnavailable rather than crashing; callers decide how to degrade.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}
