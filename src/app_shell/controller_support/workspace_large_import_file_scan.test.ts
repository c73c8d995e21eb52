/*
 * Vitest suite that pins how import files are classified by name and content, and what a scan of a
 * full backup returns. Fixtures are built as JSON text or raw bytes and wrapped in an in-memory
 * byte source that remembers how far it was read, so a test can check both the answer and the
 * reading cost. The purity walk and the backup scan are repeated with several chunk sizes, because
 * a token or character split between two reads must not change the result. The two differ at the
 * end of the file: the walk ignores what follows the closing brace, while the scan rejects it.
 */
import { describe, expect, it } from 'vitest';
import {
  isDoubaoRawMemoryImportCandidateFile,
  isPureChatMemoryPackageFile,
  isStreamableMemoryImportFile,
  isWorkspaceBackupImportCandidateFile,
  resolveStreamableMemoryImportMode,
  scanWorkspaceBackup,
  type ImportFileBytes,
} from './workspace_large_import_file_scan.ts';

/**
 * Size and offsets count encoded bytes, not characters: "早" takes three. A read past the end
 * yields a short array instead of failing, since slice clamps its range, and maxEnd is clamped the
 * same way so that it never exceeds the file size.
 */
function bytesOf(content: string | Uint8Array): ImportFileBytes & { readonly read: ImportFileBytes['read']; maxEnd(): number } {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  let maxEnd = 0;
  return {
    size: bytes.length,
    read: async (start, end) => {
      maxEnd = Math.max(maxEnd, Math.min(end, bytes.length));
      return bytes.slice(start, end);
    },
    maxEnd: () => maxEnd,
  };
}

/**
 * Indentation puts whitespace between the tokens, so the walk has to skip it wherever a chunk
 * happens to end.
 */
const memory = (inner: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: inner, ...extra }, null, 2);
/**
 * The message text holds a quote and unbalanced brackets, so a reader that counted brackets inside
 * strings would lose its depth. Keys in "more" replace whole entries: passing companions drops the
 * default companion instead of merging with it.
 */
const chatExport = (more: Record<string, unknown> = {}) => ({
  schema_version: 3,
  chat_turns: { r1: [{ id: 't1', role: 'user', content: '早 "} ] {' }] },
  chat_message_segments: { r1: [] },
  companions: [{ companion_id: 'r1', display_name: '阿澄', is_seed: false }],
  runtime_state: { selected_companion_id: 'r1', schema_version: 2 },
  ...more,
});
const chatOnlyManifest = (names: string[]) => ({ asset_contract_policy_plan: { runtime_import_payload_assets: names } });

const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
/**
 * The mark is prepended as bytes. Both the purity walk and the raw ".json" check are expected to
 * answer false for it, although the JSON behind it would otherwise qualify.
 */
const withBom = (text: string) => new Uint8Array([...bom, ...new TextEncoder().encode(text)]);

describe('the chat purity walk gives the same answer at every chunk size', () => {
  // Each entry is a title, the content and the expected purity. Several come in pairs that differ
  // in one detail: a repeated manifest name still passes while a third distinct name fails, and a
  // key of 256 bytes passes while 257 fails. In the capture cap case the role memory has nothing
  // but an id, which a short value would let through, so size alone makes it false.
  const cases: Array<[string, string | Uint8Array, boolean]> = [
    ['chats only in the runtime export', memory({ runtime_export: chatExport(), role_refs: [{ id: 'r1' }], selected_role_id: 'r1', export_audit: { summary: {} } }), true],
    ['empty local threads and payloads', memory({ runtime_export: chatExport(), message_threads: {}, referenced_image_payloads: [], supplemental_material_payloads: null }), true],
    ['a local thread', memory({ runtime_export: chatExport(), message_threads: { r1: [{ id: 'm1' }] } }), false],
    ['identity and blank role memories', memory({ runtime_export: chatExport(), role_memories: [{ id: 'r1', shared_memories: [], core: '  ', pinned: true }] }), true],
    ['a role memory with a text', memory({ runtime_export: chatExport(), role_memories: [{ id: 'r1', core: 'x' }] }), false],
    ['a role memory with a number', memory({ runtime_export: chatExport(), role_memories: [{ id: 'r1', weight: 3 }] }), false],
    ['companion memories in the export', memory({ runtime_export: chatExport({ companion_memories: [{ id: 'm' }] }) }), false],
    [
      'companion memories under a chat-only manifest (a name repeated)',
      memory({ runtime_export: chatExport({ companion_memories: [{ id: 'm' }], manifest: chatOnlyManifest(['chat_turns', 'chat_message_segments', 'chat_turns']) }) }),
      true,
    ],
    ['a manifest with a third name', memory({ runtime_export: chatExport({ companion_memories: [{ id: 'm' }], manifest: chatOnlyManifest(['chat_turns', 'chat_message_segments', 'facts']) }) }), false],
    ['a companion with settings', memory({ runtime_export: chatExport({ companions: [{ companion_id: 'r1', core: '温柔' }] }) }), false],
    ['portable runtime settings', memory({ runtime_export: chatExport({ runtime_state: { selected_companion_id: 'r1', theme: 'rose' } }) }), false],
    ['no memory package', JSON.stringify({ format: 'mbell.v1', kind: 'role', role_package: {} }), false],
    ['a byte-order mark before the object', withBom(memory({ runtime_export: chatExport() })), false],
    ['a list, not an object', '[{"memory_package": {}}]', false],
    ['malformed JSON', '{"memory_package": {"runtime_export": {"chat_turns": [}', false],
    ['a key of 257 bytes', `{"memory_package": {"${'k'.repeat(257)}": null}}`, false],
    ['a key of 256 bytes', `{"memory_package": {"${'k'.repeat(256)}": null}}`, true],
    ['role memories over the capture cap', memory({ runtime_export: chatExport(), role_memories: [{ id: 'x'.repeat(8_400_000) }] }), false],
    ['anything after the closing brace is not read', `${memory({ runtime_export: chatExport() })} trailing junk`, true],
  ];
  it.each(cases)('%s', async (_name, content, expected) => {
    // Byte-sized chunks make a large fixture slow, not different.
    const chunkSizes = content.length < 100_000 ? [1, 3, 7, 64, 1 << 20] : [4096, 65_537, 1 << 20];
    // With one-byte chunks "早" arrives in three reads and an escaped quote in two, which exercises
    // state carried between chunks.
    for (const chunkBytes of chunkSizes) {
      // The chunk size sits on both sides only so that a failed comparison shows which size broke.
      expect([chunkBytes, await isPureChatMemoryPackageFile(bytesOf(content), chunkBytes)]).toEqual([chunkBytes, expected]);
    }
  });
});

describe('raw chat exports', () => {
  // A ".txt" qualifies by name in any letter case, whereas a ".json" needs "[" as its first byte
  // after whitespace. An empty ".json" therefore fails, and so does one that starts with a
  // byte-order mark.
  it.each([
    ['chat.TXT', 'anything', true],
    ['chat.json', '  \n\t[{"a": 1}]', true],
    ['chat.json', '', false],
    ['chat.json', withBom('[]'), false],
    ['chat.json', '{"memory_package": {}}', false],
    ['C:\\exports\\chat.json', '[]', true],
    ['chat.md', '[]', false],
  ] as const)('%s holding %j is a raw export: %s', async (name, content, expected) => {
    expect(await isDoubaoRawMemoryImportCandidateFile(name, bytesOf(content))).toBe(expected);
  });

  it('a ".txt" is not read at all, a ".json" only up to its first significant byte', async () => {
    const txt = bytesOf('x'.repeat(100_000));
    expect(await isDoubaoRawMemoryImportCandidateFile('a.txt', txt)).toBe(true);
    expect(txt.maxEnd()).toBe(0);
    const json = bytesOf(`${' '.repeat(5000)}[${'x'.repeat(100_000)}`);
    expect(await isDoubaoRawMemoryImportCandidateFile('a.json', json)).toBe(true);
    // The bracket sits at offset 5000 of 105,001 bytes, so reading may run a little past it but
    // must stop at 8192.
    expect(json.maxEnd()).toBe(8192);
  });

  it('a raw export appends, a chat-only package replaces; both are streamable', async () => {
    const pkg = memory({ runtime_export: chatExport() });
    expect(await resolveStreamableMemoryImportMode('a.txt', bytesOf(''))).toBe('append');
    expect(await resolveStreamableMemoryImportMode('a.mbell-memory', bytesOf(pkg))).toBe('replace');
    expect(await isStreamableMemoryImportFile('a.mbell-memory', bytesOf(pkg))).toBe(true);
    // One non-empty local thread makes the package impure, and with that it is no longer
    // streamable.
    expect(await isStreamableMemoryImportFile('a.mbell-memory', bytesOf(memory({ runtime_export: chatExport(), message_threads: { r: [1] } })))).toBe(false);
  });
});

describe('full backups', () => {
  const header = (kind: string) => `{"format":"mbell.v1","kind":${JSON.stringify(kind)},"backup_package":{"snapshot":{}}}`;
  // The first three entries have empty content, so the name alone must decide. In the last one,
  // slice(1) drops the header's opening brace to join it to 70,000 bytes of padding, which pushes
  // the kind beyond the 65,536 bytes that may be read.
  it.each([
    ['by a repeated download\'s name', 'old.mbell-backup (3).json', '', true],
    ['by its extension in capitals', '备份.MBELL-BACKUP', '', true],
    ['by its double extension', 'x.mbell-backup.json', '', true],
    ['by a header with the kind in capitals', 'picked.json', header('BACKUP'), true],
    ['by a header with the kind in mixed case', 'picked.json', header('Backup'), true],
    ['not with another kind', 'picked.json', header('memory'), false],
    ['not without the quoted block name', 'picked.json', '{"kind": "backup", "backupPackage": {}}', false],
    ['not with the header past 64 KiB', 'picked.json', `{"padding":"${'x'.repeat(70_000)}",${header('backup').slice(1)}`, false],
  ] as const)('%s', async (_case, name, content, expected) => {
    const source = bytesOf(content);
    expect(await isWorkspaceBackupImportCandidateFile(name, source)).toBe(expected);
    // Holds for every case, so a large file costs no more than this prefix.
    expect(source.maxEnd()).toBeLessThanOrEqual(65_536);
  });

  it('an unreadable file is not a backup, and the check does not fail', async () => {
    // The name "picked.json" does not settle the question, so the content has to be read and the
    // rejection must turn into false.
    const broken: ImportFileBytes = { size: 10, read: () => Promise.reject(new Error('gone')) };
    expect(await isWorkspaceBackupImportCandidateFile('picked.json', broken)).toBe(false);
    expect(await isPureChatMemoryPackageFile(broken)).toBe(false);
  });
});

describe("a backup's scan reads its own part and counts its runtime export's chats at every chunk size", () => {
  // The scan must return this part unchanged. Its own thread with "m9" must not count as a runtime
  // chat, which the cases without an export show by expecting null.
  const ownPart = { snapshot: { roles: [{ id: 'r1', name: '林汐' }], messageThreads: { r1: [{ id: 'm9' }] } }, asset_payloads: [], supplemental_material_payloads: [], referenced_image_payloads: [] };
  // Of the seven entries in r1 three count: "m1", "t4:1" (turn id joined with segment index) and
  // 'm"9'. The spaces around "hidden_cue" do not keep that line visible, the id nested in meta is
  // not a message, and the last entry's display_kind comes only after 300 characters of content.
  const segments = {
    r1: [
      { id: 'm1', role: 'player', content: '早 "} ] {\\', meta: { nested: [{ id: 'not-a-message' }] } },
      { id: 'm2', role: 'npc', content: '看不见', display_kind: 'hidden_by_user' },
      { id: 'm3', role: 'npc', content: '提示', display_kind: ' hidden_cue ' },
      { turn_id: 't4', segment_index: 1, role: 'npc', content: '按轮次认出' },
      { role: 'npc', content: '没有身份' },
      'not a record',
      { id: 'm"9', role: 'npc', content: 'x'.repeat(300), display_kind: 'normal' },
    ],
    r2: [{ id: 'm9', role: 'player', content: '好' }],
  };
  // Key order in the block becomes byte order in the file, which lets cases put the export before
  // or after the own part; "top" keys always follow the block.
  const backup = (block: Record<string, unknown>, top: Record<string, unknown> = {}) => JSON.stringify({ format: 'mbell.v1', kind: 'backup', backup_package: block, ...top }, null, 1);
  // The lines shown: hidden ones, records without an identity and elements that are not records are not counted.
  const shown = ['m1', 't4:1', 'm"9', 'm9'];
  // After the content come the expected counts per role, the distinct ids in order, and whether an
  // export exists. When message_threads is present it replaces the segments altogether, even
  // though it stands later in the file: r1 gives 5 with hidden lines included, and r2 vanishes.
  // Two exports add up, so r1 is 3 + 3 = 6, yet the ids stay at four because repeats collapse.
  const cases: Array<[string, string, Record<string, number> | null, string[], boolean]> = [
    ['the runtime job\'s layout', backup({ ...ownPart, runtime_export: { ok: true, summary: { chat_message_count: 9 }, chat_message_segments: segments, runtime_tables: { r1: {} } } }), { r1: 3, r2: 1 }, shown, true],
    ['the export ahead of the own part', backup({ runtimeExport: { chat_message_segments: segments }, ...ownPart }), { r1: 3, r2: 1 }, shown, true],
    ['message threads ahead of segments, hidden kinds kept', backup({ ...ownPart, runtime_export: { chat_message_segments: segments, message_threads: { r1: segments.r1 } } }), { r1: 5 }, ['m1', 'm2', 'm3', 't4:1', 'm"9'], true],
    ['a null runtime export', backup({ ...ownPart, runtime_export: null }), null, [], false],
    ['no runtime export', backup(ownPart), null, [], false],
    ['an export without chats', backup({ ...ownPart, runtime_export: { chat_message_segments: {}, companions: [] } }), null, [], true],
    ['an export at the envelope\'s top, where the runtime reads it too', backup(ownPart, { runtime_export: { chat_message_segments: { r2: segments.r2 } } }), { r2: 1 }, ['m9'], true],
    ['an export in the block and at the top, counted together', backup({ ...ownPart, runtime_export: { chat_message_segments: { r1: segments.r1 } } }, { runtime_export: { chat_message_segments: segments } }), { r1: 6, r2: 1 }, shown, true],
  ];
  it.each(cases)('%s', async (_name, content, byRole, ids, hasRuntimeExport) => {
    for (const chunkBytes of [5, 64, 1 << 20]) {
      // The added newline shows that whitespace after the closing brace is accepted.
      const scan = await scanWorkspaceBackup(bytesOf(`${content}\n`), chunkBytes);
      expect(scan.localPart).toEqual({ format: 'mbell.v1', kind: 'backup', backup_package: ownPart });
      // Null means no chats were found, which is separate from having no export: an export with
      // empty segments gives null here but true for hasRuntimeExport.
      expect(scan.runtimeChats === null ? null : Object.fromEntries(scan.runtimeChats.byRole)).toEqual(byRole);
      expect([...(scan.runtimeChats?.ids ?? [])]).toEqual(ids);
      expect(scan.hasRuntimeExport).toBe(hasRuntimeExport);
    }
  });

  // The runtime reads the file to its end and refuses each of these; the scan must too, before the question.
  const whole = backup({ ...ownPart, runtime_export: { chat_message_segments: segments, runtime_tables: { r1: {} } } });
  // All but the last two are cut from one valid backup. The nested lastIndexOf finds the block's
  // closing brace, so that file stops right after its complete runtime export. The final entry is
  // well-formed JSON and is refused only for the type of its export.
  it.each([
    ['cut inside its chats', whole.slice(0, whole.indexOf('m3'))],
    ['cut inside the export after its chats', whole.slice(0, whole.indexOf('runtime_tables') + 20)],
    ['without its last closing brace', whole.slice(0, -1)],
    ['ending with its runtime export', whole.slice(0, whole.lastIndexOf('}', whole.lastIndexOf('}') - 1))],
    ['with content after its end', `${whole} {}`],
    ['with a runtime export that is a text', backup({ ...ownPart, runtime_export: 'export' })],
  ])('a file %s fails at every chunk size', async (_name, content) => {
    for (const chunkBytes of [7, 1 << 20]) await expect(scanWorkspaceBackup(bytesOf(content), chunkBytes)).rejects.toThrow();
  });
});
