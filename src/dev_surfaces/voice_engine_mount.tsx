// The voice and call engines' page, shown in place of the application on "?dev=voice-engine" while the
// host runs with the test-surfaces switch (the main page asks `requestedDevelopmentPage` first).

import type { ReactNode } from 'react';
import type { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import type { MobileRuntimeWorkerSpawner } from '../services/mobile_runtime_command_transport.ts';
import { VoiceEngineBenchModel } from './voice_engine_bench_model.ts';
import { VoiceEnginePage } from './voice_engine_page.tsx';

export function openVoiceEngineSurface(ports: PlatformPorts, capabilities: PlatformCapabilities, spawnWorker: MobileRuntimeWorkerSpawner): ReactNode {
  const model = new VoiceEngineBenchModel(ports, capabilities, spawnWorker);
  void model.open();
  return <VoiceEnginePage model={model} />;
}
