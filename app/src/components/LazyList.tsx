import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export interface LazyListProps {
  count: number;
  /** A stable key per row, so a row keeps its element while the list changes around it. */
  rowKey: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  /** A first guess at a row's height; real heights are measured as rows appear. */
  estimateRowHeight: number;
  /** Accessible name of the list. */
  label: string;
}

/**
 * A vertically scrolling list that fills its parent and builds only the rows
 * that are in view (plus a few either side); rows are measured as they render.
 */
export function LazyList({ count, rowKey, renderRow, estimateRowHeight, label }: LazyListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateRowHeight,
    getItemKey: rowKey,
    overscan: 3,
  });
  const rows = virtualizer.getVirtualItems();

  return (
    <div
      ref={scrollRef}
      data-lazy-list=""
      role="list"
      aria-label={label}
      // A scrolling region takes the keyboard's focus, so that arrow keys and page keys scroll it.
      tabIndex={0}
      style={{ height: '100%', width: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            {renderRow(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
