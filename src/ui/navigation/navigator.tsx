import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "../../data/view_models/change_notifier";

/** A route on the stack: a name and the one argument it was opened with. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

interface StackEntry {
  key: number;
  settings: RouteSettings;
  screen: ReactNode;
}

/** Turns route settings into a screen; throws when the argument has the wrong type. */
export type RouteFactory = (settings: RouteSettings) => ReactNode;

/** Asked before the top screen is popped by the system back; false keeps it. */
export type BackInterceptor = () => boolean;

/**
 * A stack of screens. Covered screens stay mounted (and keep their state); the browser's
 * history follows the stack so the system back pops the top screen.
 */
export class Navigator extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextKey = 1;
  private readonly interceptors = new Map<number, BackInterceptor[]>();
  private historyDepth = 0;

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
    this.stack = [...this.stack, entry];
    this.history?.pushed();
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
    const poppedCount = this.stack.length - 1;
    this.stack = [this.entry({ name: "/" })];
    this.interceptors.clear();
    this.history?.popped(poppedCount);
    this.notifyListeners();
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
    this.dropTo(this.stack.length - 1, true);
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

  /** @internal how many history entries the stack above the root holds */
  get depth(): number {
    return this.historyDepth;
  }

  /** @internal */
  setDepth(depth: number): void {
    this.historyDepth = depth;
  }

  private dropTo(length: number, fromHistory = false): void {
    if (length >= this.stack.length) return;
    const dropped = this.stack.slice(length);
    this.stack = this.stack.slice(0, length);
    for (const entry of dropped) this.interceptors.delete(entry.key);
    if (!fromHistory) this.history?.popped(dropped.length);
    this.notifyListeners();
  }

  private entry(settings: RouteSettings): StackEntry {
    const screen = this.generateRoute(settings);
    return { key: this.nextKey++, settings, screen };
  }
}

/**
 * Keeps browser history in step with the stack, so browser or WebView back pops. One extra
 * entry under the root catches the back that would leave the root: the module closes.
 */
export class HistoryBridge {
  private navigator: Navigator | null = null;
  private ignorePops = 0;

  constructor(
    private readonly win: Window,
    private readonly onRootBack: () => void,
  ) {}

  attach(navigator: Navigator): void {
    this.navigator = navigator;
    this.win.history.replaceState({ vcGuard: true }, "");
    this.win.history.pushState({ vcDepth: 0 }, "");
    this.win.addEventListener("popstate", this.onPopState);
  }

  pushed(): void {
    if (this.navigator === null) return;
    this.navigator.setDepth(this.navigator.depth + 1);
    this.win.history.pushState({ vcDepth: this.navigator.depth }, "");
  }

  popped(count: number): void {
    if (this.navigator === null || count <= 0) return;
    const steps = Math.min(count, this.navigator.depth);
    if (steps === 0) return;
    this.navigator.setDepth(this.navigator.depth - steps);
    this.ignorePops++;
    this.win.history.go(-steps);
  }

  private readonly onPopState = (): void => {
    const navigator = this.navigator;
    if (navigator === null) return;
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    // The user went back one entry: pop, unless the top screen keeps itself.
    const atRoot = navigator.depth === 0;
    if (!atRoot) navigator.setDepth(navigator.depth - 1);
    const outcome = navigator.handleSystemBack();
    if (outcome === "popped") return;
    if (!atRoot) navigator.setDepth(navigator.depth + 1);
    this.win.history.pushState({ vcDepth: navigator.depth }, "");
    if (outcome === "root") this.onRootBack();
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

/** Shows the stack: every screen stays mounted (scroll and state kept), only the top one is visible. */
export function NavigatorView(props: { navigator: Navigator }) {
  const { navigator } = props;
  useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.changeVersion,
  );
  const entries = navigator.entries;
  return (
    <NavigatorContext value={navigator}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <RouteKeyContext key={entry.key} value={entry.key}>
            <div
              className="vc-route"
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
    </NavigatorContext>
  );
}
