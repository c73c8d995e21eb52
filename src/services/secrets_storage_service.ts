/**
 * The only holder of the application's secrets: model API keys (per profile and per capability
 * configuration, plus the legacy single key), the runtime IPC token and the voice-message key.
 *
 * Secrets live in secure storage. An older version's plain "secrets.json" is only read: its values move
 * into secure storage on first use and leave the file. When secure storage fails, the instance stops using
 * it for the rest of its life; values written meanwhile are kept in memory for the rest of the run (never
 * in clear text on disk), so a generated token or key stays the same for every caller of this run.
 */
import type { FileSystemPort, SecureStoragePort } from '../platform/ports/index.ts';
import { isPlatformError } from '../platform/ports/index.ts';
import { FormatException, StateError } from '../utils/errors.ts';
import { encodeJsonPretty, isJsonMap, tryDecodeJson } from '../utils/json.ts';
import * as path from '../utils/path.ts';
import { bytesToHex } from '../utils/text_codec.ts';
import { processScope, type SecretsMemory } from './process_scope.ts';
import { ensurePreparedRuntimeSupportRoot, legacyRuntimeSupportRoots } from './runtime_support_paths.ts';
import { appendSupportDiagnosticEvent } from './ui_debug_log.ts';

export const secretKeyPrefix = 'tavrin_';
export const runtimeIpcTokenKey = 'tavrin_runtime_ipc_token_v1';
export const legacyModelApiKeyKey = 'tavrin_model_api_key_v1';
export const voiceChatAudioKeyKey = 'tavrin_voice_chat_audio_key_v1';
export const legacySecretsFileName = 'secrets.json';

export type ModelProfileSecretKind = 'backup_api_key' | 'omni_api_key' | 'vision_api_key' | 'voice_asr_api_key' | 'voice_tts_api_key';
export type ModelCapabilitySecretField = 'api_key' | 'backup_api_key';

/** Trims, then turns each run of characters outside A-Z, a-z, 0-9, "_" and "-" into one "_". */
export function sanitizeSecretKeyPart(id: string): string {
  return id.trim().replace(/[^a-zA-Z0-9_-]+/g, '_');
}

export function modelApiKeyForProfileKey(profileId: string): string {
  return `tavrin_model_api_key_profile_${sanitizeSecretKeyPart(profileId)}_v1`;
}

export function modelProfileSecretKey(kind: ModelProfileSecretKind, profileId: string): string {
  return `tavrin_model_${sanitizeSecretKeyPart(kind)}_profile_${sanitizeSecretKeyPart(profileId)}_v1`;
}

export function modelCapabilitySecretKey(configId: string, field: ModelCapabilitySecretField): string {
  return `tavrin_model_capability_${sanitizeSecretKeyPart(configId)}_${sanitizeSecretKeyPart(field)}_v2`;
}

const voiceKeyPattern = /^[a-fA-F0-9]{64}$/;

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}


export interface SecretsStorageServiceOptions {
  /** Defaults to the platform environment's secure storage. */
  readonly secureStorage?: SecureStoragePort;
  /** Defaults to the platform environment's file system. */
  readonly fileSystem?: FileSystemPort;
  /** Where the legacy file is looked for first; defaults to the prepared support root. */
  readonly supportRoot?: () => Promise<string>;
  /** Further places of the legacy file, in order; defaults to the older support locations. */
  readonly legacyRoots?: () => Promise<readonly string[]>;
  readonly randomBytes?: (length: number) => Uint8Array;
  /** The run's secrets kept in memory and first-use guards, shared by every instance; defaults to the process scope's. */
  readonly secretsMemory?: SecretsMemory;
  /** Defaults to the secrets memory's map. */
  readonly memorySecrets?: Map<string, string>;
  readonly diagnostics?: (event: string, payload: Readonly<Record<string, unknown>>) => Promise<void>;
}

interface LegacySecrets {
  readonly file: string | null;
  readonly values: Map<string, string>;
}

export class SecretsStorageService {
  private unavailable = false;
  private legacy: LegacySecrets | null = null;
  private readonly memory: Map<string, string>;
  private readonly shared: SecretsMemory;

  constructor(private readonly options: SecretsStorageServiceOptions = {}) {
    this.shared = options.secretsMemory ?? processScope().secrets;
    this.memory = options.memorySecrets ?? this.shared.values;
  }

  /** True once secure storage failed in this instance: from then on nothing new is persisted. */
  get secureStorageUnavailable(): boolean {
    return this.unavailable;
  }

  /** Keys whose current value lives only in memory and is lost when the run ends. */
  unpersistedSecretKeys(): string[] {
    return [...this.memory.keys()];
  }

  isSecretPersisted(key: string): boolean {
    return !this.memory.has(key);
  }

  // ---- collaborators ----

  private secureStorage(): SecureStoragePort {
    const port = this.options.secureStorage ?? processScope().environment.ports.secureStorage;
    if (port === undefined) throw new StateError('secure storage is not available on this platform', '系统安全存储不可用。');
    return port;
  }

  private fileSystem(): FileSystemPort {
    return this.options.fileSystem ?? processScope().environment.ports.fileSystem;
  }

  private diagnostic(event: string, payload: Readonly<Record<string, unknown>>): void {
    void (this.options.diagnostics ?? appendSupportDiagnosticEvent)(event, payload).catch(() => undefined);
  }

  private markUnavailable(operation: string, error: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.diagnostic('secrets_secure_storage_unavailable', {
      operation,
      error_code: isPlatformError(error) ? error.code : 'unknown',
      error: error instanceof Error ? error.message : String(error),
    });
  }

  private keepInMemory(key: string, value: string, generated: boolean): void {
    this.memory.set(key, value);
    this.diagnostic('secrets_secret_not_persisted', { storage_key: key, generated });
  }

  // ---- the legacy file ----

  private async locateLegacyFile(): Promise<string | null> {
    const fs = this.fileSystem();
    const folders: string[] = [];
    try {
      folders.push(await (this.options.supportRoot ?? ensurePreparedRuntimeSupportRoot)());
    } catch {
      // Without a support root only the older locations can hold the file.
    }
    try {
      folders.push(...(await (this.options.legacyRoots ?? legacyRuntimeSupportRoots)()));
    } catch {
      // No older locations known.
    }
    for (const folder of folders) {
      const file = path.join(folder, legacySecretsFileName);
      try {
        if ((await fs.stat(file))?.type === 'file') return file;
      } catch {
        // An unreadable place counts as holding no file.
      }
    }
    return null;
  }

  /** Reads the legacy file afresh; a file that is not valid JSON fails with a format error and stays as it is. */
  private async readLegacy(): Promise<LegacySecrets> {
    const file = await this.locateLegacyFile();
    const values = new Map<string, string>();
    if (file !== null) {
      const text = (await this.fileSystem().readText(file)).replace(/^\uFEFF/, '');
      if (text.trim() !== '') {
        const decoded = tryDecodeJson(text);
        if (decoded === undefined) throw new FormatException(`Invalid JSON in ${file}`, undefined, '旧版密钥文件已损坏，无法读取。');
        if (isJsonMap(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            values.set(key, value === null || value === undefined ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));
          }
        }
      }
    }
    this.legacy = { file, values };
    return this.legacy;
  }

  private async lastLegacy(): Promise<LegacySecrets> {
    return this.legacy ?? (await this.readLegacy());
  }

  private async writeLegacy(legacy: LegacySecrets): Promise<void> {
    if (legacy.file === null) return;
    const fs = this.fileSystem();
    if (legacy.values.size === 0) {
      if ((await fs.stat(legacy.file)) !== null) await fs.deleteFile(legacy.file);
      this.legacy = { file: null, values: new Map() };
      return;
    }
    await fs.writeText(legacy.file, encodeJsonPretty(Object.fromEntries(legacy.values)), { flush: true, mode: 0o600 });
  }

  /** Removes keys from the legacy file read afresh; rewrites it only when it held any of them. */
  private async removeFromLegacy(matches: (key: string) => boolean): Promise<void> {
    const legacy = await this.readLegacy();
    const doomed = [...legacy.values.keys()].filter(matches);
    if (doomed.length === 0) return;
    for (const key of doomed) legacy.values.delete(key);
    await this.writeLegacy(legacy);
  }

  // ---- basic steps ----

  private async basicRead(key: string): Promise<string | null> {
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    if (!this.unavailable) {
      try {
        return await this.secureStorage().read(key);
      } catch (error) {
        this.markUnavailable('read', error);
      }
    }
    return (await this.lastLegacy()).values.get(key) ?? null;
  }

  private async basicWrite(key: string, value: string, generated = false): Promise<void> {
    if (!this.unavailable) {
      try {
        await this.secureStorage().write(key, value);
        this.memory.delete(key);
      } catch (error) {
        this.markUnavailable('write', error);
        this.keepInMemory(key, value, generated);
        return;
      }
      try {
        // A stale copy in the old file would otherwise win over the new value on the next read.
        await this.removeFromLegacy((candidate) => candidate === key);
      } catch {
        // The value is safe in secure storage; a damaged old file is reported by the next read.
      }
      return;
    }
    this.keepInMemory(key, value, generated);
  }

  private async basicDelete(key: string): Promise<void> {
    this.memory.delete(key);
    if (!this.unavailable) {
      try {
        await this.secureStorage().delete(key);
      } catch (error) {
        this.markUnavailable('delete', error);
      }
    }
    try {
      // A copy left in the legacy file would otherwise come back on the next read.
      await this.removeFromLegacy((candidate) => candidate === key);
    } catch {
      // As on the write path: a damaged old file must not stop the deletion of the keys that follow;
      // the next read reports it.
    }
  }

  private async migrate(key: string, value: string, legacy: LegacySecrets): Promise<void> {
    if (this.unavailable) return;
    try {
      await this.secureStorage().write(key, value);
    } catch (error) {
      this.markUnavailable('migrate', error);
      return;
    }
    legacy.values.delete(key);
    await this.writeLegacy(legacy);
  }

  /** The shared read of model keys and the IPC token: a legacy value wins and moves into secure storage. */
  private async readWithMigration(key: string): Promise<string | null> {
    const kept = this.memory.get(key);
    let secure = '';
    if (kept !== undefined) secure = kept;
    else if (!this.unavailable) {
      try {
        secure = (await this.secureStorage().read(key))?.trim() ?? '';
      } catch (error) {
        this.markUnavailable('read', error);
      }
    }
    const legacy = await this.readLegacy();
    const legacyValue = legacy.values.get(key)?.trim() ?? '';
    // A value written during this run (kept in memory) is newer than anything in the old file.
    if (legacyValue !== '' && kept === undefined) {
      if (legacyValue !== secure) await this.migrate(key, legacyValue, legacy);
      return legacyValue;
    }
    return secure === '' ? null : secure;
  }

  private async writeOrDelete(key: string, value: string | null | undefined): Promise<void> {
    if (isBlank(value)) await this.basicDelete(key);
    else await this.basicWrite(key, value!.trim());
  }

  private generateSecretHex(): string {
    const bytes = this.options.randomBytes?.(32) ?? globalThis.crypto.getRandomValues(new Uint8Array(32));
    return bytesToHex(bytes);
  }

  // ---- the runtime IPC token ----

  async readRuntimeIpcToken(): Promise<string | null> {
    return this.readWithMigration(runtimeIpcTokenKey);
  }

  /** Concurrent first calls of the run share one generated token. */
  ensureRuntimeIpcToken(): Promise<string> {
    return this.shared.ipcTokenFlight.run(() => this.ensureRuntimeIpcTokenOnce());
  }

  private async ensureRuntimeIpcTokenOnce(): Promise<string> {
    const existing = await this.readRuntimeIpcToken();
    if (existing !== null) return existing;
    const token = this.generateSecretHex();
    await this.basicWrite(runtimeIpcTokenKey, token, true);
    return token;
  }

  // ---- model API keys ----

  async readModelApiKey(): Promise<string | null> {
    return this.readWithMigration(legacyModelApiKeyKey);
  }

  async writeModelApiKey(value: string | null): Promise<void> {
    await this.writeOrDelete(legacyModelApiKeyKey, value);
  }

  async deleteModelApiKey(): Promise<void> {
    await this.basicDelete(legacyModelApiKeyKey);
  }

  async readModelApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readWithMigration(isBlank(profileId) ? legacyModelApiKeyKey : modelApiKeyForProfileKey(profileId));
  }

  async writeModelApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    await this.writeOrDelete(isBlank(profileId) ? legacyModelApiKeyKey : modelApiKeyForProfileKey(profileId), value);
  }

  async deleteModelApiKeyForProfile(profileId: string): Promise<void> {
    await this.basicDelete(isBlank(profileId) ? legacyModelApiKeyKey : modelApiKeyForProfileKey(profileId));
  }

  private async readProfileSecret(kind: ModelProfileSecretKind, profileId: string): Promise<string | null> {
    return isBlank(profileId) ? null : this.readWithMigration(modelProfileSecretKey(kind, profileId));
  }

  private async writeProfileSecret(kind: ModelProfileSecretKind, profileId: string, value: string | null): Promise<void> {
    if (!isBlank(profileId)) await this.writeOrDelete(modelProfileSecretKey(kind, profileId), value);
  }

  readBackupModelApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readProfileSecret('backup_api_key', profileId);
  }
  readOmniModelApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readProfileSecret('omni_api_key', profileId);
  }
  readVisionModelApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readProfileSecret('vision_api_key', profileId);
  }
  readVoiceAsrApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readProfileSecret('voice_asr_api_key', profileId);
  }
  readVoiceTtsApiKeyForProfile(profileId: string): Promise<string | null> {
    return this.readProfileSecret('voice_tts_api_key', profileId);
  }
  writeBackupModelApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    return this.writeProfileSecret('backup_api_key', profileId, value);
  }
  writeOmniModelApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    return this.writeProfileSecret('omni_api_key', profileId, value);
  }
  writeVisionModelApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    return this.writeProfileSecret('vision_api_key', profileId, value);
  }
  writeVoiceAsrApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    return this.writeProfileSecret('voice_asr_api_key', profileId, value);
  }
  writeVoiceTtsApiKeyForProfile(profileId: string, value: string | null): Promise<void> {
    return this.writeProfileSecret('voice_tts_api_key', profileId, value);
  }

  async deleteModelProfileScopedApiKeys(profileId: string): Promise<void> {
    if (isBlank(profileId)) {
      await this.basicDelete(legacyModelApiKeyKey);
      return;
    }
    await this.basicDelete(modelApiKeyForProfileKey(profileId));
    for (const kind of ['backup_api_key', 'omni_api_key', 'vision_api_key', 'voice_asr_api_key', 'voice_tts_api_key'] as const) {
      await this.basicDelete(modelProfileSecretKey(kind, profileId));
    }
  }

  async readModelCapabilitySecret(configId: string, field: ModelCapabilitySecretField): Promise<string | null> {
    return isBlank(configId) ? null : this.readWithMigration(modelCapabilitySecretKey(configId, field));
  }

  async writeModelCapabilitySecret(configId: string, field: ModelCapabilitySecretField, value: string | null): Promise<void> {
    if (!isBlank(configId)) await this.writeOrDelete(modelCapabilitySecretKey(configId, field), value);
  }

  async deleteModelCapabilityApiKeys(configId: string): Promise<void> {
    if (isBlank(configId)) return;
    await this.basicDelete(modelCapabilitySecretKey(configId, 'api_key'));
    await this.basicDelete(modelCapabilitySecretKey(configId, 'backup_api_key'));
  }

  // ---- the voice-message key ----

  async readVoiceChatAudioKeyHex(): Promise<string | null> {
    const value = (await this.basicRead(voiceChatAudioKeyKey))?.trim() ?? '';
    return value === '' ? null : value;
  }

  /** The 32-byte key; a missing or malformed stored key is replaced (messages under the old one stay unreadable). */
  ensureVoiceChatAudioKey(): Promise<Uint8Array> {
    return this.shared.voiceKeyFlight.run(() => this.ensureVoiceChatAudioKeyOnce());
  }

  private async ensureVoiceChatAudioKeyOnce(): Promise<Uint8Array> {
    let hex = (await this.basicRead(voiceChatAudioKeyKey))?.trim() ?? '';
    if (!voiceKeyPattern.test(hex)) {
      hex = this.generateSecretHex();
      await this.basicWrite(voiceChatAudioKeyKey, hex, true);
    }
    const bytes = new Uint8Array(32);
    for (let i = 0; i < 32; i += 1) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  }

  // ---- reset ----

  /** Every application secret; a start that finishes a reset keeps the token its running runtime was launched with. */
  async deleteAllAppSecrets(options: { readonly keepRuntimeIpcToken?: boolean } = {}): Promise<void> {
    const goes = (key: string) => key.startsWith(secretKeyPrefix) && !(options.keepRuntimeIpcToken === true && key === runtimeIpcTokenKey);
    for (const key of [...this.memory.keys()]) if (goes(key)) this.memory.delete(key);
    if (!this.unavailable) {
      try {
        const storage = this.secureStorage();
        const all = await storage.readAll();
        for (const key of Object.keys(all)) {
          if (goes(key)) await storage.delete(key);
        }
      } catch (error) {
        this.markUnavailable('delete_all', error);
      }
    }
    const legacy = await this.readLegacy();
    for (const key of [...legacy.values.keys()]) if (goes(key)) legacy.values.delete(key);
    await this.writeLegacy(legacy);
    if (legacy.values.size === 0) this.legacy = { file: null, values: new Map() };
  }
}
