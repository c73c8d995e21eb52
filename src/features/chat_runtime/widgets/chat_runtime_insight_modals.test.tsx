// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import type { ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import { ChatRuntimeRelationshipStatsModal } from './chat_runtime_relationship_stats_modal.tsx';
import { ChatRuntimeThoughtsModal } from './chat_runtime_thoughts_modal.tsx';
import { ChatRuntimeTimeTreeModal } from './chat_runtime_time_tree_modal.tsx';

// Mounts the thoughts, diary and relationship pages in an overlay host and checks what they show
// for given replies. Each test builds a fake client, replacing only the fetches it cares about,
// opens the page through `showPage`, which waits for loading to settle, and then queries the
// document. The process scope is installed before each test, ahead of any rendering.
beforeEach(() => {
  installProcessScope();
});
// Queries on `screen` search the whole document, so a page left mounted would produce duplicate
// matches in the next test.
afterEach(cleanup);

const role = new RoleCard({ id: 'role-1', name: '林夕', updatedAt: DateTime.utc(2025) });

/**
 * By default three threads are open (one with a day count, one muted, one plain) and one is
 * closed; the counts expected below rest on this mix. Overrides are spread last, so they replace
 * the defaults.
 */
function client(overrides: Partial<ChatInsightRuntimeClient> = {}): ChatInsightRuntimeClient {
  // All the write methods share this one mock, so its calls don't tell which of them ran. A test
  // that checks a particular write should override that method.
  const none = vi.fn(async () => {});
  return {
    fetchOpenThreads: vi.fn(async () => [
      { thread_id: 't1', content: '明天的面试', days: 2.7 },
      { thread_id: 't2', content: '搬家', muted: true },
      { thread_id: 't3', content: '想养猫' },
      { thread_id: 't4', content: '吵过的架', state: 'closed' },
    ]),
    fetchFacts: vi.fn(async () => []),
    fetchDiaryEntries: vi.fn(async () => []),
    fetchRelationshipState: vi.fn(async () => ({})),
    editThread: none,
    muteThread: none,
    unmuteThread: none,
    closeThread: none,
    reopenThread: none,
    mergeThreads: none,
    batchCloseThreads: none,
    editFact: none,
    deleteFact: none,
    putDiaryEntry: none,
    deleteDiaryEntry: none,
    ...overrides,
  } as ChatInsightRuntimeClient;
}

/**
 * Opens the page by pushing it onto the overlay. `Grab` exists because the hook has to run in a
 * component under the host; it hands the API out during render, which the compiler can't follow,
 * hence the `!`.
 */
async function showPage(page: ReactNode): Promise<OverlayApi> {
  let overlay!: OverlayApi;
  function Grab() {
    overlay = useOverlay();
    return null;
  }
  render(
    <OverlayHost useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
  await act(async () => {
    void overlay.pushPage(() => page);
  });
  // A further flush, so that promises started when the page mounted can resolve and render before
  // the assertions run.
  await act(async () => {});
  return overlay;
}

const headers = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('the thoughts page', () => {
  // The 2.7 days of `t1` must appear as 2, with the fraction dropped rather than rounded.
  it('shows the sections with their counts, the day count and the mute mark; batch mode puts checkboxes on the carried ones only', async () => {
    await showPage(<ChatRuntimeThoughtsModal role={role} runtimeClient={client()} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('林夕 的心事');
    expect(headers()).toEqual(['还放不下的 (3)', '已释怀的事 (1)']);
    expect(within(screen.getByTestId('chat-runtime-thought-t1')).getByText('已挂念 2 天')).toBeInTheDocument();
    expect(within(screen.getByTestId('chat-runtime-thought-t2')).getByText(/已静音/)).toBeInTheDocument();
    expect(within(screen.getByTestId('chat-runtime-thought-t4')).getByText('已释怀')).toBeInTheDocument();

    fireEvent.click(within(screen.getByTestId('chat-runtime-thought-t2')).getByTestId('chat-runtime-insight-menu'));
    // `t2` is muted, so its menu has to offer unmuting instead of muting.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['修改', '取消静音', '帮 TA 放下']);

    // Three checkboxes stand for `t1` to `t3`; the closed `t4` gets none. The row menus disappear
    // in batch mode, and the bottom bar appears only once something is selected.
    fireEvent.click(screen.getByText('批量治理'));
    expect(screen.getAllByTestId('chat-runtime-thought-check')).toHaveLength(3);
    expect(screen.queryAllByTestId('chat-runtime-insight-menu')).toHaveLength(0);
    expect(screen.queryByTestId('chat-runtime-thoughts-bottom-bar')).toBeNull();
    fireEvent.click(within(screen.getByTestId('chat-runtime-thought-t1')).getByRole('checkbox'));
    expect(screen.getByTestId('chat-runtime-thoughts-bottom-bar').textContent).toContain('已选择 1 项');
    expect(screen.getByText('取消选择')).toBeInTheDocument();
  });

  it('says so when the companion carries nothing, and offers no batch mode', async () => {
    // The default client already returns no facts, so emptying the threads leaves the page with
    // nothing to list.
    await showPage(<ChatRuntimeThoughtsModal role={role} runtimeClient={client({ fetchOpenThreads: async () => [] })} />);
    expect(screen.getByText('TA 目前没有任何心事或设定记录。')).toBeInTheDocument();
    expect(screen.queryByText('批量治理')).toBeNull();
  });

  it('shows the load error with 重试', async () => {
    // Only the facts fetch fails while the threads still load, so one failed request is enough to
    // bring up the error.
    await showPage(<ChatRuntimeThoughtsModal role={role} runtimeClient={client({ fetchFacts: async () => Promise.reject(new Error('x')) })} />);
    expect(screen.getByTestId('chat-runtime-insight-error').textContent).toContain('加载惦记与设定失败，请稍后重试');
    expect(screen.getByText('重试')).toBeInTheDocument();
  });
});

describe('the diary page', () => {
  // `d1` has the source `user` and is credited to the user; `d2` has no source and is credited to
  // the companion.
  it('shows each entry with its date, its author and its text; a filter that keeps nothing shows the empty state', async () => {
    const entries = [
      { id: 'd1', title: '海边', content: '看了日落', source: 'user', local_date: '2020-03-07' },
      { id: 'd2', title: '想你', local_date: '2020-03-08' },
    ];
    await showPage(<ChatRuntimeTimeTreeModal role={role} runtimeClient={client({ fetchDiaryEntries: async () => entries })} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('林夕 的日记');
    const first = within(screen.getByTestId('chat-runtime-diary-d1'));
    // Month and day lose their leading zeros: 2020-03-07 becomes 2020.3.7.
    expect(first.getByText('2020.3.7')).toBeInTheDocument();
    expect(first.getByText('你记下的')).toBeInTheDocument();
    expect(within(screen.getByTestId('chat-runtime-diary-d2')).getByText('TA 记下的')).toBeInTheDocument();
    // `d2` has no content, and its title is expected twice within the entry.
    expect(within(screen.getByTestId('chat-runtime-diary-d2')).getAllByText('想你')).toHaveLength(2);
    // Both entries date from March 2020, so the week filter leaves none, and the empty state
    // appears although the diary has entries.
    fireEvent.click(screen.getByRole('radio', { name: '周' }));
    expect(screen.getByText('还没有日记记录')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '周' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('the relationship page', () => {
  it('shows the four figures in order and a graph of 182 cells', async () => {
    // The figures sit under `relationship_state.meta`. The single `daily_activity` item
    // corresponds to the one recorded day expected in the last card.
    const reply = { relationship_state: { meta: { companionship_days: 9, message_count: 120, word_count: 3456, daily_activity: [{ date: '2001-01-01', count: 4 }] } } };
    await showPage(<ChatRuntimeRelationshipStatsModal role={role} runtimeClient={client({ fetchRelationshipState: async () => reply })} />);
    expect(screen.getByText('与 林夕 的相伴数据')).toBeInTheDocument();
    expect(screen.getAllByTestId('chat-runtime-stat-card').map((card) => card.textContent)).toEqual(['相伴天数9天', '双方消息120条', '聊天总字数3456字', '记录天数1天']);
    // The graph has 26 × 7 = 182 cells even though the reply holds one day of activity. The
    // selector counts only cells carrying `data-count`.
    expect(screen.getByTestId('chat-runtime-contribution-graph').querySelectorAll('.mb-chat-graph-cell[data-count]')).toHaveLength(182);
  });
});
