/** Phones never start the desktop coordinator; these adapters stand in for its ports and do nothing. */
import type { DesktopNotificationPort, DesktopStartupService, DesktopTrayPort, DesktopWindowSurfacePort } from './desktop_native_ports.ts';

export class MobileTrayAdapter implements DesktopTrayPort {
  async initialize(): Promise<void> {}
  async updateTray(): Promise<void> {}
  async syncActions(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** Owns a stream of optional texts that never emits; its dispose closes it. */
export class MobileNotificationAdapter implements DesktopNotificationPort {
  private readonly listeners = new Set<(text: string | null) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens to the stream that never emits. */
  listen(listener: (text: string | null) => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async initialize(): Promise<void> {}
  async prepare(): Promise<void> {}
  async showNotification(): Promise<void> {}
  async dispose(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

export class MobileWindowSurfaceAdapter implements DesktopWindowSurfacePort {
  async initialize(): Promise<void> {}
  async updateOverlay(): Promise<void> {}
  async showMainWindow(): Promise<void> {}
}

export class MobileStartupService implements DesktopStartupService {
  async syncLaunchAtStartup(): Promise<void> {}
}
