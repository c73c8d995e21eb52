// The page side of the heart panel benchmark: renders the heart panel and the diary time tree in the
// kit's overlay host and theme, over generated lists, and times renders and taps up to the layout
// that follows them (each step flushed synchronously, then a forced layout).
import { createElement as h, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MemoryTimeTreePanel } from '../../src/features/role_library/memory_time_tree_panel.tsx';
import { FactItem, FragmentSource, MemoryItem, MemoryKind, RelationshipDailyActivity, RelationshipSnapshot, systemDirectiveKind, ThoughtItem, TimeFragment } from '../../src/features/role_library/heart_diary_items.ts';
import { TaHeartPanel } from '../../src/features/role_library/ta_heart_panel.tsx';
import { AppThemeScope } from '../../src/theme/app_theme_scope.tsx';
import { DateTime } from '../../src/utils/date_time.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';

/**
 * Stands in for the panels' asynchronous callbacks and resolves to true at once, so no action
 * waits on a runtime.
 */
const yes = async (): Promise<boolean> => true;
/**
 * The sentence repeats one to three times by index, so card heights vary: item 5 gets three, since
 * 5 % 3 is 2.
 */
const text = (n: number): string => `第 ${n} 条：${'一起散步、吃饭、聊到很晚的那些日子。'.repeat(1 + (n % 3))}`;

/**
 * The core test comes first, so items 0 to 4 are core even though 0 divides by 7; 7, 14 and 21 are
 * pinned. Every ninth item, from 0 on, also carries the before and after texts.
 */
function memories(n: number): MemoryItem[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new MemoryItem({
        id: `m${i}`,
        content: text(i),
        kind: i < 5 ? MemoryKind.core : i % 7 === 0 ? MemoryKind.pinned : MemoryKind.normal,
        tag: i % 4 === 0 ? '日常' : '',
        hasEvolution: i % 9 === 0,
        evolutionBefore: i % 9 === 0 ? '以前的看法' : '',
        evolutionAfter: i % 9 === 0 ? '现在的看法' : '',
      }),
  );
}

const facts = (n: number): FactItem[] => Array.from({ length: n }, (_, i) => new FactItem({ factId: `f${i}`, content: text(i) }));

/**
 * The kind key is left out, not set to undefined, for items that are no system directive. The
 * flags overlap: item 0 is a directive, closed and muted at once.
 */
const threads = (n: number): ThoughtItem[] =>
  Array.from(
    { length: n },
    (_, i) =>
      new ThoughtItem({
        threadId: `t${i}`,
        summary: text(i),
        days: i % 30,
        ...(i % 5 === 0 ? { kind: systemDirectiveKind } : {}),
        isClosed: i % 11 === 0,
        isMuted: i % 13 === 0,
      }),
  );

/**
 * The end date is fixed, so runs on different days render the same activity. Index 181 is that
 * date and index 0 lies 181 days before it.
 */
function relationship(): RelationshipSnapshot {
  const today = DateTime.local(2025, 6, 30);
  const dailyActivity = Array.from({ length: 182 }, (_, i) => {
    const date = DateTime.fromEpochMilliseconds(today.millisecondsSinceEpoch - (181 - i) * 86_400_000);
    return new RelationshipDailyActivity({ date: DateTime.local(date.year, date.month, date.day), messageCount: 5 + (i % 17), wordCount: 100 + ((i * 37) % 900) });
  });
  return new RelationshipSnapshot({ companionshipDays: 400, messageCount: 20_000, wordCount: 900_000, dailyActivity });
}

/** About one entry a day over five years, newest first as the runtime sends them. */
function diary(n: number): TimeFragment[] {
  const last = DateTime.local(2025, 6, 30, 21).millisecondsSinceEpoch;
  // The factor 1.01 skips a day about once in a hundred entries and never puts two on one day:
  // entry 99 lies 99 days back, entry 100 lies 101. Starting from 21:00, a one-hour clock change
  // cannot move an entry to another date.
  return Array.from({ length: n }, (_, i) => {
    const date = DateTime.fromEpochMilliseconds(last - Math.floor(i * 1.01) * 86_400_000);
    return new TimeFragment({
      id: `d${i}`,
      title: `那天的事 ${i}`,
      content: text(i),
      date,
      source: i % 4 === 0 ? FragmentSource.user : FragmentSource.companion,
      isEdited: i % 8 === 0,
      createdAt: i % 2 === 0 ? date : null,
    });
  });
}

/**
 * The one mounted panel, held as its React root and host element; both are null while nothing is
 * mounted.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Clears the previous panel first, because the lookups search the whole document and could
 * otherwise find its elements.
 */
function mount(element: ReactElement): number {
  unmount();
  host = document.createElement('div');
  host.style.cssText = 'height: 100vh; overflow-y: auto;';
  document.body.append(host);
  root = createRoot(host);
  const started = performance.now();
  // A plain render call only schedules the work; flushSync commits it before returning, so the
  // elapsed time includes it.
  flushSync(() => root!.render(h(AppThemeScope, { themeKey: '' }, h(OverlayHost, { useHistory: false }, h('div', { style: { padding: 24 } }, element)))));
  // Reading geometry forces the pending layout now, inside the measured span, instead of at a
  // later frame.
  document.body.getBoundingClientRect();
  void document.body.offsetHeight;
  return performance.now() - started;
}

function unmount(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

/**
 * The element is found before the clock starts, and a missing one throws rather than yielding a
 * time for nothing.
 */
function tap(selector: string | HTMLElement): number {
  const target = typeof selector === 'string' ? document.querySelector<HTMLElement>(selector) : selector;
  if (target === null) throw new Error(`nothing to tap at ${String(selector)}`);
  const started = performance.now();
  // React updates the click handler makes synchronously are committed here; any made after an
  // await fall outside the time.
  flushSync(() => target.click());
  void document.body.offsetHeight;
  return performance.now() - started;
}

/**
 * Matches by prefix, so a label may be followed by more text such as a count. The first match in
 * document order wins.
 */
const byText = (root: ParentNode, selector: string, label: string): HTMLElement => {
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.startsWith(label));
  if (found === undefined) throw new Error(`no ${selector} reading ${label}`);
  return found;
};

/**
 * The lists are built before mount starts its clock, and the panel stays mounted until the next
 * mount or unmount.
 */
export function renderHeart(counts: { memories: number; facts: number; threads: number }): { renderMs: number; expandFactsMs: number; renderedCards: number } {
  const element = h(TaHeartPanel, {
    threads: threads(counts.threads),
    memories: memories(counts.memories),
    facts: facts(counts.facts),
    relationship: relationship(),
    loading: false,
    onRetry: () => {},
    onCloseThread: yes,
    onReopenThread: yes,
    onMuteThread: yes,
    onUnmuteThread: yes,
    onEditThread: yes,
    onCreateThread: yes,
    onBatchCloseThreads: yes,
    onMergeThreads: yes,
    onEditFact: yes,
    onDeleteFact: yes,
    onPatchMemory: yes,
    onDeleteMemory: yes,
    onPinMemory: yes,
    onViewChatAtDate: () => {},
  });
  const renderMs = mount(element);
  // Counted before the fold is opened, so it covers the first render only.
  const renderedCards = document.querySelectorAll('.mb-heart-card').length;
  const expandFactsMs = tap(byText(document.querySelector('[data-testid="facts_section"]')!, '.mb-heart-fold', '展开其余'));
  return { renderMs, expandFactsMs, renderedCards };
}

export interface TreeFigures {
  readonly mountMs: number;
  /** A level chip tapped: its level rendered from all entries. */
  readonly levelMs: Record<string, number>;
  /** From eternal, one drill card tapped at each level down to the days. */
  readonly drillMs: number[];
}

/**
 * Throws when a chip or drill card is missing, so figures come back only from a complete walk
 * through the levels.
 */
export function renderTree(entries: number): TreeFigures {
  const fragments = diary(entries);
  const mountMs = mount(
    h(MemoryTimeTreePanel, { fragments, loading: false, onRetry: () => {}, onCreateDiaryEntry: yes, onPatchDiaryEntry: yes, onViewChatAtDate: () => {} }),
  );
  const levelMs: Record<string, number> = {};
  // Each time covers the change from the chip tapped before: 月 is timed coming from 周.
  for (const label of ['周', '月', '年', '永恒', '日']) levelMs[label] = tap(byText(document, '.mb-tree-level', label));
  // The loop ends on 日, so this untimed tap goes back to the top level, where the drilling starts.
  tap(byText(document, '.mb-tree-level', '永恒'));
  const drillMs: number[] = [];
  // The card is looked up anew at each step, since the tap before has replaced the level shown.
  for (let step = 0; step < 4; step += 1) drillMs.push(tap(document.querySelector<HTMLElement>('.mb-tree-drill')!));
  if (document.querySelector('.mb-tree-day') === null) throw new Error('four drills did not reach the days');
  return { mountMs, levelMs, drillMs };
}

// Module functions cannot be reached from outside the bundle, so the benchmark calls them through
// this global.
Object.assign(globalThis, { heartBench: { renderHeart, renderTree, unmount } });
