import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootPage, type BootBridge } from './boot/boot_page.tsx';
import { openPageBridgeSession, type PageBridgeSession } from './boot/page_bridge.ts';
import { startBootWorkspace } from './boot/workspace_start.ts';
import { webWorkerSpawner } from './services/mobile_runtime_worker_spawner.ts';
import { createBridgePlatformPorts } from './platform/bridge/platform_ports.ts';
import type { PlatformPorts } from './platform/ports/index.ts';
import { installProcessScope } from './services/process_scope.ts';

// The page's one process scope, made before anything reads it.
installProcessScope();

let session: PageBridgeSession | null = null;
// Started at once, so the launch code leaves the address before anything else runs.
const sessionReady = openPageBridgeSession(window.location, window.history, (input, init) => window.fetch(input, init));
sessionReady.catch(() => {});

// One connection per page load, even when StrictMode runs effects twice.
let opened: Promise<BootBridge> | null = null;
const connect = (): Promise<BootBridge> => {
  opened ??= sessionReady.then((ready) => {
    session = ready;
    return ready.connect();
  });
  return opened;
};

// The platform ports are built once, over the one connection, and handed down from here.
let ports: PlatformPorts | null = null;
const portsOver = (bridge: BootBridge): PlatformPorts => (ports ??= createBridgePlatformPorts(bridge));

// One controller per page load, even when StrictMode runs effects twice.
let started: ReturnType<typeof startBootWorkspace> | null = null;
const startWorkspace = (bridge: BootBridge) => (started ??= startBootWorkspace(portsOver(bridge), webWorkerSpawner(() => session!.socketUrl('worker'))));

const container = document.getElementById('root');
if (container !== null) {
  const renderApplication = () =>
    createRoot(container).render(
      <StrictMode>
        <BootPage buildTrack={__MIRRORBELL_BUILD_TRACK__} buildVariant={__MIRRORBELL_BUILD_VARIANT__} connect={connect} portsFor={portsOver} startWorkspace={startWorkspace} />
      </StrictMode>,
    );
  // The voice engines' development page, for tests only (it checks the host's test-surfaces switch itself).
  if (new URLSearchParams(window.location.search).get('dev') === 'voice-engine') {
    const spawnWorker = webWorkerSpawner(() => session!.socketUrl('worker'));
    void import('./dev_surfaces/voice_engine_mount.tsx').then((m) => m.mountVoiceEngineSurface(container, { connect, portsFor: portsOver, spawnWorker, renderApplication }));
  } else renderApplication();
}
