/**
 * The workspace controller over the real local store (in memory) and a real runtime client talking to the
 * stand-in sidecar through the host: status, the remembered section, the snapshot round trip and a
 * per-role command.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { applyWorkspaceRuntimeChatHistory } from '../../src/app_shell/controller/workspace_chat_window.ts';
import {
  WorkspaceRuntimeCommandBusyScope,
  runWorkspaceRuntimeCommandPlan,
  WorkspaceSyncResult,
  bestEffortRefreshRuntimeStatus,
  directWorkspaceRuntimeOperationRunner,
  runtimeCommandBusyMessage,
} from '../../src/app_shell/controller/workspace_runtime_commands.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { restoreWorkspaceSnapshot } from '../../src/app_shell/controller/workspace_snapshot.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { useDesktopRuntimeRoad } from './support/desktop_runtime_road.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * Yields a function, which the test calls inside its body each time it needs the client.
 */
const runtime = useDesktopRuntimeRoad();

describe('the controller over the store and the runtime', () => {
  it('reads the status, remembers the section at the runtime and persists a workspace it can restore', async () => {
    // Held in a variable because a second store is opened over the same files further down.
    const fs = new MemoryFileSystem();
    const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    const preferences = new MemoryPreferences();
    // The store, preferences and runtime client are shared with the test, which can then check
    // what the controller wrote through each of them.
    const controller = new DesktopWorkspaceController({
      store,
      preferences,
      chatService: new UnscriptedChatService(),
      runtimeClient: runtime().client,
      secrets: new SecretsStorageService(),
    });
    await store.loadSnapshot();

    // The fetched status is assigned by hand, so the controller holds a real runtime answer before
    // a section is selected.
    controller.runtimeStatus = await controller.runtimeClient.fetchStatus(null);
    expect(controller.runtimeStatus.runtimeCapabilityState).not.toBe('offline');

    // The call isn't awaited, and its effect on the runtime is only seen by asking for the state
    // again, hence the polling below.
    controller.selectSection(WorkspaceSection.chatRuntime);
    let remembered: unknown;
    // Up to 50 tries with 20 ms between them, so about one second plus the time of the calls. The
    // loop doesn't throw when it runs out; the expectation after it then fails and shows the last
    // value read. The index is compared as the string `'3'`, so a numeric 3 would not match.
    for (let i = 0; i < 50 && remembered !== '3'; i += 1) {
      const reply = await runtime().client.invoke(RuntimeOperationId.fetchRuntimeState);
      remembered = (reply.state as Record<string, unknown> | undefined)?.selected_nav_index;
      if (remembered !== '3') await new Promise((r) => setTimeout(r, 20));
    }
    expect(remembered).toBe('3');
    // The same choice is kept in two forms: the runtime holds the index `'3'`, the preferences
    // hold the section's name.
    expect(preferences.values.get('tavrin_selected_section_v1')).toBe('chatRuntime');

    controller.roles = [new RoleCard({ id: 'r1', name: '小镜' })];
    controller.selectedRoleId = 'r1';
    const reply = new ChatMessage({ id: 'a1', role: 'assistant', content: '你好', createdAt: DateTime.utc(2026, 1, 1) });
    // The role whose history arrives and the selected role are both `r1`, so the merge has to
    // update the thread and the open window. It hands back both values, and they are assigned
    // together so that they agree when the snapshot is written.
    const merged = applyWorkspaceRuntimeChatHistory([reply], controller.messageThreads, controller.currentMessages, 'r1', 'r1');
    controller.messageThreads = merged.messageThreads;
    controller.currentMessages = merged.currentMessages;
    // Awaited so that the write has finished before the second store reads the files.
    await controller.persistWorkspaceSnapshot();

    // A fresh store over the same file system has nothing in memory from the first, so the
    // restored role and message must have come from the persisted files.
    const restored = restoreWorkspaceSnapshot(await (await LocalDataStore.open({ fs, processId: 1, supportRoot: async () => '/support', legacyRoots: async () => [] })).loadSnapshot());
    expect([restored.selectedRoleId, restored.currentMessages.map((m) => m.content)]).toEqual(['r1', ['你好']]);

    // A per-role command whose run reads the runtime's status through the real client.
    const run = async () =>
      new WorkspaceSyncResult(
        await bestEffortRefreshRuntimeStatus(controller.runtimeClient, 'r1', new RuntimeStatus(), directWorkspaceRuntimeOperationRunner, (s) =>
          controller.localizeWorkspaceRuntimeStatus(s),
        ),
        null,
        '已刷新',
      );
    // The plan runs the command and applies its result: the third argument, `已刷新`, ends up in
    // `statusText`, and the busy flag is expected to be down again once the await returns.
    await runWorkspaceRuntimeCommandPlan(controller, { roleId: 'r1', busyScope: WorkspaceRuntimeCommandBusyScope.runtime, busyMessage: runtimeCommandBusyMessage, run });
    expect([controller.statusText, controller.isRuntimeBusy]).toEqual(['已刷新', false]);
    // `run` passes a blank status as the starting value, so this checks that a real answer from
    // the runtime has taken its place.
    expect(controller.runtimeStatus.runtimeCapabilityState).not.toBe('offline');
    controller.dispose();
  }, 30_000);
});
