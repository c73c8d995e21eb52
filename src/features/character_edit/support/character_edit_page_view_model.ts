// What the editor page hands its views on every rebuild: the flow state, the text fields, the selections
// and the actions, built together from the page state. The views read these and call the actions; they
// never reach into the state itself.

import type { RoleCard } from '../../../models/role_card.ts';
import type { RuntimeCompanionDistillRun, RuntimeCompanionDistillWorkflowMode } from '../../../models/runtime_companion_distill_run.ts';
import type { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import type { CharacterEditPageState } from '../character_edit_page_state.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { errorMessage } from '../../../utils/errors.ts';
import type { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/**
 * Read from the state once per build. The booleans, strings and numbers are plain values, so a
 * bundle held across a state change keeps the old ones. With step 1 at build time, flowState.step
 * stays 1 after onSetStep(2) until the page builds a new bundle.
 */
export interface CharacterEditFlowState {
  readonly manualMode: boolean;
  readonly aiDraftReady: boolean;
  readonly aiGenerating: boolean;
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
  /**
   * Null while no run is attached. The value comes from the state's activeDistillRun.
   */
  readonly activeRun: RuntimeCompanionDistillRun | null;
  readonly busy: boolean;
  /**
   * The page frame receives its step as a separate prop, where 4 selects the finishing save label
   * for a new role. Both have to come from the same state, or the label and the body disagree.
   */
  readonly step: number;
  readonly coverPath: string | null;
  readonly chatBackgroundPath: string | null;
  readonly gender: string;
  readonly tone: string;
  readonly intimacy: string;
  readonly proactiveEnabled: boolean;
  readonly proactiveWindowKey: string;
  readonly proactiveIntensity: string;
  readonly proactiveDailyCap: number;
  readonly scheduleEnabled: boolean;
  readonly diaryEnabled: boolean;
}

/** The text fields of the bodies; the cover and background paths are reached through the actions. */
export interface CharacterEditControllerBundle {
  /**
   * These are the state's own controller objects, so text read through them is current even
   * between rebuilds, unlike the flow values. A view must not dispose of them, because the state
   * keeps using them.
   */
  readonly name: TextEditingController;
  readonly summary: TextEditingController;
  readonly core: TextEditingController;
  readonly aiPrompt: TextEditingController;
  readonly relationship: TextEditingController;
  readonly userCallName: TextEditingController;
  readonly memoriesText: TextEditingController;
  readonly persona: TextEditingController;
  readonly constraint: TextEditingController;
  readonly tagsText: TextEditingController;
  readonly traitsText: TextEditingController;
}

/** The editor state's own lists, not copies, and the personality map the personality fields edit in place. */
export interface CharacterEditSelectionBundle {
  /**
   * Only ids are held here. The asset records reach the workspace as a separate prop, so a view
   * has to match the two by id.
   */
  readonly assetIds: readonly string[];
  readonly typeTags: readonly string[];
  readonly traits: readonly string[];
  readonly materials: readonly CharacterEditSupplementalMaterial[];
  /**
   * The one selection entry whose type allows writing. A write changes the map without the state
   * noticing, so the view must call onPersonalityEdited afterwards, or no draft autosave is queued
   * for that edit.
   */
  readonly personality: Record<string, unknown>;
}

/**
 * The page's interactions. The pickers, the drafting, the saving and the material actions join this
 * bundle together with the bodies that call them.
 */
export interface CharacterEditActionBundle {
  readonly onSetStep: (step: number) => void;
  readonly onManualMode: () => void;
  readonly onAiMode: () => void;
  readonly onRestartAiDraft: () => void;
  readonly onPickCover: () => void;
  readonly onPickChatBackground: () => void;
  /** None while a role is edited: only a new role keeps a local draft. */
  readonly onSaveDraft: (() => void) | null;
  readonly onSaveRole: () => void;
  /** A personality field was typed in; the map itself is edited in place. */
  readonly onPersonalityEdited: () => void;
  readonly onClearCover: () => void;
  readonly onClearChatBackground: () => void;
  /**
   * The promise lets a view wait for the import to end. Its value is typed unknown, so a view
   * can't rely on what it resolves to.
   */
  readonly onImportAsset: () => Promise<unknown>;
  readonly onRemoveAsset: (assetId: string) => Promise<unknown>;
  readonly onToggleAsset: (assetId: string, selected: boolean) => void;
  readonly onFillFromAi: () => void;
  readonly onFillAiPreset: (key: string) => void;
  readonly onWorkflowModeChanged: (mode: RuntimeCompanionDistillWorkflowMode) => void;
  /**
   * The only action that hands a value straight back; the others return nothing or a promise.
   */
  readonly buildRole: (draft: boolean) => RoleCard;
  /** Also rewrites the tags text to the chips joined with "、". */
  readonly onToggleTypeTag: (tag: string, selected: boolean) => void;
  readonly onToggleTrait: (trait: string, selected: boolean) => void;
  readonly onGenderChanged: (value: string) => void;
  readonly onToneChanged: (value: string) => void;
  readonly onIntimacyChanged: (value: string) => void;
  readonly onToggleMaterialPrompt: (materialId: string, include: boolean) => void;
  readonly onRemoveMaterial: (materialId: string) => Promise<void>;
  readonly onPickMaterialFile: () => Promise<void>;
  /** Fails with the refusal (already shown in the status line) so the form keeps its text. */
  readonly onAddTextMaterial: (title: string, text: string) => Promise<void>;
  readonly onUpdateMaterialText: (materialId: string, text: string) => Promise<void>;
  /** The material's whole text for its tile's editor. */
  readonly onLoadMaterialText: (material: CharacterEditSupplementalMaterial) => Promise<string>;
  readonly onProactiveEnabledChanged: (value: boolean) => void;
  readonly onProactiveWindowChanged: (value: string) => void;
  readonly onProactiveIntensityChanged: (value: string) => void;
  readonly onProactiveDailyCapChanged: (value: number) => void;
  readonly onScheduleEnabledChanged: (value: boolean) => void;
  readonly onDiaryEnabledChanged: (value: boolean) => void;
}

/**
 * The four groups age differently: flowState is a snapshot, controllers and selection are
 * references into the state, and actions are closures that reach the state when called.
 */
export interface CharacterEditPageViewBundle {
  readonly flowState: CharacterEditFlowState;
  readonly controllers: CharacterEditControllerBundle;
  readonly selection: CharacterEditSelectionBundle;
  readonly actions: CharacterEditActionBundle;
}

/**
 * Called on every rebuild, and not a pure read, since it asks the state to ensure an editable
 * personality map. Asset import and removal come from the host and are passed through untouched;
 * every other action goes to the state.
 */
export function buildCharacterEditPageViewBundle(
  state: CharacterEditPageState,
  host: { readonly onImportAsset: () => Promise<unknown>; readonly onRemoveAsset: (assetId: string) => Promise<unknown> },
): CharacterEditPageViewBundle {
  const s = state;
  // Everything here is a new object on each call, including the arrow functions. A child that
  // compares props by reference therefore sees a change on every rebuild, even when no value
  // differs.
  return {
    flowState: {
      manualMode: s.manualMode,
      aiDraftReady: s.aiDraftReady,
      aiGenerating: s.aiGenerating,
      workflowMode: s.workflowMode,
      activeRun: s.activeDistillRun,
      busy: s.busy,
      step: s.step,
      coverPath: s.coverPath,
      chatBackgroundPath: s.chatBackgroundPath,
      gender: s.gender,
      tone: s.tone,
      intimacy: s.intimacy,
      proactiveEnabled: s.proactiveEnabled,
      proactiveWindowKey: s.proactiveWindowKey,
      proactiveIntensity: s.proactiveIntensity,
      proactiveDailyCap: s.proactiveDailyCap,
      scheduleEnabled: s.scheduleEnabled,
      diaryEnabled: s.diaryEnabled,
    },
    controllers: {
      name: s.nameController,
      summary: s.summaryController,
      core: s.coreController,
      aiPrompt: s.aiPromptController,
      relationship: s.relationshipController,
      userCallName: s.userCallNameController,
      memoriesText: s.memoriesTextController,
      persona: s.personaController,
      constraint: s.constraintController,
      tagsText: s.tagsTextController,
      traitsText: s.traitsTextController,
    },
    selection: {
      assetIds: s.selectedAssetIds,
      typeTags: s.selectedTypeTags,
      traits: s.selectedTraits,
      materials: s.materials,
      personality: s.ensureEditablePersonality(),
    },
    actions: {
      // The arrow wrappers keep the call on the state object. Handing over the bare method would
      // lose its "this".
      onSetStep: (step) => s.setStep(step),
      onManualMode: () => s.setManualMode(),
      onAiMode: () => s.setAiMode(),
      onRestartAiDraft: () => s.restartAiDraft(),
      // The promise is discarded because the action is typed to return nothing. The view isn't
      // told when picking ends; it sees the result as coverPath in a later bundle.
      onPickCover: () => void s.pickCover(),
      onPickChatBackground: () => void s.pickChatBackground(),
      onSaveDraft: s.isCreate ? () => void s.saveDraft() : null,
      onSaveRole: () => void s.saveRole(),
      // No value is passed, since the edit is already in the shared map; only the autosave remains
      // to be queued.
      onPersonalityEdited: () => s.queueAutoSaveDraft(),
      onClearCover: () => s.clearCover(),
      onClearChatBackground: () => s.clearChatBackground(),
      onImportAsset: host.onImportAsset,
      onRemoveAsset: host.onRemoveAsset,
      onToggleAsset: (assetId, selected) => s.toggleAssetSelection(assetId, selected),
      // A drafting failure ends here as a debug log entry. Without the catch, the discarded
      // promise would surface as an unhandled rejection.
      onFillFromAi: () => void s.fillFromAi().catch((error: unknown) => appendUiDebugLog('character_edit_fill_from_ai_failed', { error: errorMessage(error) })),
      onFillAiPreset: (key) => s.fillAiPreset(key),
      onWorkflowModeChanged: (mode) => s.setDistillWorkflowMode(mode),
      buildRole: (draft) => s.buildRole(draft),
      onToggleTypeTag: (tag, selected) => s.toggleTypeTag(tag, selected),
      onToggleTrait: (trait, selected) => s.toggleTrait(trait, selected),
      // The first argument names the state field to change, the same field flowState is read from
      // above. The value's type follows the field: text here, a boolean for proactiveEnabled, a
      // number for proactiveDailyCap.
      onGenderChanged: (value) => s.setChoice('gender', value),
      onToneChanged: (value) => s.setChoice('tone', value),
      onIntimacyChanged: (value) => s.setChoice('intimacy', value),
      onToggleMaterialPrompt: (materialId, include) => s.toggleMaterialPrompt(materialId, include),
      // The material actions from here to onLoadMaterialText return the state's promise instead of
      // discarding it, so a rejection reaches the calling view. The add form depends on that to
      // keep its text.
      onRemoveMaterial: (materialId) => s.removeMaterial(materialId),
      onPickMaterialFile: () => s.pickMaterialFile(),
      onAddTextMaterial: (title, text) => s.addTextMaterial(title, text),
      onUpdateMaterialText: (materialId, text) => s.updateMaterialText(materialId, text),
      onLoadMaterialText: (material) => s.loadMaterialText(material),
      onProactiveEnabledChanged: (value) => s.setChoice('proactiveEnabled', value),
      onProactiveWindowChanged: (value) => s.setChoice('proactiveWindowKey', value),
      onProactiveIntensityChanged: (value) => s.setChoice('proactiveIntensity', value),
      // The number is forwarded as given, with no range check at this point: 3 becomes
      // setChoice('proactiveDailyCap', 3).
      onProactiveDailyCapChanged: (value) => s.setChoice('proactiveDailyCap', value),
      // The schedule and diary switches go through setConsent, not setChoice. Moving them to
      // setChoice would bypass whatever the state does for consent.
      onScheduleEnabledChanged: (value) => s.setConsent('scheduleEnabled', value),
      onDiaryEnabledChanged: (value) => s.setConsent('diaryEnabled', value),
    },
  };
}
