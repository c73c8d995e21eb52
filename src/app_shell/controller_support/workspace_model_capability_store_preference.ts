/** The capability store kept in the preference store, read and written as one JSON text. */

import { ModelCapabilityStore, modelCapabilityStoreSchemaVersion } from '../../models/model_capability_store.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';

export const workspaceModelCapabilityStorePreferenceKey = 'tavrin_model_capability_store_v2';

/** The stored store, or null when none is stored, it cannot be read or it has another schema (the caller then migrates). */
export async function loadWorkspaceModelCapabilityStorePreference(
  preferences: PreferencesPort,
): Promise<ModelCapabilityStore | null> {
  const raw = await preferences.get(workspaceModelCapabilityStorePreferenceKey);
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    // Another schema is read as no store, so the caller migrates the profiles again.
    if ((JSON.parse(raw) as { schemaVersion?: unknown }).schemaVersion !== modelCapabilityStoreSchemaVersion) return null;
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
