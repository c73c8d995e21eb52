// Counts which components render, commit by commit, through the hook React's developer tools use, and
// which of them lie outside one component's subtree. It must be imported before React, so the renderer
// finds it when it starts. A component counts when it performed work in a commit; a subtree React skipped
// is not walked.

interface Fiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
}

// Fiber tags of components: function, class, forward ref, memo, simple memo.
const componentTags = new Set([0, 1, 11, 14, 15]);
const performedWork = 1;

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name: string }).displayName ?? (type.name || 'anonymous');
  if (typeof type === 'object' && type !== null) {
    const inner = (type as { type?: unknown; render?: unknown }).type ?? (type as { render?: unknown }).render;
    return nameOf(inner);
  }
  return 'anonymous';
}

export interface RenderCounts {
  /** Renders by component name. */
  readonly renders: Record<string, number>;
  /** The renders of components that are not the scope's component or inside it. */
  readonly outsideScope: Record<string, number>;
}

export class ReactRenderCounter {
  private counts = new Map<string, number>();
  private outside = new Map<string, number>();
  counting = false;

  /** The component whose subtree is expected to render. */
  constructor(private readonly scopeName: string) {}

  reset(): void {
    this.counts = new Map();
    this.outside = new Map();
  }

  snapshot(): RenderCounts {
    const sorted = (counts: Map<string, number>) => Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]));
    return { renders: sorted(this.counts), outsideScope: sorted(this.outside) };
  }

  commit(root: Fiber): void {
    if (!this.counting) return;
    const stack: [Fiber, boolean][] = [[root, false]];
    while (stack.length > 0) {
      const [fiber, inScopeAbove] = stack.pop()!;
      const mounted = fiber.alternate === null;
      const isComponent = componentTags.has(fiber.tag);
      const name = isComponent ? nameOf(fiber.type) : '';
      const inScope = inScopeAbove || name === this.scopeName;
      if (isComponent && (mounted || (fiber.flags & performedWork) !== 0)) {
        this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
        if (!inScope) this.outside.set(name, (this.outside.get(name) ?? 0) + 1);
      }
      if (fiber.sibling !== null) stack.push([fiber.sibling, inScopeAbove]);
      // A child list taken over unchanged was not rendered in this commit.
      if (fiber.child !== null && (mounted || fiber.child !== fiber.alternate!.child)) stack.push([fiber.child, inScope]);
    }
  }
}

/** The chat screen's input shell, the one part that listens to the message text. */
export const renderCounter = new ReactRenderCounter('LiveInputShell');

(globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => renderCounter.commit(root.current),
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  checkDCE: () => {},
};
