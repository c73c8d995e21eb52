/** What the operating system the host reports means for the desktop code paths. */
export class DesktopPlatformInfo {
  constructor(
    readonly isMacOS: boolean,
    readonly isWindows: boolean,
    readonly isLinux: boolean,
    readonly isDesktop: boolean,
    readonly isMobile: boolean,
  ) {}

  /** From the operating system name the host reports ("linux", "macos", "windows", "android", "ios"). */
  static current(operatingSystem: string): DesktopPlatformInfo {
    const os = operatingSystem.toLowerCase();
    const isMobile = os === 'android' || os === 'ios';
    if (isMobile) return new DesktopPlatformInfo(false, false, false, false, true);
    const isMacOS = os === 'macos' || os === 'darwin';
    const isWindows = os === 'windows' || os === 'win32';
    const isLinux = !isMacOS && !isWindows;
    return new DesktopPlatformInfo(isMacOS, isWindows, isLinux, true, false);
  }
}
