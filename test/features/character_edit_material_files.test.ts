/**
 * The editor's material files over the host's real file-system service and a temporary support root:
 * the 5 MB limit to the byte, the names files get, and the confinement of what a material read from a
 * role card or a package may make the editor read or delete.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FileSystemService } from '../../host/services/file_system_service.ts';
import { PathConfinement } from '../../host/services/path_confinement.ts';
import {
  importSupplementalMaterialFile,
  materialIdToken,
  materialTextFileName,
  safeMaterialFileName,
  SupplementalMaterialFiles,
  SupplementalMaterialImportException,
  validateCharacterEditSupplementalMaterialsForSave,
} from '../../src/features/character_edit/support/material_files.ts';
import { CharacterEditSupplementalMaterial } from '../../src/features/character_edit/support/supplemental_material.ts';
import { BridgeFileSystemAdapter } from '../../src/platform/bridge/file_system_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { FakeClock } from '../../src/utils/clock.ts';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { createTestingHost, type TestingHost } from '../support/testing_host.ts';

/**
 * Five times 1024 times 1024 bytes, so the cases below can sit exactly on the limit or one byte
 * past it.
 */
const limit = 5_242_880;
let host: TestingHost;
let root: string;
let files: SupplementalMaterialFiles;
/**
 * Date.UTC gives milliseconds, and the factor 1000 turns them into the microseconds nowMicros()
 * reports. The clock is made here and not in beforeEach because the table of typed titles reads it
 * while the tests are being collected.
 */
const clock = new FakeClock(Date.UTC(2025, 4, 1) * 1000);

beforeEach(async () => {
  installProcessScope();
  host = await createTestingHost();
  // The same folder serves as the host's support directory and as the editor's supportRoot, so
  // relative stored paths mean the same on both sides.
  root = host.context.paths.applicationSupportDir;
  // Calls go through the bridge adapter into the real service and its path confinement, so the
  // refusals tested below come from the actual checks on disk.
  const transport = new DirectBridgeTransport({ [BridgeService.fileSystem]: new FileSystemService(PathConfinement.forHost(host.context), host.context.paths).table() });
  files = new SupplementalMaterialFiles({ fileSystem: new BridgeFileSystemAdapter(transport), supportRoot: async () => root, clock });
});

afterEach(async () => {
  await host.remove();
});

/**
 * Turns the outcome into one string to compare. An error of another type gets the prefix 'other:',
 * so a crash cannot pass for a proper refusal. The promise's own result is dropped.
 */
const refusal = (work: Promise<unknown>) => work.then(() => 'saved', (error: unknown) => (error instanceof SupplementalMaterialImportException ? error.message : `other: ${String(error)}`));
const materialsFolder = () => path.join(root, 'materials');
/**
 * A folder that does not exist yet counts as empty, which is the state after a refused first save.
 * Sorting makes the lists comparable, as readdir promises no order.
 */
const listed = async () => (await fs.readdir(materialsFolder()).catch(() => [])).sort();

describe('saving text', () => {
  // 好 takes three bytes in UTF-8, so limit - 3 letters plus it make exactly the limit, and limit -
  // 2 letters make one byte more. The second text has only limit - 1 characters, so a check that
  // counted characters would let it through.
  test.each([
    { case: 'exactly 5,242,880 UTF-8 bytes', text: 'a'.repeat(limit - 3) + '好', outcome: 'saved' },
    { case: 'one byte more', text: 'a'.repeat(limit - 2) + '好', outcome: '单个补充资料最大支持 5MB。' },
    { case: 'only spaces and control characters', text: '  \u0001 \n ', outcome: '补充资料不能为空。' },
  ])('$case: $outcome', async ({ text, outcome }) => {
    expect(await refusal(files.importSupplementalMaterialText(text, 'big.txt', 'world_book'))).toBe(outcome);
    // A refused text must leave no file behind, not even a partial one.
    expect((await listed()).length).toBe(outcome === 'saved' ? 1 : 0);
  });

  test('a Chinese title keeps its name; the file is named by the id and a safe name', async () => {
    const material = await files.importSupplementalMaterialText(' 设定正文 ', materialTextFileName('角色设定', clock), 'world_book');
    // The size is measured after trimming: four characters of three bytes each give 12, without
    // the two outer spaces.
    expect(material).toMatchObject({ sourceFilename: '角色设定.txt', fileExt: 'txt', status: 'ready', rawText: '设定正文', sizeBytes: 12, includeInPrompt: true, includeInShare: false });
    expect(material.id).toBe(`world_book_${clock.nowMicros()}`);
    // The title has no characters that the stored name keeps, so the file falls back to
    // material.txt, while the record still shows 角色设定.txt. The id in front keeps such files apart.
    expect(material.storedPath).toBe(`materials/world_book_${clock.nowMicros()}-material.txt`);
    expect(await fs.readFile(path.join(root, material.storedPath), 'utf8')).toBe('设定正文');
  });

  test('an edit writes a new file named by the id token, keeps the old one and the record\'s identity', async () => {
    const original = await files.importSupplementalMaterialText('旧的', 'a.md', 'world_book');
    // The id imitates one read from a card, with path steps in it. The file name may use only its
    // token, local_store, while the record keeps the id unchanged.
    const hostile = new CharacterEditSupplementalMaterial({ ...original, id: '../../local_store', includeInPrompt: false });
    const edited = await files.updateSupplementalMaterialText(hostile, `新的\n${'长'.repeat(3000)}`);
    expect(path.basename(edited.storedPath)).toMatch(/^local_store-edit-\d+-a\.md$/);
    // The record holds a short extract of the text: the line break becomes a space, and the cut
    // comes after 2000 characters, here 3 + 1997, followed by the ellipsis.
    expect(edited).toMatchObject({ id: '../../local_store', sourceFilename: 'a.md', includeInPrompt: false, rawText: `新的 ${'长'.repeat(1997)}…` });
    expect(await listed()).toHaveLength(2);
    expect(await fs.readFile(path.join(root, 'local_store.json')).catch(() => null)).toBeNull();
  });
});

describe('names', () => {
  // An empty title is named by the clock in milliseconds, while one made only of slashes gets the
  // plain fallback. A run such as ': ' becomes a single hyphen, and an extension already typed is
  // kept as written.
  test.each([
    { title: '', name: `world-book-${Math.trunc(clock.nowMicros() / 1000)}.txt` },
    { title: ' 世界书: 校园/设定 ', name: '世界书-校园-设定.txt' },
    { title: 'notes.TXT', name: 'notes.TXT' },
    { title: '///', name: 'world-book.txt' },
  ])('typed title "$title" → $name', ({ title, name }) => {
    expect(materialTextFileName(title, clock)).toBe(name);
  });

  // Only the last path segment counts. The extension is lowercased, and one with a space in it is
  // replaced by .txt: 'a b..c.t xt' gives the stem a-b..c.
  test.each([
    { name: '../../etc/passwd', safe: 'passwd.txt' },
    { name: '角色 设定.MD', safe: 'material.md' },
    { name: '.hidden', safe: '.hidden.txt' },
    { name: 'a b..c.t xt', safe: 'a-b..c.txt' },
  ])('file name $name → $safe', ({ name, safe }) => {
    expect(safeMaterialFileName(name)).toBe(safe);
  });

  // Leading dots and slashes fall away, and an id with nothing usable left becomes material, so
  // the token is not empty.
  test.each([
    { id: 'world_book_17', token: 'world_book_17' },
    { id: '../../x', token: 'x' },
    { id: '资料', token: 'material' },
  ])('id $id → token $token', ({ id, token }) => {
    expect(materialIdToken(id)).toBe(token);
  });
});

describe('what a material from a card may make the editor read or delete', () => {
  // 'kept text' stands in the record and not in any file, so reading it back proves that the disk
  // was not used.
  const card = (id: string, storedPath: string) => new CharacterEditSupplementalMaterial({ id, sourceFilename: 'x.txt', rawText: 'kept text', storedPath });

  beforeEach(async () => {
    await fs.mkdir(materialsFolder(), { recursive: true });
    await fs.writeFile(path.join(root, 'local_store.json'), '{"roles":[]}');
    await fs.writeFile(path.join(materialsFolder(), 'own-notes.txt'), 'whole text');
    await fs.writeFile(path.join(materialsFolder(), 'other-notes.txt'), 'someone else');
  });

  // Reading needs a path inside the folder; deleting also needs a file name that begins with the
  // id's token. So 'own' may read other-notes.txt but not delete it. In the local_store and passwd
  // rows the name does match, and the location alone refuses. The materials are functions because
  // root is not set until beforeEach has run.
  test.each([
    { case: 'its own file', material: () => card('own', 'materials/own-notes.txt'), text: 'whole text', deleted: 'own-notes.txt' },
    { case: '"../" out of the folder', material: () => card('local_store', 'materials/../local_store.json'), text: 'kept text', deleted: null },
    { case: 'an absolute path outside the root', material: () => card('passwd', '/etc/passwd'), text: 'kept text', deleted: null },
    { case: 'an absolute path inside the folder', material: () => card('own', path.join(materialsFolder(), 'own-notes.txt')), text: 'whole text', deleted: 'own-notes.txt' },
    { case: "another material's file", material: () => card('own', 'materials/other-notes.txt'), text: 'someone else', deleted: null },
    { case: 'an id that is no token naming the file', material: () => card('../other-notes', 'materials/other-notes.txt'), text: 'someone else', deleted: 'other-notes.txt' },
    { case: 'a missing file', material: () => card('own', 'materials/own-gone.txt'), text: 'kept text', deleted: null },
  ])('$case', async ({ material, text, deleted }) => {
    const before = await listed();
    // Reading comes before deleting, since afterwards the record's text would come back in either
    // case.
    expect(await files.readFullText(material())).toBe(text);
    expect(await files.deleteManagedFile(material())).toBe(deleted !== null);
    // When deleted is null the filter removes nothing, so the folder must be exactly as it was.
    expect(await listed()).toEqual(before.filter((name) => name !== deleted));
    expect(await fs.readFile(path.join(root, 'local_store.json'), 'utf8')).toBe('{"roles":[]}');
  });

  test('a link in the folder is neither read nor deleted, and neither is a folder that is a link', async () => {
    // The name own-link.txt fits the id 'own', so the refusal can only come from the file being a
    // link.
    await fs.symlink(path.join(root, 'local_store.json'), path.join(materialsFolder(), 'own-link.txt'));
    expect(await files.readFullText(card('own', 'materials/own-link.txt'))).toBe('kept text');
    expect(await files.deleteManagedFile(card('own', 'materials/own-link.txt'))).toBe(false);
    await fs.rm(materialsFolder(), { recursive: true });
    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.writeFile(path.join(elsewhere, 'own-notes.txt'), 'outside');
    // Now the folder itself is the link. The file behind it is an ordinary one with a fitting
    // name, so checking the last path segment alone would not be enough.
    await fs.symlink(elsewhere, materialsFolder());
    expect(await files.readFullText(card('own', 'materials/own-notes.txt'))).toBe('kept text');
    expect(await files.deleteManagedFile(card('own', 'materials/own-notes.txt'))).toBe(false);
    // Any kind of failure will do here. What matters is the next line: nothing was written through
    // the link.
    expect(await refusal(files.importSupplementalMaterialText('文本', 'a.txt', 'world_book'))).not.toBe('saved');
    expect(await fs.readdir(elsewhere)).toEqual(['own-notes.txt']);
  });

  test('a file that is not UTF-8 opens on the text the record keeps', async () => {
    // These bytes do not form valid UTF-8, so the reader falls back to the record's text instead
    // of showing replacement characters.
    await fs.writeFile(path.join(materialsFolder(), 'own-gbk.txt'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
    expect(await files.readFullText(card('own', 'materials/own-gbk.txt'))).toBe('kept text');
  });
});

describe('a picked file handed to the runtime', () => {
  const picked = (name: string, size: number) => pickedFileOf(name, new Uint8Array(size), 'text/plain');
  const through = (reply: () => Promise<Record<string, unknown>>) => {
    const staged: string[] = [];
    const imports: [string, string][] = [];
    return {
      staged,
      imports,
      port: {
        stagePickedFile: async (file: { name: string }) => {
          const at = path.join(root, '.staged', 'pick-1', 'picked.txt');
          staged.push(at);
          return at;
        },
        importSupplementalMaterialFile: async (name: string, filePath: string) => {
          imports.push([name, filePath]);
          return reply();
        },
      },
    };
  };

  test.each([
    { case: 'exactly 5 MB goes to the runtime as its staged copy', size: limit, outcome: 'saved', staged: 1 },
    { case: 'one byte more is refused before staging', size: limit + 1, outcome: '世界书「big.txt」超过 5MB，请拆分或删减后再导入。为避免聊天记忆和检索错乱，未保存该文件。', staged: 0 },
  ])('$case', async ({ size, outcome, staged }) => {
    const seen = through(async () => ({ id: 'material-1', source_filename: 'big.txt', stored_path: 'materials/material-1.txt' }));
    // The spaces around the name are there to be trimmed, both in what the runtime receives and in
    // the message.
    expect(await refusal(importSupplementalMaterialFile(picked(' big.txt ', size), seen.port))).toBe(outcome);
    expect(seen.staged).toHaveLength(staged);
    // The runtime must get the path that staging returned. For the refused file both lists stay
    // empty, so the size is checked before any copy is made.
    expect(seen.imports).toEqual(staged === 1 ? [['big.txt', seen.staged[0]]] : []);
  });

  // A reply without a stored path counts as a failure even though the call succeeded. When the
  // runtime sends its own message, that is trimmed and shown; when it is empty, a general one
  // naming the file takes its place.
  test.each([
    { case: 'no stored path', reply: async () => ({ id: 'm' }), outcome: '世界书导入失败：运行时没有返回托管文件路径。' },
    { case: "the runtime's own copy", reply: () => Promise.reject(new LocalRuntimeClientException('importSupplementalMaterialFile', 400, 'refused', ' 文件超过 5MB。 ')), outcome: '文件超过 5MB。' },
    { case: 'a runtime failure without copy', reply: () => Promise.reject(new LocalRuntimeClientException('importSupplementalMaterialFile', 503, '', '')), outcome: '世界书「a.md」导入失败，请稍后重试。' },
  ])('$case', async ({ reply, outcome }) => {
    expect(await refusal(importSupplementalMaterialFile(picked('a.md', 3), through(reply).port))).toBe(outcome);
  });
});

// Materials are plain records here, with keys in either spelling. A size may be text with spaces
// around it, and a small sizeBytes does not hide a longer rawText. The last row shows that the
// limit itself still passes.
test.each([
  { case: 'a size text over the limit', material: { source_filename: '长设定', size_bytes: ` ${limit + 1} ` }, name: '长设定' },
  { case: 'a kept text over the limit', material: { title: '世界书', sizeBytes: 3, rawText: 'a'.repeat(limit + 1) }, name: '世界书' },
  { case: 'a blank name', material: { sourceFilename: ' ', sizeBytes: limit + 0.5 + 1 }, name: '未命名资料' },
  { case: 'exactly the limit', material: { id: 'm', sizeBytes: limit }, name: null },
])('the save check: $case', ({ material, name }) => {
  // An acceptable material comes first, so the check has to look beyond the start of the list to
  // find the one over the limit.
  expect(validateCharacterEditSupplementalMaterialsForSave([{ id: 'fine', sizeBytes: 1 }, material])).toBe(
    name === null ? null : `补充资料「${name}」超过 5MB，请拆分或删减后再保存。为避免聊天记忆和检索错乱，未写入该资料。`,
  );
});
