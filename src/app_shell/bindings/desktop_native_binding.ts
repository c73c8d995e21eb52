/**
 * Builds the desktop's native coordinator for the bootstrap page: the workspace controller, the
 * platform ports' desktop adapters, and notification covers resolved by the interface kit's
 * role-picture rules (the store, the bundled assets and the files picked in this run).
 */
import { CoverAttachmentCache } from '../../desktop_native/desktop_native_attachments.ts';
import { DesktopNativeCoordinator } from '../../desktop_native/desktop_native_coordinator.ts';
import { defaultDesktopNativePorts } from '../../desktop_native/desktop_port_adapters.ts';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import type { Clock } from '../../utils/clock.ts';
import { bundledAssetUrls, resolveRolePictureSource, type PickedPictureRegistry } from '../../widgets/role_picture_source.ts';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';

export interface DesktopNativeBindingOptions {
  readonly clock?: Clock;
  readonly pickedFiles?: PickedPictureRegistry | null;
  /** The store's root; the prepared support root by default. */
  readonly supportRoot?: () => Promise<string>;
}

/** The page URL of a cover picture under the kit's rules, or null when the reference names none. */
export function coverPictureUrlResolver(
  ports: Pick<PlatformPorts, 'localFileUrl'>,
  options: DesktopNativeBindingOptions = {},
): (reference: string) => Promise<string | null> {
  const assetUrls = bundledAssetUrls();
  return async (reference) => {
    const supportRoot = await (options.supportRoot ?? ensurePreparedRuntimeSupportRoot)();
    const source = resolveRolePictureSource(reference, { supportRoot, assetUrls, pickedFiles: options.pickedFiles ?? null });
    if (source.kind === 'none') return null;
    if (source.kind === 'storeFile') return ports.localFileUrl.urlForFile(source.path);
    return source.url;
  };
}

export function createDesktopNativeCoordinator(
  controller: DesktopWorkspaceController,
  ports: PlatformPorts,
  options: DesktopNativeBindingOptions = {},
): DesktopNativeCoordinator {
  return new DesktopNativeCoordinator(controller, {
    ports: defaultDesktopNativePorts(ports),
    clock: options.clock ?? controller.clock,
    coverAttachments: new CoverAttachmentCache({ fileSystem: ports.fileSystem, resolvePictureUrl: coverPictureUrlResolver(ports, options) }),
  });
}
