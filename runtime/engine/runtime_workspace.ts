/**
 * What every family shares: the SQLite workspace under "<support root>/runtime-workspace", the
 * domain stores over it, the clock, the log and the model settings the engine was opened with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openRuntimeDatabase, workspaceFolderName, type RuntimeDatabase } from './database.ts';
import { privateFolderMode } from './private_files.ts';
import { ExchangeNotes } from './memory/exchange_notes.ts';
import { reportedTextModel, type ReportedTextModel } from './models/text_model.ts';
import { runDetached } from './detached_job.ts';
import { RuntimeLog, runtimeLogFolderName } from './runtime_log.ts';
import { StateStore } from './state/state_store.ts';
import { CompanionStore } from './companions/companion_store.ts';
import { MessageStore } from './chat/message_store.ts';
import { SceneStore, type SceneControl } from './chat/scene_store.ts';
import { writeChatUpdateSignal } from './chat/chat_update_signal.ts';
import { isoUtc, processOffsetMinutes, wallTimeReader, type WallTimeReader } from './values.ts';
import { RuntimeOperationError } from './runtime_request.ts';
import { WalCheckpointer } from './wal_checkpointer.ts';

export interface RuntimeClock {
  now(): number;
  /** The device's offset east of UTC at an instant, in minutes; by default the zone this process runs in. */
  offsetMinutes?(ms: number): number;
}

export interface ModelTimeouts {
  /** Until the response head arrives, connecting included. */
  readonly firstByteTimeoutMs: number;
  /** Between two pieces of the body. */
  readonly idleTimeoutMs: number;
}

export interface RuntimeEngineOptions {
  readonly supportRoot: string;
  /** The desktop runtime root the application found; echoed (normalised) in the configuration. */
  readonly projectRoot?: string;
  /** The host's process id, echoed as "desktop_parent_pid". */
  readonly parentPid?: number;
  readonly sidecarPort?: number;
  readonly clock?: RuntimeClock;
  /** Used for every call to a model provider. */
  readonly fetch?: typeof fetch;
  /** Without a configured model, answer "llm_not_configured" instead of offline replies (tests). */
  readonly strictModel?: boolean;
  /** Model time limits (tests shorten them). */
  readonly modelTimeouts?: Partial<ModelTimeouts>;
  /**
   * The 32-byte key that seals secret state values at rest (from the host's secure storage). Without
   * one, secret values live in memory only for this run and never reach the disk.
   */
  readonly secretKey?: Uint8Array;
  /** Which face serves this engine: proactive messages reach the user through it. Default desktop. */
  readonly form?: RuntimeForm;
  /** How long a conversation stays quiet before the configured model reads it for facts (tests shorten it). */
  readonly memoryNotesPauseMs?: number;
  /** How long a WeChat binding code stays valid (tests shorten it). Default 120 s. */
  readonly wechatQrLifetimeMs?: number;
}

export type RuntimeForm = 'desktop' | 'mobile';

/** One transaction that spans awaits; ends exactly once, by `commit` or `rollback`. */
export interface HeldTransaction {
  commit(): void;
  rollback(): void;
}

/** The page cache a long import works with (the default is 2 MiB). */
const bulkCacheKib = 64 * 1024;
/** Journal pages a long import's commits let gather before a checkpoint where no thread checkpoints (16 MiB; the default is 1,000). */
const bulkCheckpointPages = 4000;
/** How long after an import the search index starts taking in its rows. */
const searchIndexCatchUpPauseMs = 500;

export class RuntimeWorkspace {
  readonly supportRoot: string;
  readonly db: RuntimeDatabase;
  readonly dbPath: string;
  readonly state: StateStore;
  readonly companions: CompanionStore;
  readonly log: RuntimeLog;
  readonly messages: MessageStore;
  readonly scenes: SceneStore;
  /** Facts and threads taken from each exchange. */
  readonly notes: ExchangeNotes;
  readonly modelTimeouts: ModelTimeouts;
  readonly clock: RuntimeClock;
  readonly fetchImpl: typeof fetch;
  readonly strictModel: boolean;
  readonly projectRoot: string | undefined;
  readonly parentPid: number | undefined;
  readonly sidecarPort: number | undefined;
  readonly form: RuntimeForm;
  readonly wechatQrLifetimeMs: number;
  /** Set by the face that runs the background scheduler tick. */
  schedulerRunning = false;
  /** The companion a large chat import is writing into while it runs (one runs at a time). */
  chatImportTarget: string | undefined;
  /** Per role, the end of the last inbound WeChat message's exchange: the next one starts after it. */
  readonly wechatInboundTurns = new Map<string, Promise<unknown>>();
  private held: { readonly released: Promise<void>; readonly release: () => void } | undefined;
  /** Imports running under the bulk-write settings, and the settings to put back after the last. */
  private bulk:
    | { depth: number; readonly checkpointPages: number; readonly cacheSize: number; checkpointer: WalCheckpointer | undefined }
    | undefined;
  /** The thread of the import that ended, and the writer's checkpoint setting to put back once it is gone. */
  private endingCheckpointer: WalCheckpointer | undefined;
  private checkpointPagesAfterBulk: number | undefined;
  /** The search index taking in the rows an import left for it (`catchUpSearchIndex`). */
  private catchingUp = false;
  private readonly counterStmt;
  private readonly bumpStmt;
  private readonly setCounterStmt;

  constructor(options: RuntimeEngineOptions) {
    this.supportRoot = path.resolve(options.supportRoot);
    this.clock = options.clock ?? { now: () => Date.now() };
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.strictModel = options.strictModel ?? false;
    const trimmedRoot = options.projectRoot?.trim();
    this.projectRoot = trimmedRoot ? path.resolve(trimmedRoot) : undefined;
    this.parentPid = options.parentPid !== undefined && options.parentPid > 0 ? Math.trunc(options.parentPid) : undefined;
    this.sidecarPort = options.sidecarPort;
    this.form = options.form ?? 'desktop';
    // A WeChat binding code lasts two minutes unless a test shortens it.
    this.wechatQrLifetimeMs = options.wechatQrLifetimeMs ?? 120_000;
    fs.mkdirSync(this.supportRoot, { recursive: true, mode: privateFolderMode });
    const now = () => this.clock.now();
    this.log = new RuntimeLog(path.join(this.supportRoot, runtimeLogFolderName), now);
    let opened;
    try {
      opened = openRuntimeDatabase(this.supportRoot);
    } catch (error) {
      this.log.close();
      throw error;
    }
    this.db = opened.db;
    this.dbPath = opened.dbPath;
    try {
      this.state = new StateStore(this.db, now, {
        ...(options.secretKey !== undefined ? { secretKey: options.secretKey } : {}),
        onSecretUnreadable: (key) => this.log.write('runtime_state_secret_unreadable', { key }),
      });
    } catch (error) {
      this.db.close();
      this.log.close();
      throw error;
    }
    if (options.secretKey === undefined) this.log.write('runtime_state_secrets_in_memory', {});
    this.companions = new CompanionStore(this.db, now);
    this.messages = new MessageStore(this.db, now);
    this.scenes = new SceneStore(this.db, now);
    this.modelTimeouts = { firstByteTimeoutMs: 120_000, idleTimeoutMs: 120_000, ...options.modelTimeouts };
    this.counterStmt = this.db.prepare('SELECT value FROM runtime_counters WHERE name = ?');
    this.bumpStmt = this.db.prepare(
      'INSERT INTO runtime_counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
    );
    this.setCounterStmt = this.db.prepare(
      'INSERT INTO runtime_counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    );
    this.notes = new ExchangeNotes(this, options.memoryNotesPauseMs);
    // The process ended before the index took in an import's rows.
    this.catchUpSearchIndex();
  }

  get workspaceDir(): string {
    return path.join(this.supportRoot, workspaceFolderName);
  }

  nowIso(): string {
    return isoUtc(this.clock.now());
  }

  /**
   * How zone-less times imported into a companion are read: at the offset its sends told, else in the
   * device's own zone (this runtime runs on the device), never as UTC.
   */
  importedWallTime(companionId: string): WallTimeReader {
    const offsetAt = this.clock.offsetMinutes?.bind(this.clock) ?? processOffsetMinutes;
    return wallTimeReader(this.messages.knownOffset(companionId), offsetAt);
  }

  sceneOf(companionId: string): SceneControl {
    return this.scenes.get(companionId);
  }

  counter(name: string): number {
    const row = this.counterStmt.get(name) as { value: number } | undefined;
    return row?.value ?? 0;
  }

  /** Adds one and answers the new value. */
  bumpCounter(name: string): number {
    return (this.bumpStmt.get(name) as { value: number }).value;
  }

  setCounter(name: string, value: number): void {
    this.setCounterStmt.run(name, value);
  }

  /** The model the status reports (the offline generator stands in for a model never set). */
  reportedModel(): ReportedTextModel {
    return reportedTextModel(this.state.textModel(), this.strictModel);
  }

  selectedCompanionId(): string | undefined {
    const value = this.state.get('selected_companion_id')?.trim();
    return value ? value : undefined;
  }

  signalChatUpdate(companionId: string, conversationId: string, source: string): void {
    try {
      writeChatUpdateSignal(this.supportRoot, this.clock.now(), {
        companion_id: companionId,
        source,
        conversation_id: conversationId,
      });
    } catch (error) {
      this.log.write('chat_update_signal_failed', { companion_id: companionId, source, error });
    }
  }

  /**
   * Refuses what would erase or replace the history a large chat import is writing into: the
   * companion's own (with its id) or the whole workspace's (without one).
   */
  refuseDuringChatImport(companionId?: string): void {
    const target = this.chatImportTarget;
    if (target === undefined || (companionId !== undefined && companionId !== target)) return;
    throw new RuntimeOperationError(
      409, 'large_import_in_progress',
      companionId === undefined ? '正在导入聊天记录，请等导入完成或暂停后再试。' : '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。',
    );
  }

  /** True while a held transaction is open: the engine then answers reading operations only. */
  get isHeld(): boolean {
    return this.held !== undefined;
  }

  /** Resolves once no transaction is held, and none was taken again before this resumes. */
  async untilUnheld(): Promise<void> {
    while (this.held !== undefined) await this.held.released;
  }

  /**
   * Runs a write that resumes after a wait (a model's answer): once no restore holds the workspace, so
   * that it never becomes part of a restore begun while it waited, in a transaction of its own, where
   * `write` checks again that what it depends on still exists and otherwise writes nothing.
   */
  async writeAfterWait<T>(write: () => T): Promise<T> {
    await this.untilUnheld();
    if (!this.db.open) throw new RuntimeOperationError(503, 'runtime_busy', '本地运行时正在关闭，请稍后重试。');
    return this.db.transaction(write)();
  }

  /**
   * Opens one transaction that lasts across awaits, for work that must land whole or not at all (a
   * replacing import): a cancel, a failure or a killed process leaves the workspace as it was. Every
   * write meanwhile belongs to it, so the engine refuses writing operations until it ends.
   */
  holdTransaction(): HeldTransaction {
    if (this.held !== undefined || this.db.inTransaction) {
      throw new RuntimeOperationError(409, 'transfer_in_progress', '已有一个导入任务在进行，请等它完成后再试。');
    }
    this.db.exec('BEGIN IMMEDIATE');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = { released, release };
    this.held = held;
    const end = (sql: 'COMMIT' | 'ROLLBACK') => {
      if (this.held !== held) return;
      this.held = undefined;
      try {
        if (this.db.open && this.db.inTransaction) this.db.exec(sql);
      } finally {
        if (sql === 'ROLLBACK') {
          // What the stores keep in memory may describe rows that are gone again.
          this.state.invalidate();
          this.messages.forgetCachedCounts();
        }
        release();
      }
    };
    return { commit: () => end('COMMIT'), rollback: () => end('ROLLBACK') };
  }

  /**
   * Connection settings for a long import, until the answered function ends them (imports that overlap
   * share them; the last end puts them back). The journal is checkpointed on a thread of its own
   * (`WalCheckpointer`), so the import never waits for a checkpoint's disk syncs; where no thread can
   * run, commits checkpoint less often instead: each automatic checkpoint copies the journal into the
   * file and syncs both, and a larger journal between checkpoints copies each index page once.
   * Committed batches stay in the journal, which a restart replays, so a crash loses nothing committed.
   * The page cache is widened so the pages the batches keep returning to (the indexes' right edges, the
   * search index) stay in memory.
   */
  beginBulkWrites(): () => void {
    if (this.bulk) this.bulk.depth += 1;
    else {
      const checkpointPages = this.checkpointPagesAfterBulk ?? (this.db.pragma('wal_autocheckpoint', { simple: true }) as number);
      this.checkpointPagesAfterBulk = undefined;
      const checkpointer: WalCheckpointer | undefined = WalCheckpointer.start(this.dbPath, {
        checkpointNow: () => {
          // A held transaction keeps the journal whole until it ends anyway.
          if (this.db.open && !this.db.inTransaction) this.db.pragma('wal_checkpoint(PASSIVE)');
        },
        ended: () => this.checkpointerEnded(checkpointer!),
        failed: (error, during) => this.log.write('wal_checkpointer_failed', { during, error }),
      });
      this.bulk = { depth: 1, checkpointPages, cacheSize: this.db.pragma('cache_size', { simple: true }) as number, checkpointer };
      this.db.pragma(`wal_autocheckpoint = ${checkpointer ? 0 : bulkCheckpointPages}`);
      this.db.pragma(`cache_size = ${-bulkCacheKib}`);
    }
    let ended = false;
    return () => {
      const bulk = this.bulk;
      if (ended || bulk === undefined) return;
      ended = true;
      bulk.depth -= 1;
      if (bulk.depth > 0) return;
      this.bulk = undefined;
      if (!this.db.open) return;
      this.db.pragma(`cache_size = ${bulk.cacheSize}`);
      if (bulk.checkpointer === undefined) {
        this.db.pragma(`wal_autocheckpoint = ${bulk.checkpointPages}`);
        return;
      }
      // The writer takes its checkpoints back once the thread copied the rest, so the first commit
      // after the import does not copy the whole journal itself.
      this.endingCheckpointer = bulk.checkpointer;
      this.checkpointPagesAfterBulk = bulk.checkpointPages;
      bulk.checkpointer.stop();
    };
  }

  /**
   * Puts the rows an import left for the search index into it, a piece per turn so that requests are
   * answered between pieces, under the bulk-write settings (called before the import's own end, its
   * checkpoint thread carries on). It starts after a pause: what the application reads right after an
   * import (the roles, the state, the selected chat) comes first. One run at a time; what a closed
   * process left is taken up when the workspace opens again.
   */
  catchUpSearchIndex(): void {
    if (this.catchingUp || !this.db.open || !this.messages.hasDeferredIndex()) return;
    this.catchingUp = true;
    const endBulkWrites = this.beginBulkWrites();
    void runDetached({ log: this.log, event: 'search_index_catch_up_failed' }, async () => {
      try {
        await new Promise<void>((resolve) => setTimeout(resolve, searchIndexCatchUpPauseMs));
        for (let more = true; more; ) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          // A held restore's transaction must not take these writes in.
          await this.untilUnheld();
          if (!this.db.open) return;
          more = this.db.transaction(() => this.messages.indexDeferredStep())();
        }
      } finally {
        this.catchingUp = false;
        endBulkWrites();
      }
    });
  }

  private checkpointerEnded(checkpointer: WalCheckpointer): void {
    if (!this.db.open) return;
    if (this.bulk?.checkpointer === checkpointer) {
      // The thread failed during the import: the writer checkpoints itself again.
      this.bulk.checkpointer = undefined;
      this.db.pragma(`wal_autocheckpoint = ${bulkCheckpointPages}`);
    } else if (this.endingCheckpointer === checkpointer) {
      this.endingCheckpointer = undefined;
      const pages = this.checkpointPagesAfterBulk;
      this.checkpointPagesAfterBulk = undefined;
      if (pages !== undefined && this.bulk === undefined) this.db.pragma(`wal_autocheckpoint = ${pages}`);
    }
  }

  close(): void {
    this.bulk?.checkpointer?.close();
    this.endingCheckpointer?.close();
    this.notes.close();
    this.log.close();
    // A transaction still held is rolled back with the connection.
    this.held?.release();
    this.held = undefined;
    this.db.close();
  }
}
