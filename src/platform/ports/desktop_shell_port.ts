/** Opening a path with the desktop's default application and ending the application, through the host. */
export interface DesktopShellPort {
  /** Runs the desktop opener with the path as its one argument; resolves with its exit code. */
  openPath(target: string): Promise<number>;
  /** Asks the host to end the application; resolves once it has answered. */
  terminateApp(): Promise<void>;
}
