/*
 * Checks how a build flavour maps to the surfaces for workspace import and export. A table runs
 * the three decision functions over distribution tracks, so one row fixes the decision, the
 * runtime answer and the document channel together. Further cases cover the unknown variant, the
 * field values of the two shared decisions, and the default flavour.
 */
import { describe, expect, it } from 'vitest';
import { BuildFlavorConfig } from './build_flavor_config.ts';
import {
  canUseMobileDocumentChannel,
  resolveWorkspaceTransferAdapterDecision,
  shouldUseRuntimeForWorkspaceTransferAdapter,
  WorkspaceTransferAdapterDecision,
} from './workspace_transfer_adapter_decision.ts';

describe('workspace transfer surface', () => {
  it.each([
    ['androidNonStore', 'mobile', true],
    ['androidGooglePlay', 'mobile', true],
    ['iosAppStore', 'mobile', false],
    ['iosTestFlight', 'mobile', false],
    ['macosDirect', 'desktop', true],
    ['macosAppStore', 'desktop', true],
    ['windowsDirect', 'desktop', true],
  ] as const)('%s flavour: %s decision, runtime transfers %s', (track, decision, runtime) => {
    const flavor = BuildFlavorConfig.forDistributionTrack(track);
    // toBe compares identity, so the resolver has to return the shared static instance; a new
    // object with equal fields would fail.
    expect(resolveWorkspaceTransferAdapterDecision(flavor)).toBe(WorkspaceTransferAdapterDecision[decision]);
    expect(shouldUseRuntimeForWorkspaceTransferAdapter(flavor)).toBe(runtime);
    expect(canUseMobileDocumentChannel(flavor)).toBe(decision === 'mobile');
  });

  // The unknown variant is neither iOS nor Android, so it falls through to the desktop answers.
  it('treats the unknown flavour as desktop with runtime transfers', () => {
    const unknown = BuildFlavorConfig.forPlatformVariant('unknown');
    expect(resolveWorkspaceTransferAdapterDecision(unknown)).toBe(WorkspaceTransferAdapterDecision.desktop);
    expect(shouldUseRuntimeForWorkspaceTransferAdapter(unknown)).toBe(true);
    expect(canUseMobileDocumentChannel(unknown)).toBe(false);
  });

  it('holds the decided surfaces', () => {
    // Spreading copies the instance's own fields into a plain object, so the six values are
    // compared together.
    expect({ ...WorkspaceTransferAdapterDecision.mobile }).toEqual({
      importSemantics: 'mobileDocumentPicker',
      exportSemantics: 'mobileDocumentExporter',
      importAction: 'mobileDocumentPicker',
      exportAction: 'mobileExportAction',
      usesDesktopSupportRoot: false,
      exposesDesktopPath: false,
    });
    expect({ ...WorkspaceTransferAdapterDecision.desktop }).toEqual({
      importSemantics: 'desktopFilePicker',
      exportSemantics: 'desktopFilePicker',
      importAction: 'desktopFilePicker',
      exportAction: 'desktopFilePicker',
      usesDesktopSupportRoot: true,
      exposesDesktopPath: true,
    });
  });

  // Without an argument the flavour comes from BuildFlavorConfig.compileTime(), so the result
  // depends on the constants of the test run.
  it('reads the compile-time flavour by default (the desktop form here)', () => {
    expect(canUseMobileDocumentChannel()).toBe(false);
  });
});
