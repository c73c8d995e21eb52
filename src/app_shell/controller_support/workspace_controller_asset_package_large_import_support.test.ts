/*
 * Pins down the helpers around a large chat import: size formatting, the free-space check, the
 * confirmation previews and the resume marker. The first group calls pure functions with boundary
 * values. The second passes markers through in-memory preferences, so key, JSON form and parsing
 * are checked together. Some cases store raw text directly, to show which damaged values are
 * removed on reading and which are left in place.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import {
  buildLargeChatImportReplaceConfirmationImpact,
  buildLargeChatImportResumeConfirmationImpact,
  evaluateLargeChatImportDiskPreflight,
  formatLargeChatImportBytes,
  LargeChatImportResumeMarker,
  largeChatImportResumeMarkerKey,
  readLargeChatImportResumeMarker,
  writeLargeChatImportResumeMarker,
} from './workspace_controller_asset_package_large_import_support.ts';

describe('sizes and space', () => {
  // The last row shows the unit cap: 1024 to the fifth is divided four times, which leaves 1024 at
  // TB instead of moving on. Negative sizes return before the loop.
  it.each([
    [-1, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [52_428_800, '50.0 MB'],
    [1024 ** 5, '1024.0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatLargeChatImportBytes(bytes)).toBe(text);
  });

  // A file of 1000 bytes needs 3000, so 2999 is refused and exactly 3000 passes.
  it('asks for three times the file, and goes ahead when the free space is unknown', () => {
    expect(evaluateLargeChatImportDiskPreflight(2999, 1000)).toEqual({ ok: false, requiredBytes: 3000, availableBytes: 2999 });
    expect(evaluateLargeChatImportDiskPreflight(3000, 1000).ok).toBe(true);
    expect(evaluateLargeChatImportDiskPreflight(null, 1000)).toEqual({ ok: true, requiredBytes: 3000, availableBytes: null });
  });

  it('the previews are memory imports with one warning line', () => {
    const resume = buildLargeChatImportResumeConfirmationImpact('聊天.json', 1536);
    const replace = buildLargeChatImportReplaceConfirmationImpact('聊天.json', 1536);
    for (const impact of [resume, replace]) {
      // The builders set no message count, so the 0 here is the impact's own default.
      expect([impact.kind, impact.has_runtime_payload, impact.package_completeness, impact.incoming_chat_message_count]).toEqual(['memory', true, 'warning', 0]);
    }
    expect(resume.package_completeness_warnings[0]).toContain('有一份未完成的大文件导入：「聊天.json」（1.5 KB）。');
    expect(replace.package_completeness_warnings).toEqual(['「聊天.json」（1.5 KB）体积较大，将采用流式导入、边读边写，导入前无法预读具体条数']);
  });
});

describe('the resume marker', () => {
  // Shared by several tests; it is frozen and copyWith returns a new marker, so no case can affect
  // another.
  const marker = new LargeChatImportResumeMarker('import-1', 'role-1', 'replace', '聊天.json', 12, 'running', '2025-03-07T02:00:00.000Z');

  it('is stored under the trimmed role id with its seven keys in order, and read back', async () => {
    const preferences = new MemoryPreferences();
    await writeLargeChatImportResumeMarker(preferences, marker);
    // The key is spelled out instead of built by the helper, so a changed prefix fails here;
    // markers already stored under the old key would no longer be found.
    const stored = await preferences.get('tavrin_large_chat_import_session_v1::role-1');
    // Comparing the key array also fixes the order, and shows that the optional checkpoint and
    // history keys are left out when unset.
    expect(Object.keys(JSON.parse(String(stored)))).toEqual(['import_id', 'target_companion_id', 'mode', 'file_name', 'source_size_bytes', 'status', 'updated_at']);
    expect(await readLargeChatImportResumeMarker(preferences, '  role-1 ')).toEqual(marker);
  });

  // Blank text returns before any parsing and so stays stored, while a value that is parsed and
  // yields no marker has its key removed.
  it.each([
    ['without a target: none, removed', '{"import_id":"x"}', null, false],
    ['a fractional size: truncated', '{"target_companion_id":"role-1","source_size_bytes":12.7}', 12, true],
    ['a size of another type: none, removed', '{"target_companion_id":"role-1","source_size_bytes":"12"}', null, false],
    ['not JSON: none, removed', '{oops', null, false],
    ['blank: none, kept', '   ', null, true],
  ] as const)('%s', async (_case, stored, size, kept) => {
    const preferences = new MemoryPreferences();
    const key = largeChatImportResumeMarkerKey('role-1');
    await preferences.set(key, stored);
    const read = await readLargeChatImportResumeMarker(preferences, 'role-1');
    expect(read?.sourceSizeBytes ?? null).toBe(size);
    // Only the fractional-size case gets here: 12.7 becomes 12, and the fields absent from its
    // JSON take their fallbacks.
    if (read !== null) expect([read.mode, read.status, read.importId]).toEqual(['replace', '', '']);
    expect((await preferences.get(key)) !== undefined).toBe(kept);
  });

  it.each([
    ['a run\'s own checkpoint', 'a.json', true, { checkpoint_file: 'a.json', checkpoint_own: true }],
    ['a continued run\'s checkpoint', 'a.json', false, { checkpoint_file: 'a.json' }],
    ['no checkpoint', '', true, {}],
  ] as const)('keeps %s through a status change and a read back', async (_case, file, own, keys) => {
    const preferences = new MemoryPreferences();
    const withCheckpoint = new LargeChatImportResumeMarker('import-1', 'role-1', 'replace', '聊天.json', 12, 'starting', '', file, own);
    // The status change comes before the write, so a copyWith that lost the checkpoint fields
    // would fail here.
    await writeLargeChatImportResumeMarker(preferences, withCheckpoint.copyWith('running'));
    const stored = JSON.parse(String(await preferences.get('tavrin_large_chat_import_session_v1::role-1'))) as Record<string, unknown>;
    expect(Object.fromEntries(Object.entries(stored).filter(([key]) => key.startsWith('checkpoint')))).toEqual(keys);
    const read = await readLargeChatImportResumeMarker(preferences, 'role-1');
    // Ownership is written only together with a file, so the case with an empty file and own set
    // to true reads back as false.
    expect([read?.checkpointFile, read?.checkpointOwn]).toEqual([file, file !== '' && own]);
  });

  // The empty status matters because it is what a stored marker without a status reads back as;
  // such a marker is not offered for continuing.
  it.each([
    ['running', true],
    ['paused', true],
    ['cancel_requested', true],
    ['completed', true],
    ['starting', true],
    ['failed', false],
    ['', false],
  ])('status %j is resumable: %s', (status, resumable) => {
    expect(marker.copyWith(status).isResumable).toBe(resumable);
  });
});
