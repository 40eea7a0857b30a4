import { useEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T) => ReactNode;
  /** Drawn after the last item, once the list has been scrolled that far. */
  footer?: ReactNode;
  /** Space below each item, in CSS pixels: measured with it, unlike a margin. */
  gap?: number;
  /**
   * A typical item's height with its gap, in CSS pixels. Items are measured all the same; the
   * estimate only spares the list a first pass that draws one item to measure it.
   */
  itemHeight?: number;
  className?: string;
}

interface FooterContext {
  readonly footer: ReactNode;
}

// A component of its own, not a closure: Virtuoso would remount a new one on every render.
function Footer({ context }: { context?: FooterContext }) {
  return <>{context?.footer}</>;
}

const components = { Footer };

/**
 * A long list that draws only the items near the screen, scrolled by the surrounding IonContent,
 * so that pull-to-refresh and the content's own scrolling go on working. Items sit in normal flow
 * after whatever comes before the list in that content.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  footer,
  gap = 0,
  itemHeight,
  className,
}: VirtualListProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();

  useEffect(() => {
    let shown = true;
    const content = anchor.current?.closest('ion-content');
    void content?.getScrollElement().then((element) => {
      if (shown) setScroller(element);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div ref={anchor} className={className}>
      {scroller !== undefined && (
        <Virtuoso
          customScrollParent={scroller}
          defaultItemHeight={itemHeight}
          data={items}
          context={{ footer }}
          components={components}
          computeItemKey={(index, item) => itemKey(item, index)}
          itemContent={(index, item) => (
            <div style={{ paddingBottom: gap }}>{renderItem(item)}</div>
          )}
          // A little drawn ahead either way keeps a scroll from showing blank rows.
          increaseViewportBy={200}
        />
      )}
    </div>
  );
}
