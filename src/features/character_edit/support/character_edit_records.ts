// The editor's two records in the preference store: the kept draft of a new role, and the AI drafting
// run still in progress. There is one of each for the whole application; the run names the role it was
// started for, so it is restored into that role's editor only.

import { decodeRoleCard, type RoleCard } from '../../../models/role_card.ts';
import {
  runtimeCompanionDistillWorkflowModeFromValue,
  type RuntimeCompanionDistillWorkflowMode,
} from '../../../models/runtime_companion_distill_run.ts';
import type { PreferencesPort } from '../../../platform/ports/preferences_port.ts';
import type { Clock } from '../../../utils/clock.ts';
import { tryDecodeJsonObject } from '../../../utils/json.ts';

export const keptDraftPreferenceKey = 'tavrin_character_edit_draft_v2';
export const activeDistillRunPreferenceKey = 'tavrin_character_edit_active_distill_run_v1';

export type CharacterEditPreferences = Pick<PreferencesPort, 'get' | 'set' | 'remove'>;

async function storedText(preferences: CharacterEditPreferences, key: string): Promise<string | null> {
  const value = await preferences.get(key);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The kept draft as a role card; missing, blank or unreadable gives none, and the stored text stays. */
export async function loadKeptCharacterEditDraft(preferences: CharacterEditPreferences): Promise<RoleCard | null> {
  try {
    const text = await storedText(preferences, keptDraftPreferenceKey);
    const json = text === null ? null : tryDecodeJsonObject(text);
    return json === null ? null : decodeRoleCard(json);
  } catch {
    return null;
  }
}

export interface CharacterEditActiveDistillRun {
  readonly runId: string;
  readonly prompt: string;
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
  /** The trimmed id of the role the run drafts for; empty for a new role (and for records older than the key). */
  readonly roleId: string;
}

/** The run in progress; none without a run id or a prompt, or when the record cannot be read (it stays). */
export async function loadActiveDistillRun(preferences: CharacterEditPreferences): Promise<CharacterEditActiveDistillRun | null> {
  try {
    const text = await storedText(preferences, activeDistillRunPreferenceKey);
    const json = text === null ? null : tryDecodeJsonObject(text);
    if (json === null) return null;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
    const runId = asText(json.run_id).trim();
    const prompt = asText(json.prompt);
    if (runId === '' || prompt.trim() === '') return null;
    return { runId, prompt, workflowMode: runtimeCompanionDistillWorkflowModeFromValue(json.workflow_mode), roleId: asText(json.role_id).trim() };
  } catch {
    return null;
  }
}

/** A run may be restored into an editor of the role it names, or into a new-role editor when it names none. */
export function activeDistillRunBelongsTo(run: CharacterEditActiveDistillRun, editedRoleId: string | null): boolean {
  return run.roleId === (editedRoleId?.trim() ?? '');
}

/** Written without waiting on every update of the run. */
export function persistActiveDistillRun(
  preferences: CharacterEditPreferences,
  clock: Pick<Clock, 'now'>,
  record: { readonly runId: string; readonly prompt: string; readonly workflowMode: RuntimeCompanionDistillWorkflowMode; readonly roleId: string | null },
): void {
  const text = JSON.stringify({
    run_id: record.runId,
    prompt: record.prompt.trim(),
    workflow_mode: record.workflowMode,
    updated_at: clock.now().toIso8601String(),
    role_id: record.roleId?.trim() ?? '',
  });
  void preferences.set(activeDistillRunPreferenceKey, text).catch(() => {});
}

export async function clearActiveDistillRun(preferences: CharacterEditPreferences): Promise<void> {
  await preferences.remove(activeDistillRunPreferenceKey);
}
