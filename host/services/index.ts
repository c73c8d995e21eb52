import type { HostContext } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { FileSystemService } from './file_system_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { PreferencesService } from './preferences_service.ts';
import { SecureStorageService } from './secure_storage_service.ts';
import { HttpService } from './http_service.ts';
import { ProcessService } from './process_service.ts';
import { RuntimeProcessService } from './runtime_process_service.ts';

export { PathConfinement } from './path_confinement.ts';

export interface HostServiceOptions {
  /** Shared with the host so it can allow a folder the user picked. */
  readonly confinement?: PathConfinement;
}

/** Every bridge service table, keyed by its BridgeService name. */
export function createHostServices(context: HostContext, options: HostServiceOptions = {}): Record<string, BridgeServiceTable> {
  const confinement = options.confinement ?? PathConfinement.forHost(context);
  return {
    [BridgeService.fileSystem]: new FileSystemService(confinement, context.paths).table(),
    [BridgeService.preferences]: PreferencesService.inFolder(context.paths.hostDataDir).table(),
    [BridgeService.secureStorage]: SecureStorageService.inFolder(context.paths.hostDataDir).table(),
    [BridgeService.http]: new HttpService().table(),
    [BridgeService.process]: new ProcessService(context).table(),
    [BridgeService.runtimeProcess]: new RuntimeProcessService(context, confinement).table(),
  };
}
