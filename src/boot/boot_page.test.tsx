// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/ports/platform_error.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { MemoryPreferences, MemorySecureStorage } from '../platform/fakes/fake_ports.ts';
import { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import { DesktopWorkspaceController } from '../app_shell/controller/desktop_workspace_controller.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { LocalDataStore } from '../services/local_data_store.ts';
import { SecretsStorageService } from '../services/secrets_storage_service.ts';
import { createFakePlatformPorts } from '../platform/fakes/index.ts';
import { initializePlatformEnvironment } from '../services/platform_environment.ts';
import { installProcessScope } from '../services/process_scope.ts';
import { BootPage, type BootBridge } from './boot_page.tsx';
import { runtimeClientAnswering, UnscriptedChatService } from '../../test/app_shell/support/unscripted_runtime_client.ts';

/**
 * Builds an in-memory bridge whose `call` looks up `service.method` in the table, so 'prefs.set'
 * answers `call('prefs', 'set', args)`. A method absent from the table rejects with a
 * `PlatformError` that names the service only, which lets a test fail one probe simply by leaving
 * its entry out.
 */
function fakeBridge(handlers: Record<string, (args: readonly unknown[]) => unknown>, onClose?: BootBridge['onClose']): BootBridge {
  return {
    call: async <T,>(service: string, method: string, args: readonly unknown[]) => {
      const handler = handlers[`${service}.${method}`];
      if (handler === undefined) throw new PlatformError('unknown_service', `未知服务：${service}`);
      return handler(args) as T;
    },
    stream: () => Promise.reject(new Error('unused')),
    onClose,
  };
}

describe('BootPage', () => {
  it('shows the flavour, the support folder and the preference round trip', async () => {
    // The two preference handlers share one map, so the value the page reads back is the one it
    // wrote a moment before. A stored value comes back wrapped in an object while a missing key
    // gives a bare null, which keeps the two apart.
    const store = new Map<string, unknown>();
    const bridge = fakeBridge({
      'fs.applicationSupportDirectory': () => '/home/u/.config/Mirrorbell',
      'prefs.set': ([k, v]) => void store.set(String(k), v),
      'prefs.get': ([k]) => (store.has(String(k)) ? { value: store.get(String(k)) } : null),
    });
    render(<BootPage buildTrack="macos_direct" buildVariant="" connect={async () => bridge} />);
    expect(screen.getByTestId('boot-build-track')).toHaveTextContent('macos_direct');
    await waitFor(() => expect(screen.getByTestId('boot-support-dir')).toHaveTextContent('/home/u/.config/Mirrorbell'));
    await waitFor(() => expect(screen.getByTestId('boot-prefs-roundtrip')).toHaveTextContent('偏好存储往返正常'));
  });

  it('reports each failing probe on its own line', async () => {
    // The table has no 'fs' entry, so the folder probe fails with the unknown-service message, and
    // `prefs.get` answers a value that differs from the `boot-…` stamp just written. Both lines
    // must fail while the connection line stays connected: a failed probe does not count as a lost
    // bridge.
    const bridge = fakeBridge({ 'prefs.set': () => undefined, 'prefs.get': () => ({ value: 'something else' }) });
    render(<BootPage buildTrack="android_non_store" buildVariant="android" connect={async () => bridge} />);
    await waitFor(() => expect(screen.getByTestId('boot-support-dir')).toHaveTextContent('失败：未知服务：fs'));
    await waitFor(() => expect(screen.getByTestId('boot-prefs-roundtrip')).toHaveTextContent('读回的值不一致'));
    expect(screen.getByTestId('boot-bridge-status')).toHaveTextContent('已连接');
  });

  it.each([
    ['when connecting', () => Promise.reject(new PlatformError('bridge_refused', '已有一个窗口正在使用本应用，请关闭此页面。'))],
    [
      'right after connecting',
      async () => {
        // Here the bridge opens and the refusal arrives later, by two routes: calls reject with it
        // and the close listener receives it. Either route has to end on the refusal screen, not
        // on a failed probe line.
        const refusal = new PlatformError('bridge_refused', '已有一个窗口正在使用本应用，请关闭此页面。');
        return {
          call: () => Promise.reject(refusal),
          stream: () => Promise.reject(refusal),
          onClose: (listener: (e: Error) => void) => {
            // Deferred by a timer so that the page already holds its unsubscribe function when the
            // listener fires.
            setTimeout(() => listener(refusal), 0);
            return () => {};
          },
        } satisfies BootBridge;
      },
    ],
  ])('shows the refusal message %s', async (_name, connect) => {
    render(<BootPage buildTrack="macos_direct" buildVariant="" connect={connect} />);
    expect(await screen.findByTestId('boot-refused')).toHaveTextContent('已有一个窗口正在使用本应用，请关闭此页面。');
  });

  it('shows the boot failure screen with a retry when the bridge cannot be opened', async () => {
    const onRetry = vi.fn();
    // A plain `Error` carries no refusal code, so the page takes the failed-connection branch,
    // with its retry button, instead of the refusal text. The raw message is looked for only after
    // the details are opened.
    render(<BootPage buildTrack="macos_direct" buildVariant="" connect={() => Promise.reject(new Error('socket closed'))} onRetry={onRetry} />);
    expect(await screen.findByTestId('brand_error_screen')).toHaveTextContent('TA 没醒过来');
    fireEvent.click(screen.getByText('看技术细节'));
    expect(screen.getByTestId('brand_error_details')).toHaveTextContent('socket closed');
    fireEvent.click(screen.getByTestId('brand_error_retry'));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('reports a runtime that did not answer in the dismissible banner as well as on its line', async () => {
    // `prefs.get` answers null, so the round trip itself fails here; the workspace start still
    // runs, because the page settles both probes without stopping on a rejection.
    const bridge = fakeBridge({ 'fs.applicationSupportDirectory': () => '/s', 'prefs.set': () => undefined, 'prefs.get': () => null });
    const startWorkspace = async () => ({ boundaryLabel: null, controller: null, detail: '本地服务暂时没连上，请稍后再试。' });
    render(<BootPage buildTrack="macos_direct" buildVariant="" connect={async () => bridge} startWorkspace={startWorkspace} />);
    expect(await screen.findByTestId('runtime_error_banner')).toHaveTextContent('本地服务暂时没连上，请稍后再试。');
    expect(screen.getByTestId('boot-runtime-status')).toHaveTextContent('失败：本地服务暂时没连上');
    // Closing clears the banner's own state; the runtime line keeps its failure in a separate one.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('runtime_error_banner')).toBeNull();
  });

  it("shows the started controller's roles, selection and runtime status, or an unreadable workspace", async () => {
    const root = '/home/u/.config/Mirrorbell';
    await initializePlatformEnvironment(createFakePlatformPorts(), 'phone', installProcessScope());
    // Returns a `startWorkspace` that opens a store over a fresh memory file system seeded with
    // the given content, so the two halves of the test differ only in the stored text.
    const startOver = (content: string) => async () => {
      const fs = new MemoryFileSystem();
      fs.seed(`${root}/local_store.json`, content);
      const store = await LocalDataStore.open({ fs, processId: 1, supportRoot: async () => root, legacyRoots: async () => [] });
      const controller = new DesktopWorkspaceController({
        store,
        preferences: new MemoryPreferences(),
        chatService: new UnscriptedChatService(),
        runtimeClient: runtimeClientAnswering({
          fetchStatus: async () => new RuntimeStatus({ runtimeCapabilityState: 'ready', runtimeStateTitle: '就绪' }),
          patchRuntimeState: async () => {},
          fetchRuntimeState: async () => ({}),
          fetchCompanions: async () => [],
          importWorkspace: async () => ({}),
        }),
        secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage() }),
        platformCapabilities: PlatformCapabilities.forVariant('android'),
      });
      await controller.bootstrapWorkspaceController();
      return { boundaryLabel: null, controller, detail: '' };
    };
    const bridge = fakeBridge({ 'fs.applicationSupportDirectory': () => root, 'prefs.set': () => undefined, 'prefs.get': () => null });
    // One role, selected by id. The rendered list is checked with `toContain`, which allows
    // further roles beside this one.
    const good = JSON.stringify({ roles: [{ id: 'r1', name: '阿离' }], selectedRoleId: 'r1', messageThreads: { r1: [{ id: 'm', content: '你好' }] } });
    const { unmount } = render(<BootPage buildTrack="macos_direct" buildVariant="" connect={async () => bridge} startWorkspace={startOver(good)} />);
    await waitFor(() => expect(screen.getByTestId('boot-selected-role')).toHaveTextContent('阿离'));
    expect(screen.getAllByTestId('boot-role').map((item) => item.textContent)).toContain('阿离');
    expect(screen.getByTestId('boot-runtime-status')).toHaveTextContent('ready（就绪）');
    // The first page has to leave the document before the second is rendered, since `getByTestId`
    // throws when an id matches twice.
    unmount();
    // The seeded text is not valid JSON, yet the start still yields a controller: the failure
    // reaches the page through the workspace facts, not through a rejected start.
    render(<BootPage buildTrack="macos_direct" buildVariant="" connect={async () => bridge} startWorkspace={startOver('{ broken')} />);
    await waitFor(() => expect(screen.getByTestId('boot-local-store')).toHaveTextContent('失败：工作区文件无法读取，原文件已保留'));
  });
});
