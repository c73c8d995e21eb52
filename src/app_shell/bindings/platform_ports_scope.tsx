// The page's platform ports for the shell's own wiring (local picture addresses, the lifecycle, the
// document picker of chat images). Screens never read them: what they need arrives as inputs.

import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import { StateError } from '../../utils/errors.ts';

const PortsContext = createContext<PlatformPorts | null>(null);

export function PlatformPortsScope({ ports, children }: { readonly ports: PlatformPorts; readonly children?: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The same, or null outside a scope (a test or a gallery without ports). */
export function useOptionalPlatformPorts(): PlatformPorts | null {
  return useContext(PortsContext);
}

export function usePlatformPorts(): PlatformPorts {
  const ports = useContext(PortsContext);
  if (ports === null) throw new StateError('usePlatformPorts outside a PlatformPortsScope');
  return ports;
}
