import { describe, expect, test } from "vitest";
import { HistoryBridge, Navigator, type HistoryWindow } from "./navigator";

type PopListener = (event: { readonly state: unknown }) => void;

/**
 * A frame's joint session history: entry 0 is the host page's own, entry 1 the frame's first.
 * Pushes are immediate; traversals arrive later, one per task, with a popstate. Browsers differ
 * on a push made while a traversal travels: "standard" keeps it and travels from the new entry,
 * "lossy" (what Chromium did here) travels from where `go` was called and drops the push.
 */
class FakeHistoryWindow implements HistoryWindow {
  readonly frameStart = 1;
  private entries: unknown[] = ["host page", null];
  private at = 1;
  private readonly traversals: (() => void)[] = [];
  private readonly listeners = new Set<PopListener>();
  /** The host page went back past the frame's entries: the module is gone. */
  leftPage = false;

  readonly history: HistoryWindow["history"];

  constructor(private readonly mode: "standard" | "lossy") {
    const entry = () => this.entries[this.at];
    this.history = {
      get state(): unknown {
        return entry();
      },
      pushState: (state: unknown) => {
        this.entries = [...this.entries.slice(0, this.at + 1), structuredClone(state)];
        this.at++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.at] = structuredClone(state);
      },
      go: (delta?: number) => this.travel(delta ?? 0, "module"),
    };
  }

  get index(): number {
    return this.at;
  }
  get length(): number {
    return this.entries.length;
  }

  /** The browser's back button. */
  back(): void {
    this.travel(-1, "user");
  }

  addEventListener(_type: "popstate", listener: PopListener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: PopListener): void {
    this.listeners.delete(listener);
  }

  /** Runs every pending task: microtasks, then one traversal at a time. */
  async settle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = this.traversals.shift();
      if (next === undefined) return;
      next();
    }
  }

  private travel(delta: number, by: "module" | "user"): void {
    const calledAt = this.at;
    const kept = [...this.entries];
    this.traversals.push(() => {
      const lossy = this.mode === "lossy" && by === "module";
      if (lossy) this.entries = kept;
      const target = (lossy ? calledAt : this.at) + delta;
      if (target < 0 || target >= this.entries.length || target === this.at) return;
      this.at = target;
      if (target < this.frameStart) {
        this.leftPage = true;
        this.listeners.clear();
        return;
      }
      const state = this.entries[target];
      for (const listener of [...this.listeners]) listener({ state });
    });
  }
}

function setUp(mode: "standard" | "lossy") {
  const fake = new FakeHistoryWindow(mode);
  let closes = 0;
  const navigator = new Navigator(
    (settings) => settings.name,
    new HistoryBridge(fake, () => closes++),
  );
  navigator.start({ name: "/" });
  const names = () => navigator.entries.map((entry) => entry.settings.name);
  /** Where the history is, and what it should be for the stack shown. */
  const where = () => ({
    leftPage: fake.leftPage,
    index: fake.index,
    state: fake.history.state,
    closes,
  });
  const expected = (closed: number) => {
    const depth = navigator.entries.length - 1;
    return {
      leftPage: false,
      index: fake.frameStart + 1 + depth,
      state: { vcDepth: depth },
      closes: closed,
    };
  };
  return { fake, navigator, names, where, expected };
}

describe.for(["lossy", "standard"] as const)(
  "the history under the stack (%s traversals)",
  (mode) => {
    test("a new user's draft, sign-out and second draft: each back pops one screen, the root closes", async () => {
      const { fake, navigator, names, where, expected } = setUp(mode);
      await fake.settle();
      expect(where()).toStrictEqual(expected(0));
      const record = async () => {
        navigator.push("videoCaptureView");
        await fake.settle();
        // The capture screen closes and the drafts list opens in its place, as a recording ends.
        navigator.pop();
        navigator.push("draftsListView");
        await fake.settle();
        expect(names()).toStrictEqual(["/", "videoDetailView", "draftsListView"]);
        expect(where()).toStrictEqual(expected(where().closes));
        // The drafts list took the capture screen's entry: none is left ahead of it.
        expect(fake.length).toBe(fake.index + 1);
      };
      /** One back: the screens left, and how many closes have been asked for by then. */
      const back = async (screens: string[], closes: number) => {
        const length = fake.length;
        fake.back();
        await fake.settle();
        expect(names()).toStrictEqual(screens);
        expect(where()).toStrictEqual(expected(closes));
        expect(fake.length).toBeLessThanOrEqual(length);
      };

      navigator.push("videoDetailView");
      await record();
      await back(["/", "videoDetailView"], 0);
      await back(["/"], 0);
      await back(["/"], 1);

      // log_out: a fresh root in place of the whole stack.
      navigator.replaceAllWithRoot();
      await fake.settle();
      expect(where()).toStrictEqual(expected(1));

      navigator.push("videoDetailView");
      await fake.settle();
      await back(["/"], 1);
      await back(["/"], 2);

      navigator.push("videoDetailView");
      await record();
      await back(["/", "videoDetailView"], 2);
      await back(["/"], 2);
      await back(["/"], 3);
    });

    test("replacing a deep stack goes back to the root's entry; a kept back keeps its entry", async () => {
      const { fake, navigator, names, where, expected } = setUp(mode);
      for (const name of ["videoDetailView", "draftsListView", "videoPlayerView"]) {
        navigator.push(name);
      }
      await fake.settle();
      const player = navigator.entries[3]?.key ?? -1;
      let keep = true;
      navigator.addInterceptor(player, () => !keep);
      fake.back();
      await fake.settle();
      expect(names()).toHaveLength(4);
      expect(where()).toStrictEqual(expected(0));

      keep = false;
      navigator.replaceTop("videoCaptureView");
      await fake.settle();
      expect(where()).toStrictEqual(expected(0));
      navigator.replaceAllWithRoot();
      navigator.push("categoryDetailView");
      await fake.settle();
      expect(names()).toStrictEqual(["/", "categoryDetailView"]);
      expect(where()).toStrictEqual(expected(0));
    });

    test("a seeded run of stack changes and backs, some given before the last settled, keeps the history in step", async () => {
      for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
        const { fake, navigator, where, expected } = setUp(mode);
        const random = mulberry32(seed);
        const routes = ["videoDetailView", "draftsListView", "videoCaptureView", "videoPlayerView"];
        for (let step = 0; step < 60; step++) {
          const pick = Math.floor(random() * 9);
          const route = routes[Math.floor(random() * routes.length)] ?? "videoDetailView";
          if (pick <= 2) navigator.push(route);
          else if (pick === 3) navigator.pop();
          else if (pick === 4) navigator.replaceTop(route);
          else if (pick === 5) navigator.popUntilRoot();
          else if (pick === 6) navigator.replaceAllWithRoot();
          else if (pick === 7) {
            navigator.pop();
            navigator.push(route);
          } else fake.back();
          // Now and then the next change comes before this one has reached the history.
          if (random() < 0.7) await fake.settle();
          expect(fake.leftPage, `seed ${seed}, step ${step}`).toBe(false);
        }
        await fake.settle();
        const { closes } = where();
        expect(where(), `seed ${seed}`).toStrictEqual(expected(closes));
      }
    });
  },
);

/** A small seeded generator, so a failing run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
