/** Starting the application when the user logs in (an autostart entry on Linux desktops). */
export interface LaunchAtLoginPort {
  setEnabled(enabled: boolean): Promise<void>;
  isEnabled(): Promise<boolean>;
}
