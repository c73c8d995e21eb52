/** The per-companion scene: online chat or an offline meeting, and whether the user locked it. */
import type { RuntimeDatabase } from '../database.ts';
import { isoUtc } from '../values.ts';

export interface SceneControl {
  readonly interaction_mode: string;
  readonly scene_state: string;
  readonly user_locked: boolean;
}

/**
 * Every companion without a row gets this same object; freezing it keeps one caller's change from
 * reaching the others.
 */
export const defaultScene: SceneControl = Object.freeze({
  interaction_mode: 'online',
  scene_state: 'available',
  user_locked: false,
});

export class SceneStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;

  constructor(
    db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.getStmt = db.prepare('SELECT interaction_mode, scene_state, user_locked FROM scene_controls WHERE companion_id = ?');
    // Keeps one row per companion: a second write replaces all the scene fields and the time. The
    // conflict clause needs a unique `companion_id`.
    this.putStmt = db.prepare(
      'INSERT INTO scene_controls (companion_id, interaction_mode, scene_state, user_locked, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?) ON CONFLICT(companion_id) DO UPDATE SET interaction_mode = excluded.interaction_mode, ' +
        'scene_state = excluded.scene_state, user_locked = excluded.user_locked, updated_at = excluded.updated_at',
    );
    this.deleteStmt = db.prepare('DELETE FROM scene_controls WHERE companion_id = ?');
  }

  /**
   * The lock is stored as a number, and only 1 reads as locked.
   */
  get(companionId: string): SceneControl {
    const row = this.getStmt.get(companionId) as
      | { interaction_mode: string; scene_state: string; user_locked: number }
      | undefined;
    if (!row) return defaultScene;
    return { interaction_mode: row.interaction_mode, scene_state: row.scene_state, user_locked: row.user_locked === 1 };
  }

  /**
   * Writes the whole scene, so a caller changing one field must pass the others too. Returns the
   * object it was given, without reading the row back.
   */
  set(companionId: string, scene: SceneControl): SceneControl {
    this.putStmt.run(companionId, scene.interaction_mode, scene.scene_state, scene.user_locked ? 1 : 0, isoUtc(this.now()));
    return scene;
  }

  /**
   * Afterwards `get` answers with the default scene again; deleting an absent row does nothing.
   */
  delete(companionId: string): void {
    this.deleteStmt.run(companionId);
  }
}
