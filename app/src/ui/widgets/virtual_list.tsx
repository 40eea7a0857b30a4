import { memo, useEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { Virtuoso, type ContextProp, type ItemProps, type ListProps } from 'react-virtuoso';

interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Drawn after the last item, outside the list, once the list has been scrolled that far. */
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

interface Context {
  readonly footer: ReactNode;
  readonly gap: number;
}

// Components of their own, not closures: Virtuoso would remount new ones on every render. The
// list's own props (the context, the item) are the list's business, not the page's.
function List({ context, ...props }: ListProps & ContextProp<Context>) {
  return <div {...props} role="list" />;
}

function Item({ context, item, ...props }: ItemProps<unknown> & ContextProp<Context>) {
  return <div {...props} role="listitem" style={{ ...props.style, paddingBottom: context.gap }} />;
}

// Memoised: the list draws its footer again whenever the visible range moves, and a footer of
// Ionic components would render them again on every step of a fling.
const Footer = memo(function Footer({ context }: ContextProp<Context>) {
  return <>{context.footer}</>;
});

const components = { List, Item, Footer };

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
          context={{ footer, gap }}
          components={components}
          computeItemKey={(index, item) => itemKey(item, index)}
          itemContent={(index, item) => renderItem(item, index)}
          // A little drawn ahead either way keeps a scroll from showing blank rows.
          increaseViewportBy={200}
        />
      )}
    </div>
  );
}
