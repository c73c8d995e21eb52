// A grid of equal cells inside a page that scrolls as a whole, whose rows are built only as they come
// near the view. The role library and the role hall lay out their picture cards with it, so hundreds of
// roles cost no more than the few rows on screen, whether scrolled or searched.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ElementSize } from '../../widgets/use_element_size.ts';

export interface RoleGridRowsProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rowGap: number;
  readonly columnGap: number;
  /** The element that scrolls the page the grid is part of, and its inner size. */
  readonly scrollElement: HTMLElement | null;
  readonly viewport: ElementSize;
  readonly renderCell: (item: T, index: number) => ReactNode;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

export function RoleGridRows<T>(props: RoleGridRowsProps<T>) {
  const { items, itemKey, columns, cellWidth, cellHeight, rowGap, columnGap, scrollElement, viewport, renderCell } = props;
  const rowCount = Math.ceil(items.length / columns);
  const rowStride = cellHeight + rowGap;
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const [gridTop, setGridTop] = useState(0);
  // The grid starts below the page's head, whose height varies; its offset is the rows' scroll margin.
  useLayoutEffect(() => {
    if (grid !== null && grid.offsetTop !== gridTop) setGridTop(grid.offsetTop);
  });
  // The viewport is the size the page already follows, so the page and its rows agree on it.
  const reported = useRef<{ size: ElementSize; report: ((rect: ElementSize) => void) | null }>({ size: viewport, report: null });
  reported.current.size = viewport;
  useLayoutEffect(() => reported.current.report?.(viewport), [viewport]);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowStride,
    scrollMargin: gridTop,
    overscan: 2,
    initialRect: viewport,
    observeElementRect: (_instance, report) => {
      reported.current.report = report;
      report(reported.current.size);
      return () => {
        reported.current.report = null;
      };
    },
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowStride]);
  return (
    <div
      ref={setGrid}
      className="mb-role-grid"
      data-testid={props.testId}
      data-columns={columns}
      style={{ position: 'relative', height: Math.max(0, rowCount * rowStride - rowGap), ...props.style }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="mb-role-grid-row"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            display: 'grid',
            columnGap,
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
            gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
            height: cellHeight,
          }}
        >
          {items.slice(row.index * columns, (row.index + 1) * columns).map((item, offset) => (
            <div key={itemKey(item)} className="mb-role-grid-cell" style={{ minWidth: 0, height: '100%' }}>
              {renderCell(item, row.index * columns + offset)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
