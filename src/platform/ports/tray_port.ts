/** What the tray shows: a title, a multi-line tooltip and whether things are well. */
export interface TrayState {
  readonly title: string;
  readonly tooltip: string;
  readonly runtimeOnline: boolean;
  readonly schedulerHealthy: boolean;
  /** Unread messages to badge, or null when none are counted. */
  readonly pendingCount: number | null;
}

export interface TrayMenuItem {
  /** Comes back as the action when the item is chosen. */
  readonly id: string;
  readonly label: string;
}

/**
 * The desktop's tray icon. Without a tray host the state is kept (and shown once a host appears);
 * calls still succeed.
 */
export interface TrayPort {
  update(state: TrayState): Promise<void>;
  setMenu(items: readonly TrayMenuItem[]): Promise<void>;
  /** Menu choices by item id; a click on the icon itself brings the main window forward in the host. */
  onAction(listener: (actionId: string) => void): () => void;
}
