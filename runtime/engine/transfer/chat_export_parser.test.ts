/*
 * Runs small ".txt" chat logs through `chatExportBatches` and compares the records with expected
 * rows. `textMessages` writes each log to a temporary file, drains the batches and flattens them.
 * The table covers how times are read, when a colon line begins a message or continues one, and
 * what becomes of lines without a speaker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wallTimeReader } from '../values.ts';
import { chatExportBatches } from './chat_export_parser.ts';

/**
 * An untimed message gets the last time plus one second, so the first one lands at 00:00:01, not
 * on this instant.
 */
const startMs = Date.parse('2026-06-01T00:00:00.000Z');

/** The messages a ".txt" export gives, as [role, content, UTC time], its zone-less times read at UTC+8. */
function textMessages(text: string): [string, string, string][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-chat-'));
  try {
    const file = path.join(dir, 'chat.txt');
    fs.writeFileSync(file, text);
    const out: [string, string, string][] = [];
    // 480 minutes is UTC+8, so a written 16:00 becomes 08:00Z; a time with its own zone ignores
    // this.
    const batches = chatExportBatches(file, wallTimeReader(480, () => 0), startMs);
    for (let next = batches.next(); !next.done; next = batches.next()) {
      // An undefined entry becomes an "invalid" row, so its position among the messages is checked
      // too.
      for (const r of next.value) out.push(r ? [r.role, r.content, new Date(r.createdMs).toISOString()] : ['invalid', '', '']);
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Adds the milliseconds that `toISOString` writes, so "08:00:00Z" matches "08:00:00.000Z".
 */
const t = (iso: string) => new Date(Date.parse(iso)).toISOString();

describe('chat log lines', () => {
  // In the last case the rejected line does not advance the clock: the message after it still gets
  // 00:00:01.
  it.each([
    ['a time glued to its speaker', '[2026-03-01 16:00]小雨:你好\n', [['assistant', '你好', t('2026-03-01T08:00:00Z')]]],
    ['a time with a fraction of a second', '[2026-03-01 16:00:00.250] 我: 在吗\n2026-03-01T16:00:01.5 小雨：在\n', [
      ['user', '在吗', t('2026-03-01T08:00:00.250Z')], ['assistant', '在', t('2026-03-01T08:00:01.500Z')],
    ]],
    ['a time with a zone of its own', '[2026-03-01T16:00:00+09:00]小雨: 早\n', [['assistant', '早', t('2026-03-01T07:00:00Z')]]],
    ['a continuation holding a colon', '[2026-03-01 16:00] 小雨: 看了天气\n提醒：明天下雨\n[2026-03-01 16:01] 我: 好\n', [
      ['assistant', '看了天气\n提醒：明天下雨', t('2026-03-01T08:00:00Z')], ['user', '好', t('2026-03-01T08:01:00Z')],
    ]],
    ['a timed log: a speaker of the file begins a message without a time', '[2026-03-01 16:00] 小雨: 早\n[2026-03-01 16:01] 我: 早\n小雨：吃了吗\n', [
      ['assistant', '早', t('2026-03-01T08:00:00Z')], ['user', '早', t('2026-03-01T08:01:00Z')], ['assistant', '吃了吗', t('2026-03-01T08:01:01Z')],
    ]],
    ['a log without times: the user first, then the companion, then a colon inside its message', '我：明天呢？\n小雨：我查了一下\n提醒：明天下雨\n我：好的\n', [
      ['user', '明天呢？', t('2026-06-01T00:00:01Z')], ['assistant', '我查了一下\n提醒：明天下雨', t('2026-06-01T00:00:02Z')], ['user', '好的', t('2026-06-01T00:00:03Z')],
    ]],
    ['a colon line before any message is a message of its own', '备注：导出\n我: 嗨\n小雨：你好\n', [
      ['assistant', '导出', t('2026-06-01T00:00:01Z')], ['user', '嗨', t('2026-06-01T00:00:02Z')], ['assistant', '你好', t('2026-06-01T00:00:03Z')],
    ]],
    ['a line with no speaker before any message', '没有说话人的一行\n我: 嗨\n', [['invalid', '', ''], ['user', '嗨', t('2026-06-01T00:00:01Z')]]],
  ] as const)('%s', (_label, text, expected) => {
    expect(textMessages(text)).toEqual(expected);
  });
});
