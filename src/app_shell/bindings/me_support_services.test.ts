/*
 * Runs the opener from `diagnosticsFolderOpener` against a fake file table, a fixed support root
 * and a recording `open`, so no real folder is touched. Each row pairs a reported folder with the
 * path that must reach `open`, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsFolderOpener, folderRefusedStatus } from './me_support_services.ts';

describe('opening a folder the doctor report names', () => {
  const root = '/home/u/.config/Mirrorbell';
  // `/home/u` is a directory here, so only the support-root check can refuse its row, not `stat`.
  const entries: Record<string, string> = {
    [root]: 'directory',
    [`${root}/runtime-logs`]: 'directory',
    [`${root}/wechat-bind-logs`]: 'directory',
    [`${root}/runtime-logs/runtime-1.log`]: 'file',
    '/home/u': 'directory',
    '/etc': 'directory',
  };

  it.each<[string, string | null]>([
    [`${root}/runtime-logs`, `${root}/runtime-logs`],
    [` ${root}/wechat-bind-logs/ `, `${root}/wechat-bind-logs`],
    [root, root],
    [`${root}/runtime-logs/../wechat-bind-logs`, `${root}/wechat-bind-logs`],
    [`${root}/runtime-logs/runtime-1.log`, null],
    [`${root}/missing-logs`, null],
    [`${root}/../../../etc`, null],
    ['/home/u', null],
    [`${root}-other/runtime-logs`, null],
    ['runtime-logs', null],
    ['--help', null],
    [`${root}/runtime-logs\0/x`, null],
    ['', null],
  ])('%j', async (folder, opened) => {
    const calls: string[] = [];
    const refusals: unknown[] = [];
    const open = diagnosticsFolderOpener({
      stat: async (target) => {
        // Trailing slashes are dropped so that a path matches its key with or without one.
        const type = entries[target.replace(/\/+$/, '')];
        return type === undefined ? null : { type };
      },
      supportRoot: async () => root,
      open: async (target) => {
        calls.push(target);
        return 0;
      },
      log: (event, payload) => refusals.push([event, payload.reason]),
    });
    const status = await open(folder);
    expect([status, calls]).toEqual(opened === null ? [folderRefusedStatus, []] : [0, [opened]]);
    // A refusal logs exactly once; the reason is collected but not compared.
    expect(refusals.length).toBe(opened === null ? 1 : 0);
  });
});
