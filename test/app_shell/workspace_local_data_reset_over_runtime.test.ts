/**
 * The reset of all local data on a desktop over the real host, store and stand-in sidecar, with the
 * files on disk: whether the store would not save (its saves held, or never loaded) and whether the
 * runtime answers the reset or is gone, no conversation text is left under the support root, or the
 * reset says what it could not remove and leaves the application open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { FileSystemPort } from '../../src/platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { emptyLocalSnapshot } from '../../src/services/local_snapshot.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { overridingClient } from './support/overriding_client.ts';
import { useDesktopRuntimeRoad } from './support/desktop_runtime_road.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

const runtimeRoad = useDesktopRuntimeRoad();

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Files under the root that still hold the text (search index pieces included). */
function holding(root: string, text: string): string[] {
  const needles = [text, text.slice(0, 3)].map((t) => Buffer.from(t));
  return filesUnder(root).filter((file) => needles.some((needle) => fs.readFileSync(file).includes(needle)));
}

/** The file system with every read of one file failing as a disk fault would. */
function faultyReadsOf(fileSystem: FileSystemPort, file: string): FileSystemPort {
  return withMethod(fileSystem, 'readBytes', (target, original) => async (at: string) => {
    if (at === file) throw new PlatformError(PlatformErrorCode.io, `读取失败：${at}`);
    return original.call(target, at);
  });
}

/** The port with one method replaced (the replacement gets the original to call). */
function withMethod<K extends keyof FileSystemPort>(fileSystem: FileSystemPort, name: K, replace: (target: FileSystemPort, original: FileSystemPort[K]) => FileSystemPort[K]): FileSystemPort {
  return new Proxy(fileSystem, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === name) return replace(target, value as FileSystemPort[K]);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

type StoreState = 'held' | 'never loaded';
type RuntimeState = 'answering' | 'stopped';

async function usedWorkspace(storeState: StoreState, runtimeState: RuntimeState, secret: string) {
  const { page, road, client } = runtimeRoad();
  // An earlier reset deleted the launch secrets with the others.
  await road.secrets.ensureRuntimeIpcToken();
  expect(await road.supervisor.ensureRunning()).toBe(true);
  const root = road.supportRoot;
  const ports = createBridgePlatformPorts(page.transport);
  const open = (fileSystem: FileSystemPort = ports.fileSystem) => LocalDataStore.open({ fs: fileSystem, processId: 1, supportRoot: async () => root, legacyRoots: async () => [] });

  // The store's snapshot and its backup hold the chat; so does the runtime.
  const writer = await open();
  await writer.loadSnapshot();
  const role = await client.saveCompanion(new RoleCard({ id: `reset-${Date.now()}`, name: '小镜' }));
  const chatting = new DesktopWorkspaceController({ store: writer, preferences: new MemoryPreferences(), chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService() });
  chatting.roles = [role];
  chatting.selectedRoleId = role.id;
  chatting.messageThreads = new Map([[role.id, [new ChatMessage({ id: 'm1', role: 'user', content: secret, createdAt: DateTime.utc(2026, 1, 1) })]]]);
  await chatting.persistWorkspaceSnapshot();
  // A second, different save moves the first into the backup (an unchanged state is not written again).
  chatting.messageThreads = new Map([[role.id, [...chatting.messageThreads.get(role.id)!, new ChatMessage({ id: 'm2', role: 'assistant', content: '嗯', createdAt: DateTime.utc(2026, 1, 1, 0, 1) })]]]);
  await chatting.persistWorkspaceSnapshot();
  await client.sendChat(role.id, secret, false, { clientRequestId: `chat-reset-${Date.now()}` });
  chatting.dispose();
  expect(holding(root, secret).map((f) => path.relative(root, f)).sort()).toEqual(expect.arrayContaining(['local_store.json', 'local_store.json.bak']));

  const snapshotFile = path.join(root, 'local_store.json');
  // The store of a run whose snapshot could not be read (an I/O fault) holds its saves, so as not to
  // write over what it never saw; the store of a run that has not loaded yet refuses them too.
  const store = await open(storeState === 'held' ? faultyReadsOf(ports.fileSystem, snapshotFile) : ports.fileSystem);
  if (storeState === 'held') await store.loadSnapshot();
  await expect(store.saveSnapshot(emptyLocalSnapshot())).rejects.toMatchObject({ code: storeState === 'held' ? 'local_store_save_held' : 'local_store_not_loaded' });
  const runtimeClient = runtimeState === 'answering'
    ? client
    : overridingClient(client, () => ({ resetWorkspace: () => Promise.reject(new Error('本地服务暂时没连上')) }));
  if (runtimeState === 'stopped') await road.supervisor.stop();
  const controller = new DesktopWorkspaceController({
    store,
    preferences: new MemoryPreferences(),
    chatService: new UnscriptedChatService(),
    runtimeClient,
    secrets: new SecretsStorageService(),
    supervisor: road.supervisor,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
  });
  let terminated = 0;
  const environment = {
    fileSystem: ports.fileSystem,
    bulkFiles: ports.bulkFiles,
    supervisor: road.supervisor,
    supportRoot: async () => root,
    legacyRoots: async () => [],
    desktopShell: { terminateApp: async () => void (terminated += 1) },
    modelListCache: { clearCache: () => {} },
  };
  return { controller, environment, root, terminated: () => terminated };
}

describe('resetting all local data over the stand-in runtime', () => {
  it.each<[StoreState, RuntimeState]>([
    ['held', 'answering'],
    ['never loaded', 'stopped'],
    ['held', 'stopped'],
  ])('with the store %s and the runtime %s leaves no chat text under the support root, then quits', async (storeState, runtimeState) => {
    const secret = `悄悄话${storeState.length}${runtimeState}`;
    const { controller, environment, root, terminated } = await usedWorkspace(storeState, runtimeState, secret);
    await controller.resetAllLocalDataAndTerminate(environment);
    expect(holding(root, secret)).toEqual([]);
    expect(terminated()).toBe(1);
  });

  it('says plainly what it could not remove, with where it is, and does not quit', async () => {
    const secret = '删不掉的悄悄话';
    const { controller, environment, root, terminated } = await usedWorkspace('held', 'stopped', secret);
    const workspaceFolder = path.join(root, 'runtime-workspace');
    const refusing = {
      ...environment,
      fileSystem: withMethod(environment.fileSystem, 'deleteDirectory', (target, original) => async (folder, options) => {
        if (folder === workspaceFolder) throw new PlatformError(PlatformErrorCode.permissionDenied, `文件被占用：${folder}`);
        return original.call(target, folder, options);
      }),
    };
    await controller.resetAllLocalDataAndTerminate(refusing);
    expect(terminated()).toBe(0);
    expect(controller.statusText).toBe(`本地数据没有完全清除，这些内容还留在本机：本地服务的聊天记录（${workspaceFolder}）。请退出应用后手动删除它们。`);
    // Everything else is gone: only the runtime's folder still holds the chat.
    expect(holding(root, secret).every((file) => file.startsWith(workspaceFolder + path.sep))).toBe(true);
  });
});
