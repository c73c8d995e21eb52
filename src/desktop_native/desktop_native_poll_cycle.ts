/** The six steps of one poll cycle, awaited one after another; a failing step ends the cycle. */
export type DesktopNativePollStep = () => Promise<void>;

export class DesktopNativeCoordinatorPollCycleSeam {
  async run(steps: readonly DesktopNativePollStep[]): Promise<void> {
    for (const step of steps) await step();
  }
}

export const desktopNativePollIntervalMs = 45_000;
