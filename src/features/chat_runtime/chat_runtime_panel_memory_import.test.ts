/*
 * Drives ChatPanelMemoryImport against a fake view model whose import each test supplies, so a
 * test decides whether it resolves, rejects or stays pending. The helper hands back the flow with
 * its host and collaborators, and bars collects the feedback in order. The cases cover the hooks
 * passed into the import, the guard against a second run, and the rule that a screen that has gone
 * gets neither bar nor refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRuntimePanelViewModelFields } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { PresentLargeChatImport } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import { LargeChatImportRunState } from '../../app_shell/controller_support/workspace_transfer_outcomes.ts';
import { RoleCard } from '../../models/role_card.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { AppException } from '../../utils/errors.ts';
import { fakeViewModel, roles } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { ChatPanelMemoryImport } from './chat_runtime_panel_memory_import.ts';

beforeEach(() => {
  installProcessScope();
});

type ImportCall = Parameters<ChatRuntimePanelViewModelFields['onImportMemoryPackage']>[0];

/**
 * The host is a plain mutable object so that a test can clear isMounted during an import; the flow
 * reads it again at each check.
 */
function importer(onImport: (options: ImportCall) => Promise<boolean>) {
  const vm = fakeViewModel({ onImportMemoryPackage: vi.fn(onImport) });
  const host = { viewModel: vm, isMounted: true, requestRuntimeSync: vi.fn() };
  const bars: string[] = [];
  const confirmOverwrite = vi.fn(async () => true);
  const presentLargeChatImport = vi.fn<PresentLargeChatImport>(async () => ({ completed: true, sendFirstMessage: false }));
  const flow = new ChatPanelMemoryImport(host, { confirmOverwrite, presentLargeChatImport, showSnackBar: (text) => bars.push(text) });
  return { vm, host, bars, flow, confirmOverwrite, presentLargeChatImport };
}

const role = roles('林汐')[0]!;

describe('the memory import from the chat', () => {
  it('imports into the role with the two hooks, then refreshes and syncs that role', async () => {
    // The fake plays the import's part and calls both hooks itself. A failed expectation in here
    // rejects the import, which the flow catches and turns into a failure bar, so the test then
    // breaks on the assertions after the await.
    const s = importer(async (options) => {
      expect(options.roleId).toBe('r1');
      expect(await options.confirmOverwrite!({} as never)).toBe(true);
      expect(await options.presentLargeChatImport!({ fileName: 'chat.txt', fileSizeBytes: 9, requestCancel: async () => {}, runState: new LargeChatImportRunState() })).toEqual({ completed: true, sendFirstMessage: false });
      return true;
    });
    await s.flow.importChatMemoryPackage(role);
    expect(s.confirmOverwrite).toHaveBeenCalledTimes(1);
    expect(s.vm.refreshRuntimeStatus).toHaveBeenCalledWith();
    expect(s.host.requestRuntimeSync).toHaveBeenCalledWith('r1');
    expect(s.bars).toEqual(['聊天记录已导入。']);
  });

  it('starts one import for two quick taps', async () => {
    let finish!: (value: boolean) => void;
    const s = importer(() => new Promise((resolve) => (finish = resolve)));
    // This call runs synchronously up to the pending import, so the importing flag is set and
    // finish is assigned before the second call arrives and returns at the guard.
    const first = s.flow.importChatMemoryPackage(role);
    await s.flow.importChatMemoryPackage(role);
    expect(s.vm.onImportMemoryPackage).toHaveBeenCalledTimes(1);
    finish(true);
    // The flag drops in the flow's finally, after refresh and sync, so the first call must settle
    // before it is read.
    await first;
    expect(s.flow.isImporting).toBe(false);
  });

  // A resolved false counts as a cancel; a rejection goes through the catch, which puts the
  // failure prefix before the text. For the AppException that text is its third argument, not
  // 'refused'.
  it.each<[string, () => Promise<boolean>, string]>([
    ['a declined overwrite or a cancelled pick', async () => false, '已取消导入。'],
    [
      'a package the import refuses, in its own words',
      async () => Promise.reject(new AppException('transfer_refused', 'refused', '这份记忆包夹带了其它角色的数据，已取消导入。')),
      '导入角色记忆包失败：这份记忆包夹带了其它角色的数据，已取消导入。',
    ],
    ['a failed import', async () => Promise.reject(new Error('包已损坏')), '导入角色记忆包失败：包已损坏'],
  ])('%s', async (_name, onImport, text) => {
    const s = importer(onImport);
    await s.flow.importChatMemoryPackage(role);
    expect(s.bars).toEqual([text]);
    expect(s.vm.refreshRuntimeStatus).not.toHaveBeenCalled();
    expect(s.flow.isImporting).toBe(false);
  });

  it('answers a large import at once with both flags false once the screen has gone, and says nothing', async () => {
    let present!: PresentLargeChatImport;
    let finish!: (value: boolean) => void;
    const s = importer((options) => {
      present = options.presentLargeChatImport!;
      return new Promise((resolve) => (finish = resolve));
    });
    const running = s.flow.importChatMemoryPackage(role);
    s.host.isMounted = false;
    expect(await present({ fileName: 'big.txt', fileSizeBytes: 1, requestCancel: async () => {}, runState: new LargeChatImportRunState() })).toEqual({ completed: false, sendFirstMessage: false });
    expect(s.presentLargeChatImport).not.toHaveBeenCalled();
    // The import itself succeeds, so only the cleared isMounted holds back the refresh and the
    // bar.
    finish(true);
    await running;
    expect(s.bars).toEqual([]);
    expect(s.vm.refreshRuntimeStatus).not.toHaveBeenCalled();
  });

  it('does nothing for a role without an id', async () => {
    const s = importer(async () => true);
    // The two blanks trim to an empty id, which returns before the importing flag is set.
    await s.flow.importChatMemoryPackage(new RoleCard({ id: '  ', name: '林汐' }));
    expect(s.vm.onImportMemoryPackage).not.toHaveBeenCalled();
  });
});
