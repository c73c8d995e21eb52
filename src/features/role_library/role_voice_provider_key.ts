/** Moved down to the models layer; kept so older import paths still resolve. */
export { normalizeRoleVoiceProviderKey } from '../../models/role_voice_provider_key.ts';
