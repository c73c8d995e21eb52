/**
 * Reads a package ("mbell.v1": a backup, same-account or memory package with a runtime export) or a
 * bare runtime export from a file member by member into an importer. Message lists are handed over
 * in batches; what the runtime does not keep (images, materials) is passed over without being
 * decoded. A backup package without a runtime export is restored from the application's snapshot.
 */
import { isObject } from '../values.ts';
import { JsonPullReader } from './json_pull_reader.ts';
import { validateCompanionPayload } from '../companions/companion_store.ts';
import { ImportFormatError, messageContainers, type WorkspaceImporter } from './workspace_importer.ts';

/**
 * Compared exactly, and only when a "format" key is present; a bare runtime export carries none
 * and is accepted without it.
 */
export const packageFormat = 'mbell.v1';
/**
 * Largest number of messages handed over between two pauses when a container or snapshot thread is
 * read: a thread of 4500 goes over as 2000, 2000 and 500.
 */
const batchSize = 2000;
const bodyBlocks = new Set(['backup_package', 'backupPackage', 'memory_package', 'memoryPackage']);
const exportKeys = new Set(['runtime_export', 'runtimeExport']);

/** Imports the file's runtime data, pausing after every batch of messages with the batch's size. */
export function* packageImportSteps(reader: JsonPullReader, importer: WorkspaceImporter): Generator<number, void> {
  if (reader.peek() !== '{') throw new ImportFormatError('文件不是 JSON 对象');
  reader.enterObject();
  let found = false;
  let snapshot: Record<string, unknown> | undefined;
  // Members are handled in file order, so a check such as the format's takes effect only when its
  // key is reached.
  for (let key = reader.nextKey(); key !== undefined; key = reader.nextKey()) {
    if (key === 'format') {
      const format = reader.readValue();
      if (format !== packageFormat) throw new ImportFormatError(`不支持的格式“${String(format)}”`);
    } else if (key === 'package_min_reader_schema_version') {
      const version = reader.readValue();
      // A missing or non-numeric version passes, as does 1; 2 is refused.
      if (typeof version === 'number' && version > 1) throw new ImportFormatError('这个备份包需要更新版本的应用才能读取');
    } else if (bodyBlocks.has(key)) {
      if (reader.peek() !== '{') throw new ImportFormatError(`“${key}”必须是对象`);
      reader.enterObject();
      for (let inner = reader.nextKey(); inner !== undefined; inner = reader.nextKey()) {
        // A peeked 'n' is the start of null. A null export does not count as found, so a snapshot
        // in the same package can still be restored.
        if (exportKeys.has(inner) && reader.peek() !== 'n') {
          found = true;
          // The decoded snapshot is no longer needed once an export turns up, and with found set a
          // later one is skipped undecoded.
          snapshot = undefined;
          yield* runtimeExportMembers(reader, importer);
        } else if (inner === 'snapshot' && !found && reader.peek() === '{') {
          // Kept only until a runtime export turns up: a package without one restores from it.
          const value = reader.readValue();
          if (isObject(value)) snapshot = value;
        } else reader.skipValue();
      }
    } else if (exportKeys.has(key) && reader.peek() !== 'n') {
      found = true;
      yield* runtimeExportMembers(reader, importer);
    } else if (!(yield* exportMember(key, reader, importer))) {
      // exportMember answered false without reading the value, so it must be passed over here
      // before the next key can be read.
      reader.skipValue();
    } else found = true;
  }
  reader.drain();
  // Waits until the whole file has been walked, because an export may follow the snapshot. A
  // snapshot with no usable role answers false and ends in the error below.
  if (!found && snapshot) found = yield* snapshotMembers(snapshot, importer);
  if (!found) throw new ImportFormatError('文件里没有本地服务的数据（runtime_export）');
}

/**
 * Every capital is converted on its own: "characterSlug" gives "character_slug", but "avatarURL"
 * would give "avatar_u_r_l".
 */
const camelToSnake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** A role card of the application's snapshot as companion JSON; its typed fields only when they check. */
function companionOfRole(role: Record<string, unknown>): Record<string, unknown> | undefined {
  const id = typeof role.id === 'string' ? role.id.trim() : '';
  // A role without a non-blank string id is dropped; the caller filters out the undefined.
  if (id === '') return undefined;
  const base = {
    companion_id: id,
    display_name: typeof role.name === 'string' ? role.name : '',
    character_slug: typeof role.characterSlug === 'string' ? role.characterSlug : '',
  };
  const full: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(role)) if (key !== 'id' && key !== 'name') full[camelToSnake(key)] = value;
  // The base fields come last so that they win over converted ones: a characterSlug of 42 lands in
  // full as a number and is replaced by the empty string.
  const payload = { ...full, ...base };
  try {
    validateCompanionPayload(payload);
    return payload;
  } catch {
    // One field that fails validation costs the role all its optional fields, but the role itself
    // is still imported.
    return base;
  }
}

/** An application chat message as a thread record. */
function threadRecordOf(message: unknown): unknown {
  if (!isObject(message)) return message;
  // The camelCase names are taken out of rest, so the record does not carry both spellings.
  const { createdAt, turnId, segmentIndex, turnContent, ...rest } = message;
  // An existing created_at wins over createdAt. For the other three the camelCase value, when
  // defined, overrides a snake_case one.
  return {
    ...rest,
    ...(rest.created_at === undefined ? { created_at: createdAt } : {}),
    ...(turnId !== undefined ? { turn_id: turnId } : {}),
    ...(segmentIndex !== undefined ? { segment_index: segmentIndex } : {}),
    ...(turnContent !== undefined ? { turn_content: turnContent } : {}),
  };
}

/** Roles become companions and their message threads conversations; answers whether it found roles. */
function* snapshotMembers(snapshot: Record<string, unknown>, importer: WorkspaceImporter): Generator<number, boolean> {
  const roles = Array.isArray(snapshot.roles) ? snapshot.roles.filter(isObject) : [];
  const companions = roles.map(companionOfRole).filter((c) => c !== undefined);
  if (companions.length === 0) return false;
  importer.companionList(companions);
  // A pause with no messages to count, so a caller summing the yielded sizes stays correct.
  yield 0;
  const threads = isObject(snapshot.messageThreads) ? snapshot.messageThreads : {};
  for (const [roleId, messages] of Object.entries(threads)) {
    if (!Array.isArray(messages)) continue;
    for (let at = 0; at < messages.length; at += batchSize) {
      const batch = messages.slice(at, at + batchSize).map(threadRecordOf);
      importer.messages(roleId, batch);
      yield batch.length;
    }
  }
  return true;
}

function* runtimeExportMembers(reader: JsonPullReader, importer: WorkspaceImporter): Generator<number, void> {
  if (reader.peek() !== '{') throw new ImportFormatError('“runtime_export”必须是对象');
  reader.enterObject();
  for (let key = reader.nextKey(); key !== undefined; key = reader.nextKey()) {
    if (!(yield* exportMember(key, reader, importer))) reader.skipValue();
  }
}

/** One member of a runtime export; answers false when the key is not one the runtime reads. */
function* exportMember(key: string, reader: JsonPullReader, importer: WorkspaceImporter): Generator<number, boolean> {
  if (key === 'companions') {
    importer.companionList(reader.readValue());
    yield 0;
  }
  else if (key === 'runtime_state') {
    const state = reader.readValue();
    importer.state(state);
    const threads = importer.threadsOfState(state);
    // The first source of messages in the file claims chatSource, and the others are then passed
    // over, so the same conversations are not taken twice. An empty thread map claims nothing.
    if (threads && importer.chatSource === undefined && Object.keys(threads).length > 0) {
      importer.chatSource = 'runtime_state';
      for (const [thread, records] of Object.entries(threads)) {
        if (Array.isArray(records)) importer.messages(thread, records);
      }
    }
  } else if ((messageContainers as readonly string[]).includes(key)) {
    // The claim is held on the importer, and a container that repeats the claiming key is still
    // read.
    if (importer.chatSource !== undefined && importer.chatSource !== key) reader.skipValue();
    else yield* container(key, reader, importer);
  } else if (key === 'scene_sessions') importer.scenes(reader.readValue());
  else if (key === 'runtime_tables') {
    if (reader.peek() !== '{') throw new ImportFormatError('“runtime_tables”必须是对象');
    reader.enterObject();
    for (let companion = reader.nextKey(); companion !== undefined; companion = reader.nextKey()) {
      importer.tableRows(companion, reader.readValue());
      yield 0;
    }
  } else if (key === 'runtime_shared_tables') {
    importer.tableRows(undefined, reader.readValue());
    yield 0;
  }
  else return false;
  return true;
}

function* container(key: string, reader: JsonPullReader, importer: WorkspaceImporter): Generator<number, void> {
  // A null container is consumed like an empty one and leaves chatSource unclaimed.
  if (reader.peek() === 'n') {
    reader.skipValue();
    return;
  }
  if (reader.peek() !== '{') throw new ImportFormatError(`“${key}”必须是对象`);
  reader.enterObject();
  for (let thread = reader.nextKey(); thread !== undefined; thread = reader.nextKey()) {
    if (reader.peek() !== '[') {
      reader.skipValue();
      continue;
    }
    // Claimed only once a thread with an array is met, so an empty container does not shut out a
    // later one that has messages.
    importer.chatSource = key;
    reader.enterArray();
    let batch: unknown[] = [];
    while (reader.nextElement()) {
      if (importer.countsOnly) {
        reader.skipValue();
        // When only counting, a placeholder stands for each undecoded message to keep the batch
        // length right.
        batch.push(undefined);
      } else batch.push(reader.readValue());
      if (batch.length >= batchSize) {
        importer.messages(thread, batch);
        yield batch.length;
        batch = [];
      }
    }
    // Hands over the remainder; a thread of exactly 4000 messages leaves none, and an empty thread
    // makes no call.
    if (batch.length > 0) {
      importer.messages(thread, batch);
      yield batch.length;
    }
  }
}

/** Applies a whole payload (a request's body): the same members as a file, already decoded. */
export function applyImportPayload(payload: Readonly<Record<string, unknown>>, importer: WorkspaceImporter): void {
  importer.companionList(payload.companions);
  importer.state(payload.runtime_state);
  // The first non-empty container in the order of messageContainers wins, not the first in the
  // payload as when reading a file. Without one, the threads come from runtime_state.
  const source = messageContainers.find((key) => isObject(payload[key]) && Object.keys(payload[key]).length > 0);
  const threads = source ? (payload[source] as Record<string, unknown>) : importer.threadsOfState(payload.runtime_state);
  for (const [thread, records] of Object.entries(threads ?? {})) {
    // Each thread goes over in a single call, without batches or pauses, since the payload is
    // already in memory.
    if (Array.isArray(records)) importer.messages(thread, records);
  }
  importer.scenes(payload.scene_sessions);
  if (isObject(payload.runtime_tables)) {
    for (const [companion, tables] of Object.entries(payload.runtime_tables)) importer.tableRows(companion, tables);
  }
  // An undefined companion marks rows of the shared tables, which belong to no single companion.
  importer.tableRows(undefined, payload.runtime_shared_tables);
}
