/**
 * One consistent state of the workspace for a read that spans turns (an export): a read transaction
 * on a connection of its own. The write-ahead log keeps the state it began with whole while the
 * workspace's connection writes beside it, and a restore's held transaction stays out of it.
 */
import Database from 'better-sqlite3';
import type { RuntimeDatabase } from './database.ts';
import { CompanionStore } from './companions/companion_store.ts';
import { SceneStore } from './chat/scene_store.ts';
import { StateStore } from './state/state_store.ts';

export class ReadSnapshot {
  readonly db: RuntimeDatabase;
  readonly companions: CompanionStore;
  /** Without the secret key: sealed values read as absent, and no secret leaves through a read anyway. */
  readonly state: StateStore;
  readonly scenes: SceneStore;

  constructor(dbPath: string, now: () => number) {
    this.db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      this.db.pragma('busy_timeout = 5000');
      this.db.exec('BEGIN');
      // A read transaction takes its state at its first read, not at BEGIN.
      this.db.prepare('SELECT COUNT(*) FROM companions').get();
      this.companions = new CompanionStore(this.db, now);
      this.state = new StateStore(this.db, now);
      this.scenes = new SceneStore(this.db, now);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
