/*
 * Checks how unsent chat jobs are read from and written to preferences. The first group turns
 * single jobs into JSON and back, with defaults for missing fields and null for input that cannot
 * be a job. The second drives the list over in-memory preferences: upserts and removals go by
 * request id, overlapping calls must not lose each other's changes, and damaged storage or a
 * failed write must not block later saves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { PendingChatJob, PendingChatJobList, loadPendingChatJobs, pendingChatJobsPreferenceKey } from './workspace_pending_chat_jobs.ts';

/**
 * `fields` is spread last, so a case can override any default, the request id included.
 */
const job = (id: string, fields: Partial<ConstructorParameters<typeof PendingChatJob>[0]> = {}) =>
  new PendingChatJob({ roleId: 'r1', companionId: 'r1', message: '你好', clientRequestId: id, createdAt: DateTime.utc(2026, 1, 1), ...fields });

describe('a stored job', () => {
  it('round-trips through its JSON with all eleven keys in order', () => {
    const original = job('c1', { modelCode: 'm', sendToWechat: true, attemptCount: 2, lastAttemptAt: DateTime.utc(2026, 1, 2), meta: { image_context: { file_name: 'a.png' } } });
    const json = original.toJson();
    expect(Object.keys(json)).toEqual(['roleId', 'companionId', 'message', 'clientRequestId', 'createdAt', 'status', 'modelCode', 'sendToWechat', 'attemptCount', 'lastAttemptAt', 'meta']);
    // Passing through JSON text, as storage does, proves that dates and the nested `meta` survive
    // as plain values, not as shared object references.
    const back = PendingChatJob.fromJson(JSON.parse(JSON.stringify(json)))!;
    expect(back.toJson()).toEqual(json);
    expect(back.createdAt.microsecondsSinceEpoch).toBe(original.createdAt.microsecondsSinceEpoch);
  });

  // Numeric text is parsed, but a fraction is not rounded: 2.5 falls back to 0, just as a missing
  // count does.
  it.each([
    ['a text count', { attemptCount: '2' }, 2],
    ['a fractional count', { attemptCount: 2.5 }, 0],
    ['no count', {}, 0],
  ])('reads %s', (_label, extra, count) => {
    // `createdAt` is left out as well, so a job without it is still readable.
    const read = PendingChatJob.fromJson({ roleId: 'r1', companionId: 'r1', message: 'x', clientRequestId: 'c', ...extra })!;
    expect(read.attemptCount).toBe(count);
    expect([read.status, read.modelCode, read.sendToWechat, read.lastAttemptAt]).toEqual(['pending', null, false, null]);
  });

  it.each([
    ['a blank message', { message: '  ' }],
    ['no request id', { clientRequestId: undefined }],
    ['not a map', null],
  ])('is refused with %s', (_label, change) => {
    // A null `change` is the table's sign to pass a bare string in place of an object.
    const value = change === null ? 'x' : { roleId: 'r1', companionId: 'r1', message: 'x', clientRequestId: 'c', ...change };
    expect(PendingChatJob.fromJson(value)).toBeNull();
  });

  it('counts a failed resend and marks it pending, keeping the rest', () => {
    // The request id has to survive the copy, since the list finds the entry to replace by it.
    const next = job('c1', { modelCode: 'm' }).copyWith(1, DateTime.utc(2026, 1, 3));
    expect([next.attemptCount, next.status, next.modelCode, next.clientRequestId]).toEqual([1, 'pending', 'm', 'c1']);
  });
});

describe('the job list', () => {
  it('keeps both of two concurrent upserts and replaces a job by its request id', async () => {
    const preferences = new MemoryPreferences();
    const list = new PendingChatJobList(preferences, new FakeClock());
    // All three start before any has finished. If each read the stored list on its own, the last
    // write would drop the others' jobs.
    await Promise.all([list.upsert(job('a')), list.upsert(job('b')), list.upsert(job('a', { message: '改过' }))]);
    const jobs = await list.load();
    // The replaced job moves to the end: a, b, then the new a gives b, a.
    expect(jobs.map((j) => [j.clientRequestId, j.message])).toEqual([['b', '你好'], ['a', '改过']]);
  });

  it('removes the key with the last job and ignores a blank id', async () => {
    const preferences = new MemoryPreferences();
    const list = new PendingChatJobList(preferences);
    await list.upsert(job('a'));
    await list.remove('  ');
    expect(preferences.values.has(pendingChatJobsPreferenceKey)).toBe(true);
    // The padded id still matches `a`, so ids are trimmed before comparing. With no job left, the
    // key itself goes instead of an empty list staying behind.
    await list.remove(' a ');
    expect(preferences.values.has(pendingChatJobsPreferenceKey)).toBe(false);
  });

  it('drops unreadable elements on load and for good on the next save', async () => {
    // The first element has an empty message, which `fromJson` refuses; the second is valid and
    // must be kept.
    const stored = JSON.stringify([{ roleId: 'r1', companionId: 'r1', message: '', clientRequestId: 'x' }, job('a').toJson()]);
    const preferences = new MemoryPreferences({ [pendingChatJobsPreferenceKey]: stored });
    const list = new PendingChatJobList(preferences);
    await list.upsert(job('b'));
    // Reads the raw stored text, because `load` would filter the bad element out and hide that it
    // was still stored.
    expect(JSON.parse(preferences.values.get(pendingChatJobsPreferenceKey) as string).map((j: { clientRequestId: string }) => j.clientRequestId)).toEqual(['a', 'b']);
  });

  it('overwrites a stored value that is not JSON instead of failing every later save', async () => {
    const preferences = new MemoryPreferences({ [pendingChatJobsPreferenceKey]: '{oops' });
    // The plain loader rejects on broken JSON, whereas the list's upsert below has to get past the
    // same value.
    await expect(loadPendingChatJobs(preferences)).rejects.toThrow();
    const list = new PendingChatJobList(preferences);
    await list.upsert(job('a'));
    expect((await list.load()).map((j) => j.clientRequestId)).toEqual(['a']);
  });

  it('goes on after a failed write', async () => {
    const preferences = new MemoryPreferences();
    const list = new PendingChatJobList(preferences);
    preferences.writeFailure = Object.assign(new Error('disk full'), { code: 'io' }) as never;
    // The failure reaches the caller whose write it was; the next upsert must still run.
    await expect(list.upsert(job('a'))).rejects.toThrow('disk full');
    preferences.writeFailure = null;
    await list.upsert(job('b'));
    // Job `a` is absent: a job whose write failed is not carried along into the next save.
    expect((await list.load()).map((j) => j.clientRequestId)).toEqual(['b']);
  });
});
