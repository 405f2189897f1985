/*
 * Exercises the Navigator's stack rules directly, with no rendering and no history bridge. The
 * route factory returns the route's name as its screen, and the tests compare names, entry
 * identity and keys after each operation. A second group records covered-state changes as strings
 * in one list, so that the order in which screens are told is checked along with the values.
 */
import { describe, expect, test } from "vitest";
import { Navigator, type RouteSettings } from "./navigator";

function navigator() {
  // Holds the settings in the order the factory received them. start() builds the root first, so
  // after two pushes built[2] belongs to the second push.
  const built: RouteSettings[] = [];
  const nav = new Navigator((settings) => {
    built.push(settings);
    return settings.name;
  });
  nav.start({ name: "/" });
  // Reads the entries on each call, because a stack change puts a new array in place of the old
  // one.
  const names = () => nav.entries.map((entry) => entry.settings.name);
  return { nav, built, names };
}

describe("screen stack", () => {
  test("push, pop, pop until the root and replace all", () => {
    const { nav, names, built } = navigator();
    nav.push("categoryDetailView", 7);
    nav.push("videoDetailView", "args");
    expect(names()).toEqual(["/", "categoryDetailView", "videoDetailView"]);
    expect(built[2]).toEqual({ name: "videoDetailView", arguments: "args" });
    nav.pop();
    expect(names()).toEqual(["/", "categoryDetailView"]);
    nav.push("videoDetailView", "again");
    nav.popUntilRoot();
    expect(names()).toEqual(["/"]);
    nav.pop();
    expect(names()).toEqual(["/"]);
    const rootKey = nav.entries[0]?.key;
    nav.push("videoCaptureView", 1);
    nav.replaceAllWithRoot();
    expect(names()).toEqual(["/"]);
    // A new key makes this another screen under the same name, so nothing tied to the old root's
    // key applies to it.
    expect(nav.entries[0]?.key).not.toBe(rootKey);
  });

  test("replacing the top screen: the one under it stays, the old top's interceptors go", () => {
    const { nav, names } = navigator();
    nav.push("videoDetailView", "x");
    const under = nav.entries[1];
    nav.push("draftsListView", 1);
    const oldKey = nav.entries[2]?.key ?? -1;
    nav.addInterceptor(oldKey, () => false);
    nav.replaceTop("videoCaptureView", 1);
    expect(names()).toEqual(["/", "videoDetailView", "videoCaptureView"]);
    expect(nav.entries[1]).toBe(under);
    // Covered means "not the top's key", so a screen that has left the stack still counts as
    // covered.
    expect(nav.isCovered(oldKey)).toBe(true);
    // Interceptors are looked up by key, so the refusal registered for the old top is not asked
    // about its replacement.
    expect(nav.handleSystemBack()).toBe("popped");
    expect(names()).toEqual(["/", "videoDetailView"]);
    // At the root there is nothing to replace: the new screen goes on top.
    nav.pop();
    nav.replaceTop("draftsListView", 2);
    expect(names()).toEqual(["/", "draftsListView"]);
  });

  test("covered screens keep their entry (and so their state) while others are pushed", () => {
    const { nav } = navigator();
    nav.push("categoryDetailView", 7);
    const covered = nav.entries[1];
    nav.push("videoDetailView", "x");
    nav.pop();
    // Identity matters here, not just an equal name: the entry holds the screen and its key, which
    // keep the mounted screen and its state.
    expect(nav.entries[1]).toBe(covered);
  });

  test("the system back asks the top screen's interceptors", () => {
    const { nav, names } = navigator();
    nav.push("draftsListView", 1);
    const key = nav.entries[1]?.key ?? -1;
    let allow = false;
    const remove = nav.addInterceptor(key, () => allow);
    expect(nav.handleSystemBack()).toBe("kept");
    expect(names()).toEqual(["/", "draftsListView"]);
    allow = true;
    expect(nav.handleSystemBack()).toBe("popped");
    expect(names()).toEqual(["/"]);
    // The pop has already dropped this key's interceptors, so removing one afterwards must do no
    // harm.
    remove();
    expect(nav.handleSystemBack()).toBe("root");
  });

  test("a route factory that throws opens nothing", () => {
    const failing = new Navigator((settings) => {
      if (settings.name !== "/") throw new TypeError("wrong argument");
      return settings.name;
    });
    failing.start({ name: "/" });
    const root = failing.entries[0];
    // push builds the entry before it touches the stack, so the error reaches the caller with the
    // stack unchanged.
    expect(() => failing.push("videoDetailView", 1)).toThrow(TypeError);
    expect(failing.entries).toStrictEqual([root]);
    // Nothing half-opened is left to pop: the root stays.
    failing.pop();
    expect(failing.entries).toStrictEqual([root]);
  });
});

describe("covered screens", () => {
  /** Every covered-state change of the root and of the first pushed screen, in order. */
  function watched() {
    const { nav } = navigator();
    const heard: string[] = [];
    const rootKey = nav.entries[0]?.key ?? -1;
    nav.visibilityOf(rootKey).addListener((covered) => heard.push(`root ${covered}`));
    nav.push("categoryDetailView", 7);
    const pushedKey = nav.entries[1]?.key ?? -1;
    // Added after the push, so this listener hears only later changes; the list starts with just
    // "root true".
    nav.visibilityOf(pushedKey).addListener((covered) => heard.push(`pushed ${covered}`));
    return { nav, heard, rootKey, pushedKey };
  }

  test("a push covers the top screen and a pop reveals it", () => {
    const { nav, heard, rootKey, pushedKey } = watched();
    expect(heard).toEqual(["root true"]);
    expect(nav.visibilityOf(rootKey).covered).toBe(true);
    expect(nav.visibilityOf(pushedKey).covered).toBe(false);
    nav.push("videoDetailView", "x");
    expect(heard).toEqual(["root true", "pushed true"]);
    nav.pop();
    expect(heard).toEqual(["root true", "pushed true", "pushed false"]);
    nav.pop();
    // The second "pushed true" comes from the screen's own pop. The leaving screen is told before
    // the revealed one, so it can let go of something before the other takes it up.
    expect(heard).toEqual([
      "root true",
      "pushed true",
      "pushed false",
      "pushed true",
      "root false",
    ]);
    expect(nav.visibilityOf(pushedKey).covered).toBe(true);
    expect(nav.visibilityOf(rootKey).covered).toBe(false);
  });

  test.for([
    { name: "pop until the root", leave: (nav: Navigator) => nav.popUntilRoot(), rootBack: true },
    { name: "the system back", leave: (nav: Navigator) => nav.handleSystemBack(), rootBack: true },
    { name: "replace all", leave: (nav: Navigator) => nav.replaceAllWithRoot(), rootBack: false },
  ])("$name tells the screen leaving that it is covered", ({ leave, rootBack }) => {
    const { nav, heard } = watched();
    leave(nav);
    // A fresh root is a new screen: the old one stays covered, gone.
    expect(heard).toEqual(["root true", "pushed true", ...(rootBack ? ["root false"] : [])]);
  });

  test("a screen kept by its interceptor hears nothing; a removed listener hears nothing", () => {
    const { nav, heard, pushedKey } = watched();
    nav.addInterceptor(pushedKey, () => false);
    expect(nav.handleSystemBack()).toBe("kept");
    const stop = nav.visibilityOf(pushedKey).addListener(() => heard.push("stopped"));
    stop();
    // An interceptor guards only against the system back, so this push goes through and covers the
    // screen. The listener from watched() hears it, the stopped one does not.
    nav.push("videoDetailView", "x");
    expect(heard).toEqual(["root true", "pushed true"]);
  });
});
