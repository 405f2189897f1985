/**
 * Start-up of the built module inside the demo host, each mirror size in an on-disk profile
 * of its own:
 * - from the module frame's navigation start, with the host's init and start queued before
 *   the frame loads (sent at its ready, back to back, as a native host's calls are): to the
 *   ready message at the host, to the module's own start-up marks ("vc:…", the database
 *   open among them) and to the first What's New card painted;
 * - the module loaded, ready and initialised: the host's "start" → first card;
 * - the bytes the first start-up of a profile transfers until that first card.
 */
import type { Page } from "playwright";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import {
  demoProfile,
  initModule,
  median,
  moduleFrame,
  openDemoHost,
  reloadToReady,
  syncSynthetic,
} from "./demo_session.ts";
import { measurePayload, type PayloadFigures } from "./payload.ts";

/** The module's mark for its database open, schema in place. */
export const DATABASE_OPEN_MARK = "vc:db-open";

export interface StartupFigures {
  challenges: number;
  /** Medians, in ms from the module frame's navigation start. */
  fromFrameLoad: {
    readyMs: number;
    firstCardMs: number;
    /** Each of the module's "vc:" marks that every round set. */
    marks: Record<string, number>;
  };
  /** The first round, with a cold HTTP cache. */
  coldFirstCardMs: number;
  /** As the bench measured it before the marks: reload → ready message at the host. */
  reloadToReadyMs: number;
  /** The module ready and initialised: "start" → first What's New card painted. */
  startToFirstCardMs: number;
}

export interface StartupResult {
  figures: StartupFigures[];
  /** Of the first profile (the smaller mirror). */
  payload: PayloadFigures;
}

export const STARTUP_ROUNDS = 5;

/** The synthetic snapshot's cards are named "Challenge number N". */
const FIRST_CARD_TEXT = "Challenge number";

/**
 * In every module frame, before its scripts: the moment the first What's New card is painted,
 * seen by a MutationObserver, then a task posted from the next animation frame's callback,
 * which runs once that frame is rendered.
 */
const FIRST_CARD_PROBE = `(() => {
  if (!location.pathname.startsWith("/module/")) return;
  const probe = { firstCardAt: null };
  window.__vcStartProbe = probe;
  const shown = () =>
    [...document.querySelectorAll('[data-route="/"] [aria-roledescription="carousel"] button')]
      .some((button) => (button.textContent || "").includes(${JSON.stringify(FIRST_CARD_TEXT)}));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.firstCardAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

declare global {
  interface Window {
    __vcStartProbe?: { firstCardAt: number | null };
  }
}

export interface FrameLoadRound {
  readyMs: number;
  firstCardMs: number;
  marks: Record<string, number>;
  /** The frame's time origin (epoch ms), to place its workers' times on its clock. */
  timeOrigin: number;
}

export async function measureStartup(distDir: string): Promise<StartupResult> {
  const server = await startDemoServer({ port: 0, distDir });
  try {
    const figures: StartupFigures[] = [];
    let payload: PayloadFigures | null = null;
    for (const challenges of [100, 10_000]) {
      const profile = await demoProfile();
      try {
        await profile.context.addInitScript({ content: FIRST_CARD_PROBE });
        const page = await openDemoHost(profile.context, server);
        await syncSynthetic(page, server, challenges);
        // The first round starts with an empty HTTP cache, as a profile's first start-up.
        const cold = await measurePayload(profile.context, page, () =>
          frameLoadToFirstCard(page, server),
        );
        payload ??= cold.payload;
        const rounds: FrameLoadRound[] = [];
        const ready: number[] = [];
        const startToCard: number[] = [];
        for (let round = 0; round < STARTUP_ROUNDS; round++) {
          rounds.push(await frameLoadToFirstCard(page, server));
          ready.push(await reloadToReady(page));
          await initModule(page, server);
          startToCard.push(await startToFirstCard(page));
        }
        figures.push({
          challenges,
          fromFrameLoad: {
            readyMs: median(rounds.map((round) => round.readyMs)),
            firstCardMs: median(rounds.map((round) => round.firstCardMs)),
            marks: medianMarks(rounds),
          },
          coldFirstCardMs: cold.round.firstCardMs,
          reloadToReadyMs: median(ready),
          startToFirstCardMs: median(startToCard),
        });
      } finally {
        await profile.close();
      }
    }
    if (payload === null) throw new Error("no start-up was measured");
    return { figures, payload };
  } finally {
    await server.close();
  }
}

function medianMarks(rounds: FrameLoadRound[]): Record<string, number> {
  const names = new Set(rounds.flatMap((round) => Object.keys(round.marks)));
  const marks: Record<string, number> = {};
  for (const name of names) {
    const values = rounds.map((round) => round.marks[name]);
    if (values.every((value) => value !== undefined)) marks[name] = median(values);
  }
  return marks;
}

/**
 * Reloads the module frame with init and start queued at the host, and reads the frame's
 * own times once its first What's New card is painted.
 */
export async function frameLoadToFirstCard(
  page: Page,
  server: DemoServer,
): Promise<FrameLoadRound> {
  const host = await page.evaluate(
    (init) =>
      new Promise<{ calledAt: number; readyAt: number }>((resolve) => {
        const calledAt = performance.timeOrigin + performance.now();
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { kind?: string } | null;
          if (data?.kind !== "ready") return;
          window.removeEventListener("message", onMessage);
          resolve({ calledAt, readyAt: performance.timeOrigin + performance.now() });
        };
        window.addEventListener("message", onMessage);
        window.demoHost.reload();
        // Both wait for the module's ready, then go out back to back.
        void window.demoHost.call("init", init).catch(() => undefined);
        void window.demoHost.call("start", "{}").catch(() => undefined);
      }),
    JSON.stringify({ base_url: `${server.url}/api/` }),
  );
  const frame = moduleFrame(page);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The frame may still hold the document before the reload, or be between the two.
    const seen = await frame
      .evaluate((since) => {
        const at = window.__vcStartProbe?.firstCardAt ?? null;
        if (performance.timeOrigin < since || at === null) return null;
        const marks: Record<string, number> = {};
        for (const mark of performance.getEntriesByType("mark")) {
          if (mark.name.startsWith("vc:")) marks[mark.name] = mark.startTime;
        }
        return { firstCardMs: at, marks, timeOrigin: performance.timeOrigin };
      }, host.calledAt)
      .catch(() => null);
    if (seen !== null) return { ...seen, readyMs: host.readyAt - seen.timeOrigin };
    if (Date.now() > deadline) throw new Error("no What's New card within 30 s of the reload");
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** From the host's "start" to the first frame that shows a What's New card. */
async function startToFirstCard(page: Page): Promise<number> {
  const frame = moduleFrame(page);
  const started = await page.evaluate(() => {
    const at = Date.now();
    void window.demoHost.call("start", "{}");
    return at;
  });
  const painted = await frame.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const card = [...document.querySelectorAll("button")].some((button) =>
            button.textContent?.includes(text),
          );
          if (card) requestAnimationFrame(() => resolve(Date.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    FIRST_CARD_TEXT,
  );
  return painted - started;
}
