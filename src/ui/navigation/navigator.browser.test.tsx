/*
 * Checks in a real DOM how NavigatorView handles focus, announcements and landmarks as the stack
 * changes. Each test calls mount(), which starts a Navigator without a history bridge, renders it
 * into a fresh host and returns lookups tied to that host. Changes go through flushSync, so the
 * commit and its layout effects are over before the next assertion reads the focus. The root and
 * host sit in module variables so the hook after each test can take them down.
 */
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import {
  Navigator,
  NavigatorView,
  useIsCovered,
  useNavigator,
  type RouteSettings,
} from "./navigator";

/** A screen with a title, a button that opens `next`, and its covered state. */
function Screen(props: { name: string; next: string }) {
  const navigator = useNavigator();
  const covered = useIsCovered();
  return (
    <section>
      <h1>{props.name}</h1>
      <p data-testid={`state-${props.name}`}>{covered ? "covered" : "shown"}</p>
      <button type="button" onClick={() => navigator.push(props.next)}>
        {`Open ${props.next}`}
      </button>
    </section>
  );
}

/** A screen that draws its title only once its content has "loaded". */
function LateTitleScreen() {
  const [loaded, setLoaded] = useState(false);
  return loaded ? (
    <h1>Loaded</h1>
  ) : (
    <button type="button" onClick={() => setLoaded(true)}>
      Load
    </button>
  );
}

function route(settings: RouteSettings) {
  if (settings.name === "late") return <LateTitleScreen />;
  const next = settings.name === "/" ? "first" : settings.name === "first" ? "second" : "third";
  return <Screen name={settings.name} next={next} />;
}

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function mount() {
  const navigator = new Navigator(route);
  navigator.start({ name: "/" });
  // Only elements connected to the document can take the focus, so the host must be in the body
  // before anything is pressed.
  host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  flushSync(() => root?.render(<NavigatorView navigator={navigator} />));
  const inHost = host;
  const screen = (name: string) => {
    const element = inHost.querySelector(`[data-route="${name}"]`);
    if (!(element instanceof HTMLElement)) throw new Error(`no screen ${name}`);
    return element;
  };
  const button = (name: string, label: string) => {
    const element = [...screen(name).querySelectorAll("button")].find(
      (candidate) => candidate.textContent === label,
    );
    if (element === undefined) throw new Error(`no button ${label}`);
    return element;
  };
  const title = (name: string) => screen(name).querySelector("h1");
  const announced = () => inHost.querySelector('[role="status"]')?.textContent;
  const act = (change: () => void) => flushSync(change);
  /** Focuses and clicks, as a press does. */
  const press = (element: HTMLElement) => {
    // A scripted click() moves no focus by itself, and push records the focused element as the new
    // screen's opener, so the focus has to come first.
    element.focus();
    act(() => element.click());
  };
  return { navigator, host: inHost, screen, button, title, announced, act, press };
}

describe("focus and announcements", () => {
  test("an opened screen takes the focus on its title and announces it; a pop gives it back", () => {
    const { navigator, button, title, announced, act, press } = mount();
    const opener = button("/", "Open first");
    press(opener);
    expect(document.activeElement).toBe(title("first"));
    expect(announced()).toBe("first");

    press(button("first", "Open second"));
    expect(document.activeElement).toBe(title("second"));
    expect(announced()).toBe("second");

    act(() => navigator.pop());
    // The view finds "first" in the previous stack [/, first, second] and takes the opener of the
    // entry just above it, which is this button. The announcement still names the screen.
    expect(document.activeElement).toBe(button("first", "Open second"));
    expect(announced()).toBe("first");

    press(button("first", "Open second"));
    // Every screen above the root goes: the root's own opener gets the focus.
    act(() => navigator.popUntilRoot());
    // The root was at index 0 of the old stack, so the opener comes from index 1, "first"; the one
    // recorded for "second" left with its screen.
    expect(document.activeElement).toBe(opener);
    expect(announced()).toBe("/");
  });

  test.for([
    { name: "the system back", leave: (navigator: Navigator) => navigator.handleSystemBack() },
    { name: "a pop", leave: (navigator: Navigator) => navigator.pop() },
  ])("$name with the opener gone focuses the revealed title", ({ leave }) => {
    const { navigator, button, title, act, press } = mount();
    const opener = button("/", "Open first");
    press(opener);
    opener.remove();
    act(() => leave(navigator));
    expect(document.activeElement).toBe(title("/"));
  });

  test("replacing the stack focuses the new root's title", () => {
    const { navigator, button, title, act, press } = mount();
    const opener = button("/", "Open first");
    press(opener);
    act(() => navigator.replaceAllWithRoot());
    // The fresh root shares the name "/" but has a new key, so the previous stack holds no opener
    // for it.
    expect(document.activeElement).toBe(title("/"));
    expect(opener.isConnected).toBe(false);
  });

  test("a title drawn after the screen opens takes the focus when it appears", async () => {
    const { navigator, screen, announced, act } = mount();
    act(() => navigator.push("late"));
    const load = screen("late").querySelector("button");
    expect(document.activeElement).not.toBe(load);
    act(() => load?.click());
    // The view's MutationObserver calls back in a microtask after the synchronous render, hence
    // the poll. It focuses and announces in one go, so the next line can check at once.
    await expect.poll(() => document.activeElement?.textContent).toBe("Loaded");
    expect(announced()).toBe("Loaded");
  });
});

describe("landmarks and covered screens", () => {
  test("only the top screen is the page's main and is shown; covered ones know it", () => {
    const { navigator, host, screen, act } = mount();
    const state = (name: string) => screen(name).querySelector(`[data-testid="state-${name}"]`);
    act(() => navigator.push("first"));
    // Both forms of the landmark are matched, so a second main of either kind would break the
    // exact list below.
    const mains = host.querySelectorAll('main, [role="main"]');
    expect([...mains]).toStrictEqual([screen("first")]);
    expect(screen("/").inert).toBe(true);
    expect(screen("/").getAttribute("aria-hidden")).toBe("true");
    // The root was not mounted again: push told its cover listeners, and useIsCovered read the new
    // state.
    expect(state("/")?.textContent).toBe("covered");
    expect(state("first")?.textContent).toBe("shown");

    act(() => navigator.pop());
    expect([...host.querySelectorAll('main, [role="main"]')]).toStrictEqual([screen("/")]);
    expect(state("/")?.textContent).toBe("shown");
  });
});
