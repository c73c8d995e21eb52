/**
 * Applies an import to the workspace piece by piece, so that a whole payload and a package read from
 * a file member by member take the same road. Companions are saved through their store (so their
 * checks apply), messages are written in batches, local-only state keys are refused and named, and
 * the counts answered are what the workspace really holds afterwards.
 */
import { createHash } from 'node:crypto';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { deliveriesCounter, tickCounter } from '../proactive/proactive_store.ts';
import type { MessageRow, NewMessage } from '../chat/message_store.ts';
import { runtimeOwnedDefaults, validateCompanionPayload } from '../companions/companion_store.ts';
import type { StateValue } from '../state/state_store.ts';
import { isKeptInstant, isObject, maxMessageLength, parseWrittenTime, type JsonObject, type WallTimeReader } from '../values.ts';
import { isLocalOnlyStateKey, isModelHandOverKey, portableTables, quoteName, storedRole, type PortableTable } from './portable_data.ts';
import { followHeldDeliveries, ImportScope } from './import_scope.ts';

export interface ImportOptions {
  readonly replace: boolean;
  /** Replaces one companion's data only (a memory package): the import is scoped to it. */
  readonly replaceCompanionId?: string;
  /** Checks and counts only: the first pass over a file, so a bad file changes nothing. */
  readonly dryRun?: boolean;
  /** Takes only messages, all into this companion (a chat import); other data is passed over. */
  readonly chatsFor?: string;
  /** Records an earlier run of the same import went through: counted as skipped, or as invalid where they were. */
  readonly skipRecords?: number;
  /** The application hands over its own workspace: its model keys come along (no package's do). */
  readonly modelHandOver?: boolean;
  /**
   * A chat import replacing the companion's history, whose rows are numbered through this: a record of
   * an old row's id takes that row's place, and a request id counts as stored only in the new history.
   */
  readonly replacingThrough?: number;
  /** Notes what the import changes in rows it did not write, for `undoChanges`. */
  readonly undoable?: boolean;
}

interface SendRecordRow {
  readonly companion_id: string;
  readonly client_request_id: string;
  readonly status: string;
  readonly user_message_id: string | null;
  readonly turn_id: string | null;
  readonly reply_meta: string;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ImportCounts {
  inserted: number;
  identical: number;
  replaced: number;
  invalid: number;
  companions: number;
}

/** A message record read from a package: a message, and whether its text was edited. */
export interface ImportedMessage extends NewMessage {
  readonly edited?: boolean;
}

/** What this companion's id for a message whose own id another companion holds ends with. */
function ownedSuffix(companionId: string): string {
  return createHash('sha256').update(companionId).digest('hex').slice(0, 12);
}

export const messageContainers = ['chat_message_segments', 'chat_turns', 'message_threads', 'legacy_chat_message_map'] as const;
export const workspaceThreadsStateKey = '__workspace_message_threads_json';

function undoNotes() {
  return {
    rows: [] as MessageRow[],
    texts: new Map<string, { content: string; meta: string; edited: number }>(),
    sends: new Map<string, SendRecordRow>(),
    /** Send records the import added where there was none, by companion and request id. */
    addedSends: new Map<string, readonly [string, string]>(),
  };
}

export class WorkspaceImporter {
  readonly counts: ImportCounts = { inserted: 0, identical: 0, replaced: 0, invalid: 0, companions: 0 };
  readonly refusedStateKeys: string[] = [];
  /** The message container taken; later ones hold the same conversation in another projection. */
  chatSource: string | undefined;
  /** What the import is at, for progress reports. */
  phase: 'importing_companions' | 'importing_history' | 'importing_memories' = 'importing_companions';
  /** Message records met so far, in file order (written, skipped or invalid). */
  recordsSeen = 0;
  /** Old rows (of a replacing import) a record met unchanged: kept as they are, so removing the old history spares them. */
  readonly keptSeqs = new Set<number>();
  /** Request ids of kept user rows: stored sends of the new history, as a written copy's would be. */
  private readonly keptRequests = new Set<string>();
  private readonly aliases = new Map<string, string>();
  private readonly tables: Map<string, PortableTable>;
  private readonly byId;
  /** The suffix of this companion's own ids for ids another companion holds, by companion. */
  private readonly suffixes = new Map<string, string>();
  private readonly sendKnown;
  private readonly sendRecord;
  private readonly sendOf;
  private readonly putSend;
  private readonly dropSend;
  private readonly setEdited;
  private readonly markEdited;
  /** The one companion a memory package or a chat import may touch. */
  private readonly scope: ImportScope | undefined;
  /** What `undoChanges` puts back: displaced rows, first texts, first send records (by request id). */
  private readonly undo = undoNotes();
  /** Notes of the caller's open transaction: they count once it commits (`keepNotes`), as its changes do. */
  private staged = undoNotes();

  constructor(
    private readonly workspace: RuntimeWorkspace,
    private readonly eraseCompanionData: (companionId: string) => void,
    private readonly options: ImportOptions,
  ) {
    this.tables = portableTables(workspace.db);
    const scoped = options.chatsFor ?? options.replaceCompanionId;
    this.scope = scoped === undefined ? undefined : new ImportScope(scoped);
    // A batch's ids in one statement: one call per message costs more than its lookup.
    // A replacing import reads rows whole, to keep an old one a record repeats as it is (the table row is
    // read either way, for its companion); others compare texts only. (Probing an id twice, or a row by
    // its number after its id, costs more than the columns.)
    // (`byIds`: a replacing import's rows come from the message store, read as arrays.)
    this.byId = workspace.db.prepare('SELECT seq, id, companion_id, content, meta, edited FROM messages WHERE id IN (SELECT value FROM json_each(?))');
    // A request is stored while its message is (in the new history, when replacing).
    this.sendKnown = workspace.db.prepare(
      'SELECT 1 FROM send_requests r JOIN messages m ON m.id = r.user_message_id AND m.companion_id = r.companion_id ' +
        'WHERE r.companion_id = ? AND r.client_request_id = ? AND m.seq > ?',
    );
    // An imported user message with its request id counts as a finished send: the app's resend of it
    // then answers the window instead of storing it twice or generating a reply. A record naming a
    // message no longer held (or an old one being replaced) is taken over.
    this.sendRecord = workspace.db.prepare(
      'INSERT INTO send_requests (companion_id, client_request_id, status, user_message_id, created_at, updated_at) ' +
        "VALUES (?, ?, 'completed', ?, ?, ?) ON CONFLICT (companion_id, client_request_id) DO UPDATE SET " +
        "status = 'completed', user_message_id = excluded.user_message_id, turn_id = NULL, reply_meta = '{}', updated_at = excluded.updated_at",
    );
    this.sendOf = workspace.db.prepare('SELECT * FROM send_requests WHERE companion_id = ? AND client_request_id = ?');
    this.putSend = workspace.db.prepare(
      'INSERT OR REPLACE INTO send_requests (companion_id, client_request_id, status, user_message_id, turn_id, reply_meta, created_at, updated_at) ' +
        'VALUES (@companion_id, @client_request_id, @status, @user_message_id, @turn_id, @reply_meta, @created_at, @updated_at)',
    );
    this.dropSend = workspace.db.prepare('DELETE FROM send_requests WHERE companion_id = ? AND client_request_id = ?');
    this.setEdited = workspace.db.prepare('UPDATE messages SET edited = ? WHERE id = ?');
    this.markEdited = workspace.db.prepare('UPDATE messages SET edited = 1 WHERE id IN (SELECT value FROM json_each(?))');
    for (const companion of workspace.companions.list()) this.alias(companion.companionId, companion.json);
  }

  /** A check: it counts message records without reading them (the writing pass tells valid from invalid). */
  get countsOnly(): boolean {
    return this.options.dryRun === true;
  }

  private alias(id: string, json: Readonly<JsonObject>): void {
    for (const key of [json.display_name, json.character_slug, id]) {
      if (typeof key === 'string' && key.trim() !== '') this.aliases.set(key.trim(), id);
    }
  }

  /** Clears what the import replaces: everything, or one companion's data. */
  begin(): void {
    for (const _ of this.beginSteps());
  }

  /**
   * The same clearing a companion at a time, so a job can let its loop breathe between them: a large
   * workspace's erase takes seconds, and polls answered only after it read as a stalled import.
   */
  *beginSteps(): Generator<void, void> {
    if (this.options.dryRun) return;
    const db = this.workspace.db;
    if (this.options.replaceCompanionId !== undefined) {
      this.scope!.eraseCarried(this.workspace, this.tables);
      return;
    }
    if (!this.options.replace) return;
    // Everyone's messages go at once, so erasing each companion below finds none left to delete.
    this.workspace.messages.clearAllMessages();
    for (const companion of this.workspace.companions.list()) {
      this.eraseCompanion(companion.companionId);
      this.workspace.companions.delete(companion.companionId);
      yield;
    }
    this.aliases.clear();
    for (const table of ['messages', 'conversations', 'scene_controls', 'send_requests']) db.exec(`DELETE FROM ${table}`);
    for (const table of this.tables.values()) db.exec(`DELETE FROM ${quoteName(table.name)}`);
    this.workspace.setCounter(deliveriesCounter, 0);
    this.workspace.setCounter(tickCounter, 0);
    for (const key of Object.keys(this.workspace.state.all())) {
      if (!isLocalOnlyStateKey(key)) this.workspace.state.delete(key);
    }
  }

  private eraseCompanion(companionId: string): void {
    this.eraseCompanionData(companionId);
    this.workspace.scenes.delete(companionId);
    for (const table of this.tables.values()) {
      if (table.byCompanion) this.workspace.db.prepare(`DELETE FROM ${quoteName(table.name)} WHERE companion_id = ?`).run(companionId);
    }
  }

  companionList(value: unknown): void {
    if (value === undefined || value === null || this.options.chatsFor !== undefined) return;
    if (!Array.isArray(value)) throw new ImportFormatError('“companions”必须是列表');
    for (const item of value) {
      if (!isObject(item)) throw new ImportFormatError('角色资料必须是对象');
      validateCompanionPayload(item);
    }
    for (const item of value as JsonObject[]) {
      const id = [item.companion_id, item.id].find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim();
      if (!id) throw new ImportFormatError('角色资料缺少编号');
      this.scope?.resolve(id, this.aliases);
      this.alias(id, item);
      this.counts.companions += 1;
      if (this.options.dryRun) continue;
      // "is_seed" is the export's note about the companion, not a field of it.
      const { is_seed: _seed, ...fields } = item;
      this.workspace.companions.save(id, fields);
      const owned: JsonObject = {};
      for (const key of Object.keys(runtimeOwnedDefaults)) if (key in item) owned[key] = item[key];
      if (Object.keys(owned).length > 0) this.workspace.companions.patchOwned(id, owned);
    }
  }

  state(value: unknown): void {
    if (value === undefined || value === null) return;
    if (!isObject(value)) throw new ImportFormatError('“runtime_state”必须是对象');
    // The workspace's settings (theme, profile, selection) are not one companion's: a scoped import leaves them.
    if (this.scope !== undefined) return;
    const entries: Record<string, StateValue> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (key === workspaceThreadsStateKey || key === 'message_threads') continue;
      if (isLocalOnlyStateKey(key) && !(this.options.modelHandOver === true && isModelHandOverKey(key))) this.refusedStateKeys.push(key);
      else entries[key] = entry === undefined ? null : (entry as StateValue);
    }
    if (!this.options.dryRun) this.workspace.state.merge(entries);
  }

  /** The threads an application import carries inside its state, as JSON text. */
  threadsOfState(value: unknown): JsonObject | undefined {
    if (!isObject(value)) return undefined;
    const text = value[workspaceThreadsStateKey];
    if (typeof text === 'string' && text.trim() !== '') {
      let threads: unknown;
      try {
        threads = JSON.parse(text);
      } catch {
        throw new ImportFormatError(`“${workspaceThreadsStateKey}”不是有效的 JSON`);
      }
      if (!isObject(threads)) throw new ImportFormatError(`“${workspaceThreadsStateKey}”必须是对象`);
      return threads;
    }
    return isObject(value.message_threads) ? value.message_threads : undefined;
  }

  /** The companion a thread key means (its id, slug or name); undefined when none is known. A scoped import refuses another's. */
  companionOf(key: string): string | undefined {
    return this.scope !== undefined ? this.scope.resolve(key, this.aliases) : this.aliases.get(key.trim());
  }

  /** Writes one batch of a thread's records; bad records are counted, never written. */
  messages(threadKey: string, records: readonly unknown[]): void {
    this.phase = 'importing_history';
    const companionId = this.companionOf(threadKey);
    // A check counts records only (the writing pass tells valid from invalid), so it reads none of them.
    if (this.options.dryRun || companionId === undefined) this.write(companionId, new Array<undefined>(records.length));
    else {
      const wall = this.workspace.importedWallTime(companionId);
      this.write(companionId, records.map((record) => toNewMessage(companionId, record, wall)));
    }
  }

  /**
   * Writes messages already read (undefined: a record that could not be one). Records an earlier
   * run wrote are skipped; known ids are compared instead of written twice.
   */
  write(companionId: string | undefined, all: readonly (ImportedMessage | undefined)[]): void {
    const skip = Math.min(all.length, Math.max(0, (this.options.skipRecords ?? 0) - this.recordsSeen));
    this.recordsSeen += all.length;
    // What an earlier run wrote is skipped; what it found invalid is invalid still, not skipped.
    for (let i = 0; i < skip; i += 1) {
      if (all[i] === undefined) this.counts.invalid += 1;
      else this.counts.identical += 1;
    }
    let messages = skip > 0 ? all.slice(skip) : all;
    if (companionId !== undefined && !this.options.dryRun && skip > 0 && this.options.replacingThrough !== undefined) {
      // An earlier run of this replace kept the old rows its records met unchanged: they are met again
      // (and kept, or written if changed since), or removing the old history would take them.
      const revisit = this.heldOld(companionId, all.slice(0, skip));
      if (revisit.length > 0) {
        this.counts.identical -= revisit.length;
        messages = [...revisit, ...messages];
      }
    }
    if (companionId === undefined || this.options.dryRun) {
      for (const message of messages) {
        if (message && companionId !== undefined) this.counts.inserted += 1;
        else this.counts.invalid += 1;
      }
      return;
    }
    const batch: ImportedMessage[] = [];
    const seen = new Set<string>();
    const requests = new Set<string>();
    const ids: string[] = [];
    for (const message of messages) if (message?.id !== undefined) ids.push(message.id);
    type Stored = Pick<MessageRow, 'seq' | 'id' | 'companion_id' | 'content' | 'meta' | 'edited'> & Partial<MessageRow>;
    const stored = new Map<string, Stored>();
    const lookUp = (list: readonly string[]) => {
      if (list.length === 0) return;
      for (const row of this.byIds(list) as Stored[]) stored.set(row.id, row);
    };
    lookUp(ids);
    // An id another companion holds: this companion's copy takes an id derived from both, the same at
    // every import, so the same chat imported again is recognised instead of written twice.
    lookUp(ids.filter((id) => (stored.get(id)?.companion_id ?? companionId) !== companionId).map((id) => this.owned(companionId, id)));
    const replacing = this.options.replacingThrough;
    const displaced: string[] = [];
    const conversationId = replacing === undefined ? undefined : this.workspace.messages.heldConversationId(companionId);
    let keptLatest = '';
    for (const original of messages) {
      if (!original) {
        this.counts.invalid += 1;
        continue;
      }
      let message = original;
      if (message.id !== undefined && (stored.get(message.id)?.companion_id ?? companionId) !== companionId) {
        const owned = this.owned(companionId, message.id);
        const { id: _taken, ...rest } = message;
        // Derived ids are held by no other companion but by a package that brought one: then a fresh id.
        message = (stored.get(owned)?.companion_id ?? companionId) === companionId ? { ...rest, id: owned } : rest;
      }
      // An id this companion holds is the same message, whatever its request id says: its text may be new.
      if (message.id !== undefined) {
        const existing = stored.get(message.id);
        if (seen.has(message.id)) {
          this.counts.identical += 1;
          continue;
        }
        if (existing && replacing !== undefined && existing.seq <= replacing) {
          seen.add(message.id);
          const request = message.role === 'user' ? message.clientRequestId : undefined;
          // (A replacing import's lookup answers whole rows.)
          const row = existing as MessageRow;
          if (
            conversationId !== undefined && row.edited === (message.edited === true ? 1 : 0) &&
            this.workspace.messages.holdsAsIs(message, conversationId, row)
          ) {
            // Unchanged: the row stays as it is, and removing the old history spares it.
            this.keptSeqs.add(row.seq);
            this.counts.identical += 1;
            if (row.created_at > keptLatest) keptLatest = row.created_at;
            if (request !== undefined) {
              this.keptRequests.add(request);
              requests.add(request);
              this.keepSend(companionId, request, row);
            }
            continue;
          }
          // The old row goes now and the record's copy takes its place, so removing the old history spares it.
          if (existing.content === message.content) this.counts.identical += 1;
          else this.counts.replaced += 1;
          if (request !== undefined) requests.add(request);
          displaced.push(message.id);
          batch.push(message);
          continue;
        }
        if (existing) {
          seen.add(message.id);
          if (existing.content !== message.content) {
            if (this.options.undoable && !this.undo.texts.has(message.id) && !this.staged.texts.has(message.id)) {
              this.staged.texts.set(message.id, { content: existing.content, meta: existing.meta, edited: existing.edited });
            }
            this.workspace.messages.replaceContent(message.id, message.content, JSON.stringify(message.meta ?? {}));
            this.setEdited.run(message.edited === true ? 1 : 0, message.id);
            stored.set(message.id, { ...existing, content: message.content });
            this.counts.replaced += 1;
          } else this.counts.identical += 1;
          continue;
        }
      }
      const request = message.role === 'user' ? message.clientRequestId : undefined;
      if (
        request !== undefined &&
        (requests.has(request) || this.keptRequests.has(request) || this.sendKnown.get(companionId, request, replacing ?? 0) !== undefined)
      ) {
        this.counts.identical += 1;
        continue;
      }
      if (request !== undefined) requests.add(request);
      if (message.id !== undefined) seen.add(message.id);
      batch.push(message);
    }
    const copyRequests = displaced.length === 0 ? undefined : new Map(batch.map((m) => [m.id, m.role === 'user' ? m.clientRequestId : undefined]));
    for (const old of this.workspace.messages.displace(companionId, displaced)) {
      const send = old.client_request_id === null ? undefined : (this.sendOf.get(companionId, old.client_request_id) as SendRecordRow | undefined);
      if (send?.user_message_id !== old.id) {
        if (this.options.undoable) this.staged.rows.push(old);
        continue;
      }
      if (this.options.undoable) {
        this.staged.rows.push(old);
        this.noteSend(companionId, old.client_request_id!, send);
      }
      // A copy under another request id leaves no send of the old one naming it.
      if (copyRequests!.get(old.id) !== old.client_request_id) this.dropSend.run(companionId, old.client_request_id);
    }
    const rows = this.workspace.messages.insertMany(companionId, batch);
    this.counts.inserted += batch.length - displaced.length;
    if (keptLatest !== '') {
      // The conversation's last time is the batch's newest, as when every row of it is written.
      let latest = keptLatest;
      for (const row of rows) if (row.created_at > latest) latest = row.created_at;
      this.workspace.messages.touchConversation(companionId, latest);
    }
    const edited = rows.filter((_, i) => batch[i]!.edited === true).map((row) => row.id);
    if (edited.length > 0) this.markEdited.run(JSON.stringify(edited));
    if (requests.size > 0) {
      for (const row of rows) {
        if (row.role === 'user' && row.client_request_id !== null) {
          this.noteSend(companionId, row.client_request_id, this.sendOf.get(companionId, row.client_request_id) as SendRecordRow | undefined);
          this.sendRecord.run(companionId, row.client_request_id, row.id, row.created_at, row.created_at);
        }
      }
    }
  }

  /** The stored rows of these ids: whole when replacing (see `byId`). */
  private byIds(ids: readonly string[]): unknown[] {
    return this.options.replacingThrough === undefined ? this.byId.all(JSON.stringify(ids)) : this.workspace.messages.rowsOfIds(ids);
  }

  /**
   * The send record of a kept user row, as writing its copy leaves it: a finished send of that row. One
   * that says so already is left alone.
   */
  private keepSend(companionId: string, request: string, row: MessageRow): void {
    const prior = this.sendOf.get(companionId, request) as SendRecordRow | undefined;
    if (
      prior !== undefined && prior.status === 'completed' && prior.user_message_id === row.id && prior.turn_id === null &&
      prior.reply_meta === '{}' && prior.updated_at === row.created_at
    ) return;
    this.noteSend(companionId, request, prior);
    this.sendRecord.run(companionId, request, row.id, row.created_at, row.created_at);
  }

  /** Skipped records (of a replacing import's earlier run) whose ids this companion holds among the old rows. */
  private heldOld(companionId: string, records: readonly (ImportedMessage | undefined)[]): ImportedMessage[] {
    const replacing = this.options.replacingThrough!;
    const ids: string[] = [];
    for (const record of records) if (record?.id !== undefined) ids.push(record.id, this.owned(companionId, record.id));
    if (ids.length === 0) return [];
    const old = new Set<string>();
    for (const row of this.byIds(ids) as MessageRow[]) if (row.companion_id === companionId && row.seq <= replacing) old.add(row.id);
    return records.filter((record): record is ImportedMessage =>
      record?.id !== undefined && (old.has(record.id) || old.has(this.owned(companionId, record.id))));
  }

  /** This companion's id for a message whose own id another companion holds (its suffix hashed once). */
  private owned(companionId: string, id: string): string {
    let suffix = this.suffixes.get(companionId);
    if (suffix === undefined) {
      suffix = ownedSuffix(companionId);
      this.suffixes.set(companionId, suffix);
    }
    return `${id}~${suffix}`;
  }

  /**
   * Keeps a send record as it was before the import first changed it, or that there was none: a record
   * the import added and then moved to another row must go again, not come back naming a removed row.
   */
  private noteSend(companionId: string, request: string, record: SendRecordRow | undefined): void {
    if (!this.options.undoable) return;
    const key = `${companionId}\u0000${request}`;
    if (this.undo.sends.has(key) || this.staged.sends.has(key) || this.undo.addedSends.has(key) || this.staged.addedSends.has(key)) return;
    if (record) this.staged.sends.set(key, record);
    else this.staged.addedSends.set(key, [companionId, request]);
  }

  /** The caller's transaction committed: what it changed is for `undoChanges` to put back. */
  keepNotes(): void {
    for (const row of this.staged.rows) this.undo.rows.push(row);
    for (const [id, text] of this.staged.texts) this.undo.texts.set(id, text);
    for (const [key, record] of this.staged.sends) this.undo.sends.set(key, record);
    for (const [key, added] of this.staged.addedSends) this.undo.addedSends.set(key, added);
    this.staged = undoNotes();
  }

  /** The caller's transaction rolled back: SQLite put its changes back already, so their notes go. */
  dropNotes(): void {
    this.staged = undoNotes();
  }

  /**
   * Puts back what the import changed in rows it did not write: displaced rows, replaced texts and the
   * send records it took over, as far as the transactions that changed them committed (`keepNotes`).
   * Its own rows (and the send records naming them) are removed first.
   */
  undoChanges(): void {
    this.workspace.messages.putBack(this.undo.rows);
    for (const [id, text] of this.undo.texts) {
      this.workspace.messages.replaceContent(id, text.content, text.meta);
      this.setEdited.run(text.edited, id);
    }
    for (const record of this.undo.sends.values()) this.putSend.run(record);
    for (const [companionId, request] of this.undo.addedSends.values()) this.dropSend.run(companionId, request);
  }

  scenes(value: unknown): void {
    if (!isObject(value) || this.options.dryRun || this.options.chatsFor !== undefined) return;
    for (const [key, scene] of Object.entries(value)) {
      const id = this.companionOf(key);
      if (id === undefined || !isObject(scene)) continue;
      const mode = scene.interaction_mode === 'offline' ? 'offline' : 'online';
      this.workspace.scenes.set(id, {
        interaction_mode: mode,
        scene_state: typeof scene.scene_state === 'string' ? scene.scene_state : 'available',
        user_locked: scene.user_locked === true,
      });
    }
  }

  /** Rows of generic tables, for one companion or shared; only tables and columns this schema has. */
  tableRows(companionKey: string | undefined, value: unknown): void {
    this.phase = 'importing_memories';
    if (!isObject(value) || this.options.dryRun || this.options.chatsFor !== undefined) return;
    // Shared tables are the workspace's, not one companion's.
    if (companionKey === undefined && this.scope !== undefined) return;
    const companionId = companionKey === undefined ? undefined : this.companionOf(companionKey);
    if (companionKey !== undefined && companionId === undefined) return;
    // Imported deliveries that reached the user count as such: the app checks the count after restoring a backup.
    followHeldDeliveries(this.workspace, this.tables, () => this.insertRows(companionId, value));
  }

  private insertRows(companionId: string | undefined, value: JsonObject): void {
    for (const [name, rows] of Object.entries(value)) {
      const table = this.tables.get(name);
      if (!table || table.byCompanion !== (companionId !== undefined) || !Array.isArray(rows)) continue;
      for (const row of rows) {
        if (!isObject(row)) continue;
        const missing = table.required.find((c) => row[c] === undefined || row[c] === null);
        if (missing !== undefined) throw new ImportFormatError(`“${table.name}”中有一行缺少“${missing}”`);
        const columns = table.columns.filter((c) => c in row && c !== 'companion_id');
        const values = columns.map((c) => sqlValue(row[c]));
        if (companionId !== undefined) {
          columns.push('companion_id');
          values.push(companionId);
        }
        if (columns.length === 0) continue;
        const sql = `INSERT OR REPLACE INTO ${quoteName(table.name)} (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        try {
          this.workspace.db.prepare(sql).run(...values);
        } catch (error) {
          if (!String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT')) throw error;
          throw new ImportFormatError(`“${table.name}”中有一行不符合要求`);
        }
      }
    }
  }

  result(): JsonObject {
    const { inserted, identical, replaced, invalid } = this.counts;
    const history = inserted + identical + replaced;
    return {
      ok: true,
      summary: {
        companion_count: this.workspace.companions.count(),
        imported_companion_count: this.counts.companions,
        history_message_count: history,
        message_count: history,
        chat_message_count: history,
        invalid_message_count: invalid,
      },
      conflicts: {
        chat_inserted: inserted, chat_skipped_identical: identical, chat_replaced: replaced, chat_conflicted: 0,
        companion_conflicted: 0, proactive_config_conflicted: 0, asset_conflicted: 0,
      },
      refused_state_keys: [...this.refusedStateKeys],
    };
  }
}

/** The send's request id a record carries, at its top or in its meta (the app's unconfirmed sends). */
function requestIdOf(record: Record<string, unknown>, meta: Record<string, unknown>): string | undefined {
  const value = typeof record.client_request_id === 'string' ? record.client_request_id : meta.client_request_id;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export class ImportFormatError extends Error {
  override readonly name = 'ImportFormatError';
}

function sqlValue(value: unknown): unknown {
  if (value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** One message record of an export; undefined when it cannot be a message. */
export function toNewMessage(companionId: string, record: unknown, wall: WallTimeReader): ImportedMessage | undefined {
  if (!isObject(record)) return undefined;
  const role = storedRole(record.role);
  const content = record.content ?? record.text;
  if (role === undefined || typeof content !== 'string' || content.length > maxMessageLength * 2) return undefined;
  const createdMs = typeof record.created_at === 'string' ? parseWrittenTime(record.created_at, wall) : undefined;
  // The same years the raw chat parser keeps: a later or earlier one has no month the history can list.
  if (createdMs === undefined || !isKeptInstant(createdMs)) return undefined;
  const meta = isObject(record.meta) ? record.meta : {};
  const displayKind = typeof record.display_kind === 'string' ? record.display_kind.trim() : '';
  const messageType = typeof meta.message_type === 'string' ? meta.message_type : record.message_type;
  // A call's turns and record are context-only rows of the history, by their type (older exports also
  // marked them as hidden cues); any other context-only record stays hidden.
  const callRow = messageType === 'call_turn' || messageType === 'call_record';
  const cue = displayKind === 'hidden_cue' || record.context_only === true;
  const message: ImportedMessage = {
    companionId,
    role,
    content,
    createdMs,
    meta: typeof record.message_type === 'string' && meta.message_type === undefined && record.message_type !== 'text'
      ? { ...meta, message_type: record.message_type }
      : meta,
    ...(typeof record.id === 'string' && record.id.trim() !== '' ? { id: record.id.trim() } : {}),
    ...(typeof record.turn_id === 'string' && record.turn_id !== '' ? { turnId: record.turn_id } : {}),
    ...(Number.isInteger(record.segment_index) ? { segmentIndex: record.segment_index as number } : {}),
    ...(typeof record.turn_content === 'string' ? { turnContent: record.turn_content } : {}),
    ...(requestIdOf(record, meta) !== undefined ? { clientRequestId: requestIdOf(record, meta) } : {}),
    hidden: displayKind === 'hidden_by_user' || record.hidden === true || (cue && !callRow),
    contextOnly: callRow,
    ...(record.edited === true ? { edited: true } : {}),
  };
  return message;
}
