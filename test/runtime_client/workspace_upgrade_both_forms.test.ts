/**
 * A workspace the build before the resume marks' history generation wrote (schema 12), opened by this
 * build in both forms: every row it held is there, its sealed model key opens with the key from the
 * host's secure store, a send and a search work, and each file it had marked (a paused append, a
 * finished append, a paused replace), started again, ends as that build ended it. The fixture and how
 * it was made: `runtime/engine/database.test.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeLibrarySupportRoot } from '../../host/services/runtime_library_service.ts';
import { runtimeStateKeyName } from '../../host/services/runtime_state_key.ts';
import { SecureStorageService } from '../../host/services/secure_storage_service.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { startFakeOpenAiServer } from '../support/fake_openai_server.ts';
import { runInBothForms, type BothForms, type FormContext } from './support/both_forms.ts';
import { repoRoot } from './support/runtime_road_fixture.ts';

type Seen = Record<string, unknown>;
/**
 * Set once by `beforeAll` and only read afterwards, so both parametrised cases compare results
 * that were gathered earlier. It stays undefined when that hook throws, which is why `afterAll`
 * closes it with an optional call.
 */
let forms: BothForms<Seen>;

const fixture = path.join(repoRoot, 'test', 'fixtures', 'workspace_schema12');
/**
 * Used both to place the copy and to read it back later, so the two steps cannot drift apart on
 * the path.
 */
const workspaceFile = (root: string) => path.join(root, 'runtime-workspace', 'runtime.sqlite3');
/** The model key the earlier build sealed. */
const apiKey = 'sk-schema12-fixture-0001';
/**
 * Role id, fixture file and import mode of each marked import. The same table drives the copying,
 * the second start and the comparison, so its order is also the order of `again` in the expected
 * result.
 */
const marked = [
  ['a', 'paused-append.json', 'append'],
  ['b', 'finished-append.json', 'append'],
  ['c', 'paused-replace.mbell-memory', 'replace'],
] as const;

/**
 * Opens the file read-only, hands it to the callback and closes it even when the callback throws.
 * The callback has to return finished values such as arrays; a statement or iterator would be
 * useless once the database is closed.
 */
function read<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
const messagesOf = (db: Database.Database) => db.prepare('SELECT * FROM messages ORDER BY seq').all();
/**
 * Turns each marked role's chat into lines of the form `created_at role: content`, so a row at
 * time T from `user` saying `hi` becomes `T user: hi`. `seq` settles the order of rows with equal
 * times. The format has to match the strings kept in `resumed-chats.json`, because the two lists
 * are compared as JSON text.
 */
const chatsOf = (db: Database.Database) =>
  Object.fromEntries(marked.map(([role]) => [
    role,
    (db.prepare('SELECT created_at, role, content FROM messages WHERE companion_id = ? ORDER BY created_at, seq').all(role) as Record<string, string>[])
      .map((row) => `${row.created_at} ${row.role}: ${row.content}`),
  ]));

/** Puts the earlier build's workspace, its files and its sealing key where this form's host keeps them. */
async function placeFixture(page: FormContext['page']): Promise<void> {
  // No client exists yet at this point, so the root is worked out from the host context;
  // `scenario` later confirms that the client's root is the same one.
  const root = runtimeLibrarySupportRoot(page.host.context);
  fs.mkdirSync(path.dirname(workspaceFile(root)), { recursive: true });
  fs.copyFileSync(path.join(fixture, 'runtime.sqlite3'), workspaceFile(root));
  // The import files go directly into the support root because `scenario` starts each import from
  // `path.join(root, file)`.
  for (const [, file] of marked) fs.copyFileSync(path.join(fixture, file), path.join(root, file));
  // The trim drops a trailing line break, which would otherwise be stored as part of the key.
  const keyHex = fs.readFileSync(path.join(fixture, 'state-key.hex'), 'utf8').trim();
  // The key has to be in the store before the workspace is opened: the bearer header checked at
  // the end depends on the sealed model key being readable.
  await SecureStorageService.inFolder(page.host.context.paths.hostDataDir, null).write(runtimeStateKeyName, keyHex);
}

/**
 * Runs an import to its end and keeps only the last progress report. An import that reports
 * nothing gives undefined, which then fails the comparison of `again` instead of throwing here.
 */
async function finalOf(client: LocalRuntimeClient, file: string, mode: string, roleId: string) {
  let last: { status: string; writtenCount: number } | undefined;
  for await (const progress of client.runLargeChatImportProgress(file, mode, roleId)) last = progress;
  return last;
}

/**
 * Collects plain values and asserts nothing itself, so both forms can be held against one expected
 * object. The order of steps matters: stored rows are compared first, then the imports run, and
 * the send comes last because it adds to role a's chat.
 */
async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const root = context.road.supportRoot;
  const seen: Seen = { root: root === runtimeLibrarySupportRoot(context.page.host.context) };
  // Reads the untouched fixture, not the placed copy, since the running client writes to the copy.
  // The memories query states no order, so both sides of that comparison are sorted; facts are
  // compared in the order they arrive.
  const held = read(path.join(fixture, 'runtime.sqlite3'), (db) => ({
    messages: messagesOf(db),
    facts: db.prepare("SELECT content FROM memory_facts WHERE companion_id = 'a'").pluck().all(),
    memories: (db.prepare("SELECT content FROM memory_items WHERE companion_id = 'a'").pluck().all() as string[]).sort(),
  }));

  seen.roles = (await client.fetchCompanions()).map((role) => role.name).sort();
  seen.factsHeld = JSON.stringify((await client.fetchFacts('a')).map((fact) => fact.content)) === JSON.stringify(held.facts);
  seen.memoriesHeld = JSON.stringify((await client.fetchDiaryMemories('a')).map((memory) => memory.content).sort()) === JSON.stringify(held.memories);
  // This has to run before the imports and the send, which write to the same table. `SELECT *`
  // makes the comparison cover the columns and their order as well as the rows.
  seen.messagesHeld = JSON.stringify(read(workspaceFile(root), messagesOf)) === JSON.stringify(held.messages);

  seen.again = [];
  // Each import is drained before the next one starts, so the three never overlap.
  for (const [role, file, mode] of marked) {
    const last = await finalOf(client, path.join(root, file), mode, role);
    (seen.again as unknown[]).push([role, last?.status, last?.writtenCount]);
  }
  const resumed = JSON.parse(fs.readFileSync(path.join(fixture, 'resumed-chats.json'), 'utf8')) as Record<string, string[]>;
  const chats = read(workspaceFile(root), chatsOf);
  // Taken before the send below; the new question and reply would otherwise appear in role a's
  // chat and break the match.
  seen.endedAsBefore = Object.fromEntries(marked.map(([role]) => [role, JSON.stringify(chats[role]) === JSON.stringify(resumed[role])]));

  const model = await startFakeOpenAiServer({ apiKey });
  try {
    model.script({ content: '升级以后也在' });
    // Only the address is patched. No key is supplied, so the bearer header seen by the fake
    // server has to come from the key already stored in the workspace.
    await client.patchRuntimeState({ llm_base_url: model.baseUrl });
    const sent = await client.sendChat('a', '升级以后还在吗', false, { clientRequestId: 'after-upgrade-1' });
    // The last two history entries are the question just sent and its reply.
    seen.reply = sent.history.slice(-2).map((message) => message.content);
    seen.bearer = model.chatRequests().map((request) => request.headers.authorization);
  } finally {
    await model.close();
  }
  // The first search looks for a sentence from an imported file, the second for both halves of the
  // new exchange. Only the second can match two messages, so it is sorted to keep the result
  // independent of ranking.
  seen.found = [
    (await client.searchChatMessages('a', '暂停的文件第25句')).map((result) => result.message.content),
    (await client.searchChatMessages('a', '升级以后')).map((result) => result.message.content).sort(),
  ];
  return seen;
}

beforeAll(async () => {
  // The scenario runs in both forms inside this single hook, hence the five-minute limit.
  forms = await runInBothForms(scenario, { beforeOpen: placeFixture });
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a workspace the previous build wrote, opened in the %s form', (form) => {
  it('keeps every row, opens its secrets, sends and searches, and ends each marked file as that build did', () => {
    // Role b's append had already finished, so starting it again completes with 0 written, while
    // the two paused files each report 20. One entry in `bearer` also means that the send made
    // exactly one chat request.
    expect(forms[form]).toEqual({
      root: true,
      roles: ['小满', '老周', '阿离'],
      factsHeld: true, memoriesHeld: true, messagesHeld: true,
      again: [['a', 'completed', 20], ['b', 'completed', 0], ['c', 'completed', 20]],
      endedAsBefore: { a: true, b: true, c: true },
      reply: ['升级以后还在吗', '升级以后也在'],
      bearer: [`Bearer ${apiKey}`],
      found: [['暂停的文件第25句'], ['升级以后也在', '升级以后还在吗']],
    });
  });
});
