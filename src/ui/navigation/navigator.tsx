import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "../../data/view_models/change_notifier";
import styles from "./navigator.module.css";

/** A route on the stack: a name and the one argument it was opened with. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

interface StackEntry {
  key: number;
  settings: RouteSettings;
  screen: ReactNode;
  /** What had the focus when this screen was pushed: it gets the focus back on the pop. */
  opener: Element | null;
}

/** Turns route settings into a screen; throws when the argument has the wrong type. */
export type RouteFactory = (settings: RouteSettings) => ReactNode;

/** Asked before the top screen is popped by the system back; false keeps it. */
export type BackInterceptor = () => boolean;

/**
 * Whether one screen is covered: by a screen pushed over it, or gone from the stack. For code
 * outside React (a camera, a player) that must pause or let go while its screen is not shown.
 */
export interface ScreenVisibility {
  readonly covered: boolean;
  /** Hears every change of `covered`; the returned function stops listening. */
  addListener(listener: (covered: boolean) => void): () => void;
}

/**
 * A stack of screens. Covered screens stay mounted (and keep their state); the browser's
 * history follows the stack so the system back pops the top screen.
 */
export class Navigator extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextKey = 1;
  private readonly interceptors = new Map<number, BackInterceptor[]>();
  private readonly coverListeners = new Map<number, Set<(covered: boolean) => void>>();

  constructor(
    private readonly generateRoute: RouteFactory,
    private readonly history: HistoryBridge | null = null,
  ) {
    super();
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** Starts with the initial route; the route "/" is the root. */
  start(initial: RouteSettings): void {
    this.stack = [this.entry(initial)];
    this.history?.attach(this);
    this.notifyListeners();
  }

  push(name: string, argument?: unknown): void {
    const entry = this.entry({ name, arguments: argument });
    const covered = this.top();
    this.stack = [...this.stack, entry];
    this.history?.changed();
    this.tellCovered(covered, true);
    this.notifyListeners();
  }

  /** Closes the top screen and opens another in its place: the history keeps its depth. */
  replaceTop(name: string, argument?: unknown): void {
    const gone = this.top();
    if (gone === undefined || this.stack.length <= 1) return this.push(name, argument);
    const entry = this.entry({ name, arguments: argument });
    this.stack = [...this.stack.slice(0, -1), entry];
    this.history?.changed();
    this.interceptors.delete(gone.key);
    this.tellCovered(gone, true);
    this.coverListeners.delete(gone.key);
    this.notifyListeners();
  }

  /** Pops the top screen; the root stays. */
  pop(): void {
    if (this.stack.length <= 1) return;
    this.dropTo(this.stack.length - 1);
  }

  /** Pops every screen above the root route "/". */
  popUntilRoot(): void {
    const root = this.stack.findIndex((entry) => entry.settings.name === "/");
    this.dropTo(root < 0 ? 1 : root + 1);
  }

  /** Replaces the whole stack with a fresh root route "/". */
  replaceAllWithRoot(): void {
    const gone = this.top();
    this.stack = [this.entry({ name: "/" })];
    this.interceptors.clear();
    this.history?.changed();
    this.tellCovered(gone, true);
    this.coverListeners.clear();
    this.notifyListeners();
  }

  /** True unless the screen of `key` is the top of the stack (also once it is gone). */
  isCovered(key: number): boolean {
    return this.top()?.key !== key;
  }

  /** The covered state of one screen, with a listener form for code outside React. */
  visibilityOf(key: number): ScreenVisibility {
    const isCovered = () => this.isCovered(key);
    return {
      get covered() {
        return isCovered();
      },
      addListener: (listener) => {
        const listeners = this.coverListeners.get(key) ?? new Set();
        listeners.add(listener);
        this.coverListeners.set(key, listeners);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  /**
   * The system back: the top screen's interceptors may keep it. "root" when the root allowed
   * it: there is nothing to pop, the module's window closes instead.
   */
  handleSystemBack(): "popped" | "kept" | "root" {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return "kept";
    for (const interceptor of this.interceptors.get(top.key) ?? []) {
      if (!interceptor()) return "kept";
    }
    if (this.stack.length <= 1) return "root";
    this.dropTo(this.stack.length - 1);
    return "popped";
  }

  /** @internal */
  addInterceptor(key: number, interceptor: BackInterceptor): () => void {
    const list = this.interceptors.get(key) ?? [];
    list.push(interceptor);
    this.interceptors.set(key, list);
    return () => {
      const current = this.interceptors.get(key);
      if (current) current.splice(current.indexOf(interceptor), 1);
    };
  }

  private dropTo(length: number): void {
    if (length >= this.stack.length) return;
    const gone = this.top();
    const dropped = this.stack.slice(length);
    this.stack = this.stack.slice(0, length);
    for (const entry of dropped) this.interceptors.delete(entry.key);
    this.history?.changed();
    this.tellCovered(gone, true);
    for (const entry of dropped) this.coverListeners.delete(entry.key);
    this.tellCovered(this.top(), false);
    this.notifyListeners();
  }

  private top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private tellCovered(entry: StackEntry | undefined, covered: boolean): void {
    if (entry === undefined) return;
    for (const listener of [...(this.coverListeners.get(entry.key) ?? [])]) listener(covered);
  }

  private entry(settings: RouteSettings): StackEntry {
    const screen = this.generateRoute(settings);
    return { key: this.nextKey++, settings, screen, opener: focusedElement() };
  }
}

function focusedElement(): Element | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active === null || active === document.body ? null : active;
}

/** The part of a window that the history bridge uses. */
export interface HistoryWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(
    type: "popstate",
    listener: (event: { readonly state: unknown }) => void,
  ): void;
}

/** The state of a history entry of ours: a screen depth above the root, or the guard. */
type EntryState = { vcDepth: number } | { vcGuard: true };

const GUARD_DEPTH = -1;

/** The depth an entry's state names; null for an entry that is not ours. */
function depthOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  if ("vcGuard" in state && state.vcGuard === true) return GUARD_DEPTH;
  if ("vcDepth" in state && typeof state.vcDepth === "number") return state.vcDepth;
  return null;
}

/**
 * Keeps the browser history in step with the stack, so the browser or WebView back pops. The
 * module's first entry becomes a guard, with one entry per screen depth above it (the root is
 * depth 0): a back onto the guard is the back that would leave the root, and closes the module.
 *
 * The depth is read from the entry the history is at, never counted, and the history moves
 * only to entries pushed here, one traversal at a time: a traversal (`go`) is asynchronous and
 * a push is not, so a push while one travels would be lost or land under it.
 */
export class HistoryBridge {
  private navigator: Navigator | null = null;
  /** The depth a traversal started here is on its way to, until its popstate comes. */
  private landing: number | null = null;
  private scheduled = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly onRootBack: () => void,
  ) {}

  attach(navigator: Navigator): void {
    this.navigator = navigator;
    this.write("replace", { vcGuard: true });
    this.win.addEventListener("popstate", this.onPopState);
    this.reconcile();
  }

  /** The stack changed: the history follows once the current task's changes are made. */
  changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  /** Moves the history to the stack's depth: pushes entries, or goes back to one of ours. */
  private reconcile(): void {
    const navigator = this.navigator;
    if (navigator === null || this.landing !== null) return;
    const target = navigator.entries.length - 1;
    const current = depthOf(this.win.history.state);
    if (current === null) {
      // An entry we did not make (a fragment link): it stands for the top screen from now on.
      this.write("replace", { vcDepth: target });
    } else if (current < target) {
      for (let depth = current + 1; depth <= target; depth++)
        this.write("push", { vcDepth: depth });
    } else if (current > target) {
      this.landing = target;
      this.win.history.go(target - current);
    }
  }

  private write(how: "push" | "replace", state: EntryState): void {
    if (how === "push") this.win.history.pushState(state, "");
    else this.win.history.replaceState(state, "");
  }

  private readonly onPopState = (event: { readonly state: unknown }): void => {
    const navigator = this.navigator;
    if (navigator === null) return;
    const depth = depthOf(event.state);
    // Our own traversal lands where it was sent; a back the user gave meanwhile lands lower.
    const from = this.landing ?? navigator.entries.length - 1;
    this.landing = null;
    if (depth !== null) {
      // Each entry gone back over pops one screen, unless the top screen keeps itself.
      for (let steps = from - depth; steps > 0; steps--) {
        const outcome = navigator.handleSystemBack();
        if (outcome === "kept") break;
        if (outcome === "root") {
          this.onRootBack();
          break;
        }
      }
    }
    // A kept screen or the root gets its entry back; a forward over old entries returns.
    this.changed();
  };
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteKeyContext = createContext<number>(0);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigatorView above it");
  return navigator;
}

/** True while the calling screen is the top of the stack. */
export function useIsTopRoute(): boolean {
  const navigator = useNavigator();
  const key = useContext(RouteKeyContext);
  useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.changeVersion,
  );
  return navigator.entries[navigator.entries.length - 1]?.key === key;
}

/** Lets the calling screen keep itself when the system back would pop it. */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const navigator = useNavigator();
  const key = useContext(RouteKeyContext);
  const latest = useRef(interceptor);
  useEffect(() => {
    latest.current = interceptor;
  });
  useEffect(() => navigator.addInterceptor(key, () => latest.current()), [navigator, key]);
}

/** The calling screen's covered state, to hand to code outside React. */
export function useScreenVisibility(): ScreenVisibility {
  const navigator = useNavigator();
  const key = useContext(RouteKeyContext);
  return useMemo(() => navigator.visibilityOf(key), [navigator, key]);
}

/** True while another screen covers the calling one: a camera or a player pauses then. */
export function useIsCovered(): boolean {
  const visibility = useScreenVisibility();
  return useSyncExternalStore(
    (onChange) => visibility.addListener(onChange),
    () => visibility.covered,
  );
}

/**
 * Shows the stack: every screen stays mounted (scroll and state kept), only the top one is
 * visible and is the page's one `main`. A screen that opens gets the focus on its title, which
 * is also announced; a screen revealed by a pop gives the focus back to what opened the
 * screen above it, or else to its title.
 */
export function NavigatorView(props: { navigator: Navigator }) {
  const { navigator } = props;
  useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.changeVersion,
  );
  const entries = navigator.entries;
  const [containers] = useState(() => new Map<number, HTMLElement>());
  const liveRegion = useRef<HTMLDivElement>(null);
  const shown = useRef<readonly StackEntry[] | null>(null);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    const top = entries[entries.length - 1];
    if (before === null || top === undefined || before[before.length - 1]?.key === top.key) return;
    const container = containers.get(top.key);
    if (container === undefined) return;
    const announce = (title: Element | null) => {
      const text = title?.textContent.trim() ?? "";
      if (text === "" || liveRegion.current === null) return;
      // A new node each time, so the same title is announced again.
      const message = document.createElement("p");
      message.textContent = text;
      liveRegion.current.replaceChildren(message);
    };
    const revealedAt = before.findIndex((entry) => entry.key === top.key);
    const opener = revealedAt < 0 ? null : (before[revealedAt + 1]?.opener ?? null);
    if (opener instanceof HTMLElement && opener.isConnected && container.contains(opener)) {
      opener.focus({ preventScroll: true });
      announce(screenTitle(container));
      return;
    }
    let done = false;
    const focusTitle = (): boolean => {
      const title = screenTitle(container);
      if (!(title instanceof HTMLElement)) return false;
      if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      announce(title);
      done = true;
      return true;
    };
    if (focusTitle()) return;
    // The screen draws its title later (after a load): wait for it.
    const observer = new MutationObserver(() => {
      if (focusTitle()) observer.disconnect();
    });
    observer.observe(container, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      // Run again (StrictMode), the effect must still see this change.
      if (!done) shown.current = before;
    };
  }, [entries, containers]);

  return (
    <NavigatorContext value={navigator}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <RouteKeyContext key={entry.key} value={entry.key}>
            <div
              ref={(element) => {
                if (element === null) {
                  containers.delete(entry.key);
                } else {
                  containers.set(entry.key, element);
                }
              }}
              className="vc-route"
              role={top ? "main" : undefined}
              data-route={entry.settings.name}
              data-covered={top ? undefined : ""}
              aria-hidden={!top}
              inert={!top}
            >
              {entry.screen}
            </div>
          </RouteKeyContext>
        );
      })}
      <div ref={liveRegion} className={styles.announcer} role="status" aria-live="polite" />
    </NavigatorContext>
  );
}

/** The element that names a screen: one marked `data-screen-title`, else its first h1. */
function screenTitle(container: Element): Element | null {
  return container.querySelector("[data-screen-title]") ?? container.querySelector("h1");
}
