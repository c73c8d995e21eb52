/*
 * Starts the page: it opens the bridge connection, picks a development surface or the full
 * application, and mounts the outcome in the root element. The work begins at module load as one
 * promise, which the page entry receives without waiting for it to settle. Inside that promise the
 * ports and environment facts come first, because the page choice, the environment start and the
 * application startup are all built from them. Each outcome pairs a view with a way to subscribe
 * to the loss of the bridge.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootstrapApp } from './app/bootstrap_app.tsx';
import { openPhoneCommandLanes, prepareRuntimeFoundation, startPageEnvironment } from './app_bootstrap_support/runtime_road.ts';
import { desktopPersonalPageShellProfiles, ShellProfilesScope, wechatBindingShellProfiles } from './app_shell/bindings/shell_profiles_scope.tsx';
import type { AppStartup } from './app_shell/shell/app_startup.ts';
import { BootPage } from './boot/boot_page.tsx';
import { CallOverlayPage } from './dev_surfaces/call_overlay_page.tsx';
import { ChatWidePage } from './dev_surfaces/chat_wide_page.tsx';
import { DevelopmentPage, requestedDevelopmentPage } from './boot/development_pages.ts';
import { openPageBridgeSession } from './boot/page_bridge.ts';
import { PageConnection } from './boot/page_connection.ts';
import { PageEntry, type OpenedApplication } from './boot/page_entry.tsx';
import { ModelConfigDevRoute } from './app/model_config_dev_page.tsx';
import { openVoiceEngineSurface } from './dev_surfaces/voice_engine_mount.tsx';
import { startBootWorkspace } from './boot/workspace_start.ts';
import { BuildFlavorConfig } from './platform/build_flavor_config.ts';
import { PlatformCapabilities } from './platform/platform_capabilities.ts';
import type { MobileRuntimeCommandExecutor } from './services/mobile_runtime_command_transport.ts';
import { webWorkerSpawner } from './services/mobile_runtime_worker_spawner.ts';
import { installProcessScope } from './services/process_scope.ts';
import { applyTestProviderHostOverride } from './services/provider_endpoints.ts';

// The page's one process scope, made before anything reads it.
installProcessScope();

// The development page asked for, if any; the launch code's removal keeps this parameter.
const search = window.location.search;

// Started at once, so the launch code leaves the address before anything else runs.
const connection = new PageConnection({
  session: openPageBridgeSession(window.location, window.history, (input, init) => window.fetch(input, init)),
});
/**
 * The socket address is passed as a callback, so it is worked out when the spawner asks for it and
 * not at this line. The boot workspace and the phone command lanes share this one spawner.
 */
const spawnWorker = webWorkerSpawner(() => connection.session.socketUrl('worker'));

/** The application once the bridge is open and the environment started; the boot page on its development address. */
async function openApplication(): Promise<OpenedApplication> {
  const { bridge, ports, facts } = await connection.open();
  applyTestProviderHostOverride(facts.environment);
  // Wrapped in an arrow function so that onClose keeps the bridge as its receiver when the page
  // entry calls it later.
  const onConnectionLost = (listener: (error: Error) => void) => bridge.onClose(listener);
  const capabilities = PlatformCapabilities.forVariant(BuildFlavorConfig.compileTime().platformVariant);
  // This has to wait for the connection, because the choice depends on the environment facts as
  // well as on the query string.
  const developmentPage = requestedDevelopmentPage(search, facts.environment);
  // The four pages from here to the boot page return before startPageEnvironment, so they must not
  // rely on anything it sets up.
  if (developmentPage === DevelopmentPage.modelConfig) {
    const view = (
      <ModelConfigDevRoute
        connect={async () => (await connection.open()).bridge}
        portsFor={() => ports}
        startWorkspace={() => startBootWorkspace(ports, spawnWorker)}
        fallback={null}
      />
    );
    return { view, onConnectionLost };
  }
  if (developmentPage === DevelopmentPage.voiceEngine) return { view: openVoiceEngineSurface(ports, capabilities, spawnWorker), onConnectionLost };
  if (developmentPage === DevelopmentPage.callOverlay) return { view: <CallOverlayPage search={search} />, onConnectionLost };
  if (developmentPage === DevelopmentPage.boot) {
    const view = (
      <BootPage
        buildTrack={__MIRRORBELL_BUILD_TRACK__}
        buildVariant={__MIRRORBELL_BUILD_VARIANT__}
        connect={async () => (await connection.open()).bridge}
        portsFor={() => ports}
        startWorkspace={() => startBootWorkspace(ports, spawnWorker)}
      />
    );
    return { view, onConnectionLost };
  }
  // Awaited before the startup object exists, so the wide chat page and the application are built
  // only after it succeeds. A failure rejects the opening.
  await startPageEnvironment(ports, capabilities);
  let lanes: MobileRuntimeCommandExecutor | null = null;
  const startup: AppStartup = {
    ports,
    prepareRuntimeFoundation: () => prepareRuntimeFoundation(ports, capabilities),
    // The first call opens the lanes and later calls get the same executor back; a page that never
    // asks for them opens none.
    phoneCommandLanes: () => (lanes ??= openPhoneCommandLanes(spawnWorker).executeOffUiIsolate),
  };
  if (developmentPage === DevelopmentPage.chatWide) return { view: <ChatWidePage startup={startup} />, onConnectionLost };
  // The personal page's desktop variant is walked together with the role page's test send.
  const developmentRoleDetails = developmentPage === DevelopmentPage.rolePage || developmentPage === DevelopmentPage.desktopMe;
  const app = bootstrapApp(startup, { developmentRoleDetails });
  if (developmentPage === DevelopmentPage.wechatMe) {
    return { view: <ShellProfilesScope profiles={wechatBindingShellProfiles}>{app}</ShellProfilesScope>, onConnectionLost };
  }
  if (developmentPage === DevelopmentPage.desktopMe) {
    return { view: <ShellProfilesScope profiles={desktopPersonalPageShellProfiles}>{app}</ShellProfilesScope>, onConnectionLost };
  }
  return { view: app, onConnectionLost };
}

/**
 * Created once outside the component tree, so StrictMode's repeated rendering in development
 * cannot start a second opening.
 */
const opening = openApplication();
// Marks a rejection as handled in case it comes before the page entry has attached its own
// handler. The opening promise itself still rejects, so the failure remains visible to the page
// entry.
opening.catch(() => {});

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <PageEntry opening={opening} />
    </StrictMode>,
  );
}
