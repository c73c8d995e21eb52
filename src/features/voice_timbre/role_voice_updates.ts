/**
 * How a role's voice fields follow its bindings, and how a custom voice id that is renamed or deleted
 * reaches the roles that bind it. Pure functions over `RoleCard`.
 */
import type { RoleCard } from '../../models/role_card.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { RoleVoicePreference, voiceBindingKeysForProvider } from '../../models/voice_timbre_catalog.ts';

/**
 * The role with these bindings: its main voice is the binding under the shown provider's key, else the
 * first binding, else none ("none" with no voice, and speech off).
 */
export function roleWithVoiceBindings(role: RoleCard, preference: RoleVoicePreference, providerKey: string, now: DateTime): RoleCard {
  const bindings = preference.normalized().bindings;
  const entries = Object.entries(bindings);
  const main = Object.hasOwn(bindings, providerKey) ? ([providerKey, bindings[providerKey]!] as const) : (entries[0] ?? null);
  return role.copyWith({
    voiceProfileBindings: bindings,
    voiceProvider: main?.[0] ?? 'none',
    voiceProfileId: main?.[1] ?? '',
    voiceProfileKind: 'native',
    voiceEnabled: entries.length > 0,
    updatedAt: now,
  });
}

/** The role with the voice fields of `from` (a copy of it changed elsewhere), the rest as it stands. */
export function roleWithVoiceOf(role: RoleCard, from: RoleCard): RoleCard {
  const { voiceProfileBindings, voiceProvider, voiceProfileId, voiceProfileKind, voiceEnabled, updatedAt } = from;
  return role.copyWith({ voiceProfileBindings, voiceProvider, voiceProfileId, voiceProfileKind, voiceEnabled, updatedAt });
}

/** One slot of the role for the provider set to the voice id; an empty id lets the slot follow the default. */
export function roleWithVoiceSlot(role: RoleCard, providerKey: string, forRealtimeSlot: boolean, voiceId: string, now: DateTime): RoleCard {
  const preference = new RoleVoicePreference(role.voiceProfileBindings).normalized();
  const changed = forRealtimeSlot ? preference.copyWithRealtimeVoiceId(providerKey, voiceId) : preference.copyWithVoiceId(providerKey, voiceId);
  return roleWithVoiceBindings(role, changed, providerKey, now);
}

function bindsVoice(keys: ReadonlySet<string>, key: string, value: string, voiceId: string): boolean {
  return keys.has(key.trim().toLowerCase()) && typeof value === 'string' && value.trim() === voiceId;
}

/** The roles that hold the voice id (trimmed) under any binding key of the provider, in list order. */
export function rolesBindingVoice(roles: readonly RoleCard[], providerKey: string, voiceId: string): RoleCard[] {
  const keys = voiceBindingKeysForProvider(providerKey);
  const id = voiceId.trim();
  return roles.filter((role) => Object.entries(role.voiceProfileBindings).some(([key, value]) => bindsVoice(keys, key, value, id)));
}

/** Every binding of the provider that holds the old id takes the new one; the keys stay as written. */
export function roleWithVoiceIdRenamed(role: RoleCard, providerKey: string, oldId: string, newId: string): RoleCard {
  const keys = voiceBindingKeysForProvider(providerKey);
  const from = oldId.trim();
  const bindings = Object.fromEntries(Object.entries(role.voiceProfileBindings).map(([key, value]) => [key, bindsVoice(keys, key, value, from) ? newId.trim() : value]));
  return role.copyWith({ voiceProfileBindings: bindings });
}

/** The role without the provider's bindings that hold the id; those slots follow the defaults again. */
export function roleWithoutVoiceId(role: RoleCard, providerKey: string, voiceId: string): RoleCard {
  const keys = voiceBindingKeysForProvider(providerKey);
  const id = voiceId.trim();
  const bindings = Object.fromEntries(Object.entries(role.voiceProfileBindings).filter(([key, value]) => !bindsVoice(keys, key, value, id)));
  return role.copyWith({ voiceProfileBindings: bindings });
}
