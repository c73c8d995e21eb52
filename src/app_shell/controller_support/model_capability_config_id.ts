/** Moved down to the models layer; kept so older import paths still resolve. */
export { newModelCapabilityConfigId } from '../../models/model_capability_config_id.ts';
