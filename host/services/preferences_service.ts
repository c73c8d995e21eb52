/*
 * Keeps key-value preferences in memory, backed by one JSON file, and offers them to the page
 * through a table of calls. The first access reads the file; later reads use the loaded map and do
 * not look at the disk again. Changes go through one queue, and each rewrites the whole file
 * before the new map becomes visible to readers.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { PreferenceValue } from '../../src/platform/ports/preferences_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { SerialQueue, writeFileAtomic } from './atomic_file.ts';
import { argString, errorCodeOf } from './service_support.ts';

export const preferencesFileName = 'preferences.json';

/**
 * Accepts object literals, JSON.parse results and null-prototype objects. Instances such as a Date
 * or a Uint8Array are refused by their prototype, since they would not read back from JSON as they
 * were.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** True for values JSON can hold exactly (no NaN, no bytes, no dates). */
export function isPreferenceValue(value: unknown, depth = 0): value is PreferenceValue {
  // The outermost value has depth 0, so a value at depth 64 passes and one at depth 65 fails the
  // whole check. The limit also ends the walk through an object that contains itself.
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isPreferenceValue(item, depth + 1));
  if (isPlainObject(value)) return Object.values(value).every((item) => isPreferenceValue(item, depth + 1));
  return false;
}

/** The preference store: one JSON object in a file outside the support root, replaced atomically. */
export class PreferencesService {
  private values: Map<string, PreferenceValue> | null = null;
  /**
   * The read in progress, shared by callers that arrive before it ends; null when none is running.
   */
  private loading: Promise<Map<string, PreferenceValue>> | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  static inFolder(hostDataDir: string): PreferencesService {
    return new PreferencesService(path.join(hostDataDir, preferencesFileName));
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(await this.load());
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return (await this.load()).get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) {
      return Promise.reject(new PlatformError(PlatformErrorCode.invalidArgument, `偏好设置“${key}”的值无法保存为 JSON`));
    }
    return this.update((next) => next.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.update((next) => next.delete(key));
  }

  clear(): Promise<void> {
    return this.update((next) => next.clear());
  }

  /** Changes a copy, writes it, and only then makes it current, so a failed write changes nothing. */
  private update(change: (next: Map<string, PreferenceValue>) => void): Promise<void> {
    return this.queue.run(async () => {
      // Loading inside the queued job picks up the map left by the previous update. Copied before
      // queueing, two quick sets would start from the same map and the second would undo the
      // first.
      const next = new Map(await this.load());
      change(next);
      try {
        await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      } catch (error) {
        throw new PlatformError(PlatformErrorCode.io, `无法保存偏好设置：${(error as Error).message}`, { path: this.file });
      }
      this.values = next;
    });
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.values !== null) return Promise.resolve(this.values);
    this.loading ??= this.readFile().then(
      (values) => {
        this.values = values;
        this.loading = null;
        return values;
      },
      (error: unknown) => {
        // Forgetting the failed read lets the next call try again instead of receiving the same
        // rejection.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      // A missing file just means nothing was saved yet. Other read errors are thrown, so an
      // unreadable file is not taken for an empty store and then overwritten.
      if (errorCodeOf(error) === 'ENOENT') return new Map();
      throw new PlatformError(PlatformErrorCode.io, `无法读取偏好设置：${(error as Error).message}`, { path: this.file });
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (!isPlainObject(data)) {
      // Keep the damaged file for inspection and carry on with an empty store.
      await fs.rename(this.file, `${this.file}.corrupt-${this.now()}`).catch(() => {});
      return new Map();
    }
    // Unfit entries are dropped singly and the rest kept. For example, 1e999 parses to Infinity
    // and is skipped, and the next write leaves it out of the file.
    return new Map(Object.entries(data).filter((entry): entry is [string, PreferenceValue] => isPreferenceValue(entry[1])));
  }

  table(): BridgeServiceTable {
    return {
      getAll: () => this.getAll(),
      /** Null when absent, else {value}, so a stored null stays distinguishable. */
      get: async (args) => {
        const key = argString(args, 0, 'key');
        const all = await this.load();
        return all.has(key) ? { value: all.get(key) } : null;
      },
      // The cast checks nothing at run time; set() does, and it also refuses a missing argument
      // because undefined is not a preference value.
      set: (args) => this.set(argString(args, 0, 'key'), args[1] as PreferenceValue),
      remove: (args) => this.remove(argString(args, 0, 'key')),
      clear: () => this.clear(),
    };
  }
}
