/*
 * Checks deleteLegacySupportRoot against real folders on disk. Each test gets a fresh host, a
 * service whose only default root is that host's support folder, and a legacy path that nothing
 * here has created yet. One test expects a deletion; the others arrange a folder that must
 * survive, or none, and expect false rather than an error.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { BulkFileService } from './bulk_file_service.ts';
import { PathConfinement } from './path_confinement.ts';

let host: TestingHost;
let service: BulkFileService;
let support: string;
let legacy: string;

beforeEach(async () => {
  host = await createTestingHost();
  support = host.context.paths.applicationSupportDir;
  legacy = path.join(host.context.paths.configHome, 'tavrin_app');
  service = new BulkFileService(PathConfinement.forHost(host.context), () => [support]);
});
afterEach(async () => {
  await host.remove();
});

describe('deleting an older support root', () => {
  it('deletes a marked folder with its contents', async () => {
    await fs.mkdir(path.join(legacy, 'assets'), { recursive: true });
    // This file is what lets the deletion go ahead: nothing else in the folder could serve as a
    // marker, apart from the assets folder, and a marker has to be a regular file.
    await fs.writeFile(path.join(legacy, 'local_store.json'), '{}');
    await fs.writeFile(path.join(legacy, 'assets', 'a.png'), 'x');
    expect(await service.deleteLegacySupportRoot(legacy, support)).toBe(true);
    await expect(fs.lstat(legacy)).rejects.toThrow();
  });

  it.each<[string, () => Promise<[string, string]>]>([
    ['a folder without a support-root marker', async () => {
      await fs.mkdir(legacy, { recursive: true });
      await fs.writeFile(path.join(legacy, 'notes.txt'), 'keep');
      return [legacy, support];
    }],
    ['a link to the current root', async () => {
      // The marker sits in the current root, so a check that followed the link would find it.
      await fs.writeFile(path.join(support, 'local_store.json'), '{}');
      await fs.symlink(support, legacy);
      return [legacy, support];
    }],
    ['the current root by another spelling', async () => {
      await fs.writeFile(path.join(support, 'local_store.json'), '{}');
      // The spelling resolves to the support folder itself, so a plain string comparison of the
      // two arguments would miss the match.
      return [`${support}/./`, support];
    }],
    ['an ancestor of the current root', async () => {
      const current = path.join(legacy, 'inner');
      await fs.mkdir(current, { recursive: true });
      await fs.writeFile(path.join(legacy, 'runtime-instance.json'), '{}');
      return [legacy, current];
    }],
  ])('keeps %s', async (_label, arrange) => {
    const [folder, current] = await arrange();
    expect(await service.deleteLegacySupportRoot(folder, current)).toBe(false);
    // lstat describes a link itself, so the link case passes through the second half of this
    // condition.
    expect((await fs.lstat(folder)).isDirectory() || (await fs.lstat(folder)).isSymbolicLink()).toBe(true);
  });

  it('skips a folder that does not exist', async () => {
    expect(await service.deleteLegacySupportRoot(legacy, support)).toBe(false);
  });
});
