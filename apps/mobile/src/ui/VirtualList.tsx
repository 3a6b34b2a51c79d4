import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** every row's height in CSS pixels, margins included */
  readonly rowHeight: number;
  readonly rowKey: (item: T) => string | number;
  readonly renderRow: (item: T) => ReactNode;
  /** rows built beyond each edge of the view, so a fast scroll shows no gap */
  readonly overscan?: number;
  readonly className?: string;
  readonly label?: string;
}

/**
 * A vertically scrolling list of rows of one fixed height that builds only the rows in view (and a few
 * around them), so a list of any length scrolls as smoothly as a short one.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  rowKey,
  renderRow,
  overscan = 4,
  className,
  label,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a new filter) may leave the old scroll position past its end.
  const total = items.length * rowHeight;
  const top = Math.min(scrollTop, Math.max(0, total - viewHeight));
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  // Before the first measurement, build one screenful of a tall phone.
  const shown = Math.ceil((viewHeight || 1000) / rowHeight) + 2 * overscan + 1;
  const last = Math.min(items.length, first + shown);

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const item = items[index]!;
    rows.push(
      <div
        key={rowKey(item)}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={index + 1}
        className="virtual-list-row"
        style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(item)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div role="list" aria-label={label} style={{ position: 'relative', height: total }}>
        {rows}
      </div>
    </div>
  );
}
