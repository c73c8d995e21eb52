import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

let h: EngineHarness | undefined;
// 10:30 in UTC+8: the default day has the companion at work.
const clock = { now: () => Date.parse('2025-03-07T02:30:00.000Z') };

afterEach(() => {
  h?.close();
  h = undefined;
});

function harness(): EngineHarness {
  h = new EngineHarness(undefined, { clock });
  return h;
}

const lifeState = async () => (await h!.call('fetchCompanionLifeState', {}, { companion_id: 'a', tz_offset_hours: 8 })).life_state;

describe('feature consents', () => {
  it('answer the eight keys, keep the schedule and diary consents on the card, and survive a restart', async () => {
    harness();
    await h!.companion('a');
    const initial = await h!.call('fetchFeatureConsent', {}, { companion_id: 'a' });
    expect(Object.values(initial).filter((v) => v === false)).toHaveLength(8);
    await h!.call('setFeatureConsent', { companion_id: 'a', feature_key: 'schedule', enabled: true, source: 'role_view_toggle' });
    await h!.call('setFeatureConsent', { companion_id: 'a', feature_key: 'voice_recording', enabled: true });
    h!.reopen();
    const after = await h!.call('fetchFeatureConsent', {}, { companion_id: 'a' });
    expect(after).toMatchObject({ schedule: true, voice_recording: true, diary: false, voice_capture: false });
    const card = ((await h!.call('fetchCompanions')).items as Record<string, unknown>[])[0]!;
    expect(card).toMatchObject({ schedule_enabled: true, diary_enabled: false });
    expect(await lifeState()).toBe('busy');
    // A save of the card from the app does not undo the consent.
    await h!.companion('a', { schedule_enabled: false });
    expect(await h!.call('fetchFeatureConsent', {}, { companion_id: 'a' })).toMatchObject({ schedule: true });
  });

  it.each([
    ['an unknown key', { feature_key: 'camera', enabled: true }, 400],
    ['a text flag', { feature_key: 'diary', enabled: 'true' }, 400],
    ['an unknown companion', { companion_id: 'ghost', feature_key: 'diary', enabled: true }, 404],
  ])('refuse %s', async (_name, payload, status) => {
    harness();
    await h!.companion('a');
    expect((await failure(h!.call('setFeatureConsent', { companion_id: 'a', ...payload }))).status).toBe(status);
  });
});

describe('life schedule', () => {
  it('is what the life state reads: generated from the card, slots edited and switched off', async () => {
    harness();
    await h!.companion('a', { persona: '大学生，总在图书馆' });
    await h!.call('setCompanionLifeScheduleSlotEnabled', { companion_id: 'a', enabled: true });
    const generated = await h!.call('generateCompanionLifeSchedule', { companion_id: 'a' });
    expect(generated).toMatchObject({ enabled: true, source: 'generated' });
    const slots = generated.slots as { slot_id: string; start: string; end: string; state: string; description: string }[];
    const morning = slots.find((s) => s.start <= '10:30' && s.end > '10:30')!;
    expect(morning).toMatchObject({ state: 'busy', label: '在上课', description: '在上课' });
    expect((await h!.call('fetchCompanionLifeState', {}, { companion_id: 'a', tz_offset_hours: 8 })).description).toBe('在上课');

    await h!.call('patchCompanionLifeScheduleSlot', { companion_id: 'a', slot_id: morning.slot_id, state: 'online', label: '在发呆' });
    expect(await h!.call('fetchCompanionLifeState', {}, { companion_id: 'a', tz_offset_hours: 8 })).toMatchObject({ life_state: 'online', description: '在发呆' });
    await h!.call('patchCompanionLifeScheduleSlot', { companion_id: 'a', slot_id: morning.slot_id, state: 'sleeping' });
    await h!.call('setCompanionLifeScheduleSlotEnabled', { companion_id: 'a', slot_id: morning.slot_id, enabled: false });
    expect(await lifeState()).toBe('online');
    h!.reopen();
    const fetched = await h!.call('fetchCompanionLifeSchedule', {}, { companion_id: 'a' });
    expect((fetched.slots as Record<string, unknown>[]).find((s) => s.slot_id === morning.slot_id)).toMatchObject({ state: 'sleeping', enabled: false });
  });

  it.each([
    ['an overlap', { start: '06:00' }],
    ['an end before the start', { end: '08:00', start: '09:00' }],
    ['an unknown state', { state: 'dancing' }],
    ['a bad time', { start: '25:00' }],
  ])('refuses %s', async (_name, changes) => {
    harness();
    await h!.companion('a');
    const slots = (await h!.call('fetchCompanionLifeSchedule', {}, { companion_id: 'a' })).slots as { slot_id: string }[];
    expect((await failure(h!.call('patchCompanionLifeScheduleSlot', { companion_id: 'a', slot_id: slots[1]!.slot_id, ...changes }))).status).toBe(400);
  });
});

describe('supplemental material import', () => {
  it('copies a staged regular file into materials and describes it', async () => {
    harness();
    const staged = path.join(h!.supportRoot, 'staging', 'notes.md');
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, '﻿# 设定\n她喜欢下雨天。');
    const reply = await h!.call('importSupplementalMaterialFile', { source_path: staged, source_filename: '../角色设定.md' });
    const material = reply.material as Record<string, unknown>;
    expect(material).toMatchObject({ source_filename: '角色设定.md', file_ext: 'md', status: 'ready', raw_text: '# 设定\n她喜欢下雨天。' });
    // The stored name carries the material's id, which the editor checks before it deletes the file.
    expect(material.id).toMatch(/^material-[0-9a-f-]+$/);
    expect(material.stored_path).toBe(`materials/${String(material.id)}.md`);
    expect(fs.readFileSync(path.join(h!.supportRoot, material.stored_path as string), 'utf8')).toContain('下雨天');
  });

  it('reads text saved as GB18030, and refuses a file over 5 MB, a folder or a pipe as not found', async () => {
    harness();
    const staging = path.join(h!.supportRoot, 'staging');
    fs.mkdirSync(path.join(staging, 'folder.txt'), { recursive: true });
    // "你好，雨天" in GB18030: not valid UTF-8.
    fs.writeFileSync(path.join(staging, 'old.txt'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xd3, 0xea, 0xcc, 0xec]));
    const old = (await h!.call('importSupplementalMaterialFile', { source_path: path.join(staging, 'old.txt') })).material;
    expect(old).toMatchObject({ raw_text: '你好，雨天', extracted_summary: '你好，雨天' });

    fs.writeFileSync(path.join(staging, 'edge.txt'), Buffer.alloc(5 * 1024 * 1024, 0x61));
    fs.writeFileSync(path.join(staging, 'big.txt'), Buffer.alloc(5 * 1024 * 1024 + 1, 0x61));
    expect(await h!.call('importSupplementalMaterialFile', { source_path: path.join(staging, 'edge.txt') })).toMatchObject({ material: { size_bytes: 5_242_880 } });
    // A named pipe: nothing ever writes to it, so a blocking open would hang the runtime here.
    execFileSync('mkfifo', [path.join(staging, 'pipe.txt')]);
    for (const [name, status, reason, copy] of [
      ['big.txt', 400, 'validation_failed', '文件超过 5MB。'],
      ['folder.txt', 404, 'not_found', undefined],
      ['missing.txt', 404, 'not_found', undefined],
      ['pipe.txt', 404, 'not_found', undefined],
    ] as const) {
      const refused = await failure(h!.call('importSupplementalMaterialFile', { source_path: path.join(staging, name) }));
      expect(refused, name).toMatchObject({ status, reason, ...(copy ? { copy } : {}) });
    }
  });

  it('refuses links, folders and files outside the support root', async () => {
    harness();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-outside-'));
    try {
      const secret = path.join(outside, 'secret.txt');
      fs.writeFileSync(secret, 'private');
      const link = path.join(h!.supportRoot, 'link.txt');
      fs.symlinkSync(secret, link);
      const linkedFolder = path.join(h!.supportRoot, 'linked');
      fs.symlinkSync(outside, linkedFolder);
      const folder = path.join(h!.supportRoot, 'folder');
      fs.mkdirSync(folder);
      for (const source of [secret, link, path.join(linkedFolder, 'secret.txt'), 'relative.txt', path.join(h!.supportRoot, '..', path.basename(outside), 'secret.txt')]) {
        const refused = await failure(h!.call('importSupplementalMaterialFile', { source_path: source }));
        expect(refused.status, source).toBe(400);
      }
      // A folder is no file to import: not found, like a path that does not exist.
      expect((await failure(h!.call('importSupplementalMaterialFile', { source_path: folder }))).status).toBe(404);
      expect(fs.existsSync(path.join(h!.supportRoot, 'materials'))).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('deletion', () => {
  it('removes the consents and the schedule with the companion', async () => {
    harness();
    await h!.companion('a');
    await h!.call('setFeatureConsent', { companion_id: 'a', feature_key: 'voice_capture', enabled: true });
    await h!.call('generateCompanionLifeSchedule', { companion_id: 'a' });
    await h!.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    await h!.companion('a');
    expect(await h!.call('fetchFeatureConsent', {}, { companion_id: 'a' })).toMatchObject({ voice_capture: false });
    expect(await h!.call('fetchCompanionLifeSchedule', {}, { companion_id: 'a' })).toMatchObject({ source: 'default' });
  });
});
