/**
 * The phone's reminder stack beside the controller, by its face only: the foundation page creates it once
 * the controller exists and disposes it with the page. This stand-in keeps only the ready-boundary rule;
 * the real binding replaces it under the same name and members.
 */
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import type { MobileRuntimeBoundarySnapshot } from '../../services/mobile_runtime_boundary_client.ts';
import type { ChangeNotifier } from '../../utils/change_notifier.ts';
import { StateError } from '../../utils/errors.ts';

export interface PhoneMobileNotificationRuntimeBindingOptions {
  readonly controller: ChangeNotifier;
  readonly capabilities: PlatformCapabilities;
  readonly boundary: MobileRuntimeBoundarySnapshot;
  /** What the reminder stack reaches the platform through. */
  readonly ports: PlatformPorts;
}

export class PhoneMobileNotificationRuntimeBinding {
  private constructor(readonly controller: ChangeNotifier) {}

  static async create({ controller, boundary }: PhoneMobileNotificationRuntimeBindingOptions): Promise<PhoneMobileNotificationRuntimeBinding> {
    if (!boundary.isReady) throw new StateError('mobile runtime boundary is not ready');
    return new PhoneMobileNotificationRuntimeBinding(controller);
  }

  async dispose(): Promise<void> {}
}
