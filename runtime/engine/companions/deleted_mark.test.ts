/**
 * A deleted role's id is remembered so that a save arriving after the delete does not bring it back;
 * every road that brings the role back (or empties the workspace) must leave nothing that refuses a save.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure, writeLargeBackup } from '../../../test/runtime/engine_harness.ts';

const role = 'r1';
/**
 * Held outside the tests so that afterEach can close the harness even when an expectation throws
 * halfway.
 */
let h: EngineHarness | undefined;

afterEach(() => {
  h?.close();
  h = undefined;
});

/** A save of the role as the page sends it for a card it already has. */
const saveExisting = (harness: EngineHarness, displayName: string) =>
  harness.call('saveCompanion', { companion_id: role, display_name: displayName }, { companion_id: role, has_existing: true });

/**
 * Runs the stepwise restore to its end. The backup is first copied under the support root, because
 * the import is given its path relative to that folder.
 */
async function restoreBackup(harness: EngineHarness, file: string, replace: boolean): Promise<void> {
  const input = 'restore.mbell-backup';
  fs.copyFileSync(file, path.join(harness.supportRoot, input));
  let progress = (await harness.call('startWorkspaceBackupImport', { input_path: input, replace })).progress as { status: string; transfer_id: string };
  while (progress.status === 'running') {
    // Gives the event loop a turn between polls, so that work queued outside promise callbacks can
    // run while the status is still running.
    await new Promise((resolve) => setImmediate(resolve));
    progress = (await harness.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress as typeof progress;
  }
  // The loop ends on any status other than running, so a failed restore shows up here and not as a
  // puzzling missing role later.
  expect(progress.status).toBe('completed');
}

/**
 * One way to bring a deleted role back, or to empty the workspace. What keep returns is handed
 * unchanged to bringBack, which casts it to the shape it expects, so the two must agree within
 * each entry.
 */
interface Road {
  readonly name: string;
  /** What is taken while the role exists. */
  keep(harness: EngineHarness): Promise<unknown>;
  /** Runs after the role was deleted with what `keep` took; the role is there again afterwards, unless `empties`. */
  bringBack(harness: EngineHarness, kept: unknown): Promise<unknown>;
  /**
   * Left out, it means the role must be present after bringBack; true means it must be absent.
   */
  readonly empties?: boolean;
}

/**
 * Each entry becomes one run of the parameterised test below, so a new way of restoring a role is
 * covered by adding it here.
 */
const roads: readonly Road[] = [
  ...[true, false].map((replace): Road => ({
    name: replace ? 'a replacing backup restore' : 'a merging backup restore',
    keep: (harness) => writeLargeBackup(harness, 20),
    bringBack: (harness, file) => restoreBackup(harness, file as string, replace),
  })),
  {
    name: 'a backup imported as one file',
    keep: (harness) => writeLargeBackup(harness, 20),
    bringBack: (harness, file) => {
      fs.copyFileSync(file as string, path.join(harness.supportRoot, 'whole.mbell-backup'));
      return harness.call('importWorkspaceFile', { input_path: 'whole.mbell-backup' });
    },
  },
  {
    name: 'a role package import',
    keep: (harness) => harness.call('exportWorkspace', {}, { companion_id: role }),
    // The package taken by keep is sent back whole, with the role's own id named as the one to
    // replace.
    bringBack: (harness, pack) => harness.call('importWorkspace', { ...(pack as object), replace_companion_id: role }),
  },
  {
    // The undo of a replacing import puts back the before-image taken while the role was there.
    name: 'an undo re-importing the before-image of a replacing import',
    // Takes two exports: this workspace with the role in it, and a second one that holds r2
    // instead. The second harness is closed here because afterEach knows only about h.
    keep: async (harness) => {
      const before = await harness.call('exportWorkspace');
      const other = new EngineHarness();
      try {
        await other.companion('r2');
        return { before, other: await other.call('exportWorkspace') };
      } finally {
        other.close();
      }
    },
    bringBack: async (harness, kept) => {
      const { before, other } = kept as { before: object; other: object };
      // The first import swaps the workspace for the one with r2, and the second puts the earlier
      // state back, so the role returns through a replacing import and not through a save.
      await harness.call('importWorkspace', { ...other, replace: true });
      return harness.call('importWorkspace', { ...before, replace: true });
    },
  },
  {
    name: 'a workspace reset',
    keep: async () => undefined,
    bringBack: (harness) => harness.call('resetWorkspace'),
    empties: true,
  },
];

describe('the mark of a deleted role', () => {
  // Here nothing is deleted by hand. If the reset marked the roles it removes, the save that
  // follows would be refused with 404, since it names an existing card whose row is gone.
  it('a reset of a workspace holding the role leaves no mark: a save of its card is taken', async () => {
    h = new EngineHarness();
    await h.companion(role, { display_name: '小满' });
    await h.call('resetWorkspace');
    expect(h.engine.workspace.companions.wasDeleted(role)).toBe(false);
    expect(((await saveExisting(h, '小满')).companion as { display_name: string }).display_name).toBe('小满');
  });

  // The order is essential: keep runs while the role exists, the delete then sets the mark, and
  // the refused save proves it is there before bringBack has to clear it.
  it.each(roads.map((road) => [road.name, road] as const))('a role deleted, then brought back by %s, takes a later save', async (_name, road) => {
    h = new EngineHarness();
    await h.companion(role, { display_name: '小满' });
    const kept = await road.keep(h);
    await h.call('deleteCompanion', {}, {}, { companion_id: role });
    // The mark is what refuses a late save of the deleted card.
    expect(await failure(saveExisting(h, '迟到的保存'))).toMatchObject({ status: 404, reason: 'companion_not_found' });
    await road.bringBack(h, kept);
    // For the reset, get gives undefined and empties is true, so both sides are false; for the
    // other roads both are true.
    expect(h.engine.workspace.companions.get(role) !== undefined).toBe(!road.empties);
    // Checked directly because the save below could not reveal a leftover mark once the role is
    // back: the handler consults the mark only when no card is stored under the id.
    expect(h.engine.workspace.companions.wasDeleted(role)).toBe(false);
    expect(((await saveExisting(h, '改了名字')).companion as { display_name: string }).display_name).toBe('改了名字');
  });
});

describe('the marks that stay on this device', () => {
  // Reads both tables straight from the database, so that leftover rows are seen even if no
  // handler would show them.
  const markRows = (harness: EngineHarness) => ({
    deleted: harness.engine.db.prepare('SELECT companion_id FROM deleted_companions').all(),
    resume: harness.engine.db.prepare('SELECT companion_id FROM large_import_marks').all(),
  });

  it('travel in no backup, and a package naming them writes neither', async () => {
    h = new EngineHarness();
    await h.companion(role);
    await h.companion('gone');
    await h.call('deleteCompanion', {}, {}, { companion_id: 'gone' });
    // Puts in a row by hand, so that this table has something that could leak into the backup,
    // just as the deletion above fills the other one.
    h.engine.db
      .prepare("INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, conversation_id, generation, updated_at) VALUES (?, 'h1', 'merge', 3, 'c1', 1, '2026-01-01T00:00:00.000Z')")
      .run(role);
    const text = fs.readFileSync(await writeLargeBackup(h, 5), 'utf8');
    // The quotes around gone match it as a JSON string, so the same letters inside a longer word
    // do not fail the test.
    for (const leaked of ['deleted_companions', 'large_import_marks', '"gone"']) expect(text).not.toContain(leaked);

    const pack = (await h.call('exportWorkspace')) as { runtime_tables: Record<string, Record<string, unknown[]>> };
    const into = new EngineHarness();
    try {
      // Adds rows for both tables to an otherwise genuine package, under the role's own entry. The
      // spreads keep the rest of its tables, so the import still has a real role to bring in.
      await into.call('importWorkspace', {
        ...pack,
        runtime_tables: {
          ...pack.runtime_tables,
          [role]: {
            ...pack.runtime_tables[role],
            deleted_companions: [{ companion_id: role, deleted_at: '2026-01-01T00:00:00.000Z' }],
            large_import_marks: [{ file_hash: 'h2', mode: 'merge', written_through: 9, conversation_id: 'c9', generation: 1, updated_at: '2026-01-01T00:00:00.000Z' }],
          },
        },
        replace: true,
      });
      expect(markRows(into)).toEqual({ deleted: [], resume: [] });
      // Shows the effect from outside as well: a save naming the role as existing is taken after
      // the import.
      expect(((await into.call('saveCompanion', { companion_id: role, display_name: '来了' }, { companion_id: role, has_existing: true })).companion as { display_name: string }).display_name).toBe('来了');
    } finally {
      // This second harness is local to the test, so afterEach would not close it.
      into.close();
    }
  });
});
