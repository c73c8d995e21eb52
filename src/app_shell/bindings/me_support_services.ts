/**
 * What the help, diagnostics and support-mode panels of the personal page need at run time, built once
 * per page binding from the platform ports and the controller's runtime client: the screens import
 * services only as types, so the services themselves arrive through this one input.
 */
import { useMemo } from 'react';
import { DataRootPolicy, currentBuildFlavorConfig } from '../../platform/build_flavor_config.ts';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import { buildSupportContact, type SupportContact } from '../../platform/support_contact.ts';
import { DataStorageMigrationService } from '../../services/data_storage_migration_service.ts';
import { LocalRuntimeSupervisor } from '../../services/local_runtime_supervisor.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import { SupportBundleService, type SupportBundleRuntimeClient } from '../../services/support_bundle_service.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { desktopShellLinkLauncher, openExternalUrl } from '../../shared/external_link.ts';
import * as path from '../../utils/path.ts';
import { usePlatformPorts } from './platform_ports_scope.tsx';

export type { SupportContact } from '../../platform/support_contact.ts';

/** The bundle operations of the support-mode panel. */
export type SupportBundleOperations = Pick<
  SupportBundleService,
  'createBundle' | 'readBundleSummary' | 'readLastUploadEndpoint' | 'readDiagnosticsUploadConsent' | 'writeLastUploadEndpoint' | 'uploadBundle' | 'saveBundleDocument'
> & {
  /** Whether a bundle made earlier is still there. */
  bundleExists(file: string): Promise<boolean>;
};

/** The data-root operations of the support-mode panel. */
export type SupportStorageOperations = Pick<DataStorageMigrationService, 'snapshot' | 'migrateTo' | 'clearCustomLocation' | 'pickTarget'> & {
  /** Starts the local runtime again over the root now in force. */
  restartRuntime(): Promise<void>;
};

export interface MeSupportServices {
  /** The help panel's contact hint and link: settings of the build. */
  readonly contact: SupportContact;
  /** The build's data-root policy lets the user move the data root (direct desktop builds). */
  readonly dataRootMovable: boolean;
  /** Opens a link in the system's browser, or copies it and says so through `showMessage`; never fails. */
  openExternalUrl(link: string, showMessage: (text: string) => void): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Opens a folder the doctor report named with the desktop's opener; its exit status. */
  openDiagnosticsFolder(folder: string): Promise<number>;
  readonly bundles: SupportBundleOperations;
  readonly storage: SupportStorageOperations;
}

export interface DiagnosticsFolderOpenerOptions {
  readonly stat: (target: string) => Promise<{ readonly type: string } | null>;
  readonly supportRoot: () => Promise<string>;
  readonly open: (target: string) => Promise<number>;
  readonly log?: (event: string, payload: Record<string, unknown>) => unknown;
}

/** The status of a folder that is not opened. */
export const folderRefusedStatus = 1;

/**
 * The folder to open comes from the runtime's report, so it is outside input: only an existing absolute
 * folder inside the support root (which holds the runtime's and the bridge's log folders) is opened.
 */
export function diagnosticsFolderOpener(options: DiagnosticsFolderOpenerOptions): (folder: string) => Promise<number> {
  const refuse = (folder: string, reason: string): number => {
    void (options.log ?? appendUiDebugLog)('me_diagnostics_open_path_refused', { path: folder, reason });
    return folderRefusedStatus;
  };
  return async (folder) => {
    const target = folder.trim();
    if (!path.isAbsolute(target) || target.includes('\0')) return refuse(target, 'not_absolute');
    const normal = path.normalizeFolder(target);
    if (!path.isWithin(await options.supportRoot(), normal)) return refuse(target, 'outside_support_root');
    if ((await options.stat(normal))?.type !== 'directory') return refuse(target, 'not_a_folder');
    return options.open(normal);
  };
}

/** The services over the platform ports, each made when first used. */
export function createMeSupportServices(ports: PlatformPorts, runtimeClient: SupportBundleRuntimeClient): MeSupportServices {
  let bundleService: SupportBundleService | null = null;
  let migrationService: DataStorageMigrationService | null = null;
  const bundle = (): SupportBundleService => (bundleService ??= new SupportBundleService(runtimeClient, { fs: ports.fileSystem, http: ports.http }));
  const migration = (): DataStorageMigrationService =>
    (migrationService ??= new DataStorageMigrationService({ stopRuntime: () => LocalRuntimeSupervisor.instance.stop(true), fs: ports.fileSystem, bulkFiles: ports.bulkFiles }));
  const copyText = (text: string): Promise<void> => navigator.clipboard.writeText(text);
  return {
    contact: buildSupportContact(),
    dataRootMovable: currentBuildFlavorConfig().dataRootPolicy === DataRootPolicy.desktopSupportRoot,
    openExternalUrl: (link, showMessage) => openExternalUrl({ launch: desktopShellLinkLauncher(ports.desktopShell), copyToClipboard: copyText, showMessage }, link),
    copyText,
    openDiagnosticsFolder: diagnosticsFolderOpener({
      stat: (target) => ports.fileSystem.stat(target),
      supportRoot: ensurePreparedRuntimeSupportRoot,
      open: (target) => ports.desktopShell.openPath(target),
    }),
    bundles: {
      createBundle: (companionId) => bundle().createBundle(companionId),
      readBundleSummary: (file) => bundle().readBundleSummary(file),
      readLastUploadEndpoint: () => bundle().readLastUploadEndpoint(),
      readDiagnosticsUploadConsent: () => bundle().readDiagnosticsUploadConsent(),
      writeLastUploadEndpoint: () => bundle().writeLastUploadEndpoint(),
      uploadBundle: (file, caseId, endpoint, note, consent) => bundle().uploadBundle(file, caseId, endpoint, note, consent),
      saveBundleDocument: (file) => bundle().saveBundleDocument(file),
      bundleExists: (file) => ports.fileSystem.exists(file),
    },
    storage: {
      snapshot: () => migration().snapshot(),
      migrateTo: (target) => migration().migrateTo(target),
      clearCustomLocation: () => migration().clearCustomLocation(),
      pickTarget: () => migration().pickTarget(),
      restartRuntime: async () => {
        await LocalRuntimeSupervisor.instance.restart();
      },
    },
  };
}

/** The services of one page binding, over the shell's ports. */
export function useMeSupportServices(runtimeClient: SupportBundleRuntimeClient): MeSupportServices {
  const ports = usePlatformPorts();
  return useMemo(() => createMeSupportServices(ports, runtimeClient), [ports, runtimeClient]);
}
