// The editor's AI drafting body: the idea, the workflow mode, the draft and surprise buttons, the preset
// chips, and while a run goes its stages live (after a run, its result card). Stateless: every poll the
// page shows rebuilds it from the page's flags and the latest run.

import type { CSSProperties } from 'react';
import {
  RuntimeCompanionDistillStage,
  RuntimeCompanionDistillWorkflowMode,
  type RuntimeCompanionDistillRun,
} from '../../../models/runtime_companion_distill_run.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import { CharacterTextField } from '../../../widgets/character_text_field.tsx';
import type { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { typingDotAnimationDelayMs, typingDotPhases } from '../support/typing_dots.ts';
import type { CharacterEditBodyProps } from './character_edit_section_props.ts';
import './character_edit_ai_body.css';

/**
 * These values feed inline styles and icon colour props. The accent entry is a CSS variable
 * reference, so it resolves only where the DOM applies it, while the others are literal hex
 * values. Code that parses or mixes these strings in script would therefore fail on the accent.
 */
export const characterEditColors = Object.freeze({
  bright: '#F6E7EA',
  muted: '#BFAFB5',
  dim: '#8C5666',
  onAccent: '#120A0F',
  done: '#6F9A88',
  failed: '#C4768A',
  accent: 'var(--mb-accent-rose)',
});

/**
 * The two flags are kept apart because they lock different things. Either one disables the idea
 * field, the mode segments, both draft buttons and the chips, but the manual button looks at busy
 * alone, so a user can still leave for the manual form during a drafting run.
 */
export interface CharacterEditAiEditorBodyProps {
  /** An AI drafting run of this editor is in progress. */
  readonly drafting: boolean;
  /**
   * Marks the selected segment and, while run is null, decides which placeholder stages appear.
   * Once a run exists the rows come from its own stages, whatever the mode.
   */
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
  /** The latest snapshot of the run being drafted or resumed. */
  readonly run: RuntimeCompanionDistillRun | null;
  /**
   * Takes no text: the idea stays in the prompt controller, and the handler has to read it from
   * there.
   */
  readonly onDraft: () => void;
  /**
   * Receives a key from characterEditPresetChips, or 'random' from the surprise button, so a
   * handler must accept both.
   */
  readonly onPreset: (key: string) => void;
  /**
   * Called only with a mode that differs from the current one. Nothing is remembered here, so the
   * selection moves only when workflowMode comes back changed.
   */
  readonly onWorkflowMode: (mode: RuntimeCompanionDistillWorkflowMode) => void;
  /**
   * Owned by the caller, so the typed idea survives the rebuilds that each poll causes.
   */
  readonly prompt: TextEditingController;
  /**
   * Reachable only in the wide layout, because the compact one does not render its button.
   */
  readonly onManual: () => void;
  /**
   * Drops the pill, the note and the manual link, shortens the title and tightens the field and
   * the stage rows.
   */
  readonly compact: boolean;
  /** A save, save-draft or delete command runs. */
  readonly busy: boolean;
}

/** The body as the editor header's slot takes it. */
export function CharacterEditAiBodySlot({ bundle, compact, busy }: CharacterEditBodyProps) {
  // Flags and the run come from flowState, callbacks from actions and the idea text from
  // controllers; compact and busy pass straight through.
  const { flowState, actions, controllers } = bundle;
  return (
    <CharacterEditAiEditorBody
      drafting={flowState.aiGenerating}
      workflowMode={flowState.workflowMode}
      run={flowState.activeRun}
      onDraft={actions.onFillFromAi}
      onPreset={actions.onFillAiPreset}
      onWorkflowMode={actions.onWorkflowModeChanged}
      prompt={controllers.aiPrompt}
      onManual={actions.onManualMode}
      compact={compact}
      busy={busy}
    />
  );
}

/**
 * The label is what the user sees; the key is what onPreset receives and also the React key, so
 * keys must stay unique. 'random' is not listed because the surprise button sends it itself.
 */
export const characterEditPresetChips: readonly (readonly [label: string, key: string])[] = Object.freeze([
  ['温柔照顾型', 'soft'],
  ['克制书面感', 'cold'],
  ['黏人想你', 'clingy'],
  ['保护欲', 'protective'],
  ['回忆杀', 'story'],
]);

/**
 * One of three states shows between the field and the buttons: the drafting card while drafting,
 * even before a run snapshot exists; the result card when a run is left over; or no card at all.
 */
export function CharacterEditAiEditorBody(props: CharacterEditAiEditorBodyProps) {
  const { drafting, workflowMode, run, compact, busy } = props;
  // The draft button's label and spinner follow drafting, not this flag. With drafting false and
  // busy true, the button is disabled but still reads as ready to start.
  const idle = !drafting && !busy;
  // Presets would replace the idea of the run being followed, so they wait for the run as well.
  const presetsEnabled = idle;
  // Serves as both React key and test id. It stays constant while drafting, so polls update the
  // card in place; afterwards it carries the status, so a change of status mounts a new card. A
  // failed run gives 'character-edit-ai-drafting-card-failed', an empty status ends in '-idle',
  // and null means no card.
  const statusKey = drafting ? 'character-edit-ai-drafting-card' : run !== null ? `character-edit-ai-drafting-card-${run.status || 'idle'}` : null;
  return (
    <div className={compact ? 'mb-ce-ai-body mb-compact' : 'mb-ce-ai-body'} data-testid="character_edit_ai_body">
      {!compact && (
        <span className="mb-ce-ai-pill">
          <AppIcon name="sparkles" size={14} />
          AI 起稿
        </span>
      )}
      <h2 className="mb-ce-ai-title" style={compact ? AppTheme.chineseDisplayStyle(28) : AppTheme.chineseDisplayStyle(24)}>
        {compact ? '写下想法' : '写下想法，AI 帮你拆成角色设定'}
      </h2>
      {!compact && <p className="mb-ce-ai-note">AI 解析成功后才会写入草稿；失败会保留原文并显示失败阶段。</p>}
      <DistillWorkflowModeSelector mode={workflowMode} enabled={idle} compact={compact} onMode={props.onWorkflowMode} />
      <CharacterTextField
        controller={props.prompt}
        multiline
        rows={compact ? 4 : 6}
        ariaLabel="角色想法"
        placeholder="写下你想要的角色感觉、关系、边界，或 TA 平时怎样和你说话。"
        disabled={!idle}
        className="mb-ce-grow-field"
        style={{ minHeight: 'calc(4 * 1.6em + 24px)', maxHeight: `calc(${compact ? 10 : 16} * 1.6em + 24px)` }}
        testId="character_edit_ai_prompt"
      />
      {statusKey !== null && (
        <div key={statusKey} className="mb-ce-ai-status" data-testid={statusKey}>
          {drafting ? <DistillDraftingCard run={run} mode={workflowMode} compact={compact} /> : <DistillResultCard run={run} mode={workflowMode} compact={compact} />}
        </div>
      )}
      <div className="mb-ce-ai-actions">
        <button type="button" className="mb-ce-ai-action mb-primary" disabled={!idle} onClick={props.onDraft} data-testid="character_edit_ai_draft">
          {drafting ? <span className="mb-ce-spinner" aria-hidden="true" /> : <AppIcon name="sparkles" size={16} />}
          {drafting ? '拆解中...' : '拆成设定'}
        </button>
        <button type="button" className="mb-ce-ai-action mb-tonal" disabled={!idle} onClick={() => props.onPreset('random')} data-testid="character_edit_ai_surprise">
          <AppIcon name="dice" size={16} />
          给我惊喜
        </button>
      </div>
      <div className="mb-ce-ai-divider" />
      <div className="mb-ce-ai-heading">或者试试这些灵感：</div>
      <div className="mb-ce-ai-chips">
        {characterEditPresetChips.map(([label, key]) => (
          <CharacterEditPresetChip key={key} label={label} action={presetsEnabled ? () => props.onPreset(key) : null} />
        ))}
      </div>
      {!compact && (
        <div className="mb-ce-ai-manual">
          <span>已经知道想要什么样的 TA？</span>
          <button type="button" className="mb-ce-ai-text-button" disabled={busy} onClick={props.onManual} data-testid="character_edit_ai_manual">
            直接进精修页 →
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * A null action is the disabled state, so a chip can't look enabled without having something to
 * run. It becomes undefined for onClick, whose type does not take null.
 */
export function CharacterEditPresetChip({ label, action }: { readonly label: string; readonly action: (() => void) | null }) {
  return (
    <button type="button" className="mb-ce-preset-chip" disabled={action === null} onClick={action ?? undefined}>
      {label}
    </button>
  );
}

/**
 * Each tuple holds the mode, its label, its icon and a description. The selector reads the
 * description by position 3, so the order of the tuple matters.
 */
const modeSegments: readonly (readonly [RuntimeCompanionDistillWorkflowMode, string, AppIconName, string])[] = [
  [RuntimeCompanionDistillWorkflowMode.fast, '快速', 'bolt', '先拆重点'],
  [RuntimeCompanionDistillWorkflowMode.deep, '深度', 'manageSearch', '全文复核'],
  [RuntimeCompanionDistillWorkflowMode.auto, '自动', 'autoMode', '失败升级'],
];

/**
 * A controlled radio group: the checked segment and the description below both derive from mode,
 * and a press only reports the wish to change.
 */
export function DistillWorkflowModeSelector(props: {
  readonly mode: RuntimeCompanionDistillWorkflowMode;
  readonly enabled: boolean;
  readonly compact: boolean;
  readonly onMode: (mode: RuntimeCompanionDistillWorkflowMode) => void;
}) {
  const { mode, enabled, compact, onMode } = props;
  return (
    <div className="mb-ce-mode">
      <div className={compact ? 'mb-ce-mode-segments mb-compact' : 'mb-ce-mode-segments'} role="radiogroup" aria-label="起稿方式" aria-disabled={!enabled}>
        {modeSegments.map(([value, label, icon]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={value === mode}
            className={value === mode ? 'mb-ce-mode-segment mb-selected' : 'mb-ce-mode-segment'}
            disabled={!enabled}
            onClick={() => {
              // Pressing the segment that is already selected reports nothing, so the page is not
              // asked to change to the mode it has.
              if (value !== mode) onMode(value);
            }}
          >
            <AppIcon name={icon} size={compact ? 14 : 16} />
            {label}
          </button>
        ))}
      </div>
      <div className="mb-ce-mode-description">{modeSegments.find(([value]) => value === mode)?.[3]}</div>
    </div>
  );
}

/**
 * The compact card shows one fixed waiting text whatever the run says. The wide card shows the
 * run's visibleStatus, or a starting text while drafting has begun but no snapshot has arrived.
 */
function DistillDraftingCard({ run, mode, compact }: { readonly run: RuntimeCompanionDistillRun | null; readonly mode: RuntimeCompanionDistillWorkflowMode; readonly compact: boolean }) {
  return (
    <div className="mb-ce-ai-card mb-drafting">
      <div className="mb-ce-ai-card-head">
        <span className="mb-ce-spinner" aria-hidden="true" />
        <span className="mb-ce-ai-card-title">正在为你起稿</span>
        <TypingDots color={characterEditColors.accent} />
      </div>
      <div className="mb-ce-ai-card-status">{compact ? 'AI 正在阅读你的想法 · 通常需要一点时间，请稍候，长设定会先提炼重点' : run === null ? '正在启动制卡任务。' : run.visibleStatus}</div>
      <div className="mb-ce-ai-card-divider" />
      <DistillDimensionRows run={run} mode={mode} compact={compact} />
    </div>
  );
}

/**
 * Only the exact status 'failed' gives the failure look; every other status, and a null run, gets
 * the neutral one. The editor body never passes null here, since without a run it shows no card,
 * but other callers of this export may.
 */
export function DistillResultCard({ run, mode, compact }: { readonly run: RuntimeCompanionDistillRun | null; readonly mode: RuntimeCompanionDistillWorkflowMode; readonly compact: boolean }) {
  const failed = run?.status === 'failed';
  // Used twice: as the icon's colour and as a CSS custom property on the card. The cast on the
  // style object is needed because CSSProperties does not declare custom property names.
  const colour = failed ? characterEditColors.failed : characterEditColors.accent;
  return (
    <div className={failed ? 'mb-ce-ai-card mb-failed' : 'mb-ce-ai-card'} style={{ '--mb-ce-card-colour': colour } as CSSProperties}>
      <div className="mb-ce-ai-card-head">
        <AppIcon name={failed ? 'errorOutline' : 'info'} size={18} color={colour} />
        <span className="mb-ce-ai-card-title">{failed ? 'AI 起稿失败' : '制卡任务状态'}</span>
      </div>
      <div className="mb-ce-ai-card-status">{run === null ? '等待制卡任务启动。' : run.visibleStatus}</div>
      <div className="mb-ce-ai-card-divider" />
      <DistillDimensionRows run={run} mode={mode} compact={compact} />
    </div>
  );
}

/**
 * The order here is the order on screen. The table also supplies icons for the stages of a real
 * run, matched by id, so renaming an id changes the icon of reported stages too. The last element
 * marks stages that the fast mode leaves out.
 */
const placeholderStages: readonly (readonly [id: string, label: string, detail: string, icon: AppIconName, deepOnly?: true])[] = [
  ['prepare_material', '准备素材', '读取输入原文和上传素材', 'description'],
  ['preprocess_focus', '锁定目标角色', '先拆整体提示词和前置重点', 'filter'],
  ['extract_voice', '说话风格', '口头禅 · 语气 · 示例对话', 'chat'],
  ['extract_emotional', '情感模式', '表达 · 触发器 · 雷区', 'heart'],
  ['extract_attachment', '依恋关系', '依恋类型 · 关系行为', 'link'],
  ['extract_layer0', '人格棱角', '绝不做 · 硬边界', 'shield'],
  ['extract_traits', '标签行为', '标签到具体行为', 'tag'],
  ['extract_memories', '共同记忆', '里程碑 · 关系锚点', 'scroll'],
  ['deep_global_review', '全文复核', '按全文检查遗漏', 'manageSearch', true],
  ['deep_slice_repair', '修补切片', '补齐缺口后再汇总', 'wrench', true],
  ['aggregate_writer', '汇总成卡', '规范化结构化输出', 'schema'],
  ['doctor_gate', '质检', '失败不会写入草稿', 'factCheck'],
  ['draft_ready', '生成草稿', '进入可编辑精修页', 'editNote'],
];

/**
 * Builds a real stage object, so placeholders go through the same row code as reported stages:
 * pending status gives the dot and muted colours, and attempt 0 with no error leaves the plain
 * detail text.
 */
export function previewStage(id: string, label: string, detail: string): RuntimeCompanionDistillStage {
  return new RuntimeCompanionDistillStage({ id, label, detail, status: 'pending', attempt: 0, artifact: {}, error: null });
}

/** The placeholder stages shown before a run reports its own; the review stages only for deep and auto. */
export function previewStages(mode: RuntimeCompanionDistillWorkflowMode): RuntimeCompanionDistillStage[] {
  // Entries without the flag read as undefined, so the test is against true. Of the 13 entries,
  // fast drops the two flagged ones and shows 11; the other modes show all 13.
  return placeholderStages.filter(([, , , , deepOnly]) => deepOnly !== true || mode !== RuntimeCompanionDistillWorkflowMode.fast).map(([id, label, detail]) => previewStage(id, label, detail));
}

/**
 * An id that the table does not know gets the generic icon, so a run may report a new stage
 * without breaking its row.
 */
export function stageIcon(id: string): AppIconName {
  return placeholderStages.find(([stageId]) => stageId === id)?.[3] ?? 'autoAwesome';
}

/**
 * Keyed by the raw status string of a stage. There is no entry for 'pending': it takes the
 * fallback below, as does any status not listed.
 */
const statusLooks: Readonly<Record<string, readonly [colour: string, word: string]>> = Object.freeze({
  running: [characterEditColors.accent, '进行中'],
  retrying: [characterEditColors.accent, '重试中'],
  completed: [characterEditColors.done, '已完成'],
  skipped: [characterEditColors.muted, '已跳过'],
  failed: [characterEditColors.failed, '此阶段失败'],
});
/**
 * Waiting is the default look, so an unrecognised status reads as not started rather than as done
 * or failed.
 */
const pendingLook = [characterEditColors.muted, '等待中'] as const;

/**
 * Colours the stage's icon only; the row picks the label colour itself from whether the stage is
 * pending.
 */
export function stageColor(stage: RuntimeCompanionDistillStage): string {
  return (statusLooks[stage.status] ?? pendingLook)[0];
}

/** The stage's second line: its error, its detail (with the attempt while retrying), or its status word. */
export function stageDetail(stage: RuntimeCompanionDistillStage): string {
  // A stage without an error, or with one whose message is only whitespace, yields an empty string
  // and falls through. A real message wins over everything else, whatever the status.
  const error = stage.error?.visibleMessage.trim() ?? '';
  if (error !== '') return error;
  const detail = stage.detail.trim();
  // The attempt is added only from the second try on: a retrying stage with attempt 2 gets ' · 第 2
  // 次尝试' after its detail, while attempt 1 leaves the detail as it is.
  if (detail !== '') return stage.status === 'retrying' && stage.attempt > 1 ? `${detail} · 第 ${stage.attempt} 次尝试` : detail;
  // Reached only when both the error and the detail are blank, so the second line is never empty.
  return (statusLooks[stage.status] ?? pendingLook)[1];
}

export function DistillDimensionRows({ run, mode, compact }: { readonly run: RuntimeCompanionDistillRun | null; readonly mode: RuntimeCompanionDistillWorkflowMode; readonly compact: boolean }) {
  // As soon as a run exists its list replaces the placeholders entirely; the two are not merged.
  const stages = run === null ? previewStages(mode) : run.stages;
  // A run that reports no stages yet shows nothing here instead of an empty list. The index in
  // each row's key keeps keys distinct if a run repeats a stage id.
  if (stages.length === 0) return null;
  return (
    <ol className="mb-ce-stages" data-testid="character_edit_ai_stages">
      {stages.map((stage, index) => (
        <DistillDimensionRow key={`${stage.id}-${index}`} stage={stage} compact={compact} />
      ))}
    </ol>
  );
}

/**
 * Tests the same status names as statusLooks, with the dot as its fallback. A new status needs an
 * entry in both places, or its glyph and its colour will disagree.
 */
function StatusGlyph({ status }: { readonly status: string }) {
  if (status === 'running' || status === 'retrying') return <span className="mb-ce-spinner mb-small" aria-hidden="true" />;
  if (status === 'completed') return <AppIcon name="checkCircle" size={16} color={characterEditColors.done} />;
  if (status === 'skipped') return <AppIcon name="removeCircle" size={16} color={characterEditColors.muted} />;
  if (status === 'failed') return <AppIcon name="errorOutline" size={16} color={characterEditColors.failed} />;
  return <span className="mb-ce-stage-dot" aria-hidden="true" />;
}

/**
 * Only the exact status 'pending' dims the label. An unrecognised status gets the muted icon and
 * the dot but keeps a bright label. Long details are clamped to two lines when compact and four
 * otherwise.
 */
export function DistillDimensionRow({ stage, compact }: { readonly stage: RuntimeCompanionDistillStage; readonly compact: boolean }) {
  const pending = stage.status === 'pending';
  return (
    <li className={pending ? 'mb-ce-stage mb-pending' : 'mb-ce-stage'} data-testid="character_edit_ai_stage" data-stage={stage.id} data-status={stage.status}>
      <AppIcon name={stageIcon(stage.id)} size={compact ? 16 : 18} color={stageColor(stage)} />
      <div className="mb-ce-stage-text">
        <div className="mb-ce-stage-label" style={{ color: pending ? characterEditColors.muted : characterEditColors.bright }}>
          {stage.label}
        </div>
        <div className="mb-ce-stage-detail" style={{ WebkitLineClamp: compact ? 2 : 4 }}>
          {stageDetail(stage)}
        </div>
      </div>
      <StatusGlyph status={stage.status} />
    </li>
  );
}

/** Three dots that brighten in turn, one cycle every 1,200 ms. */
export function TypingDots({ color }: { readonly color: string }) {
  // The dots differ only in their animation delay, which makes the brightening travel. Each phase
  // is also the React key, so the phases must be distinct.
  return (
    <span className="mb-ce-typing-dots" aria-hidden="true" style={{ color }}>
      {typingDotPhases.map((phase) => (
        <span key={phase} style={{ animationDelay: `${typingDotAnimationDelayMs(phase)}ms` }} />
      ))}
    </span>
  );
}
