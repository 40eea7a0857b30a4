import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

interface LazyListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
}

/**
 * A list that draws only the items near the view, scrolled by the page's IonContent, so that
 * pull-to-refresh and the page's own scrolling keep working around it.
 */
export function LazyList<T>({ items, itemKey, renderItem, className }: LazyListProps<T>) {
  const host = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  useEffect(() => {
    let shown = true;
    void host.current
      ?.closest('ion-content')
      ?.getScrollElement()
      .then((element) => {
        if (shown) setScroller(element);
      });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div ref={host} className={className}>
      {scroller !== undefined && (
        <Virtuoso
          customScrollParent={scroller}
          data={items}
          computeItemKey={(index, item) => itemKey(item, index)}
          itemContent={(index, item) => renderItem(item, index)}
        />
      )}
    </div>
  );
}
