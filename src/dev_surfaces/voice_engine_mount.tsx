// Mounts the voice and call engines' page in place of the application, but only when the host was
// started with the test-surfaces switch; otherwise the application starts as always.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import { testSurfacesVariableName } from '../platform/ports/process_port.ts';
import type { MobileRuntimeWorkerSpawner } from '../services/mobile_runtime_command_transport.ts';
import type { BootBridge } from '../boot/boot_page.tsx';
import { VoiceEngineBenchModel } from './voice_engine_bench_model.ts';
import { VoiceEnginePage } from './voice_engine_page.tsx';

export interface VoiceEngineSurfaceDependencies {
  readonly connect: () => Promise<BootBridge>;
  readonly portsFor: (bridge: BootBridge) => PlatformPorts;
  readonly spawnWorker: MobileRuntimeWorkerSpawner;
  /** Starts the application instead, when the switch is off. */
  readonly renderApplication: () => void;
}

export async function mountVoiceEngineSurface(container: HTMLElement, deps: VoiceEngineSurfaceDependencies): Promise<void> {
  const ports = deps.portsFor(await deps.connect());
  const facts = await ports.process.facts();
  if (facts.environment[testSurfacesVariableName] !== '1') {
    deps.renderApplication();
    return;
  }
  const capabilities = PlatformCapabilities.forVariant(BuildFlavorConfig.compileTime().platformVariant);
  const model = new VoiceEngineBenchModel(ports, capabilities, deps.spawnWorker);
  createRoot(container).render(
    <StrictMode>
      <VoiceEnginePage model={model} />
    </StrictMode>,
  );
  await model.open();
}
