import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { layoutCustomWrap, type ChildSize } from "./custom_render_wrap";
import styles from "./custom_wrap.module.css";

/** What the observer has seen: the wrap's width and each child's size, by the child's key. */
interface Seen {
  width: number | null;
  sizes: ReadonlyMap<string, ChildSize>;
}

const KEY_ATTRIBUTE = "data-wrap-key";

/**
 * Lays its children out in centred horizontal lines, 8 apart: the browser's own flex-wrap,
 * which is the same greedy wrap. With `limitLines` it stops on the line `maxLines` − 1 (see
 * layoutCustomWrap) and hides the rest; the sizes for that come from a ResizeObserver, read
 * after the browser's layout, so no card forces a layout of its own.
 */
export function CustomWrap(props: {
  children: ReactNode;
  limitLines: boolean;
  maxLines: number;
  className?: string;
}) {
  const items = Children.toArray(props.children);
  const className = [styles.wrap, props.className ?? ""].filter(Boolean).join(" ");
  // A limit of no line can never cut anything.
  if (!props.limitLines || props.maxLines <= 0) {
    return (
      <div className={className}>
        {items.map((item, index) => (
          <div key={keyOf(item, index)} className={styles.item}>
            {item}
          </div>
        ))}
      </div>
    );
  }
  return <LimitedWrap items={items} maxLines={props.maxLines} className={className} />;
}

// Children.toArray gives every element a stable key of its own.
const keyOf = (item: ReturnType<typeof Children.toArray>[number], index: number) =>
  isValidElement(item) && item.key !== null ? item.key : index;

function LimitedWrap(props: {
  items: ReturnType<typeof Children.toArray>;
  maxLines: number;
  className: string;
}) {
  const { items, maxLines } = props;
  const [seen, setSeen] = useState<Seen>({ width: null, sizes: new Map() });
  const observer = useRef<ResizeObserver | null>(null);

  const observe = useCallback((target: Element | null) => {
    if (target === null) return;
    observer.current ??= new ResizeObserver((entries) => {
      // Applied before the frame is painted, so the left-out chips never show.
      flushSync(() => setSeen((current) => withEntries(current, entries)));
    });
    observer.current.observe(target);
    return () => observer.current?.unobserve(target);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  const keys = items.map((item, index) => String(keyOf(item, index)));
  const sizes = keys.map((key) => seen.sizes.get(key));
  const layout =
    seen.width !== null && sizes.every((size) => size !== undefined)
      ? layoutCustomWrap({
          maxWidth: seen.width,
          minWidth: seen.width,
          children: sizes,
          limitLines: true,
          maxLines,
          // Which children are kept does not depend on the direction; flex-wrap places them.
          textDirection: "ltr",
        })
      : null;
  // Until every child is measured all show; the observer reports them before the first paint.
  const placements = layout?.placements ?? [];
  const cut = placements.findIndex((placement) => placement === null);
  const from = cut < 0 ? items.length : cut;

  return (
    <div className={props.className} data-hidden-count={items.length - from}>
      {items.map((item, index) => (
        <div
          key={keyOf(item, index)}
          ref={observe}
          {...{ [KEY_ATTRIBUTE]: keys[index] }}
          className={index < from ? styles.item : `${styles.item} ${styles.left}`}
          data-run={placements[index]?.runIndex}
        >
          {item}
        </div>
      ))}
      {/* As wide as the wrap and never higher than nothing: applying a cut changes the wrap's
          height but resizes nothing the observer watches, so it cannot loop. */}
      <span ref={observe} className={styles.gauge} aria-hidden="true" />
    </div>
  );
}

/** The sizes seen so far with the observer's new entries; the same object when none changed. */
function withEntries(current: Seen, entries: readonly ResizeObserverEntry[]): Seen {
  let width = current.width;
  let sizes: Map<string, ChildSize> | null = null;
  for (const entry of entries) {
    const key = entry.target.getAttribute(KEY_ATTRIBUTE);
    if (key === null) {
      width = entry.contentBoxSize[0]?.inlineSize ?? entry.contentRect.width;
      continue;
    }
    const box = entry.borderBoxSize[0];
    if (box === undefined) continue;
    const size = { width: box.inlineSize, height: box.blockSize };
    const before = (sizes ?? current.sizes).get(key);
    if (before?.width === size.width && before.height === size.height) continue;
    sizes ??= new Map(current.sizes);
    sizes.set(key, size);
  }
  if (sizes === null && width === current.width) return current;
  return { width, sizes: sizes ?? current.sizes };
}
