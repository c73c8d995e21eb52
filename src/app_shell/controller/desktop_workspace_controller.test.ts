/*
 * Drives a real `DesktopWorkspaceController` over an in-memory file system, in-memory preferences,
 * a hand-moved clock and a runtime client that refuses patches. The `beforeEach` hook builds all
 * of these anew and subscribes a counter, so each test reads its own notifications, its own log
 * and its own saved files. Most tests set the public state fields directly, call one operation and
 * then compare fields, notification count, preferences and recorded patches. Work that an
 * operation leaves running is waited for through the debug log's queue, and timed behaviour moves
 * only when a test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message.ts';
import { LocalChatSendResult } from '../../models/local_chat_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../services/local_data_store.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { UiDebugLog, setUiDebugVerboseLoggingEnabled, uiDebugLogIdle } from '../../services/ui_debug_log.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { DesktopWorkspaceController } from './desktop_workspace_controller.ts';
import { WorkspaceProfileStatusDraft } from './workspace_controller_state.ts';
import { WorkspaceSection } from './workspace_section.ts';
import { UnscriptedRuntimeClient, UnscriptedChatService } from '../../../test/app_shell/support/unscripted_runtime_client.ts';
import { appendWorkspaceRuntimeDebugLog } from './workspace_runtime_commands.ts';

/**
 * Reports a ready runtime but rejects each patch, so one test can check both what was sent and
 * that the failure does no harm.
 */
class FakeRuntimeClient extends UnscriptedRuntimeClient {
  readonly patches: Array<Readonly<Record<string, string>>> = [];
  override async fetchStatus(): Promise<RuntimeStatus> {
    return new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  }
  override async patchRuntimeState(entries: Readonly<Record<string, string>>): Promise<void> {
    // Recorded before the throw, so the entries can still be checked although the call rejects.
    this.patches.push(entries);
    throw new Error('runtime went away');
  }
}

let fs: MemoryFileSystem;
let clock: FakeClock;
let preferences: MemoryPreferences;
let runtime: FakeRuntimeClient;
let controller: DesktopWorkspaceController;
/**
 * Counts notifications since the current test's setup.
 */
let notifications: number;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory('/logs', { recursive: true });
  const scope = installProcessScope();
  // The sink hangs on the scope just installed, so the scope has to come first. It writes through
  // this test's own file system, which keeps lines of earlier tests out.
  scope.debugLog.sink = new UiDebugLog({ scope, fileSystem: fs, supportRoot: async () => '/logs' });
  setUiDebugVerboseLoggingEnabled(true);
  clock = new FakeClock();
  preferences = new MemoryPreferences();
  runtime = new FakeRuntimeClient();
  // Built with the constructor alone, without the bootstrap, so tests see the field defaults.
  controller = new DesktopWorkspaceController({
    store: new LocalDataStore('/support', { fs, processId: 1, clock }),
    preferences,
    chatService: new UnscriptedChatService(),
    runtimeClient: runtime,
    secrets: new SecretsStorageService(),
    clock,
  });
  notifications = 0;
  controller.subscribe(() => (notifications += 1));
});

/**
 * Waits until queued log writes are done. A missing file reads as an empty string, so "nothing was
 * logged" needs no special case.
 */
const log = async () => {
  await uiDebugLogIdle();
  return (await fs.exists('/logs/ui-debug.log')) ? await fs.readText('/logs/ui-debug.log') : '';
};

describe('a fresh controller', () => {
  it('starts from the offline placeholder and the default workspace', () => {
    expect(controller.selectedSection).toBe('overview');
    expect(controller.runtimeStatus.runtimeCapabilityState).toBe('offline');
    expect(controller.savedModelConfigs.map((c) => c.id)).toEqual(['default-openai-compatible']);
    expect(controller.modelConfig.temperature).toBe(0.8);
    expect(controller.profileName).toBe('小');
    expect([controller.isSending, controller.isRuntimeBusy, controller.isWechatBusy]).toEqual([false, false, false]);
    expect(controller.selectedRole).toBeNull();
    // A blank id and a role with neither a history window nor an anchor both count as being at the
    // present.
    expect(controller.companionWindowAtPresent('  ')).toBe(true);
    expect(controller.companionWindowAtPresent('r1')).toBe(true);
  });
});

describe('section selection', () => {
  it('the same section does nothing at all', async () => {
    // `overview` is the starting section, so this selects what is already selected.
    controller.selectSection(WorkspaceSection.overview);
    expect(notifications).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(await log()).toBe('');
  });

  it('offline: saves the preference and notifies, sends no patch', async () => {
    controller.selectSection(WorkspaceSection.bridge);
    // `selectSection` returns nothing to wait for, so the test waits for the log queue before it
    // looks at the results.
    await uiDebugLogIdle();
    expect(preferences.values.get('tavrin_selected_section_v1')).toBe('bridge');
    expect(runtime.patches).toEqual([]);
    expect(notifications).toBe(1);
    expect(await log()).toContain('"event":"select_section"');
  });

  it('connected: remembers the position at the runtime, and a failed patch stays quiet', async () => {
    // A plain field: assigning it does not notify, it only makes the controller count as
    // connected.
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
    controller.selectSection(WorkspaceSection.modelConfig);
    // One microtask turn is enough, because the fake records the patch before it throws. If the
    // rejection went unhandled, Vitest would report it as an error.
    await Promise.resolve();
    expect(runtime.patches).toEqual([{ selected_nav_index: '5' }]);
    expect(controller.selectedSection).toBe('modelConfig');
  });
});

describe('runtime debug log', () => {
  it('writes the selection and busy state but never the WeChat binding code or QR address', async () => {
    controller.runtimeStatus = new RuntimeStatus({ bindingCode: 'BIND-4242', bindingQrUrl: 'https://qr.example/BIND-4242', wechatCapabilityState: 'pending' });
    await appendWorkspaceRuntimeDebugLog(controller, 'bind_wechat_started', { binding_qr_url: controller.runtimeStatus.bindingQrUrl });
    // Parsing the whole log as one JSON value also proves that exactly one line was written.
    const line = JSON.parse(await log());
    expect([line.event, line.runtime_wechat_state, line.runtime_busy]).toEqual(['bind_wechat_started', 'pending', false]);
    // The code is part of the QR address too, so this one check covers both values.
    expect(JSON.stringify(line)).not.toContain('BIND-4242');
  });
});

describe('status line and small state', () => {
  it('a transient text clears after 5 s unless a newer one took its place', () => {
    controller.showTransientStatusMessage('   ');
    expect(notifications).toBe(0);
    controller.showTransientStatusMessage(' first ');
    expect(controller.statusText).toBe('first');
    clock.advance(2000);
    controller.showTransientStatusMessage('second');
    // "first" was due to clear at 5000 ms. The clock now stands there, but "second" took its place
    // at 2000 ms and has to stay.
    clock.advance(3000);
    expect(controller.statusText).toBe('second');
    // 7000 ms is 5000 ms after "second" was shown, so now it clears.
    clock.advance(2000);
    expect(controller.statusText).toBeNull();
  });

  it('focus requests count up so the same target can be asked twice', () => {
    // The padded and the plain text give the same target after trimming, yet each call raises the
    // counter and notifies.
    controller.focusMePanel(' models ');
    controller.focusMePanel('models');
    expect([controller.mePanelFocusTarget, controller.mePanelFocusRequest, notifications]).toEqual(['models', 2, 2]);
  });

  it('ending a generation that never began stays at 0 silently; an import is blocked while one runs', () => {
    controller.endCharacterGenerationOperation();
    expect([controller.activeCharacterGenerationCount, notifications]).toEqual([0, 0]);
    expect(controller.blockWorkspaceImportIfCharacterGenerationActive('角色包导入')).toBe(false);
    controller.beginCharacterGenerationOperation();
    expect(controller.blockWorkspaceImportIfCharacterGenerationActive('角色包导入')).toBe(true);
    expect(controller.statusText).toBe('角色正在生成中，角色包导入已暂停。请等待生成完成或失败后再导入，避免半成品状态覆盖导入内容。');
  });

  it('dismissing no error does not notify', () => {
    controller.dismissRuntimeError();
    expect(notifications).toBe(0);
    // Direct assignment does not notify, so the single notification below comes from the
    // dismissal.
    controller.runtimeError = 'x';
    controller.dismissRuntimeError();
    expect([controller.runtimeError, notifications]).toEqual([null, 1]);
  });

  it('history anchors: kept while the message is in the window, dropped once it left; purge replaces the sets', () => {
    const m = { id: 'm1' } as never;
    controller.messageThreads = new Map([['r', [m]]]);
    controller.historyAnchorMessageIds = new Map([['r', 'm1']]);
    controller.historyAnchorKinds = new Map([['r', 'day']]);
    // The padded id finds the entry stored under "r", so the role id is trimmed before the lookup.
    controller.dropEvictedHistoryAnchorForRole(' r ');
    expect(controller.historyAnchorMessageIds.get('r')).toBe('m1');
    expect(controller.companionWindowAtPresent('r')).toBe(false);
    // With no thread left, the anchored message is out of the window, and the anchor's id and kind
    // go together.
    controller.messageThreads = new Map();
    controller.dropEvictedHistoryAnchorForRole('r');
    expect([controller.historyAnchorMessageIds.size, controller.historyAnchorKinds.size]).toEqual([0, 0]);

    const windows = new Set(['r', 'q']);
    controller.historyWindowRoleIds = windows;
    controller.purgeChatHistoryReadStateForRole('r');
    expect([...controller.historyWindowRoleIds]).toEqual(['q']);
    // The set held from before still has both ids, which shows the purge put a new set in place
    // instead of editing the old one.
    expect([...windows]).toEqual(['r', 'q']);
  });

  it('selection getters use the trimmed role id as companion id', () => {
    controller.roles = [new RoleCard({ id: ' a ', name: 'A' })];
    controller.selectedRoleId = ' a ';
    expect(controller.selectedRuntimeCompanionId).toBe('a');
    controller.selectedRoleId = 'a';
    // Selection compares ids as they are stored: "a" does not find the role whose id is " a ".
    expect(controller.selectedRole).toBeNull();
  });

  it('counts versions, and after dispose neither notifies nor keeps listeners', () => {
    const before = controller.version;
    controller.focusMePanel('x');
    expect(controller.version).toBe(before + 1);
    // Leaves a five-second clear pending, so that the 6000 ms advance after `dispose` passes its
    // due time.
    controller.showTransientStatusMessage('late');
    controller.dispose();
    clock.advance(6000);
    expect(controller.isDisposed).toBe(true);
    expect(controller.hasListeners).toBe(false);
  });
});

describe('profile-side commit step', () => {
  const draft = (error: string | null) => new WorkspaceProfileStatusDraft('已保存', error);
  it('gives the draft with the runtime error of the sync', async () => {
    // The third argument answers whether this save is still the newest. The sync's error replaces
    // "old" in the draft.
    const result = await controller.commitWorkspaceProfilePreferenceChange(draft, 'old', () => true, async () => {}, {
      syncRuntimeError: async () => 'patch failed',
    });
    expect(result).toEqual(draft('patch failed'));
  });
  it('gives up once a newer save took over', async () => {
    let latest = true;
    const persisted: string[] = [];
    const result = await controller.commitWorkspaceProfilePreferenceChange(draft, null, () => latest, async () => {}, {
      syncRuntimeError: async () => {
        // A newer save arrives while the sync is running, so the check after it fails and the
        // snapshot is not persisted.
        latest = false;
        return null;
      },
      persistSnapshot: async () => void persisted.push('x'),
    });
    expect([result, persisted]).toEqual([null, []]);
  });
});

describe('applying a send result', () => {
  // Seconds after a fixed UTC instant; `at(1)` is 1,700,000,001,000 ms.
  const at = (s: number) => DateTime.fromEpochMilliseconds(1_700_000_000_000 + s * 1000, { isUtc: true });
  it('merges the window, brings the role back to the present, reports a failed WeChat push and persists', async () => {
    await controller.store.loadSnapshot();
    controller.roles = [new RoleCard({ id: 'r', name: 'R' })];
    controller.selectedRoleId = 'r';
    // The role starts away from the present, with a history window and an anchor, so the result
    // has something to undo.
    controller.historyWindowRoleIds = new Set(['r']);
    controller.historyAnchorMessageIds = new Map([['r', 'old']]);
    const threadsBefore = controller.messageThreads;
    const history = [new ChatMessage({ id: 'a1', role: 'assistant', content: '在呢', createdAt: at(1) })];
    await controller.applyRuntimeChatSendResult('r', 'r', new LocalChatSendResult({ history, wechatPushStatus: 'failed', wechatPushReason: '未绑定' }));
    expect(controller.currentMessages.map((m) => m.id)).toEqual(['a1']);
    expect(controller.messageThreads).not.toBe(threadsBefore);
    expect([controller.historyWindowRoleIds.has('r'), controller.historyAnchorMessageIds.has('r'), controller.newerHistoryExhaustedRoleIds.has('r')]).toEqual([false, false, true]);
    expect(controller.companionWindowAtPresent('r')).toBe(true);
    expect(controller.statusText).toBe('本地聊天已完成，但微信同步失败：未绑定');
    expect(JSON.parse(await fs.readText('/support/local_store.json')).messageThreads.r).toHaveLength(1);
    // Away from its role (the account was rebound while the reply was made): filed under that role, in words.
    controller.selectedRoleId = 'q';
    // The reason code comes out as a sentence, whereas the free text 未绑定 above was shown as given.
    // The message belongs to "r" although "q" is selected.
    await controller.applyRuntimeChatSendResult('r', 'r', new LocalChatSendResult({ history, wechatPushStatus: 'failed', wechatPushReason: 'wechat_binding_required' }));
    expect([controller.statusText, controller.statusRoleId]).toEqual(['本地聊天已完成，但微信同步失败：当前角色还没完成微信绑定', 'r']);
  });
});
