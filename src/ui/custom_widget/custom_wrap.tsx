import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { layoutCustomWrap, type ChildSize, type TextDirection } from "./custom_render_wrap";
import styles from "./custom_wrap.module.css";

interface Measurement {
  width: number;
  direction: TextDirection;
  sizes: ChildSize[];
}

// Sub-pixel noise between two reads must not count as a change (or layout would loop).
const round = (value: number) => Math.round(value * 100) / 100;

function sameMeasurement(a: Measurement | null, b: Measurement): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.direction === b.direction &&
    a.sizes.length === b.sizes.length &&
    a.sizes.every(
      (size, i) => size.width === b.sizes[i]?.width && size.height === b.sizes[i]?.height,
    )
  );
}

/**
 * Lays its children out in centred horizontal lines, 8 apart, like an ordinary wrap; with
 * `limitLines` it stops on the line `maxLines` − 1 (see layoutCustomWrap) and hides the rest.
 * Every child stays rendered so it can be measured again when the width or its size changes.
 */
export function CustomWrap(props: {
  children: ReactNode;
  limitLines: boolean;
  maxLines: number;
  className?: string;
}) {
  const items = Children.toArray(props.children);
  const container = useRef<HTMLDivElement>(null);
  const itemElements = useRef<(HTMLDivElement | null)[]>([]);
  const [measurement, setMeasurement] = useState<Measurement | null>(null);

  const measure = useCallback(() => {
    const element = container.current;
    if (element === null) return;
    const sizes: ChildSize[] = [];
    for (const item of itemElements.current) {
      if (item === null) continue;
      const rect = item.getBoundingClientRect();
      sizes.push({ width: round(rect.width), height: round(rect.height) });
    }
    const next: Measurement = {
      width: round(element.getBoundingClientRect().width),
      direction: getComputedStyle(element).direction === "rtl" ? "rtl" : "ltr",
      sizes,
    };
    setMeasurement((current) => (sameMeasurement(current, next) ? current : next));
  }, []);

  // New children are measured before they show; later size changes come from the observer,
  // a frame apart, so a size that depends on the layout (a scroll bar) cannot loop here.
  useLayoutEffect(measure, [measure, props.children, props.limitLines, props.maxLines]);

  const count = items.length;
  useEffect(() => {
    const observer = new ResizeObserver(measure);
    if (container.current !== null) observer.observe(container.current);
    for (const item of itemElements.current.slice(0, count))
      if (item !== null) observer.observe(item);
    return () => observer.disconnect();
  }, [measure, count]);

  const layout =
    measurement !== null && measurement.sizes.length === count
      ? layoutCustomWrap({
          maxWidth: measurement.width,
          minWidth: measurement.width,
          children: measurement.sizes,
          limitLines: props.limitLines,
          maxLines: props.maxLines,
          textDirection: measurement.direction,
        })
      : null;

  const className = [styles.wrap, layout?.overflow ? styles.clipped : "", props.className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div ref={container} className={className} style={{ height: layout?.height ?? 0 }}>
      {items.map((item, index) => {
        const placement = layout?.placements[index] ?? null;
        return (
          <div
            // Children.toArray gives every element a stable key of its own.
            key={isValidElement(item) && item.key !== null ? item.key : index}
            ref={(element) => {
              itemElements.current[index] = element;
            }}
            className={placement === null ? `${styles.item} ${styles.unplaced}` : styles.item}
            style={
              placement === null
                ? undefined
                : { transform: `translate(${placement.x}px, ${placement.y}px)` }
            }
            data-run={placement?.runIndex}
          >
            {item}
          </div>
        );
      })}
    </div>
  );
}
