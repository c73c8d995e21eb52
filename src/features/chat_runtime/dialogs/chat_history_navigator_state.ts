/**
 * The history navigator's state: the months asked once when it opens (again only on a retry, which also
 * forgets every month's days), each month's days asked once when its tile is first shown, and a search
 * that needs at least two characters (code points). A request's answer is taken only while it is still
 * the current one; the navigator keeps nothing after it closes.
 */
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../../models/local_chat_history_results.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { DateTime, pad2 } from '../../../utils/date_time.ts';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import type { ChatHistoryNavigatorInputs } from '../chat_runtime_panel_dialog_port.ts';
import { ChatHistoryFilterKind } from '../chat_runtime_panel_types.ts';

export const historyNavigatorTexts = {
  title: '聊天记录',
  searchHint: '搜索聊天记录',
  searchTooShort: '请输入至少 2 个字',
  monthsFailed: '记录索引加载失败',
  noHistory: '还没有聊天记录',
  monthFailed: '这个月份暂时加载失败',
  searchFailed: '搜索失败',
  noResults: '没有找到相关聊天记录',
  retry: '重试',
  comingSoon: '即将支持',
} as const;

export const searchMaxLength = 128;

/** The filter chips in order; only "全部" can be tapped. */
export const historyFilterChips: readonly { readonly kind: ChatHistoryFilterKind; readonly label: string; readonly active: boolean }[] = [
  { kind: ChatHistoryFilterKind.all, label: '全部', active: true },
  { kind: ChatHistoryFilterKind.text, label: '文字', active: false },
  { kind: ChatHistoryFilterKind.image, label: '图片', active: false },
  { kind: ChatHistoryFilterKind.video, label: '视频', active: false },
  { kind: ChatHistoryFilterKind.file, label: '文件', active: false },
  { kind: ChatHistoryFilterKind.transaction, label: '卡片', active: false },
];

/**
 * The local midnight of a "year-month-day" key, or null. Every part must be digits and name a real day:
 * "2024-13-45" is refused instead of rolling over into another date.
 */
export function parseLocalDate(text: string): DateTime | null {
  const parts = text.split('-');
  if (parts.length !== 3 || parts.some((part) => !/^\d{1,4}$/.test(part.trim()))) return null;
  const [year, month, day] = parts.map((part) => Number.parseInt(part, 10)) as [number, number, number];
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  const date = DateTime.local(year, month, day);
  return date.year === year && date.month === month && date.day === day ? date : null;
}

/** "2025-03-07 09:05" in local time; the year unpadded. */
export function formatSearchResultTime(time: DateTime): string {
  const local = time.toLocal();
  return `${local.year}-${pad2(local.month)}-${pad2(local.day)} ${pad2(local.hour)}:${pad2(local.minute)}`;
}

export type RequestState<T> = { readonly status: 'waiting' } | { readonly status: 'done'; readonly value: T } | { readonly status: 'failed'; readonly error: unknown };

/** One request whose outcome is read by the view; it tells its owner when it settled. */
export class TrackedRequest<T> {
  private current: RequestState<T> = { status: 'waiting' };

  private begun = false;

  constructor(
    private readonly run: () => Promise<T>,
    private readonly settled: (request: TrackedRequest<T>) => void,
  ) {}

  /** Sends the request; it is sent once. */
  begin(): this {
    if (this.begun) return this;
    this.begun = true;
    void (async () => {
      try {
        this.current = { status: 'done', value: await this.run() };
      } catch (error) {
        this.current = { status: 'failed', error };
      }
      this.settled(this);
    })();
    return this;
  }

  get state(): RequestState<T> {
    return this.current;
  }
}

export class ChatHistoryNavigatorState extends ChangeNotifier {
  readonly searchField = new TextEditingController();
  months: TrackedRequest<readonly LocalChatHistoryMonth[]>;
  /** Raised by a months retry, so the month tiles are built anew. */
  monthsGeneration = 0;
  readonly dayRequests = new Map<string, TrackedRequest<readonly LocalChatHistoryDay[]>>();
  searchRequest: TrackedRequest<readonly LocalChatSearchResult[]> | null = null;
  query = '';
  searchNotice: string | null = null;
  filterKind: ChatHistoryFilterKind = ChatHistoryFilterKind.all;
  private closed = false;

  /** Asks nothing until it is started: a view may make one and throw it away. */
  constructor(private readonly inputs: ChatHistoryNavigatorInputs) {
    super();
    this.months = this.requestMonths();
  }

  start(): void {
    this.months.begin();
  }

  private requestMonths(): TrackedRequest<readonly LocalChatHistoryMonth[]> {
    return new TrackedRequest(this.inputs.loadMonths, (request) => this.settled(request === this.months));
  }

  private settled(current: boolean): void {
    if (current && !this.closed) this.notifyListeners();
  }

  /** The months again, and every month's days with them as their tiles are built. */
  retryMonths = (): void => {
    this.dayRequests.clear();
    this.monthsGeneration += 1;
    this.months = this.requestMonths().begin();
    this.notifyListeners();
  };

  /**
   * The month's days, asked the first time its tile is shown. `firstOpen` is true for the first month of
   * the list while its request is the only one, so the newest month opens at first and no other does,
   * whichever tile was reported first.
   */
  daysFor(month: string): { readonly request: TrackedRequest<readonly LocalChatHistoryDay[]>; readonly firstOpen: boolean } {
    let request = this.dayRequests.get(month);
    if (request === undefined) {
      request = new TrackedRequest(
        () => this.inputs.loadDays(month),
        (settled) => this.settled(this.dayRequests.get(month) === settled),
      ).begin();
      this.dayRequests.set(month, request);
    }
    const listed = this.months.state;
    const first = listed.status === 'done' ? listed.value[0]?.month : undefined;
    return { request, firstOpen: month === first && this.dayRequests.size === 1 };
  }

  submitSearch = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed === '') {
      this.clearSearch();
      return;
    }
    this.filterKind = ChatHistoryFilterKind.text;
    this.query = trimmed;
    if (Array.from(trimmed).length > 1) {
      this.searchNotice = null;
      const request: TrackedRequest<readonly LocalChatSearchResult[]> = new TrackedRequest(
        () => this.inputs.search(trimmed),
        (settled) => this.settled(this.searchRequest === settled),
      ).begin();
      this.searchRequest = request;
    } else {
      this.searchRequest = null;
      this.searchNotice = historyNavigatorTexts.searchTooShort;
    }
    this.notifyListeners();
  };

  /** Back to the months, with the days already loaded. */
  clearSearch = (): void => {
    this.query = '';
    this.searchRequest = null;
    this.searchNotice = null;
    this.filterKind = ChatHistoryFilterKind.all;
    this.searchField.clear();
    this.notifyListeners();
  };

  override dispose(): void {
    this.closed = true;
    this.searchField.dispose();
    super.dispose();
  }
}
