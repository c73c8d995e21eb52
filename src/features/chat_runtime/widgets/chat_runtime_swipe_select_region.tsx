// Selecting a run of messages by dragging over them in selection mode. The row under the pointer when it
// goes down decides the drag: starting on an unselected row selects every row passed, starting on a
// selected one deselects. Rows are found under the pointer by the message id the list puts on each row.
// The region only listens: taps on rows and scrolling keep working, and rows that already have the
// drag's value are left alone, so passing a row twice does not flip it back.

import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export const swipeSelectThresholdPx = 18;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One drag's rules, apart from the pointer plumbing. */
export class SwipeSelection {
  private targetSelected: boolean | null = null;
  private anchorId: string | null = null;
  private downAt: Point | null = null;
  private dragging = false;
  private readonly applied = new Set<string>();

  constructor(
    private readonly isSelected: (id: string) => boolean,
    private readonly toggle: (id: string) => void,
  ) {}

  get isDragging(): boolean {
    return this.dragging;
  }

  down(id: string | null, at: Point): void {
    this.reset();
    this.downAt = at;
    this.anchorId = id;
    this.targetSelected = id === null ? null : !this.isSelected(id);
  }

  /** False while the pointer has not moved 18 px from where it went down (or the drag selects nothing). */
  move(at: Point, idAt: () => string | null): boolean {
    if (this.targetSelected === null || this.downAt === null) return false;
    if (!this.dragging) {
      if (Math.hypot(at.x - this.downAt.x, at.y - this.downAt.y) < swipeSelectThresholdPx) return false;
      this.dragging = true;
      if (this.anchorId !== null) this.applyTo(this.anchorId);
    }
    const id = idAt();
    if (id !== null) this.applyTo(id);
    return true;
  }

  reset(): void {
    this.targetSelected = null;
    this.anchorId = null;
    this.downAt = null;
    this.dragging = false;
    this.applied.clear();
  }

  private applyTo(id: string): void {
    const target = this.targetSelected;
    if (target === null) return;
    // A row this drag already changed has the target value, whether or not the new selection has arrived yet.
    const selected = this.applied.has(id) ? target : this.isSelected(id);
    if (selected === target) return;
    this.applied.add(id);
    this.toggle(id);
  }
}

/** The message id of the row at a point of the screen, inside the region. */
function messageIdAt(region: HTMLElement | null, x: number, y: number): string | null {
  if (region === null) return null;
  const hit = document.elementFromPoint(x, y);
  if (hit === null || !region.contains(hit)) return null;
  return hit.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null;
}

export function ChatRuntimeSwipeSelectRegion(props: { readonly selectedMessageIds: ReadonlySet<string>; readonly onToggleSelection: (id: string) => void; readonly children?: ReactNode }) {
  const region = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const drag = useRef<SwipeSelection | null>(null);
  drag.current ??= new SwipeSelection(
    (id) => latest.current.selectedMessageIds.has(id),
    (id) => latest.current.onToggleSelection(id),
  );
  const last = useRef<Point | null>(null);
  const moveTo = (x: number, y: number): boolean => drag.current!.move({ x, y }, () => messageIdAt(region.current, x, y));
  const end = (): void => {
    drag.current!.reset();
    last.current = null;
  };
  return (
    <div
      ref={region}
      data-testid="chat-runtime-swipe-select-region"
      // On a touch screen a swipe that sets off upwards or downwards scrolls; one that sets off sideways selects.
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, touchAction: 'pan-y' }}
      onPointerDown={(event: ReactPointerEvent) => {
        if (event.button !== 0) return;
        last.current = { x: event.clientX, y: event.clientY };
        drag.current!.down(messageIdAt(region.current, event.clientX, event.clientY), last.current);
      }}
      onPointerMove={(event: ReactPointerEvent) => {
        last.current = { x: event.clientX, y: event.clientY };
        const wasDragging = drag.current!.isDragging;
        if (moveTo(event.clientX, event.clientY) && !wasDragging) {
          // From here the drag's events come to the region, and the row it started on gets no tap of its own.
          region.current?.setPointerCapture?.(event.pointerId);
        }
      }}
      onPointerUp={end}
      onPointerCancel={end}
      // Rows scrolled under a still pointer take the drag's value too.
      onScrollCapture={() => {
        const at = last.current;
        if (at !== null && drag.current!.isDragging) moveTo(at.x, at.y);
      }}
    >
      {props.children}
    </div>
  );
}
