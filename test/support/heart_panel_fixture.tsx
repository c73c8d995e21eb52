// Small items and a rendering harness for the heart panel and the time tree: the panel inside an
// overlay host on a fake clock, with page handlers that record their calls and answer as scripted.

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { FactItem, FragmentSource, MemoryItem, MemoryKind, systemDirectiveKind, ThoughtItem, TimeFragment } from '../../src/features/role_library/heart_diary_items.ts';
import { TaHeartPanel, type TaHeartPanelProps } from '../../src/features/role_library/ta_heart_panel.tsx';
import { FakeClock } from '../../src/utils/clock.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';

export const memory = (id: string, content = id, kind: MemoryKind = MemoryKind.normal, extra: Partial<MemoryItem> = {}): MemoryItem =>
  new MemoryItem({ id, content, kind, ...extra });

export const fact = (factId: string, content = factId): FactItem => new FactItem({ factId, content });

/** A thought; `isGenuineCare: false` makes it a note the role keeps for itself. */
export const thought = (threadId: string, extra: Partial<Omit<ThoughtItem, 'isGenuineCare'>> & { readonly isGenuineCare?: boolean } = {}): ThoughtItem => {
  const { isGenuineCare = true, ...fields } = extra;
  return new ThoughtItem({ threadId, summary: threadId, ...(isGenuineCare ? {} : { kind: systemDirectiveKind }), ...fields });
};

export const fragment = (id: string, date: DateTime, extra: Partial<TimeFragment> = {}): TimeFragment =>
  new TimeFragment({ id, title: id, content: `${id} 的正文`, date, source: FragmentSource.companion, ...extra });

export const localDay = (year: number, month: number, day: number, hour = 12): DateTime => DateTime.local(year, month, day, hour);

/** Page handlers that record "name arg…" and answer true unless scripted otherwise. */
export class ScriptedHandlers {
  readonly calls: string[] = [];
  private readonly answers = new Map<string, boolean[]>();

  /** The next calls of a handler answer these values, in order. */
  answer(name: string, ...values: boolean[]): void {
    this.answers.set(name, [...(this.answers.get(name) ?? []), ...values]);
  }

  handler<A extends unknown[]>(name: string): (...args: A) => Promise<boolean> {
    return async (...args: A) => {
      this.calls.push([name, ...args.map((a) => (Array.isArray(a) ? a.join(',') : String(a)))].join(' '));
      return this.answers.get(name)?.shift() ?? true;
    };
  }

  named(name: string): string[] {
    return this.calls.filter((call) => call.startsWith(`${name} `) || call === name);
  }
}

export interface Harness extends RenderResult {
  readonly clock: FakeClock;
  /** Re-renders the same tree with new props. */
  update(element: ReactElement): void;
  /** Lets dialogs finish their exit animation and awaited callbacks settle. */
  settle(ms?: number): Promise<void>;
}

export function renderInOverlay(element: ReactElement, clock = new FakeClock()): Harness {
  const wrap = (child: ReactElement) => (
    <OverlayHost clock={clock} useHistory={false}>
      {child}
    </OverlayHost>
  );
  const result = render(wrap(element));
  return {
    ...result,
    clock,
    update: (next) => result.rerender(wrap(next)),
    settle: async (ms = 400) => {
      await act(async () => {
        await clock.advanceAsync(ms);
      });
    },
  };
}

/** Sets the window size the device profile and the narrow rule read. */
export function setScreen(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

export interface HeartLists {
  readonly threads?: readonly ThoughtItem[];
  readonly facts?: readonly FactItem[];
  readonly memories?: readonly MemoryItem[];
  readonly loading?: boolean;
  readonly errorMessage?: string | null;
}

/** The panel over the given lists, every handler recorded by name ("patchMemory m1 text"). */
export function heartPanel(handlers: ScriptedHandlers, lists: HeartLists, clock?: FakeClock, extra: Partial<TaHeartPanelProps> = {}): ReactElement {
  const h = <A extends unknown[]>(name: string) => handlers.handler<A>(name);
  return (
    <TaHeartPanel
      threads={lists.threads ?? []}
      memories={lists.memories ?? []}
      facts={lists.facts ?? []}
      relationship={null}
      loading={lists.loading ?? false}
      errorMessage={lists.errorMessage}
      onRetry={() => handlers.calls.push('retry')}
      onCloseThread={h('close')}
      onReopenThread={h('reopen')}
      onMuteThread={h('mute')}
      onUnmuteThread={h('unmute')}
      onEditThread={h('editThread')}
      onCreateThread={h('createThread')}
      onBatchCloseThreads={h('batchClose')}
      onMergeThreads={h('mergeThreads')}
      onEditFact={h('editFact')}
      onDeleteFact={h('deleteFact')}
      onPatchMemory={h('patchMemory')}
      onDeleteMemory={h('deleteMemory')}
      onPinMemory={h('pinMemory')}
      clock={clock}
      {...extra}
    />
  );
}

/** The panel rendered over the lists; `rerender` hands it new lists as the page would. */
export function setupHeartPanel(lists: HeartLists, extra: Partial<TaHeartPanelProps> = {}) {
  const handlers = new ScriptedHandlers();
  const clock = new FakeClock();
  const harness = renderInOverlay(heartPanel(handlers, lists, clock, extra), clock);
  return { handlers, clock, harness, rerender: (next: HeartLists) => harness.update(heartPanel(handlers, next, clock, extra)) };
}
