/** The thirteen stages of a drafting run, in order, with the words the editor shows for each. */
export interface DistillStageSpec {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  /** Shown as the stage's detail while it runs. */
  readonly progress: string;
  /** Only the deep and auto workflows review the whole text and repair slices. */
  readonly deepOnly?: boolean;
  /** Asks the model for this slice (the other stages are worked out locally). */
  readonly modelSlice?: string;
}

export const distillStages: readonly DistillStageSpec[] = [
  { id: 'prepare_material', label: '准备素材', progress: '正在读取原文和素材…', detail: '读取输入原文和上传素材' },
  { id: 'preprocess_focus', label: '锁定目标角色', progress: '正在锁定目标角色…', detail: '先拆整体提示词和前置重点', modelSlice: '目标角色：{"focus": "", "display_name": "", "draft_display_name_hint": ""}' },
  { id: 'extract_voice', label: '说话风格', progress: '正在分析说话风格…', detail: '口头禅 · 语气 · 示例对话', modelSlice: 'voice：{"voice": {"tone_markers": [], "reply_rhythm": "", "punctuation_habit": "", "emoji_style": ""}}' },
  { id: 'extract_emotional', label: '情感模式', progress: '正在分析情感模式…', detail: '表达 · 触发器 · 雷区', modelSlice: '情感模式：{"emotional": {"expression_style": "", "emotion_triggers": []}}' },
  { id: 'extract_attachment', label: '依恋关系', progress: '正在分析依恋关系…', detail: '依恋类型 · 关系行为', modelSlice: '依恋关系：{"attachment": {"relationship_pattern": "", "style": "", "boundary_needs": "", "relation_text_suggestion": ""}}' },
  { id: 'extract_layer0', label: '人格棱角', progress: '正在梳理人格棱角…', detail: '绝不做 · 硬边界', modelSlice: '绝不做的事：{"negative_persona": [{"rule": "", "scope": "behavior 或 meta"}]}' },
  { id: 'extract_traits', label: '标签行为', progress: '正在整理标签和行为…', detail: '标签到具体行为', modelSlice: '标签和行为：{"tags": [], "behavior_rules": []}' },
  { id: 'extract_memories', label: '共同记忆', progress: '正在提取共同记忆…', detail: '里程碑 · 关系锚点', modelSlice: '共同记忆：{"shared_memories": [{"text": ""}]}' },
  { id: 'deep_global_review', label: '全文复核', progress: '正在按全文复核…', detail: '按全文检查遗漏', deepOnly: true },
  { id: 'deep_slice_repair', label: '修补切片', progress: '正在修补切片…', detail: '补齐缺口后再汇总', deepOnly: true },
  { id: 'aggregate_writer', label: '汇总成卡', progress: '正在汇总成卡…', detail: '规范化结构化输出' },
  { id: 'doctor_gate', label: '质检', progress: '正在质检草稿…', detail: '失败不会写入草稿' },
  { id: 'draft_ready', label: '生成草稿', progress: '正在生成草稿…', detail: '进入可编辑精修页' },
];

export type DistillWorkflowMode = 'fast' | 'deep' | 'auto';

/** The stages a run of the mode reports: the review stages only in deep and auto. */
export function stagesForMode(mode: DistillWorkflowMode): readonly DistillStageSpec[] {
  return mode === 'fast' ? distillStages.filter((s) => !s.deepOnly) : distillStages;
}

export const DistillRunStatus = { running: 'running', completed: 'completed', failed: 'failed' } as const;
export type DistillRunStatus = (typeof DistillRunStatus)[keyof typeof DistillRunStatus];

export const DistillStageStatus = {
  pending: 'pending',
  running: 'running',
  retrying: 'retrying',
  completed: 'completed',
  skipped: 'skipped',
  failed: 'failed',
} as const;
export type DistillStageStatus = (typeof DistillStageStatus)[keyof typeof DistillStageStatus];
