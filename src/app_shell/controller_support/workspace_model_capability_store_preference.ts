/** The capability store kept in the preference store, read and written as one JSON text. */

import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';

export const workspaceModelCapabilityStorePreferenceKey = 'tavrin_model_capability_store_v2';

/** The stored store, or null when none is stored or it cannot be read (the caller then migrates). */
export async function loadWorkspaceModelCapabilityStorePreference(
  preferences: PreferencesPort,
): Promise<ModelCapabilityStore | null> {
  const raw = await preferences.get(workspaceModelCapabilityStorePreferenceKey);
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    return ModelCapabilityStore.decodePersisted(raw);
  } catch {
    return null;
  }
}

/** Writes the normalised store without API keys. */
export async function saveWorkspaceModelCapabilityStorePreference(
  preferences: PreferencesPort,
  store: ModelCapabilityStore,
): Promise<void> {
  await preferences.set(workspaceModelCapabilityStorePreferenceKey, store.normalized().encodePersisted());
}
