import type { HostContext } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';

/** Liveness and the window's end; lifecycle states are the page's own. */
export class AppService {
  constructor(private readonly context: Pick<HostContext, 'requestTerminate'>) {}

  table(): BridgeServiceTable {
    return {
      ping: () => 'pong',
      terminate: () => {
        this.context.requestTerminate();
        return null;
      },
    };
  }
}
