/**
 * The bond diary page's rules, outside React: the role's diary entries in the runtime's order, a filter of
 * the last week, month or year by whole days of age (an entry dated in the future passes every filter), and
 * an entry's text edited or the entry deleted, each followed by a reload.
 */
import type { Clock } from '../../../utils/clock.ts';
import type { DateTime } from '../../../utils/date_time.ts';
import type { TimeFragment } from '../../role_library/index.ts';
import { readDiaryRows } from './chat_runtime_insight_rows.ts';
import { ChatInsightPageState, type ChatInsightRuntimeClient, type InsightMessage } from './chat_runtime_insight_page_state.ts';

export const diaryLoadErrorText = '加载日记失败，请稍后重试';

export const diaryFilters = ['全部', '周', '月', '年'] as const;
export type DiaryFilter = (typeof diaryFilters)[number];

const maxAgeDays: Readonly<Record<Exclude<DiaryFilter, '全部'>, number>> = { 周: 7, 月: 30, 年: 365 };

/** The fragments the filter keeps at `now`: an age of (now − date) in whole days, cut towards zero. */
export function filterDiaryFragments(fragments: readonly TimeFragment[], filter: DiaryFilter, now: DateTime): readonly TimeFragment[] {
  if (filter === '全部') return fragments;
  const limit = maxAgeDays[filter];
  return fragments.filter((fragment) => now.difference(fragment.date).inDays <= limit);
}

/** "2025.3.7": the local date without leading zeros. */
export function diaryCardDate(date: DateTime): string {
  const local = date.toLocal();
  return `${local.year}.${local.month}.${local.day}`;
}

export interface TimeTreeModalDialogs {
  glassInput(hint: string, label: string, initialText: string): Promise<string | null>;
  confirmDelete(): Promise<boolean>;
  message: InsightMessage;
}

export class ChatRuntimeTimeTreeModalState extends ChatInsightPageState {
  fragments: readonly TimeFragment[] = [];
  filter: DiaryFilter = '全部';

  constructor(
    companionId: string,
    private readonly client: ChatInsightRuntimeClient,
    private readonly dialogs: TimeTreeModalDialogs,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    super(companionId);
  }

  get filteredFragments(): readonly TimeFragment[] {
    return filterDiaryFragments(this.fragments, this.filter, this.clock.now());
  }

  load(): Promise<void> {
    return this.runLoad(
      async () => readDiaryRows(await this.client.fetchDiaryEntries(this.companionId), this.clock.now()),
      (fragments) => (this.fragments = fragments),
      diaryLoadErrorText,
    );
  }

  selectFilter = (filter: DiaryFilter): void => {
    if (filter !== this.filter) this.rebuild(() => (this.filter = filter));
  };

  /** The title stays; an unchanged text is sent all the same. */
  async editEntry(entryId: string, content: string): Promise<void> {
    const text = (await this.dialogs.glassInput('请输入新的日记内容', '修改日记内容', content))?.trim() ?? '';
    if (text === '') return;
    await this.change('编辑日记', () => this.client.putDiaryEntry(text, entryId), '修改失败：', this.dialogs.message);
  }

  async deleteEntry(entryId: string): Promise<void> {
    if (!(await this.dialogs.confirmDelete())) return;
    await this.change('删除日记', () => this.client.deleteDiaryEntry(entryId), '删除失败：', this.dialogs.message);
  }
}
