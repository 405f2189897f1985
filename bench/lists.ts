/**
 * Long lists, inside the demo host's phone frame, each mirror in an on-disk profile of its
 * own: a category of 5,000 open challenges beside one of 50, rounds interleaved, for
 * - a tap on the category → its first card painted, and the longest task while it opens;
 * - scrolling its open list at a steady fling: long tasks, and the share of frames over 25 ms;
 * and the renderer's memory while browsing a mirror of 100,000 challenges (twenty categories
 * of 5,000: open one, scroll it, back, the next) beside what it is after a GC at the end.
 * Alone: `node --import tsx bench/lists.ts`.
 */
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession, Frame, Page } from "playwright";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import type { JsonObject } from "../demo/server/fixture.ts";
import {
  demoProfile,
  hostCall,
  initModule,
  median,
  moduleFrame,
  ms,
  openDemoHost,
} from "./demo_session.ts";
import { buildModule } from "./module_build.ts";
import { syntheticSnapshot } from "./page/synthetic_snapshot.ts";
import type { Profile } from "./profile.ts";
import { target } from "./targets.ts";

export const LIST_SIZES = { small: 50, large: 5_000 } as const;
export const TAP_ROUNDS = 7;
export const SCROLL_ROUNDS = 3;
const SCROLL_SECONDS = 5;
/** A brisk fling on a phone, kept up for the whole scroll. */
const SCROLL_PX_PER_SECOND = 4_000;
/** After the first card is painted, what still runs counts as opening for this long. */
const OPEN_SETTLE_MS = 500;
export const MEMORY_MIRROR = { challenges: 100_000, categories: 20, browsed: 4 } as const;
export const MEMORY_ROUNDS = 3;
const MEMORY_SCROLL_SECONDS = 4;
const MEMORY_SCROLL_PX_PER_SECOND = 12_000;
const MEMORY_SAMPLE_MS = 200;

const TARGETS = {
  tapRatio: 2,
  longestTaskMs: 50,
  slowFrameShare: 0.02,
  memoryRatio: 1.5,
} as const;

/** The synthetic snapshot's cards are named "Challenge number N". */
const CARD_LABEL = "Challenge number";
/** The phone frame of the demo host, and room around it so that none of it is off screen. */
const HOST_VIEWPORT = { width: 1280, height: 1000 };

export interface OpenFigures {
  firstCardMs: number;
  longestTaskMs: number;
  longTasks: number;
}

export interface ScrollFigures {
  frames: number;
  slowFrames: number;
  longestFrameMs: number;
  longestTaskMs: number;
  longTasks: number;
  scrolledPx: number;
}

export interface SizeFigures {
  challenges: number;
  open: OpenFigures[];
  scroll: ScrollFigures[];
  /** Elements in the module's document with the category's open tab shown, scrolled to the top. */
  elements: number;
}

export interface MemoryFigures {
  peakRendererBytes: number | null;
  afterGcRendererBytes: number | null;
  peakJsHeapBytes: number;
  afterGcJsHeapBytes: number;
  samples: number;
  peakElements: number;
}

export interface ListFigures {
  sizes: SizeFigures[];
  /** One per round of browsing. */
  memory: MemoryFigures[];
}

/** `count` open challenges spread over `categories` categories (all in category 1 with one). */
export function listSnapshot(count: number, categories: number, now: number): JsonObject {
  const snapshot = syntheticSnapshot(count, now);
  const challenges = snapshot.user_challenges as JsonObject[];
  challenges.forEach((challenge, i) => {
    challenge.status = 0;
    challenge.overall_score = null;
    challenge.id_category = (i % categories) + 1;
  });
  snapshot.categories = (snapshot.categories as JsonObject[]).slice(0, categories);
  return snapshot;
}

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const MODULE_CLOCK_SHIFT = 19_800_000;

interface Session {
  page: Page;
  frame: Frame;
  profile: Profile;
  server: DemoServer;
  close(): Promise<void>;
}

/** A demo server answering with the snapshot, a profile synced to it, on the Categories tab. */
async function openSession(distDir: string, count: number, categories: number): Promise<Session> {
  const server = await startDemoServer({
    port: 0,
    distDir,
    fixture: {
      getUserChallenges: listSnapshot(count, categories, Date.now() + MODULE_CLOCK_SHIFT),
    },
  });
  const profile = await demoProfile();
  try {
    const page = await openDemoHost(profile.context, server);
    await page.setViewportSize(HOST_VIEWPORT);
    await initModule(page, server);
    await hostCall(
      page,
      "set_token",
      JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
    );
    await hostCall(page, "sync", "");
    await hostCall(page, "start", "{}");
    const frame = moduleFrame(page);
    await frame
      .locator('[data-route="/"]')
      .getByRole("tab", { name: "CATEGORIES" })
      .click({ timeout: 60_000 });
    await frame.waitForSelector('[data-route="/"] [role="tabpanel"]:not([data-hidden]) li button');
    return {
      page,
      frame,
      profile,
      server,
      async close() {
        await profile.close();
        await server.close();
      },
    };
  } catch (error) {
    await profile.close();
    await server.close();
    throw error;
  }
}

/**
 * In the module frame: taps the category's cell and times the tap to the end of the first
 * frame that shows a card (a MutationObserver, then a task posted from that frame's animation
 * callback), with the long tasks from the tap until OPEN_SETTLE_MS after that frame.
 */
function tapCategory(frame: Frame, category: string): Promise<OpenFigures> {
  return frame.evaluate(
    ([name, cardLabel, settleMs]) =>
      new Promise<OpenFigures>((resolve, reject) => {
        const cell = [...document.querySelectorAll('[data-route="/"] li button')].find(
          (button) =>
            button instanceof HTMLElement &&
            button.innerText
              .split("\n")
              .map((line) => line.trim())
              .filter(Boolean)[0] === name,
        );
        if (!(cell instanceof HTMLElement)) {
          reject(new Error(`no category cell "${name}"`));
          return;
        }
        const timeout = setTimeout(
          () => reject(new Error("no card was drawn within 60 s")),
          60_000,
        );
        const tasks: PerformanceEntry[] = [];
        const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
        longTasks.observe({ type: "longtask" });
        // A heartbeat of posted tasks: the longest gap between two beats is the longest task
        // (rendering included), below the 50 ms that long-task entries start at too.
        const beat = new MessageChannel();
        let beating = true;
        let lastBeat = performance.now();
        let longestGap = 0;
        beat.port1.onmessage = () => {
          const now = performance.now();
          longestGap = Math.max(longestGap, now - lastBeat);
          lastBeat = now;
          if (beating) beat.port2.postMessage(null);
        };
        beat.port2.postMessage(null);
        const cardSelector = `.vc-route:not([data-covered])[data-route="categoryDetailView"] button[aria-label^="${cardLabel}"]`;
        let seen = false;
        const check = () => {
          if (seen || document.querySelector(cardSelector) === null) return;
          seen = true;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const painted = performance.now();
              setTimeout(() => {
                tasks.push(...longTasks.takeRecords());
                longTasks.disconnect();
                beating = false;
                clearTimeout(timeout);
                const during = tasks.filter((task) => task.startTime >= started - 1);
                resolve({
                  firstCardMs: painted - started,
                  longestTaskMs: Math.max(longestGap, ...during.map((task) => task.duration)),
                  longTasks: during.length,
                });
              }, settleMs);
            };
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        const started = performance.now();
        cell.click();
        check();
      }),
    [category, CARD_LABEL, OPEN_SETTLE_MS] as const,
  );
}

/** The category screen's back arrow, until the main screen is on top and drawn again. */
async function backToMain(frame: Frame): Promise<void> {
  await frame
    .locator('.vc-route:not([data-covered])[data-route="categoryDetailView"]')
    .getByRole("button", { name: "Back" })
    .click();
  await frame.waitForSelector('[data-route="categoryDetailView"]', { state: "detached" });
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * In the module frame, on the open category screen: scrolls the open list from the top at a
 * steady speed, one step per animation frame, and reports the frames and long tasks.
 */
function scrollOpenList(
  frame: Frame,
  seconds: number,
  pxPerSecond: number,
): Promise<ScrollFigures> {
  return frame.evaluate(
    ([duration, speed, cardLabel]) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const screen = document.querySelector(
          '.vc-route:not([data-covered])[data-route="categoryDetailView"]',
        );
        const card = screen?.querySelector(`button[aria-label^="${cardLabel}"]`);
        const scrolls = (element: Element) =>
          /auto|scroll/.test(getComputedStyle(element).overflowY) &&
          element.scrollHeight > element.clientHeight + 1;
        let scroller: Element | null = card?.parentElement ?? null;
        while (scroller !== null && !scrolls(scroller)) scroller = scroller.parentElement;
        if (scroller === null) {
          reject(new Error("the open list does not scroll"));
          return;
        }
        const list = scroller;
        list.scrollTop = 0;
        const tasks: PerformanceEntry[] = [];
        const longTasks = new PerformanceObserver((entries) => tasks.push(...entries.getEntries()));
        const intervals: number[] = [];
        let begun: number | null = null;
        let last = 0;
        const step = (now: number) => {
          if (begun === null) {
            begun = now;
            longTasks.observe({ type: "longtask" });
          } else {
            intervals.push(now - last);
          }
          last = now;
          const elapsed = (now - begun) / 1000;
          if (elapsed >= duration) {
            tasks.push(...longTasks.takeRecords());
            longTasks.disconnect();
            resolve({
              frames: intervals.length,
              slowFrames: intervals.filter((interval) => interval > 25).length,
              longestFrameMs: Math.max(0, ...intervals),
              longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
              longTasks: tasks.length,
              scrolledPx: list.scrollTop,
            });
            return;
          }
          list.scrollTop = elapsed * speed;
          requestAnimationFrame(step);
        };
        // Two frames first, so the scroll to the top is drawn before the clock starts.
        requestAnimationFrame(() => requestAnimationFrame(step));
      }),
    [seconds, pxPerSecond, CARD_LABEL] as const,
  );
}

const elementCount = (frame: Frame) =>
  frame.evaluate(() => document.getElementsByTagName("*").length);

async function measureSizes(distDir: string): Promise<SizeFigures[]> {
  const sizes = [LIST_SIZES.small, LIST_SIZES.large];
  const sessions: Session[] = [];
  try {
    for (const count of sizes) sessions.push(await openSession(distDir, count, 1));
    const figures: SizeFigures[] = sizes.map((challenges) => ({
      challenges,
      open: [],
      scroll: [],
      elements: 0,
    }));
    // Interleaved, so that a busy moment of the machine falls on both sizes alike.
    for (let round = 0; round < TAP_ROUNDS; round++) {
      for (const [i, session] of sessions.entries()) {
        const row = figures[i];
        if (row === undefined) continue;
        row.open.push(await tapCategory(session.frame, "Category 1"));
        if (round === 0) row.elements = await elementCount(session.frame);
        if (round < SCROLL_ROUNDS) {
          row.scroll.push(
            await scrollOpenList(session.frame, SCROLL_SECONDS, SCROLL_PX_PER_SECOND),
          );
        }
        await backToMain(session.frame);
      }
    }
    return figures;
  } finally {
    for (const session of sessions) await session.close();
  }
}

/** The summed resident memory of the profile's renderer processes (Linux /proc), or null. */
async function rendererResidentBytes(browserCdp: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = await browserCdp.send("SystemInfo.getProcessInfo");
    let total = 0;
    for (const process of processInfo) {
      if (process.type !== "renderer") continue;
      const status = await readFile(`/proc/${process.id}/status`, "utf8");
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      if (kb === undefined) return null;
      total += Number(kb) * 1024;
    }
    return total;
  } catch {
    return null;
  }
}

async function jsHeapBytes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? NaN;
}

async function measureMemory(distDir: string): Promise<MemoryFigures[]> {
  const session = await openSession(distDir, MEMORY_MIRROR.challenges, MEMORY_MIRROR.categories);
  try {
    const browser: Browser = session.profile.browser;
    const browserCdp = await browser.newBrowserCDPSession();
    const cdp = await session.profile.context.newCDPSession(session.page);
    await cdp.send("Performance.enable");
    const rounds: MemoryFigures[] = [];
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      await cdp.send("HeapProfiler.collectGarbage");
      let browsing = true;
      let peakRenderer: number | null = 0;
      let peakHeap = 0;
      let peakElements = 0;
      let samples = 0;
      const sampler = (async () => {
        while (browsing) {
          const [renderer, heap] = await Promise.all([
            rendererResidentBytes(browserCdp),
            jsHeapBytes(cdp),
          ]);
          peakRenderer =
            renderer === null || peakRenderer === null ? null : Math.max(peakRenderer, renderer);
          peakHeap = Math.max(peakHeap, heap);
          samples++;
          await new Promise((done) => setTimeout(done, MEMORY_SAMPLE_MS));
        }
      })();
      try {
        for (let i = 0; i < MEMORY_MIRROR.browsed; i++) {
          // Each round its own categories, so no round finds its lists already drawn.
          const category = ((round * MEMORY_MIRROR.browsed + i) % MEMORY_MIRROR.categories) + 1;
          await tapCategory(session.frame, `Category ${category}`);
          peakElements = Math.max(peakElements, await elementCount(session.frame));
          await scrollOpenList(session.frame, MEMORY_SCROLL_SECONDS, MEMORY_SCROLL_PX_PER_SECOND);
          peakElements = Math.max(peakElements, await elementCount(session.frame));
          if (i < MEMORY_MIRROR.browsed - 1) await backToMain(session.frame);
        }
      } finally {
        browsing = false;
        await sampler;
      }
      // Where the browsing ended (the last category open), once its garbage is gone.
      await cdp.send("HeapProfiler.collectGarbage");
      await new Promise((done) => setTimeout(done, 1_000));
      await cdp.send("HeapProfiler.collectGarbage");
      rounds.push({
        peakRendererBytes: peakRenderer,
        afterGcRendererBytes: await rendererResidentBytes(browserCdp),
        peakJsHeapBytes: peakHeap,
        afterGcJsHeapBytes: await jsHeapBytes(cdp),
        samples,
        peakElements,
      });
      await backToMain(session.frame);
    }
    await cdp.detach();
    await browserCdp.detach();
    return rounds;
  } finally {
    await session.close();
  }
}

export async function measureLists(distDir: string): Promise<ListFigures> {
  const sizes = await measureSizes(distDir);
  const memory = await measureMemory(distDir);
  return { sizes, memory };
}

const ratio = (value: number) => `${value.toFixed(2)}×`;
const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
const megabytes = (bytes: number | null) =>
  bytes === null ? "n/a" : `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const minimum = (values: number[]) => Math.min(...values);
/** "min …, median …" of one figure over the rounds. */
const spread = (values: number[], format: (value: number) => string) =>
  `min ${format(minimum(values))}, median ${format(median(values))}`;

/** Long-task entries start at 50 ms: rounds without one say so rather than "0 ms". */
const scrollTasks = (rounds: ScrollFigures[]) =>
  rounds.every((round) => round.longTasks === 0)
    ? "no task over 50 ms in any round"
    : spread(
        rounds.map((round) => round.longestTaskMs),
        ms,
      );

export function printLists(figures: ListFigures): void {
  const { sizes, memory } = figures;
  console.log(
    `\nLong lists in the demo host's phone frame (360 × 740), on-disk profiles: a tap on a ` +
      `category → its first open card painted, and the longest main-thread task from the tap ` +
      `until ${OPEN_SETTLE_MS} ms after (a heartbeat's longest gap, cross-checked with long-task ` +
      `entries) (${TAP_ROUNDS} rounds, sizes interleaved); the open list ` +
      `scrolled from the top at ${SCROLL_PX_PER_SECOND.toLocaleString("en")} px/s for ` +
      `${SCROLL_SECONDS} s, one step per frame (${SCROLL_ROUNDS} rounds)`,
  );
  console.table(
    sizes.map((row) => ({
      "open challenges": row.challenges,
      "tap → first card": spread(
        row.open.map((open) => open.firstCardMs),
        ms,
      ),
      "longest task, opening": spread(
        row.open.map((open) => open.longestTaskMs),
        ms,
      ),
      "elements in the document": row.elements.toLocaleString("en"),
      "frames over 25 ms, scrolling": spread(
        row.scroll.map((scroll) => scroll.slowFrames / Math.max(1, scroll.frames)),
        percent,
      ),
      "long tasks, scrolling": `median ${median(row.scroll.map((scroll) => scroll.longTasks))}`,
      "longest task, scrolling": scrollTasks(row.scroll),
      "longest frame, scrolling": spread(
        row.scroll.map((scroll) => scroll.longestFrameMs),
        ms,
      ),
      scrolled: `${median(row.scroll.map((scroll) => scroll.scrolledPx)).toLocaleString("en")} px`,
    })),
  );
  const small = sizes.find((row) => row.challenges === LIST_SIZES.small);
  const large = sizes.find((row) => row.challenges === LIST_SIZES.large);
  console.log(
    `Memory while browsing ${MEMORY_MIRROR.challenges.toLocaleString("en")} challenges ` +
      `(${MEMORY_ROUNDS} rounds in one profile, each through ${MEMORY_MIRROR.browsed} of the ` +
      `${MEMORY_MIRROR.categories} categories of ` +
      `${(MEMORY_MIRROR.challenges / MEMORY_MIRROR.categories).toLocaleString("en")} in turn: ` +
      `open, scroll ${MEMORY_SCROLL_SECONDS} s at ${MEMORY_SCROLL_PX_PER_SECOND.toLocaleString("en")} px/s, back; ` +
      `sampled every ${MEMORY_SAMPLE_MS} ms; "after a GC": the last list still open, garbage collected)`,
  );
  console.table(
    memory.map((round, i) => ({
      round: i + 1,
      samples: round.samples,
      "renderers' memory, peak": megabytes(round.peakRendererBytes),
      "after a GC": megabytes(round.afterGcRendererBytes),
      "JS heap, peak": megabytes(round.peakJsHeapBytes),
      "JS heap after the GC": megabytes(round.afterGcJsHeapBytes),
      "elements in the document, at most": round.peakElements.toLocaleString("en"),
    })),
  );
  if (small === undefined || large === undefined) return;
  console.log("Targets:");
  // Each round's ratio, the sizes tapped one after the other.
  const tapRatios = large.open.map(
    (open, round) => open.firstCardMs / (small.open[round]?.firstCardMs ?? NaN),
  );
  console.log(
    `  ${target(
      `tap → first card, ${LIST_SIZES.large.toLocaleString("en")} ÷ ${LIST_SIZES.small} open challenges ≤ ${TARGETS.tapRatio}× (the ${LIST_SIZES.small}-card figure is the floor)`,
      `${spread(tapRatios, ratio)} (${ms(median(large.open.map((open) => open.firstCardMs)))} vs ${ms(median(small.open.map((open) => open.firstCardMs)))})`,
      median(tapRatios) <= TARGETS.tapRatio,
    )}`,
  );
  const openTask = large.open.map((open) => open.longestTaskMs);
  console.log(
    `  ${target(
      `longest task opening ${LIST_SIZES.large.toLocaleString("en")} ≤ ${TARGETS.longestTaskMs} ms (floor: ${ms(median(small.open.map((open) => open.longestTaskMs)))} at ${LIST_SIZES.small})`,
      spread(openTask, ms),
      median(openTask) <= TARGETS.longestTaskMs,
    )}`,
  );
  const scrollTask = large.scroll.map((scroll) => scroll.longestTaskMs);
  console.log(
    `  ${target(
      `longest task scrolling ${LIST_SIZES.large.toLocaleString("en")} ≤ ${TARGETS.longestTaskMs} ms (floor: ${scrollTasks(small.scroll)} at ${LIST_SIZES.small})`,
      scrollTasks(large.scroll),
      median(scrollTask) <= TARGETS.longestTaskMs,
    )}`,
  );
  const slowShare = large.scroll.map((scroll) => scroll.slowFrames / Math.max(1, scroll.frames));
  console.log(
    `  ${target(
      `scroll frames over 25 ms at ${LIST_SIZES.large.toLocaleString("en")} ≤ ${percent(TARGETS.slowFrameShare)} (floor: ${percent(median(small.scroll.map((scroll) => scroll.slowFrames / Math.max(1, scroll.frames))))} at ${LIST_SIZES.small})`,
      spread(slowShare, percent),
      median(slowShare) <= TARGETS.slowFrameShare,
    )}`,
  );
  const memoryRatios = memory.map((round) =>
    round.peakRendererBytes === null || round.afterGcRendererBytes === null
      ? NaN
      : round.peakRendererBytes / round.afterGcRendererBytes,
  );
  console.log(
    `  ${target(
      `renderer memory browsing ${MEMORY_MIRROR.challenges.toLocaleString("en")} challenges ≤ ${TARGETS.memoryRatio}× after a GC (the floor)`,
      memoryRatios.some(Number.isNaN)
        ? "renderer memory unreadable"
        : `peak ÷ after a GC ${spread(memoryRatios, ratio)}`,
      median(memoryRatios) <= TARGETS.memoryRatio,
    )}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  (async () => {
    const module = await buildModule();
    try {
      printLists(await measureLists(module.dir));
    } finally {
      await module.remove();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
