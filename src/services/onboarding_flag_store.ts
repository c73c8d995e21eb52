import type { PreferencesPort } from '../platform/ports/preferences_port.ts';

export const onboardedPreferenceKey = 'tavrin_onboarded_v1';

/** Whether the first-run welcome was passed; a store that cannot be opened reads as not onboarded. */
export class OnboardingFlagStore {
  constructor(private readonly preferences: () => PreferencesPort) {}

  async markOnboarded(): Promise<void> {
    try {
      await this.preferences().set(onboardedPreferenceKey, true);
    } catch {
      // Without a store there is nowhere to keep the flag.
    }
  }

  async isOnboarded(): Promise<boolean> {
    try {
      return (await this.preferences().get(onboardedPreferenceKey)) === true;
    } catch {
      return false;
    }
  }
}
