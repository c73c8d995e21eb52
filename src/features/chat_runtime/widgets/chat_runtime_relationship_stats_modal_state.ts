/**
 * The relationship statistics page's rules, outside React: it only reads the runtime's relationship state.
 * A reply without its state or meta keeps the figures shown (at first 1 day, 0 messages, 0 words); a figure
 * of the wrong type fails the load.
 */
import { ChatInsightPageState, type ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import { initialRelationshipStats, readRelationshipStats, type RelationshipStats } from './chat_runtime_insight_rows.ts';

export const relationshipLoadErrorText = '加载关系统计失败，请稍后重试';

export class ChatRuntimeRelationshipStatsModalState extends ChatInsightPageState {
  stats: RelationshipStats = initialRelationshipStats;

  constructor(
    companionId: string,
    private readonly client: Pick<ChatInsightRuntimeClient, 'fetchRelationshipState'>,
  ) {
    super(companionId);
  }

  /** "记录天数": every day in the map, also those outside the graph and those with no interaction. */
  get recordedDays(): number {
    return this.stats.dailyActivity.size;
  }

  load(): Promise<void> {
    return this.runLoad(
      async () => readRelationshipStats(await this.client.fetchRelationshipState(this.companionId), this.stats),
      (stats) => (this.stats = stats),
      relationshipLoadErrorText,
    );
  }
}
