// Which surfaces the import and export of workspace packages use, decided from the build flavour.

import type { EnumValue } from '../utils/enum_text.ts';
import { BuildFlavorConfig, PlatformVariant } from './build_flavor_config.ts';
import { PlatformCapabilities, PlatformFileShareMode } from './platform_capabilities.ts';

/**
 * "as const" keeps the literal types; without it the values would widen to string, and the type of
 * the same name could no longer restrict the decision's fields.
 */
export const WorkspaceTransferSurfaceSemantics = {
  desktopFilePicker: 'desktopFilePicker',
  mobileDocumentPicker: 'mobileDocumentPicker',
  mobileDocumentExporter: 'mobileDocumentExporter',
  mobileExportAction: 'mobileExportAction',
} as const;
export type WorkspaceTransferSurfaceSemantics = EnumValue<typeof WorkspaceTransferSurfaceSemantics>;

/**
 * The semantics and action fields differ in one place: the mobile decision exports with
 * mobileDocumentExporter semantics but with mobileExportAction as its action.
 */
export class WorkspaceTransferAdapterDecision {
  readonly importSemantics: WorkspaceTransferSurfaceSemantics;
  readonly exportSemantics: WorkspaceTransferSurfaceSemantics;
  readonly importAction: WorkspaceTransferSurfaceSemantics;
  readonly exportAction: WorkspaceTransferSurfaceSemantics;
  readonly usesDesktopSupportRoot: boolean;
  readonly exposesDesktopPath: boolean;

  /**
   * Named fields keep four values of the same type from being swapped by position.
   */
  constructor(fields: {
    importSemantics: WorkspaceTransferSurfaceSemantics;
    exportSemantics: WorkspaceTransferSurfaceSemantics;
    importAction: WorkspaceTransferSurfaceSemantics;
    exportAction: WorkspaceTransferSurfaceSemantics;
    usesDesktopSupportRoot: boolean;
    exposesDesktopPath: boolean;
  }) {
    this.importSemantics = fields.importSemantics;
    this.exportSemantics = fields.exportSemantics;
    this.importAction = fields.importAction;
    this.exportAction = fields.exportAction;
    this.usesDesktopSupportRoot = fields.usesDesktopSupportRoot;
    this.exposesDesktopPath = fields.exposesDesktopPath;
  }

  /**
   * Built once, when the class is evaluated, and handed out by reference, so callers may compare
   * decisions by identity.
   */
  static readonly mobile = new WorkspaceTransferAdapterDecision({
    importSemantics: 'mobileDocumentPicker',
    exportSemantics: 'mobileDocumentExporter',
    importAction: 'mobileDocumentPicker',
    exportAction: 'mobileExportAction',
    usesDesktopSupportRoot: false,
    exposesDesktopPath: false,
  });

  static readonly desktop = new WorkspaceTransferAdapterDecision({
    importSemantics: 'desktopFilePicker',
    exportSemantics: 'desktopFilePicker',
    importAction: 'desktopFilePicker',
    exportAction: 'desktopFilePicker',
    usesDesktopSupportRoot: true,
    exposesDesktopPath: true,
  });
}

/**
 * Both parts must hold: an iOS or Android variant whose share mode is something other than the
 * share sheet still gets the desktop surfaces. Capabilities are looked up only after the variant
 * test passes.
 */
function isMobileShareFlavor(flavor: BuildFlavorConfig): boolean {
  const variant = flavor.platformVariant;
  return (
    (variant === PlatformVariant.ios || variant === PlatformVariant.android) &&
    PlatformCapabilities.forVariant(variant).fileShareMode === PlatformFileShareMode.mobileShareSheet
  );
}

/**
 * Desktop is the fallback, so an unknown variant ends up there too.
 */
export function resolveWorkspaceTransferAdapterDecision(flavor: BuildFlavorConfig): WorkspaceTransferAdapterDecision {
  return isMobileShareFlavor(flavor) ? WorkspaceTransferAdapterDecision.mobile : WorkspaceTransferAdapterDecision.desktop;
}

/** False only for iOS with the share sheet; Android and the desktops transfer through the runtime. */
export function shouldUseRuntimeForWorkspaceTransferAdapter(flavor: BuildFlavorConfig): boolean {
  const variant = flavor.platformVariant;
  // Android fails the first test and yields true without a capability lookup, although its
  // decision can be mobile. The surface decision therefore cannot stand in for this check.
  return !(variant === PlatformVariant.ios && PlatformCapabilities.forVariant(variant).fileShareMode === PlatformFileShareMode.mobileShareSheet);
}

/** Whether saving through the mobile document channel may be tried (default: the compile-time flavour). */
export function canUseMobileDocumentChannel(flavor: BuildFlavorConfig = BuildFlavorConfig.compileTime()): boolean {
  // Uses the same predicate as the resolver, so the channel is offered exactly when the decision
  // is mobile.
  return isMobileShareFlavor(flavor);
}
