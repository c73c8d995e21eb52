// The transfer benchmarks' common ground: the desktop form over the real host services and the stand-in
// sidecar, a seeded support root, a running runtime, a save dialog that names one file, and a controller
// over the local store's snapshot.
import fs from 'node:fs';
import path from 'node:path';
import { DocumentsService } from '../../host/services/documents_service.ts';
import { openRuntimeRoad, type RuntimeRoad } from '../../src/app_bootstrap_support/runtime_road.ts';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { WorkspaceTransferFiles } from '../../src/app_shell/controller_support/workspace_transfer_files.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { PlatformPorts } from '../../src/platform/ports/index.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { UnscriptedChatService } from '../../test/app_shell/support/unscripted_runtime_client.ts';
import { createPageOverHost, freePort, type PageOverHost } from '../../test/runtime_client/support/runtime_road_fixture.ts';

export interface DesktopTransferRig {
  readonly page: PageOverHost;
  readonly ports: PlatformPorts;
  readonly road: RuntimeRoad;
  /** The home's Documents folder, where the save dialog points. */
  readonly saveFolder: string;
  /** The file the host's save dialog names. */
  readonly saveTarget: string;
  readonly store: LocalDataStore;
  readonly controller: DesktopWorkspaceController;
}

export interface DesktopTransferRigOptions {
  /** Writes the runtime's workspace and the local snapshot into the support root before the runtime starts. */
  seed(supportRoot: string): void;
  /** The name of the file the save dialog answers with, in the Documents folder. */
  readonly saveFileName: string;
  /** The document surfaces the controller's transfers use; the bridge's own by default. */
  documents?(ports: PlatformPorts): WorkspaceTransferFiles['documents'];
}

/** Opens the rig, runs `body` over it, and gives the process a fresh scope and closes the host whatever happens. */
export async function withDesktopTransferRig(options: DesktopTransferRigOptions, body: (rig: DesktopTransferRig) => Promise<void>): Promise<void> {
  installProcessScope();
  const page = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(await freePort()) } });
  try {
    const ports = createBridgePlatformPorts(page.transport);
    const road = await openRuntimeRoad({
      ports,
      capabilities: PlatformCapabilities.forVariant('macos'),
      spawnWorker: () => {
        throw new Error('the desktop form starts no command lanes');
      },
    });
    options.seed(road.supportRoot);
    if (!(await road.supervisor.ensureRunning())) throw new Error('the desktop runtime did not start');
    const saveFolder = path.join(page.host.context.paths.home, 'Documents');
    fs.mkdirSync(saveFolder, { recursive: true });
    const saveTarget = path.join(saveFolder, options.saveFileName);
    page.services.tables[BridgeService.documents] = new DocumentsService(page.services.confinement, page.host.context.paths, async () => null, undefined, async () => saveTarget).table();

    const store = await LocalDataStore.open({ fs: ports.fileSystem, processId: 1, supportRoot: async () => road.supportRoot, legacyRoots: async () => [] });
    const snapshot = await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({
      store,
      preferences: new MemoryPreferences(),
      chatService: new UnscriptedChatService(),
      runtimeClient: road.client!,
      secrets: new SecretsStorageService(),
      supervisor: road.supervisor,
      platformCapabilities: PlatformCapabilities.forVariant('macos'),
      transferFiles: { fileSystem: ports.fileSystem, documents: options.documents?.(ports) ?? ports.documents },
    });
    controller.roles = snapshot.roles;
    controller.messageThreads = new Map(snapshot.messageThreads);
    controller.selectedRoleId = snapshot.selectedRoleId;
    await controller.refreshRuntimeStatus({ force: true });
    await body({ page, ports, road, saveFolder, saveTarget, store, controller });
  } finally {
    installProcessScope();
    await page.close();
  }
}
