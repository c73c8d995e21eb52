/** Material assets on the controller: the list's order, removal from every role, and a save that must land before the file goes. */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyImportedWorkspaceAsset, applyRemovedWorkspaceAssetState } from '../../src/app_shell/controller_support/workspace_material_assets.ts';
import { AppAsset } from '../../src/models/app_asset.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * The minute orders the imports within one hour. The default path is the one the removal tests
 * write their file to, so an asset made with id 'a' points at a file that exists there.
 */
const asset = (id: string, minute: number, storedPath = `/support/assets/${id}.png`) =>
  new AppAsset({ id, label: id, kind: 'image/png', fileName: `${id}.png`, storedPath, importedAt: DateTime.utc(2026, 1, 1, 0, minute) });

describe('the asset list', () => {
  it('puts a newer import first', () => {
    const next = applyImportedWorkspaceAsset([asset('a', 5), asset('b', 1)], asset('c', 9));
    expect(next.assets.map((a) => a.id)).toEqual(['c', 'a', 'b']);
  });

  it('removes an asset from every role that lists it, keeping the roles\' other ids in order, and nothing for an unknown id', () => {
    // The three roles cover the id between two others, as the only one, and not listed at all.
    const roles = [new RoleCard({ id: 'r1', name: 'x', assetIds: ['k1', 'a', 'k2'] }), new RoleCard({ id: 'r2', name: 'y', assetIds: ['a'] }), new RoleCard({ id: 'r3', name: 'z' })];
    const removed = applyRemovedWorkspaceAssetState('a', [asset('a', 1), asset('b', 2)], roles)!;
    expect(removed.assets.map((a) => a.id)).toEqual(['b']);
    expect(removed.roles.map((r) => r.assetIds)).toEqual([['k1', 'k2'], [], []]);
    // Identity, not equality: a role that never listed the asset comes back as the same object
    // rather than a copy.
    expect(removed.roles[2]).toBe(roles[2]);
    expect(applyRemovedWorkspaceAssetState('zz', [asset('a', 1)], roles)).toBeNull();
  });
});

describe('removing an asset', () => {
  let s: ScriptedController;

  beforeEach(async () => {
    installProcessScope();
    s = await scriptedController();
    await s.fs.createDirectory('/support/assets', { recursive: true });
    // This must be the path that asset('a', 1) computes, or the file checks below would look at a
    // different file from the one the removal deletes.
    await s.fs.writeText('/support/assets/a.png', 'png');
    s.controller.assets = [asset('a', 1)];
    s.controller.roles = [new RoleCard({ id: 'r1', name: 'x', assetIds: ['a'] })];
  });

  it('keeps the asset and its file when the save fails, and deletes the file only after the save', async () => {
    const c = s.controller;
    // Bound to the store because the replacement further down calls it as a plain function, after
    // the property itself has been overwritten.
    const save = c.store.saveSnapshot.bind(c.store);
    c.store.saveSnapshot = async () => {
      throw new Error('disk full');
    };
    await expect(c.removeAsset('a')).rejects.toThrow('disk full');
    // A failed save leaves the list, the role's ids and the file as they were, and the status text
    // stays null, so no success is announced.
    expect([c.assets.length, c.roles[0].assetIds, await s.fs.exists('/support/assets/a.png'), c.statusText]).toEqual([1, ['a'], true, null]);

    const order: string[] = [];
    c.store.saveSnapshot = async (snapshot) => {
      // Records the moment of the save: how many assets the snapshot holds and whether the file is
      // still there. 'saved:0:true' means the asset had left the snapshot while its file remained;
      // deleting first would give 'saved:0:false'. The single entry also shows that one save ran.
      order.push(`saved:${snapshot.assets.length}:${await s.fs.exists('/support/assets/a.png')}`);
      return save(snapshot);
    };
    expect(await c.removeAsset('a')).toBe('removed');
    expect(order).toEqual(['saved:0:true']);
    expect([await s.fs.exists('/support/assets/a.png'), c.statusText]).toEqual([false, '已移除素材。']);
  });

  it('an unknown id changes nothing and deletes no file', async () => {
    // Counted as a difference, so notifications sent during the setup do not matter.
    const before = s.notifications();
    expect(await s.controller.removeAsset('nope')).toBe('missing');
    expect([s.notifications() - before, await s.fs.exists('/support/assets/a.png')]).toEqual([0, true]);
  });
});

describe('importing an asset', () => {
  it('takes the asset and its copied file back out when the save fails, so a later save never writes it unasked', async () => {
    installProcessScope();
    const s = await scriptedController();
    const c = s.controller;
    s.documents.pickQueue.push([{ name: 'note.txt', mimeType: 'text/plain', file: new Blob(['一段素材']) }]);
    const save = c.store.saveSnapshot.bind(c.store);
    c.store.saveSnapshot = async () => {
      throw new Error('disk full');
    };
    await expect(c.importAsset()).rejects.toThrow('disk full');
    expect(c.assets).toEqual([]);
    // Listing a folder that does not exist may reject, which counts as no files here.
    expect((await s.fs.list(c.store.assetsDirectory).catch(() => [])).length).toBe(0);

    const written: number[] = [];
    c.store.saveSnapshot = async (snapshot) => {
      written.push(snapshot.assets.length);
      return save(snapshot);
    };
    // An unchanged state is not written again, so this edit gives the next persist something to
    // save. Without a save, written.at(-1) would be undefined and the check for 0 would fail.
    c.statusText = '另一处改动';
    await c.persistWorkspaceSnapshot();
    expect(written.at(-1)).toBe(0);
  });

  it('keeps the asset and its file when the list changed while the save failed, since the change may have saved it', async () => {
    installProcessScope();
    const s = await scriptedController();
    const c = s.controller;
    s.documents.pickQueue.push([{ name: 'note.txt', mimeType: 'text/plain', file: new Blob(['一段素材']) }]);
    c.store.saveSnapshot = async () => {
      // The import is already in c.assets when its save runs, so the other asset goes in front of
      // it and the list becomes other.png, note.txt. The import is therefore at index 1 below.
      c.assets = [asset('other', 0), ...c.assets];
      throw new Error('disk full');
    };
    await expect(c.importAsset()).rejects.toThrow('disk full');
    expect(c.assets.map((a) => a.fileName)).toEqual(['other.png', 'note.txt']);
    expect(await s.fs.exists(c.assets[1].storedPath)).toBe(true);
  });
});
