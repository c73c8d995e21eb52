// The state of the character editor page, kept outside React: every value the user edits, the start-up
// that fills them from the role (or a blank one), brings back what an earlier visit left (the kept draft
// of a new role, a drafting run still running) and reads the role's consents, the interaction
// operations, the page commands, and the release of its timer and text controllers when it closes.

import type { ModelConfig } from '../../models/model_config.ts';
import { buildRoleCardTemplate, encodeRoleCard, RoleCard } from '../../models/role_card.ts';
import {
  RuntimeCompanionDistillWorkflowMode,
  type RuntimeCompanionDistillRun,
} from '../../models/runtime_companion_distill_run.ts';
import type { FeatureConsentReading } from '../../services/local_runtime_companion_memory_api.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { TimerHandle } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import { sanitizeCharacterEditTextForEditing } from '../../utils/text_decoding.ts';
import { TextEditingController } from '../../widgets/text_editing_controller.ts';
import {
  activeDistillRunBelongsTo,
  clearActiveDistillRun,
  keptDraftPreferenceKey,
  loadActiveDistillRun,
  loadKeptCharacterEditDraft,
  type CharacterEditActiveDistillRun,
} from './support/character_edit_records.ts';
import { CharacterEditCommandFlowSeam, commandFailureText, type CharacterEditCommandOutcome } from './support/command_flow.ts';
import { buildSnapshotFromRole, resolveDraftIdentity, syncDraftIdentityFromRole, type CharacterEditDraftIdentity } from './support/draft_setup.ts';
import { CharacterEditEditorSnapshot, splitCharacterEditInputValues, type DistillExtras } from './support/editor_snapshot.ts';
import { editableTextKeyedMap } from './support/personality_leaves.ts';
import { buildRoleCardFromCharacterEditSnapshot } from './support/role_mapper.ts';
import type { CharacterEditSupplementalMaterial } from './support/supplemental_material.ts';
import type { CharacterEditAiDrafting, CharacterEditRuntimeRunner } from './support/ai_drafting.ts';
import {
  fillCharacterEditAiPreset,
  fillCharacterEditFromAi,
  resumeCharacterEditDistillRun,
  setCharacterEditDistillWorkflowMode,
  type CharacterEditAiFlowContext,
} from './support/ai_fill_flow.ts';
import {
  addCharacterEditTextMaterial,
  pickCharacterEditMaterialFiles,
  removeCharacterEditMaterial,
  toggleCharacterEditMaterialPrompt,
  updateCharacterEditMaterialText,
  type CharacterEditMaterialPorts,
} from './support/material_actions.ts';
import { SupplementalMaterialImportException } from './support/material_files.ts';
import {
  characterEditChatBackgroundTexts,
  characterEditCoverTexts,
  pickCharacterEditImage,
  type CharacterEditImageTexts,
} from './support/cover_picking.ts';
import type { CharacterEditEnvironment, CharacterEditRuntimeClient, CharacterEditStateInputs } from './support/character_edit_state_inputs.ts';
import {
  deleteCharacterEditRole,
  isCharacterEditSaveFailureStatus,
  saveCharacterEditDraft,
  saveCharacterEditRole,
  validateCharacterEditRoleBeforeSave,
} from './support/role_commands.ts';
import { restoreDraftMaterials, shortenDraftMaterials } from './support/draft_materials.ts';

export const autoSaveDelayMs = 900;

/** The manual editor's choices that a setter of the action bundle changes, each followed by the kept draft. */
export type CharacterEditChoice = 'gender' | 'tone' | 'intimacy' | 'proactiveEnabled' | 'proactiveWindowKey' | 'proactiveIntensity' | 'proactiveDailyCap';

/** The editor's contents and choices as one save puts them. */
interface CharacterEditContents {
  readonly snapshot: CharacterEditEditorSnapshot;
  readonly proactiveEnabled: boolean;
  readonly proactiveWindowKey: string;
  readonly proactiveIntensity: string;
  readonly proactiveDailyCap: number;
  readonly scheduleEnabled: boolean;
  readonly diaryEnabled: boolean;
}

/** The fields of a model configuration whose change replaces the page's own copy. */
function sameModelEndpoint(a: ModelConfig, b: ModelConfig): boolean {
  return a.id === b.id && a.providerLabel === b.providerLabel && a.baseUrl === b.baseUrl && a.apiKey === b.apiKey && a.model === b.model && a.temperature === b.temperature;
}

/** A deep copy through JSON; a shallow one when the map does not survive JSON. */
function mutableDistillExtras(extras: DistillExtras): DistillExtras {
  if (Object.keys(extras).length === 0) return {};
  try {
    return JSON.parse(JSON.stringify(extras)) as DistillExtras;
  } catch {
    return { ...extras };
  }
}

function toggleSelection(list: string[], value: string, selected: boolean): void {
  const index = list.indexOf(value);
  if (selected && index < 0) list.push(value);
  if (!selected && index >= 0) list.splice(index, 1);
}

export class CharacterEditPageState extends ChangeNotifier {
  readonly nameController = new TextEditingController();
  readonly summaryController = new TextEditingController();
  readonly coreController = new TextEditingController();
  readonly constraintController = new TextEditingController();
  readonly relationshipController = new TextEditingController();
  readonly userCallNameController = new TextEditingController();
  readonly memoriesTextController = new TextEditingController();
  readonly personaController = new TextEditingController();
  readonly coverPathController = new TextEditingController();
  readonly chatBackgroundPathController = new TextEditingController();
  readonly aiPromptController = new TextEditingController();
  readonly tagsTextController = new TextEditingController();
  readonly traitsTextController = new TextEditingController();

  gender = '男友';
  tone = '活人感聊天';
  intimacy = 'implicit';
  manualMode = true;
  aiDraftReady = false;
  step = 1;
  aiGenerating = false;
  /** A fill from AI is checking its idea or waiting for the model dialog. */
  aiFillStarting = false;
  workflowMode: RuntimeCompanionDistillWorkflowMode = RuntimeCompanionDistillWorkflowMode.fast;
  activeDistillRun: RuntimeCompanionDistillRun | null = null;
  busy = false;
  statusText = '';
  coverPath: string | null = null;
  chatBackgroundPath: string | null = null;
  readonly selectedAssetIds: string[] = [];
  readonly materials: CharacterEditSupplementalMaterial[] = [];
  readonly selectedTypeTags: string[] = [];
  readonly selectedTraits: string[] = [];
  distillExtras: DistillExtras = {};
  proactiveEnabled = false;
  proactiveWindowKey = 'evening';
  proactiveIntensity = 'normal';
  proactiveDailyCap = 1;
  scheduleEnabled = false;
  diaryEnabled = false;
  /** Raised with every state update, for the view's subscription. */
  version = 0;

  private inputsValue: CharacterEditStateInputs;
  /** The role the editor's contents were filled from; a save owns only the extras that differ from it. */
  private readonly openedRole: RoleCard | null;
  private modelConfigValue: ModelConfig;
  private identity: CharacterEditDraftIdentity | null = null;
  private autoSaveTimer: TimerHandle | null = null;
  private readonly consentClient: CharacterEditRuntimeClient;
  private shown = false;
  private started = false;
  /** Ends the following of a drafting run when the page goes, so it neither polls on nor holds the generation count. */
  private readonly draftingStop = new AbortController();
  private readonly queueAutoSave = () => this.queueAutoSaveDraft();

  constructor(
    inputs: CharacterEditStateInputs,
    private readonly environment: CharacterEditEnvironment,
    private readonly drafting: CharacterEditAiDrafting | null = null,
  ) {
    super();
    this.inputsValue = inputs;
    this.openedRole = inputs.role;
    this.consentClient = inputs.runtimeClient;
    this.modelConfigValue = inputs.modelConfig;
    // The first fill touches nothing outside the state, so the first frame already shows the role.
    this.identity = resolveDraftIdentity(inputs.role, environment.freshMicros);
    this.applyRole(inputs.role ?? buildRoleCardTemplate({ clock: environment.clock }));
    if (inputs.role === null) this.manualMode = false;
  }

  get inputs(): CharacterEditStateInputs {
    return this.inputsValue;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The model configuration in use; a host's different configuration or one configured for drafting replaces it. */
  get modelConfig(): ModelConfig {
    return this.modelConfigValue;
  }

  set modelConfig(config: ModelConfig) {
    this.modelConfigValue = config;
  }

  get draftRoleId(): string {
    return this.requireIdentity().roleId;
  }

  get draftCharacterSlug(): string {
    return this.requireIdentity().characterSlug;
  }

  private requireIdentity(): CharacterEditDraftIdentity {
    if (this.identity === null) throw new Error('the draft identity is read before start-up');
    return this.identity;
  }

  get isCreate(): boolean {
    return this.inputsValue.role === null;
  }

  /** The thirteen text fields in their fixed order. */
  get draftControllers(): readonly TextEditingController[] {
    return [
      this.nameController,
      this.summaryController,
      this.coreController,
      this.constraintController,
      this.relationshipController,
      this.userCallNameController,
      this.memoriesTextController,
      this.personaController,
      this.coverPathController,
      this.chatBackgroundPathController,
      this.aiPromptController,
      this.tagsTextController,
      this.traitsTextController,
    ];
  }

  /** One state update: the change, then a notification. */
  update(change: () => void = () => {}): void {
    change();
    this.version += 1;
    this.notifyListeners();
  }

  /**
   * The host shows the page again with new inputs. The contents and the draft identity stay; a model
   * configuration that differs from the one it replaces in one of six fields becomes the page's own.
   */
  updateInputs(next: CharacterEditStateInputs): void {
    const previous = this.inputsValue;
    this.inputsValue = next;
    if (!sameModelEndpoint(previous.modelConfig, next.modelConfig)) this.modelConfigValue = next.modelConfig;
  }

  // ---- start-up and closing ----

  /**
   * Runs once when the page enters the screen (the role was filled in when the state was made); the flows
   * it starts run on after it returns.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    if (this.inputsValue.role === null) {
      this.inBackground('character_edit_draft_restore_failed', this.loadDraftAndRestoreDistillRun());
    } else {
      this.inBackground('character_edit_distill_restore_failed', this.restoreActiveDistillRun());
      void this.loadFeatureConsentInitial();
    }
    // Attached after the first fill, so only later changes queue the kept draft.
    for (const controller of this.draftControllers) controller.addListener(this.queueAutoSave);
  }

  /** A start-up flow runs on by itself; what it could not do is logged (a preference store that refused a write). */
  private inBackground(event: string, flow: Promise<void>): void {
    void flow.catch((error: unknown) => appendUiDebugLog(event, { error: errorMessage(error) }));
  }

  /** Drops a pending draft write, detaches the listeners and releases the text fields. */
  override dispose(): void {
    this.shown = false;
    this.draftingStop.abort();
    this.cancelAutoSave();
    for (const controller of this.draftControllers) {
      controller.removeListener(this.queueAutoSave);
      controller.dispose();
    }
    super.dispose();
  }

  /** Writes a role card into every editor value. */
  applyRole(role: RoleCard): void {
    const creating = this.inputsValue.role === null;
    this.identity = syncDraftIdentityFromRole(this.requireIdentity(), creating, role);
    this.writeEditorState(buildSnapshotFromRole(this.inputsValue.assets, role, this.tagsTextController.text, this.traitsTextController.text));
    this.update(() => {
      this.proactiveEnabled = role.proactiveEnabled;
      this.scheduleEnabled = role.scheduleEnabled;
      this.diaryEnabled = role.diaryEnabled;
      this.proactiveWindowKey = role.proactiveWindowKey === '' ? 'evening' : role.proactiveWindowKey;
      this.proactiveIntensity = role.proactiveIntensity === '' ? 'normal' : role.proactiveIntensity;
      this.proactiveDailyCap = role.proactiveDailyCap > 0 ? role.proactiveDailyCap : 1;
    });
  }

  private async loadDraftAndRestoreDistillRun(): Promise<void> {
    await this.loadDraft();
    await this.restoreActiveDistillRun();
  }

  /** A new role picks up the draft an earlier visit kept; an unreadable one is ignored and stays. */
  private async loadDraft(): Promise<void> {
    if (this.inputsValue.role !== null) return;
    const kept = await loadKeptCharacterEditDraft(this.environment.preferences);
    if (!this.shown || kept === null) return;
    const files = this.environment.materials?.files ?? null;
    const draft = await restoreDraftMaterials(kept, files === null ? null : (material) => files.readFullText(material));
    if (!this.shown) return;
    this.applyRole(draft);
    if (this.shown) this.update(() => (this.statusText = '已恢复上次本机草稿。'));
  }

  /**
   * Follows a drafting run an earlier visit left running, in the editor of the role it drafts for (or of
   * a new role when it names none). A run whose prompt disagrees with this editor's is dropped.
   */
  private async restoreActiveDistillRun(): Promise<void> {
    if (this.drafting === null) return;
    const record = await loadActiveDistillRun(this.environment.preferences);
    if (record === null || !this.shown) return;
    if (!activeDistillRunBelongsTo(record, this.inputsValue.role?.id ?? null)) return;
    const editorPrompt = this.aiPromptController.text.trim();
    const storedPrompt = record.prompt.trim();
    if (storedPrompt === '' || (editorPrompt !== '' && editorPrompt !== storedPrompt)) {
      await clearActiveDistillRun(this.environment.preferences);
      return;
    }
    await this.resumeRecordedRun(record);
  }

  private async resumeRecordedRun(record: CharacterEditActiveDistillRun): Promise<void> {
    const context = this.aiFlowContext();
    if (context === null) return;
    try {
      await resumeCharacterEditDistillRun(this, context, record);
    } catch (error) {
      appendUiDebugLog('character_edit_resume_distill_failed', { run_id: record.runId, error: errorMessage(error) });
      if (this.shown) {
        this.update(() => {
          this.statusText = `恢复后台制卡任务失败：${commandFailureText(error)}`;
          this.aiGenerating = false;
          this.activeDistillRun = null;
        });
      }
    }
  }

  /**
   * The runtime's schedule and diary consents of an existing role. A reply the desktop sidecar refused
   * stands in as all false; it is no answer, and the role keeps its values. Failures are swallowed.
   */
  private async loadFeatureConsentInitial(): Promise<void> {
    const role = this.inputsValue.role;
    const id = role?.id.trim() ?? '';
    if (id === '') return;
    let reading: FeatureConsentReading;
    try {
      reading = await this.runRuntimeOperationWithRecovery({
        source: 'character_edit_feature_consent_read',
        operation: () => this.consentClient.fetchFeatureConsentReading(id),
      });
    } catch {
      return;
    }
    if (!this.shown || !reading.answered) return;
    this.update(() => {
      this.scheduleEnabled = reading.consents.schedule;
      this.diaryEnabled = reading.consents.diary;
    });
  }

  /** Through the controller's recovering runner while the page is shown and a controller is reachable; else directly. */
  readonly runRuntimeOperationWithRecovery: CharacterEditRuntimeRunner = (options) => {
    const workspace = this.environment.workspace;
    if (!this.shown || workspace === null) return options.operation();
    return workspace.runPhoneRuntimeControllerOperationWithRecovery({
      source: options.source,
      operation: options.operation,
      retryOnRecoverableFailure: options.retryOnRecoverableFailure ?? true,
    });
  };

  /** Counts a character-generation operation on the controller (none when no controller is reachable). */
  beginTrackedCharacterGenerationOperation(): { end(): void } | null {
    const workspace = this.environment.workspace;
    if (workspace === null) return null;
    workspace.beginCharacterGenerationOperation();
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        workspace.endCharacterGenerationOperation();
      },
    };
  }

  // ---- the snapshot ----

  /** The editor's contents as a snapshot: texts sanitised, not trimmed; the extras map is the editor's own. */
  readEditorState(): CharacterEditEditorSnapshot {
    const text = (controller: TextEditingController) => sanitizeCharacterEditTextForEditing(controller.text);
    const tagsText = text(this.tagsTextController);
    const traitsText = text(this.traitsTextController);
    const splitTags = splitCharacterEditInputValues(tagsText);
    const splitTraits = splitCharacterEditInputValues(traitsText);
    return new CharacterEditEditorSnapshot({
      name: text(this.nameController),
      summary: text(this.summaryController),
      core: text(this.coreController),
      constraint: text(this.constraintController),
      relationship: text(this.relationshipController),
      userCallName: text(this.userCallNameController),
      memoriesText: text(this.memoriesTextController),
      persona: text(this.personaController),
      coverPath: this.coverPath,
      chatBackgroundPath: this.chatBackgroundPath,
      aiPrompt: text(this.aiPromptController),
      tagsText,
      traitsText,
      gender: this.gender,
      tone: this.tone,
      intimacy: this.intimacy,
      assetIds: [...this.selectedAssetIds],
      typeTags: splitTags.length > 0 ? splitTags : [...this.selectedTypeTags],
      traits: splitTraits.length > 0 ? splitTraits : [...this.selectedTraits],
      // Materials are immutable records, so the snapshot shares them (a copy would clean megabytes again).
      materials: [...this.materials],
      distillExtras: this.distillExtras,
    });
  }

  /** Puts a snapshot into the editor; the view is refreshed by the caller's next update. */
  writeEditorState(snapshot: CharacterEditEditorSnapshot): void {
    const clean = sanitizeCharacterEditTextForEditing;
    this.distillExtras = mutableDistillExtras(snapshot.distillExtras);
    this.nameController.text = clean(snapshot.name);
    this.summaryController.text = clean(snapshot.summary);
    this.coreController.text = clean(snapshot.core);
    this.constraintController.text = clean(snapshot.constraint);
    this.relationshipController.text = clean(snapshot.relationship);
    this.userCallNameController.text = clean(snapshot.userCallName);
    this.memoriesTextController.text = clean(snapshot.memoriesText);
    this.personaController.text = clean(snapshot.persona);
    this.coverPath = snapshot.coverPath;
    this.coverPathController.text = snapshot.coverPath === null ? '' : clean(snapshot.coverPath);
    this.chatBackgroundPath = snapshot.chatBackgroundPath;
    this.chatBackgroundPathController.text = snapshot.chatBackgroundPath === null ? '' : clean(snapshot.chatBackgroundPath);
    this.aiPromptController.text = clean(snapshot.aiPrompt);
    this.tagsTextController.text = snapshot.tagsText.trim() !== '' ? clean(snapshot.tagsText) : snapshot.typeTags.join('、');
    this.traitsTextController.text = snapshot.traitsText.trim() !== '' ? clean(snapshot.traitsText) : snapshot.traits.join('、');
    this.gender = snapshot.gender;
    this.tone = snapshot.tone;
    this.intimacy = snapshot.intimacy;
    this.selectedAssetIds.splice(0, this.selectedAssetIds.length, ...snapshot.assetIds);
    this.selectedTypeTags.splice(0, this.selectedTypeTags.length, ...snapshot.typeTags);
    this.selectedTraits.splice(0, this.selectedTraits.length, ...snapshot.traits);
    this.materials.splice(0, this.materials.length, ...snapshot.materials.map((material) => material.copy()));
  }

  /**
   * The map the personality fields edit in place: "card_studio_card" → "personality", each kept when it
   * is a text-keyed map (so it stays the same object), copied with text keys when it is another map,
   * and made empty otherwise.
   */
  ensureEditablePersonality(): Record<string, unknown> {
    const card = editableTextKeyedMap(this.distillExtras.card_studio_card);
    this.distillExtras.card_studio_card = card;
    const personality = editableTextKeyedMap(card.personality);
    card.personality = personality;
    return personality;
  }

  /** The role card of the editor's contents, with its proactive choices and consents. */
  buildRole(draft = false): RoleCard {
    return this.contentsOnto(this.inputsValue.role, this.readContents(), draft);
  }

  /** What the editor holds now, kept apart so a save puts exactly what was on screen when it was asked for. */
  private readContents(): CharacterEditContents {
    return {
      snapshot: this.readEditorState(),
      proactiveEnabled: this.proactiveEnabled,
      proactiveWindowKey: this.proactiveWindowKey,
      proactiveIntensity: this.proactiveIntensity,
      proactiveDailyCap: this.proactiveDailyCap,
      scheduleEnabled: this.scheduleEnabled,
      diaryEnabled: this.diaryEnabled,
    };
  }

  /** The editor's fields put onto a role (the opened one, or as it stands when a save's turn comes); null for a new role. */
  private contentsOnto(role: RoleCard | null, contents: CharacterEditContents, draft: boolean): RoleCard {
    const { snapshot, ...choices } = contents;
    const card = buildRoleCardFromCharacterEditSnapshot({
      draft,
      characterSlug: this.draftCharacterSlug,
      roleId: this.draftRoleId,
      existing: role,
      opened: this.openedRole,
      snapshot,
      clock: this.environment.clock,
    });
    // The card's materials are clean already: a copy through copyWith would clean every text of them again.
    return new RoleCard({ ...card.fields(), ...choices });
  }

  // ---- the kept draft ----

  /** A new role's contents are kept 900 ms after the last change, unless a command runs. */
  queueAutoSaveDraft(): void {
    if (!this.shown || this.inputsValue.role !== null || this.busy) return;
    const clock = this.environment.clock;
    clock.clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = clock.setTimeout(() => {
      this.autoSaveTimer = null;
      if (!this.shown || this.busy) return;
      void this.writeDraft();
    }, autoSaveDelayMs);
  }

  private cancelAutoSave(): void {
    this.environment.clock.clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  /** The editor's contents as the kept draft; false when building, encoding or storing failed. */
  private async writeDraft(): Promise<boolean> {
    try {
      const text = JSON.stringify(encodeRoleCard(shortenDraftMaterials(this.buildRole(true))));
      await this.environment.preferences.set(keptDraftPreferenceKey, text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * "保存草稿": only a new role keeps a draft. An edited role's contents under the one draft key would be
   * taken up by the next new role, id and slug included, and its save would overwrite the edited role.
   */
  saveDraft(): Promise<void> {
    if (!this.isCreate) return Promise.resolve();
    return this.runCommand({
      busyText: '正在保存草稿...',
      failurePrefix: '草稿保存失败：',
      action: () => saveCharacterEditDraft(() => this.writeDraft()),
      onSuccess: () => {},
    });
  }

  // ---- interactions ----

  setStep(step: number): void {
    this.update(() => (this.step = step));
  }

  setManualMode(): void {
    this.update(() => (this.manualMode = true));
  }

  setAiMode(): void {
    this.update(() => (this.manualMode = false));
  }

  restartAiDraft(): void {
    this.setAiMode();
  }

  toggleTypeTag(tag: string, selected: boolean): void {
    this.update(() => toggleSelection(this.selectedTypeTags, tag, selected));
    this.tagsTextController.text = this.selectedTypeTags.join('、');
    this.queueAutoSaveDraft();
  }

  toggleTrait(trait: string, selected: boolean): void {
    this.update(() => toggleSelection(this.selectedTraits, trait, selected));
    this.queueAutoSaveDraft();
  }

  toggleAssetSelection(assetId: string, selected: boolean): void {
    this.update(() => toggleSelection(this.selectedAssetIds, assetId, selected));
    this.queueAutoSaveDraft();
  }

  clearCover(): void {
    this.update(() => {
      this.coverPath = null;
      this.coverPathController.text = '';
    });
    this.queueAutoSaveDraft();
  }

  clearChatBackground(): void {
    this.update(() => {
      this.chatBackgroundPath = null;
      this.chatBackgroundPathController.text = '';
    });
    this.queueAutoSaveDraft();
  }

  /** A choice of the manual editor, followed by the kept draft where the editor keeps one for it. */
  setChoice<K extends CharacterEditChoice>(key: K, value: CharacterEditPageState[K]): void {
    this.update(() => ((this as Pick<CharacterEditPageState, CharacterEditChoice>)[key] = value));
    this.queueAutoSaveDraft();
  }

  /** The consents travel only into the built role; they queue no kept draft. */
  setConsent(key: 'scheduleEnabled' | 'diaryEnabled', value: boolean): void {
    this.update(() => (this[key] = value));
  }

  pickCover(): Promise<void> {
    return this.pickImage(characterEditCoverTexts, (path) => {
      this.coverPath = path;
      this.coverPathController.text = sanitizeCharacterEditTextForEditing(path);
    });
  }

  pickChatBackground(): Promise<void> {
    return this.pickImage(characterEditChatBackgroundTexts, (path) => {
      this.chatBackgroundPath = path;
      this.chatBackgroundPathController.text = sanitizeCharacterEditTextForEditing(path);
    });
  }

  /** One image into the store; a cancelled, refused or failed pick changes only the status text. */
  private async pickImage(texts: CharacterEditImageTexts, apply: (path: string) => void): Promise<void> {
    const picker = this.environment.pickImage ?? null;
    try {
      this.update(() => (this.statusText = texts.picking));
      if (picker === null) throw new Error('当前无法打开文件选择。');
      const picked = await pickCharacterEditImage(picker, this.inputsValue.onLocalizeCover);
      if (!this.shown) return;
      if (picked.kind === 'cancelled') return this.update(() => (this.statusText = texts.cancelled));
      if (picked.kind === 'tooLarge') return this.update(() => (this.statusText = texts.tooLarge));
      this.update(() => {
        apply(picked.path);
        this.statusText = texts.set;
      });
      this.queueAutoSaveDraft();
    } catch (error) {
      if (!this.shown) return;
      const text = commandFailureText(error);
      appendUiDebugLog(texts.failedEvent, { error: text });
      this.update(() => (this.statusText = `${texts.failedPrefix}${text}`));
    }
  }

  // ---- AI drafting ----

  /** What the drafting actions need besides the state; none without a drafting seam. */
  private aiFlowContext(): CharacterEditAiFlowContext | null {
    if (this.drafting === null) return null;
    return {
      preferences: this.environment.preferences,
      clock: this.environment.clock,
      drafting: this.drafting,
      materialFiles: this.environment.materials?.files ?? null,
      ensureModelConfig: this.inputsValue.onEnsureModelConfig ?? null,
      showResultBar: this.environment.showResultBar ?? null,
      roleId: this.inputsValue.role?.id ?? null,
      stopSignal: this.draftingStop.signal,
    };
  }

  /** Drafts the role from the idea; the AI body's "拆成设定". */
  async fillFromAi(): Promise<void> {
    const context = this.aiFlowContext();
    if (context !== null) await fillCharacterEditFromAi(this, context);
  }

  fillAiPreset(key: string): void {
    const context = this.aiFlowContext();
    if (context !== null) fillCharacterEditAiPreset(this, context, key);
  }

  setDistillWorkflowMode(mode: RuntimeCompanionDistillWorkflowMode): void {
    const context = this.aiFlowContext();
    if (context !== null) setCharacterEditDistillWorkflowMode(this, context, mode);
  }

  // ---- supplementary materials ----

  private requireMaterials(): CharacterEditMaterialPorts {
    const ports = this.environment.materials;
    if (ports === null || ports === undefined) throw new SupplementalMaterialImportException('当前无法访问本地资料目录，未保存该资料。');
    return ports;
  }

  async pickMaterialFile(): Promise<void> {
    const ports = this.environment.materials;
    if (ports === null || ports === undefined) {
      this.update(() => (this.statusText = '补充资料选择失败：当前无法访问本地资料目录。'));
      return;
    }
    await pickCharacterEditMaterialFiles(this, ports);
  }

  /** Fails with the refusal when the text cannot be saved (its message is then the status). */
  async addTextMaterial(title: string, text: string): Promise<void> {
    await addCharacterEditTextMaterial(this, this.requireMaterials(), title, text);
  }

  async updateMaterialText(materialId: string, text: string): Promise<void> {
    await updateCharacterEditMaterialText(this, this.requireMaterials(), materialId, text);
  }

  isSavedMaterialFile(storedPath: string): boolean {
    const file = storedPath.trim();
    if (file === '') return false;
    const named = (role: RoleCard | null) => role?.supplementalMaterials.some((m) => String(m.storedPath ?? m.stored_path ?? '').trim() === file) ?? false;
    return named(this.openedRole) || named(this.inputsValue.role);
  }

  async removeMaterial(materialId: string): Promise<void> {
    await removeCharacterEditMaterial(this, this.environment.materials ?? null, materialId);
  }

  toggleMaterialPrompt(materialId: string, include: boolean): void {
    toggleCharacterEditMaterialPrompt(this, materialId, include);
  }

  /** The material's whole text for its editor: its own file where the editor may read it, else the text it keeps. */
  loadMaterialText(material: CharacterEditSupplementalMaterial): Promise<string> {
    return this.environment.materials?.files.readFullText(material) ?? Promise.resolve(material.rawText);
  }

  // ---- commands ----

  /** Runs a page command under the busy-and-status protocol; a thrown command is logged after its failure text shows. */
  async runCommand(options: { readonly busyText: string; readonly failurePrefix: string; readonly action: () => Promise<CharacterEditCommandOutcome>; readonly onSuccess: () => void }): Promise<void> {
    try {
      await CharacterEditCommandFlowSeam.run({
        ...options,
        busy: this.busy,
        setBusy: (busy) => (this.busy = busy),
        setStatus: (text) => (this.statusText = text),
        isShown: () => this.shown,
        applyUpdate: (change) => this.update(change),
      });
    } catch (error) {
      appendUiDebugLog('character_edit_command_failed', { busy_text: options.busyText, error: errorMessage(error) });
    }
  }

  /**
   * Builds the role and saves it through the host, then leaves the editor. A role that fails its checks
   * goes back to the name at step one; a failed save stays with its reason and, in red, the bar.
   */
  async saveRole(): Promise<void> {
    if (this.busy) return;
    const contents = this.readContents();
    const opened = this.inputsValue.role;
    const role = this.contentsOnto(opened, contents, false);
    const refusal = validateCharacterEditRoleBeforeSave(role);
    if (refusal !== null) {
      this.update(() => {
        this.manualMode = true;
        this.step = 1;
        this.statusText = refusal;
      });
      return;
    }
    const isCreate = this.isCreate;
    // What is being saved is written by the save itself; a draft written after it would outlive the role.
    this.cancelAutoSave();
    let saved = false;
    await this.runCommand({
      busyText: '正在保存角色...',
      failurePrefix: '角色保存失败：',
      action: () =>
        saveCharacterEditRole({
          role,
          // An edited role takes only the editor's fields, onto the role as it stands when the save's turn
          // comes: a voice, a pin or another screen's change made while the editor was open stays.
          onto: opened === null || opened.id.trim() === '' ? null : (current) => this.contentsOnto(current, contents, false),
          isCreate,
          onSave: this.inputsValue.onSave,
          clearDraft: () => this.environment.preferences.remove(keptDraftPreferenceKey),
        }),
      onSuccess: () => {
        saved = true;
        this.exit();
      },
    });
    if (!this.shown || saved) return;
    if (isCharacterEditSaveFailureStatus(this.statusText)) this.environment.showResultBar?.({ text: this.statusText, tone: 'error' });
    this.queueAutoSaveDraft();
  }

  /** Deletes the edited role through the host, then leaves the editor; a refused delete stays with its reason. */
  deleteRole(): Promise<void> {
    const role = this.inputsValue.role;
    if (role === null) return Promise.resolve();
    return this.runCommand({
      busyText: '正在删除角色...',
      failurePrefix: '删除失败：',
      action: () => deleteCharacterEditRole(this.inputsValue.onDelete, role.id),
      onSuccess: () => this.exit(),
    });
  }

  /** Leaves the editor: the host's exit when it gave one, otherwise the page's own route closes. */
  exit(): void {
    const onExit = this.inputsValue.onExit;
    if (onExit !== null) onExit();
    else this.environment.closeRoute?.();
  }
}
