import { useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type Key,
  type ReactNode,
} from "react";

/** What each item's `<li>` takes from the list: its place in it, as screen readers read it. */
export interface ListItemAttributes {
  "aria-setsize": number;
  "aria-posinset": number;
  /** The row the first item of a drawn row measures (the virtualiser's index attribute). */
  "data-index"?: number;
  ref?: (element: HTMLElement | null) => void;
  style?: CSSProperties;
}

/** How the list is laid out, read from its own computed style (its CSS decides). */
interface ListGeometry {
  columns: number;
  rowGap: number;
  paddingStart: number;
  paddingEnd: number;
}

/** Rows drawn beyond the screen on each side, so a fling finds them ready. */
const OVERSCAN_ROWS = 4;

const px = (value: string) => {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

function readGeometry(list: HTMLElement): ListGeometry {
  const style = getComputedStyle(list);
  const columns =
    style.display === "grid" ? style.gridTemplateColumns.split(" ").filter(Boolean).length : 1;
  return {
    columns: Math.max(1, columns),
    rowGap: px(style.rowGap),
    paddingStart: px(style.getPropertyValue("--vc-list-pad-start")),
    paddingEnd: px(style.getPropertyValue("--vc-list-pad-end")),
  };
}

const sameGeometry = (a: ListGeometry, b: ListGeometry) =>
  a.columns === b.columns &&
  a.rowGap === b.rowGap &&
  a.paddingStart === b.paddingStart &&
  a.paddingEnd === b.paddingEnd;

/**
 * A list that draws only the rows on screen plus a margin, in the page's own flow: the rows
 * before and after are the list's padding, so the list's CSS (a grid of one or more columns,
 * its gaps) lays the drawn cards out as it would lay them all. Each item is an `<li>` with
 * its position and the list's size, for screen readers. A focused item stays drawn, with its
 * neighbours, so Tab and Shift+Tab walk on through the whole list in order, and so does the
 * first and the last row, the ends Tab enters from. The list's CSS gives its block padding as
 * `--vc-list-pad-start` and `--vc-list-pad-end`.
 */
export function WindowedList<T>(props: {
  items: readonly T[];
  /** The list's whole length, when only its first `items` are loaded yet. */
  count?: number;
  className?: string;
  /**
   * The class of the element around the list that scrolls it (the list's padding holds the
   * rows not drawn, so the list cannot be its own scroller: padding does not shrink).
   */
  scrollerClassName: string | undefined;
  /**
   * Changes whenever the items may have changed in place (a view model's change count), so
   * the drawn items are drawn again; otherwise an item is drawn again only when it moves.
   */
  version: number;
  /** A row's height before it is measured. */
  estimateRowHeight: number;
  itemKey: (item: T, index: number) => Key;
  /** Draws one item as an `<li>` that spreads `attributes` on itself. */
  renderItem: (item: T, index: number, attributes: ListItemAttributes) => ReactNode;
}) {
  const { items, estimateRowHeight } = props;
  const list = useRef<HTMLUListElement | null>(null);
  const [geometry, setGeometry] = useState<ListGeometry>({
    columns: 1,
    rowGap: 0,
    paddingStart: 0,
    paddingEnd: 0,
  });
  // The last item that had the focus: also the card a screen above gives the focus back to.
  const [focused, setFocused] = useState<number | null>(null);
  const { columns } = geometry;
  const count = Math.max(props.count ?? 0, items.length);
  const rowCount = Math.ceil(count / columns);
  const focusedRow = focused !== null && focused < count ? Math.floor(focused / columns) : null;
  const scroller = useRef<HTMLDivElement | null>(null);

  const keep = useMemo(() => {
    const rows = new Set<number>([0, rowCount - 1]);
    if (focusedRow !== null)
      for (const row of [focusedRow - 1, focusedRow, focusedRow + 1]) rows.add(row);
    return [...rows].filter((row) => row >= 0 && row < rowCount);
  }, [focusedRow, rowCount]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const first = Math.max(0, range.startIndex - range.overscan);
      const last = Math.min(range.count - 1, range.endIndex + range.overscan);
      const rows = new Set<number>();
      for (let row = first; row <= last; row++) rows.add(row);
      for (const row of keep) if (row < range.count) rows.add(row);
      return [...rows].sort((a, b) => a - b);
    },
    [keep],
  );

  // The list draws again on the virtualiser's own notifications, not through memoised values.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateRowHeight,
    overscan: OVERSCAN_ROWS,
    gap: geometry.rowGap,
    paddingStart: geometry.paddingStart,
    paddingEnd: geometry.paddingEnd,
    rangeExtractor,
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
    // The observer's sizes only: reading a row's size on mount would force a layout per row.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box !== undefined) return Math.round(box.blockSize);
      const row = Number(element.getAttribute("data-index"));
      return instance.measurementsCache[row]?.size ?? estimateRowHeight;
    },
  });

  // Columns, gaps and paddings follow the list's CSS (media queries): read after each layout
  // that resized the list, when the style is already computed.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const update = () =>
      setGeometry((current) => {
        const next = readGeometry(element);
        return sameGeometry(current, next) ? current : next;
      });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Rows of another width are other rows: measure them afresh.
  const measuredColumns = useRef(columns);
  useLayoutEffect(() => {
    if (measuredColumns.current === columns) return;
    measuredColumns.current = columns;
    virtualizer.measure();
  }, [columns, virtualizer]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = event.target.closest("li[aria-posinset]");
    if (item === null || item.parentElement !== list.current) return;
    const index = Number(item.getAttribute("aria-posinset")) - 1;
    if (index !== focused) setFocused(index);
  };

  let rows = virtualizer.getVirtualItems();
  if (rows.length === 0 && rowCount > 0) {
    // A list with no height (not laid out yet) draws its first rows and the kept ones.
    const measured = virtualizer.measurementsCache;
    rows = rangeExtractor({ startIndex: 0, endIndex: 0, overscan: OVERSCAN_ROWS, count: rowCount })
      .map((row) => measured[row])
      .filter((row) => row !== undefined);
  }
  const total = virtualizer.getTotalSize();
  // The drawn rows in flow are the run that holds the screen; kept rows elsewhere are placed
  // where they would be, out of the flow.
  const [flowFrom, flowTo] = flowRun(
    rows.map((row) => row.index),
    virtualizer.range?.startIndex ?? 0,
  );
  const firstFlow = rows[flowFrom];
  const lastFlow = rows[flowTo];
  const margin = virtualizer.options.scrollMargin;
  const listStyle: CSSProperties = {
    position: "relative",
    paddingTop: firstFlow === undefined ? geometry.paddingStart : firstFlow.start - margin,
    paddingBottom:
      lastFlow === undefined ? geometry.paddingEnd : Math.max(0, total - (lastFlow.end - margin)),
  };

  const drawn: ReactNode[] = [];
  rows.forEach((row, i) => {
    const inFlow = i >= flowFrom && i <= flowTo;
    for (let column = 0; column < columns; column++) {
      const index = row.index * columns + column;
      // Not loaded yet: drawn once it is (the rows keep its place).
      const item = items[index];
      if (item === undefined) break;
      const attributes: ListItemAttributes = {
        "aria-setsize": count,
        "aria-posinset": index + 1,
      };
      if (column === 0) {
        attributes["data-index"] = row.index;
        attributes.ref = virtualizer.measureElement;
      }
      if (!inFlow) {
        attributes.style = {
          position: "absolute",
          top: row.start - margin,
          left: 0,
          right: 0,
          gridColumn: column + 1,
        };
      }
      drawn.push(
        <Item
          key={props.itemKey(item, index)}
          item={item}
          index={index}
          attributes={attributes}
          render={props.renderItem}
          version={props.version}
        />,
      );
    }
  });

  return (
    <div ref={scroller} className={props.scrollerClassName}>
      <ul ref={list} role="list" className={props.className} style={listStyle} onFocus={onFocus}>
        {drawn}
      </ul>
    </div>
  );
}

/** Of the drawn rows (ascending), the positions of the first and last of the run that holds `row`. */
export function flowRun(rows: readonly number[], row: number): [number, number] {
  let start = 0;
  let first: [number, number] | null = null;
  for (let i = 1; i <= rows.length; i++) {
    const previous = rows[i - 1] ?? 0;
    if (i < rows.length && rows[i] === previous + 1) continue;
    if ((rows[start] ?? 0) <= row && row <= previous) return [start, i - 1];
    first ??= [start, i - 1];
    start = i;
  }
  // The screen's row is always drawn; without it, the first run is the flow.
  return first ?? [0, rows.length - 1];
}

/** One item, drawn again only when its place in the list, the item or the version changes. */
const Item = memo(
  function Item<T>(props: {
    item: T;
    index: number;
    attributes: ListItemAttributes;
    render: (item: T, index: number, attributes: ListItemAttributes) => ReactNode;
    version: number;
  }) {
    return props.render(props.item, props.index, props.attributes);
  },
  (before, after) =>
    before.version === after.version &&
    before.item === after.item &&
    before.index === after.index &&
    before.render === after.render &&
    sameAttributes(before.attributes, after.attributes),
) as <T>(props: {
  item: T;
  index: number;
  attributes: ListItemAttributes;
  render: (item: T, index: number, attributes: ListItemAttributes) => ReactNode;
  version: number;
}) => ReactNode;

function sameAttributes(a: ListItemAttributes, b: ListItemAttributes): boolean {
  return (
    a["aria-setsize"] === b["aria-setsize"] &&
    a["aria-posinset"] === b["aria-posinset"] &&
    a["data-index"] === b["data-index"] &&
    a.ref === b.ref &&
    a.style?.top === b.style?.top &&
    a.style?.gridColumn === b.style?.gridColumn
  );
}
