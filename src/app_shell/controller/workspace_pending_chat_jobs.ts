/**
 * The record of a runtime chat send that has not been answered yet, kept in the preference store so that
 * an interrupted send is resent with the same client request id. Every change of the list goes through
 * one chain per store, so two changes never read the same list and lose each other's job.
 */

import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { Clock } from '../../utils/clock.ts';
import { systemClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { isJsonMap, tryDecodeJson } from '../../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';

export const pendingChatJobsPreferenceKey = 'mirrorbell_pending_chat_jobs_v1';
export const pendingChatJobMaxAttempts = 3;
export const pendingChatJobRetrySpacingMicros = 8_000_000;

export interface PendingChatJobFields {
  readonly roleId: string;
  readonly companionId: string;
  readonly message: string;
  readonly clientRequestId: string;
  readonly createdAt: DateTime;
  readonly status: string;
  /** The model the send first asked for, kept for the record; a resend asks for the model shown by then. */
  readonly modelCode: string | null;
  readonly sendToWechat: boolean;
  readonly attemptCount: number;
  readonly lastAttemptAt: DateTime | null;
  readonly meta: Readonly<Record<string, unknown>>;
}

const PENDING_CHAT_JOB_DEFAULTS = {
  status: 'sending',
  modelCode: null,
  sendToWechat: false,
  attemptCount: 0,
  lastAttemptAt: null,
  meta: {},
} satisfies RecordDefaults<PendingChatJobFields>;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A string-keyed copy of a map; anything else is an empty map. */
export function stringKeyedMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
  return isJsonMap(value) ? { ...value } : {};
}

function attemptCountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export interface PendingChatJob extends PendingChatJobFields {}
export class PendingChatJob {
  constructor(fields: RecordInit<PendingChatJobFields, typeof PENDING_CHAT_JOB_DEFAULTS>) {
    initRecord<PendingChatJobFields>(this, PENDING_CHAT_JOB_DEFAULTS, fields, (values) => ({ meta: Object.freeze({ ...values.meta }) }));
  }

  /** A job, or null when the value lacks its role, companion, request id or text. */
  static fromJson(value: unknown, clock: Clock = systemClock): PendingChatJob | null {
    if (!isJsonMap(value)) return null;
    const roleId = textOf(value.roleId).trim();
    const companionId = textOf(value.companionId).trim();
    const clientRequestId = textOf(value.clientRequestId).trim();
    const message = textOf(value.message);
    if (roleId === '' || companionId === '' || clientRequestId === '' || message.trim() === '') return null;
    const status = textOf(value.status);
    const modelCode = textOf(value.modelCode).trim();
    return new PendingChatJob({
      roleId,
      companionId,
      message,
      clientRequestId,
      createdAt: DateTime.tryParse(textOf(value.createdAt)) ?? clock.now(),
      status: status.trim() === '' ? 'pending' : status,
      modelCode: modelCode === '' ? null : modelCode,
      sendToWechat: value.sendToWechat === true,
      attemptCount: attemptCountOf(value.attemptCount),
      lastAttemptAt: DateTime.tryParse(textOf(value.lastAttemptAt)),
      meta: stringKeyedMap(value.meta),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      roleId: this.roleId,
      companionId: this.companionId,
      message: this.message,
      clientRequestId: this.clientRequestId,
      createdAt: this.createdAt.toLocal().toIso8601String(),
      status: this.status,
      modelCode: this.modelCode,
      sendToWechat: this.sendToWechat,
      attemptCount: this.attemptCount,
      lastAttemptAt: this.lastAttemptAt === null ? null : this.lastAttemptAt.toLocal().toIso8601String(),
      meta: { ...this.meta },
    };
  }

  /** The job after a failed resend: counted, timed and "pending". */
  copyWith(attemptCount: number, lastAttemptAt: DateTime): PendingChatJob {
    return new PendingChatJob({ ...this, attemptCount, lastAttemptAt, status: 'pending' });
  }
}

/** The stored jobs; a stored text that is not JSON fails, a value that is not a list is none. */
export async function loadPendingChatJobs(preferences: PreferencesPort, clock: Clock = systemClock): Promise<PendingChatJob[]> {
  const raw = await preferences.get(pendingChatJobsPreferenceKey);
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  const decoded = tryDecodeJson(raw);
  if (decoded === undefined) throw new SyntaxError(`${pendingChatJobsPreferenceKey} is not JSON`);
  if (!Array.isArray(decoded)) return [];
  return decoded.map((item) => PendingChatJob.fromJson(item, clock)).filter((job): job is PendingChatJob => job !== null);
}

export async function savePendingChatJobs(preferences: PreferencesPort, jobs: readonly PendingChatJob[]): Promise<void> {
  if (jobs.length === 0) {
    await preferences.remove(pendingChatJobsPreferenceKey);
    return;
  }
  await preferences.set(pendingChatJobsPreferenceKey, JSON.stringify(jobs.map((job) => job.toJson())));
}

/**
 * The job list of one preference store. Changes run one after another; a stored value that cannot be read
 * counts as no jobs, so the next change overwrites it instead of failing every later save.
 */
export class PendingChatJobList {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly preferences: PreferencesPort,
    private readonly clock: Clock = systemClock,
  ) {}

  load(): Promise<PendingChatJob[]> {
    return this.enqueue(() => loadPendingChatJobs(this.preferences, this.clock));
  }

  upsert(job: PendingChatJob): Promise<void> {
    return this.change((jobs) => [...jobs.filter((stored) => stored.clientRequestId !== job.clientRequestId), job]);
  }

  remove(clientRequestId: string | null | undefined): Promise<void> {
    const id = (clientRequestId ?? '').trim();
    if (id === '') return Promise.resolve();
    return this.change((jobs) => jobs.filter((stored) => stored.clientRequestId !== id));
  }

  /** Drops every job of the role, as a clear or restart of its chat does: none may be sent into the new history. */
  removeRole(roleId: string): Promise<void> {
    const id = roleId.trim();
    return this.change((jobs) => jobs.filter((stored) => stored.roleId.trim() !== id));
  }

  private change(update: (jobs: readonly PendingChatJob[]) => PendingChatJob[]): Promise<void> {
    return this.enqueue(async () => {
      const jobs = await loadPendingChatJobs(this.preferences, this.clock).catch(() => []);
      await savePendingChatJobs(this.preferences, update(jobs));
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => {});
    return run;
  }
}
