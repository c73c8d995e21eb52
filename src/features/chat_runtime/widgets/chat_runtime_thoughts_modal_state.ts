/**
 * The thoughts page's rules, outside React: what the role's companion still carries (its open threads),
 * what it has let go, and the facts it holds about the user; single changes from each card's menu, and in
 * batch mode a merge of two or more threads or letting several go at once. Every change goes straight to
 * the runtime and reloads the page; a failed one says so with its prefix and changes nothing here.
 */
import type { FactItem, ThoughtItem } from '../../role_library/index.ts';
import { readFactRows, readThoughtRows } from './chat_runtime_insight_rows.ts';
import { ChatInsightPageState, type ChatInsightRuntimeClient, type InsightMessage } from './chat_runtime_insight_page_state.ts';

export const thoughtsLoadErrorText = '加载惦记与设定失败，请稍后重试';
export const mergeNeedsTwoText = '请至少选择两条心事进行合并';
export const longImageReadyText = '已为您生成长图，保存入口已准备就绪。';

/** The page's questions to the user; each answers null (or false) when the user cancelled. */
export interface ThoughtsModalDialogs {
  /** The standard dialog with one field of up to three lines: the text when confirmed. */
  editText(title: string, hint: string, initialText: string): Promise<string | null>;
  /** The glass input dialog: the text exactly as typed. */
  glassInput(hint: string, label: string): Promise<string | null>;
  confirm(title: string, message: string): Promise<boolean>;
  message: InsightMessage;
}

const nonBlank = (text: string | null): string | null => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

export class ChatRuntimeThoughtsModalState extends ChatInsightPageState {
  thoughts: readonly ThoughtItem[] = [];
  facts: readonly FactItem[] = [];
  batchMode = false;
  /** In the order of selection. */
  selectedThreadIds: readonly string[] = [];

  constructor(
    companionId: string,
    private readonly client: ChatInsightRuntimeClient,
    private readonly dialogs: ThoughtsModalDialogs,
  ) {
    super(companionId);
  }

  get unresolvedThoughts(): readonly ThoughtItem[] {
    return this.thoughts.filter((thought) => !thought.isClosed);
  }

  get resolvedThoughts(): readonly ThoughtItem[] {
    return this.thoughts.filter((thought) => thought.isClosed);
  }

  get isEmpty(): boolean {
    return this.thoughts.length === 0 && this.facts.length === 0;
  }

  /** "批量治理" is offered once loaded while something is unresolved. */
  get offersBatchToggle(): boolean {
    return !this.loading && this.unresolvedThoughts.length > 0;
  }

  get showsBottomBar(): boolean {
    return this.batchMode && this.selectedThreadIds.length > 0;
  }

  load(): Promise<void> {
    const id = this.companionId;
    return this.runLoad(
      async () => {
        const [threads, facts] = await Promise.all([this.client.fetchOpenThreads(id), this.client.fetchFacts(id)]);
        return { thoughts: readThoughtRows(threads), facts: readFactRows(facts) };
      },
      (read) => {
        this.thoughts = read.thoughts;
        this.facts = read.facts;
      },
      thoughtsLoadErrorText,
    );
  }

  toggleBatchMode = (): void =>
    this.rebuild(() => {
      this.batchMode = !this.batchMode;
      this.selectedThreadIds = [];
    });

  setSelected = (threadId: string, selected: boolean): void =>
    this.rebuild(() => {
      const rest = this.selectedThreadIds.filter((id) => id !== threadId);
      this.selectedThreadIds = selected ? [...rest, threadId] : rest;
    });

  private readonly leaveBatchMode = (): void =>
    this.rebuild(() => {
      this.batchMode = false;
      this.selectedThreadIds = [];
    });

  async editThread(threadId: string, content: string): Promise<void> {
    const text = nonBlank(await this.dialogs.editText('修改惦记内容', '请输入修改后的惦记内容', content));
    if (text === null) return;
    await this.change('编辑心事', () => this.client.editThread(this.companionId, text, threadId), '修改失败：', this.dialogs.message);
  }

  async muteThread(threadId: string, mute: boolean): Promise<void> {
    const call = mute ? () => this.client.muteThread(this.companionId, threadId) : () => this.client.unmuteThread(this.companionId, threadId);
    await this.change(mute ? '静音心事' : '恢复挂念', call, '操作失败：', this.dialogs.message);
  }

  /** "帮 TA 放下", without a question. */
  async closeThread(threadId: string): Promise<void> {
    await this.change('放下心事', () => this.client.closeThread(this.companionId, threadId), '操作失败：', this.dialogs.message);
  }

  /** "重新想起". */
  async reopenThread(threadId: string): Promise<void> {
    await this.change('重开心事', () => this.client.reopenThread(this.companionId, threadId), '操作失败：', this.dialogs.message);
  }

  async merge(): Promise<void> {
    const ids = this.selectedThreadIds;
    if (ids.length < 2) {
      this.dialogs.message(mergeNeedsTwoText);
      return;
    }
    const text = nonBlank(await this.dialogs.glassInput('请输入合并后的心事描述', '合并心事'));
    if (text === null) return;
    await this.change('合并心事', () => this.client.mergeThreads(this.companionId, text, ids), '合并失败：', this.dialogs.message, this.leaveBatchMode);
  }

  async batchClose(): Promise<void> {
    const ids = this.selectedThreadIds;
    if (ids.length === 0) return;
    await this.change('批量放下心事', () => this.client.batchCloseThreads(this.companionId, ids), '批量放下失败：', this.dialogs.message, this.leaveBatchMode);
  }

  async editFact(factId: string, content: string): Promise<void> {
    const text = nonBlank(await this.dialogs.editText('修改认定设定', '请输入修改后的设定内容', content));
    if (text === null) return;
    await this.change('编辑认定', () => this.client.editFact(text, factId), '修改失败：', this.dialogs.message);
  }

  async deleteFact(factId: string): Promise<void> {
    if (!(await this.dialogs.confirm('删除认定', '确定要删除这条认定设定吗？删除后下一轮对话将不再喂给模型。'))) return;
    await this.change('删除认定', () => this.client.deleteFact(this.companionId, factId), '删除失败：', this.dialogs.message);
  }
}
