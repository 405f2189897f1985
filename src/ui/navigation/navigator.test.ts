import { describe, expect, test } from "vitest";
import { Navigator, type RouteSettings } from "./navigator";

function navigator() {
  const built: RouteSettings[] = [];
  const nav = new Navigator((settings) => {
    built.push(settings);
    return settings.name;
  });
  nav.start({ name: "/" });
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
    expect(nav.entries[0]?.key).not.toBe(rootKey);
  });

  test("covered screens keep their entry (and so their state) while others are pushed", () => {
    const { nav } = navigator();
    nav.push("categoryDetailView", 7);
    const covered = nav.entries[1];
    nav.push("videoDetailView", "x");
    nav.pop();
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
    remove();
    expect(nav.handleSystemBack()).toBe("root");
  });

  test("a route factory that throws opens nothing", () => {
    const { nav, names } = navigator();
    const failing = new Navigator(() => {
      throw new TypeError("wrong argument");
    });
    expect(() => failing.push("videoDetailView", 1)).toThrow(TypeError);
    expect(names()).toEqual(["/"]);
    expect(nav.entries).toHaveLength(1);
  });
});
