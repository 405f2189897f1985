import { useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import { ChangeNotifier } from "../../../data/view_models/change_notifier";
import styles from "./tabs.module.css";

let nextControllerId = 1;

/**
 * The selected tab of a tab bar and its pages; listeners hear every change. Its `id` is the
 * base of the tab and page ids, so a bar and its pages name each other.
 */
export class TabController extends ChangeNotifier {
  private selected = 0;
  readonly id: string;

  constructor(
    readonly length: number,
    initialIndex = 0,
    id?: string,
  ) {
    super();
    this.selected = initialIndex;
    this.id = id ?? `vc-tabs-${nextControllerId++}`;
  }

  get index(): number {
    return this.selected;
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length || index === this.selected) return;
    this.selected = index;
    this.notifyListeners();
  }
}

export function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.index,
  );
}

/** The tab strip: labels in upper case, the selected one in the primary colour with an indicator. */
export function TabBar(props: { controller: TabController; labels: readonly string[] }) {
  const { controller, labels } = props;
  const selected = useTabIndex(controller);
  const id = controller.id;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    const target =
      event.key === "Home" ? 0 : event.key === "End" ? labels.length - 1 : selected + step;
    if (step === 0 && event.key !== "Home" && event.key !== "End") return;
    event.preventDefault();
    const next = Math.max(0, Math.min(labels.length - 1, target));
    controller.animateTo(next);
    buttons.current[next]?.focus();
  };

  return (
    <div className={styles.bar} role="tablist" onKeyDown={onKeyDown}>
      {labels.map((label, index) => (
        <button
          key={label}
          ref={(element) => {
            buttons.current[index] = element;
          }}
          type="button"
          role="tab"
          id={`${id}-tab-${index}`}
          aria-selected={index === selected}
          aria-controls={`${id}-page-${index}`}
          tabIndex={index === selected ? 0 : -1}
          className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => controller.animateTo(index)}
        >
          {label}
        </button>
      ))}
      <span
        className={styles.indicator}
        style={{ width: `${100 / labels.length}%`, transform: `translateX(${selected * 100}%)` }}
        aria-hidden="true"
      />
    </div>
  );
}

/**
 * The tab pages: once built they stay mounted and keep their state; only the selected one
 * shows. With `lazy`, a page is first built when it is first selected.
 */
export function TabPages(props: {
  controller: TabController;
  lazy?: boolean;
  children: ReactNode[];
}) {
  const selected = useTabIndex(props.controller);
  const id = props.controller.id;
  const [built] = useState(() => new Set<number>());
  built.add(selected);
  return (
    <div className={styles.pages}>
      {props.children.map((child, index) => (
        <div
          // Pages are fixed by position; the index is their identity.
          key={index}
          role="tabpanel"
          id={`${id}-page-${index}`}
          aria-labelledby={`${id}-tab-${index}`}
          className={styles.page}
          data-hidden={index === selected ? undefined : ""}
          inert={index !== selected}
        >
          {props.lazy === true && !built.has(index) ? null : child}
        </div>
      ))}
    </div>
  );
}
