/*
 * Keeps named secrets in one encrypted JSON file and serves them to the bridge. The first access
 * opens the store: it finds the key in the desktop keyring or in a key file, decrypts every value
 * and keeps them in memory, so later reads do not touch the disk. Changes run one at a time
 * through a queue; each seals the whole set again, writes the file and only then replaces the
 * values in memory. The file records where its key lives, and that decides whether a missing key
 * means waiting for the keyring or starting over.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { SerialQueue, writeFileAtomic } from './atomic_file.ts';
import { argString, errorCodeOf } from './service_support.ts';

export const secureStoreFileName = 'secure-store.json';
export const secureStoreKeyFileName = 'secure-store.key';

/**
 * AES-256 takes a 32-byte key, which is the 64 hexadecimal digits that parseKey insists on; the
 * two must change together.
 */
const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
/**
 * Bound into the check value as its label. With a different text here, existing stores would fail
 * their check and be moved aside.
 */
const keyCheckLabel = 'mirrorbell-secure-store-key-check';

/** The desktop keyring, asked for the store's key. */
export interface SecretServiceClient {
  /** The stored secret, or null when none is stored or the service does not answer. */
  lookup(): Promise<string | null>;
  /** True when the service took the secret. */
  store(secret: string): Promise<boolean>;
}

/**
 * Written into the store file, so it is part of the format: on opening it selects the one place
 * where the key is looked for.
 */
type KeySource = 'secret-service' | 'key-file';

interface SealedValue {
  readonly nonce: string;
  readonly data: string;
}

interface StoreFile {
  readonly version: 1;
  readonly keySource: KeySource;
  /**
   * Opened before the entries, so a wrong key is noticed even in a store that has no entries.
   */
  readonly check: SealedValue;
  /** Key names stay readable; values never do. */
  readonly entries: Record<string, SealedValue>;
}

/**
 * Runs the tool once and never rejects: a failed start, a timeout and a kill all resolve with a
 * null code, which callers treat as no answer.
 */
function runSecretTool(args: readonly string[], input: string | null, timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    // Timeout, error and close can each arrive for the same process; the first one settles the
    // result and the rest are ignored.
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      // Resolves directly because finish clears `timer`, which is not yet initialised at this
      // point and would throw.
      resolve({ code: null, stdout: '' });
      return;
    }
    // The tool may wait on a locked keyring, so it is killed when the time is up and cannot hold
    // the store's opening forever.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    // A tool that is not installed is reported here, as an event and not as an exception from
    // spawn.
    child.on('error', () => finish(null));
    // Waits for close and not exit, since output may still arrive after the process has exited.
    child.on('close', (code) => finish(code));
    // The process may end before it has read its input. Without a listener, that write error would
    // be thrown as an uncaught exception.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? undefined);
  });
}

/**
 * `secret-tool` from libsecret; a missing tool or a silent keyring counts as no answer. The entry is
 * keyed by the store's folder too, so a run with other data folders (tests, a second profile) never
 * shares or replaces the key of the user's own store.
 */
export class SecretToolClient implements SecretServiceClient {
  constructor(
    private readonly storeFolder: string,
    private readonly timeoutMs = 3000,
  ) {}

  private attributes(): string[] {
    // Lookup and store must pass the same attributes, since they are what identifies the entry;
    // changing one would leave the existing key unfound.
    return ['service', 'mirrorbell', 'account', 'secure-store-key', 'store', this.storeFolder];
  }

  async lookup(): Promise<string | null> {
    const { code, stdout } = await runSecretTool(['lookup', ...this.attributes()], null, this.timeoutMs);
    const secret = stdout.trim();
    return code === 0 && secret !== '' ? secret : null;
  }

  async store(secret: string): Promise<boolean> {
    // The secret goes in through standard input, so it does not appear among the process
    // arguments, which other programs may be able to list.
    const { code } = await runSecretTool(
      ['store', '--label=Mirrorbell secure storage', ...this.attributes()],
      secret,
      this.timeoutMs,
    );
    return code === 0;
  }
}

/**
 * Malformed text gives null, the same as no key at all, so callers have one case to handle.
 * Surrounding white space, such as the key file's final newline, is ignored.
 */
function parseKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : null;
}

function seal(key: Buffer, plain: string, label: string): SealedValue {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The key name is bound in, so entries cannot be swapped between keys.
  cipher.setAAD(Buffer.from(label, 'utf8'));
  // The 16-byte tag is appended to the ciphertext. GCM does not pad, so a 5-byte value gives 21
  // bytes of data.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { nonce: nonce.toString('base64'), data: data.toString('base64') };
}

/**
 * The reverse of seal. It throws when the key, the label or any byte differs from what was sealed,
 * and openStore takes that as an undecryptable store.
 */
function open(key: Buffer, sealed: SealedValue, label: string): string {
  const nonce = Buffer.from(sealed.nonce, 'base64');
  const data = Buffer.from(sealed.data, 'base64');
  // Data of exactly 16 bytes is accepted: it is a bare tag, the form an empty value takes.
  if (nonce.length !== nonceBytes || data.length < tagBytes) throw new Error('sealed value has a wrong size');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - tagBytes));
  // The tag is verified in `final`, so no text is returned from data that fails authentication.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - tagBytes)), decipher.final()]).toString('utf8');
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SealedValue).nonce === 'string' &&
    typeof (value as SealedValue).data === 'string'
  );
}

/**
 * Throws both on broken JSON and on a layout it does not know, including any version other than 1.
 * The entries are checked one by one, so later code can rely on their shape.
 */
function parseStore(text: string): StoreFile {
  const data = JSON.parse(text) as Partial<StoreFile> | null;
  if (
    typeof data !== 'object' ||
    data === null ||
    data.version !== 1 ||
    (data.keySource !== 'secret-service' && data.keySource !== 'key-file') ||
    !isSealed(data.check) ||
    typeof data.entries !== 'object' ||
    data.entries === null ||
    !Object.values(data.entries).every(isSealed)
  ) {
    throw new Error('unexpected layout');
  }
  return data as StoreFile;
}

export interface SecureStorageOptions {
  /** The encrypted store. */
  readonly file: string;
  /** The 0600 key file used when the keyring does not answer. */
  readonly keyFile: string;
  /** Null never asks a keyring. */
  readonly secretService: SecretServiceClient | null;
  /**
   * Supplies the number in the name of a store moved aside; the system clock when left out.
   */
  readonly now?: () => number;
}

interface OpenStore {
  readonly key: Buffer;
  readonly keySource: KeySource;
  /**
   * Decrypted values. An update puts a changed copy in place of this map and does not edit it.
   */
  readonly values: Map<string, string>;
}

/**
 * Secrets encrypted with AES-256-GCM, each value with its own nonce, in one file outside the support
 * root. A store that cannot be read or decrypted is moved aside and reported once as storeUnavailable;
 * after that the store starts empty. A store whose key lives in a keyring that does not answer is left
 * alone and reported on every access until the keyring answers again.
 */
export class SecureStorageService {
  private store: OpenStore | null = null;
  /**
   * The opening in progress, shared by accesses that arrive together. Without it, two first
   * accesses could each make a key or each move the same damaged store aside.
   */
  private opening: Promise<OpenStore> | null = null;
  private readonly queue = new SerialQueue();
  private readonly now: () => number;

  constructor(private readonly options: SecureStorageOptions) {
    this.now = options.now ?? Date.now;
  }

  static inFolder(
    hostDataDir: string,
    secretService: SecretServiceClient | null = new SecretToolClient(hostDataDir),
  ): SecureStorageService {
    return new SecureStorageService({
      file: path.join(hostDataDir, secureStoreFileName),
      keyFile: path.join(hostDataDir, secureStoreKeyFileName),
      secretService,
    });
  }

  async read(key: string): Promise<string | null> {
    return (await this.load()).values.get(key) ?? null;
  }

  /**
   * Builds a new object each time, so a caller changing it does not alter the store.
   */
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries((await this.load()).values);
  }

  write(key: string, value: string): Promise<void> {
    return this.update((values) => values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.update((values) => values.delete(key));
  }

  private update(change: (values: Map<string, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      // Loaded inside the queue, so each change starts from the result of the one before it and
      // concurrent writes do not lose each other's values.
      const current = await this.load();
      // The change is made on a copy: if the file cannot be written, reads keep returning the
      // values that were last saved.
      const values = new Map(current.values);
      change(values);
      const file: StoreFile = {
        version: 1,
        keySource: current.keySource,
        check: seal(current.key, '', keyCheckLabel),
        entries: Object.fromEntries([...values].map(([name, value]) => [name, seal(current.key, value, name)])),
      };
      try {
        await writeFileAtomic(this.options.file, JSON.stringify(file, null, 2) + '\n', 0o600);
      } catch (error) {
        throw new PlatformError(PlatformErrorCode.io, `无法保存安全存储：${(error as Error).message}`);
      }
      this.store = { ...current, values };
    });
  }

  private load(): Promise<OpenStore> {
    if (this.store !== null) return Promise.resolve(this.store);
    // Cleared on success and on failure alike. After a failure the next access therefore opens the
    // store again, which is how it recovers once the keyring is unlocked.
    this.opening ??= this.openStore().then(
      (store) => {
        this.store = store;
        this.opening = null;
        return store;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  private async openStore(): Promise<OpenStore> {
    let text: string | null;
    try {
      text = await fs.readFile(this.options.file, 'utf8');
    } catch (error) {
      // Only a missing file means a new store. Other read errors, such as denied permission, leave
      // the file where it is and are reported.
      if (errorCodeOf(error) !== 'ENOENT') {
        throw new PlatformError(PlatformErrorCode.storeUnavailable, `无法读取安全存储：${(error as Error).message}`);
      }
      text = null;
    }
    // The key is obtained, and possibly created, even on a first read; the store file itself
    // appears only with the first update.
    if (text === null) return { ...(await this.obtainKey()), values: new Map() };

    let stored: StoreFile;
    try {
      stored = parseStore(text);
    } catch {
      return this.startOver('安全存储文件已损坏');
    }
    const key = stored.keySource === 'key-file' ? await this.readKeyFile() : parseKey(await this.askKeyring());
    // The key may still exist in a locked keyring, so the store must not be moved aside. A
    // malformed keyring answer also lands here, because parseKey turns it into null.
    if (key === null && stored.keySource === 'secret-service') {
      throw new PlatformError(
        PlatformErrorCode.storeUnavailable,
        '系统钥匙串没有响应，暂时无法读取安全存储；请解锁钥匙串后重试',
      );
    }
    if (key === null) return this.startOver('安全存储的密钥文件缺失或无效');
    try {
      open(key, stored.check, keyCheckLabel);
      const values = new Map<string, string>();
      // The entry's own name is its label, so a value copied under another name fails to open. One
      // bad entry makes the whole store count as undecryptable.
      for (const [name, sealed] of Object.entries(stored.entries)) values.set(name, open(key, sealed, name));
      return { key, keySource: stored.keySource, values };
    } catch {
      return this.startOver('安全存储无法解密（密钥不匹配或内容已损坏）');
    }
  }

  /** Moves the unreadable store aside, then fails this access; the next one sees an empty store. */
  private async startOver(reason: string): Promise<never> {
    // With a clock value of 42 the file becomes `secure-store.json.corrupt-42` beside the
    // original.
    const aside = `${this.options.file}.corrupt-${this.now()}`;
    await fs.rename(this.options.file, aside).catch(() => {});
    const fresh = await this.obtainKey();
    // Set before throwing, so load finds this empty store next time and the loss is reported once.
    // Accesses that shared the failed opening all receive the error.
    this.store = { ...fresh, values: new Map() };
    throw new PlatformError(
      PlatformErrorCode.storeUnavailable,
      `${reason}，原文件已移至 ${path.basename(aside)}，已保存的密钥需要重新填写`,
      { movedTo: aside },
    );
  }

  /** For a new store: the keyring's key, else the key file's, else a new key kept in the keyring or the key file. */
  private async obtainKey(): Promise<{ key: Buffer; keySource: KeySource }> {
    const fromKeyring = parseKey(await this.askKeyring());
    if (fromKeyring !== null) return { key: fromKeyring, keySource: 'secret-service' };
    // A usable key file is taken before a new key is made, so a key left by an earlier store is
    // used again.
    const fromFile = await this.readKeyFile();
    if (fromFile !== null) return { key: fromFile, keySource: 'key-file' };
    const key = randomBytes(keyBytes);
    const secretService = this.options.secretService;
    if (secretService !== null && (await secretService.store(key.toString('hex')))) {
      // Trust the keyring only once it gives the key back.
      if (parseKey(await this.askKeyring())?.equals(key)) return { key, keySource: 'secret-service' };
    }
    // Reached without a keyring, when it refuses the key, or when it does not return the same key;
    // the store is then tied to the key file.
    await this.writeKeyFile(key);
    return { key, keySource: 'key-file' };
  }

  /**
   * An exception from the client counts as no answer, like null. What that means is left to the
   * caller: obtainKey moves on to the key file, openStore reports the keyring as silent.
   */
  private async askKeyring(): Promise<string | null> {
    if (this.options.secretService === null) return null;
    try {
      return await this.options.secretService.lookup();
    } catch {
      return null;
    }
  }

  private async readKeyFile(): Promise<Buffer | null> {
    const file = this.options.keyFile;
    let text: string;
    try {
      const stat = await fs.stat(file);
      // Tests the group and other bits. Mode 0644 leaves 0044, so the file is set back to 0600
      // before it is read; mode 0600 leaves zero and is not touched.
      if ((stat.mode & 0o077) !== 0) await fs.chmod(file, 0o600);
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      // A missing file is an ordinary answer. Other errors are raised, so a key that merely cannot
      // be read now is not replaced by a new one.
      if (errorCodeOf(error) === 'ENOENT') return null;
      throw new PlatformError(PlatformErrorCode.storeUnavailable, `无法读取安全存储的密钥文件：${(error as Error).message}`);
    }
    return parseKey(text);
  }

  private async writeKeyFile(key: Buffer): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.options.keyFile), { recursive: true, mode: 0o700 });
      // The same 64-digit text that parseKey reads back.
      await writeFileAtomic(this.options.keyFile, key.toString('hex') + '\n', 0o600);
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.storeUnavailable, `无法创建安全存储的密钥文件：${(error as Error).message}`);
    }
  }

  /**
   * The bridge passes arguments by position, the key first and then the value.
   */
  table(): BridgeServiceTable {
    return {
      read: (args) => this.read(argString(args, 0, 'key')),
      write: (args) => this.write(argString(args, 0, 'key'), argString(args, 1, 'value')),
      delete: (args) => this.delete(argString(args, 0, 'key')),
      readAll: () => this.readAll(),
    };
  }
}
