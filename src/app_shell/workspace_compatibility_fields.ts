/** Moved down to the models layer; kept so older import paths still resolve. */
export {
  workspaceCompatibilityFieldLooksSensitive,
  workspaceCompatibilityValueLooksSensitive,
} from '../models/workspace_compatibility_fields.ts';
