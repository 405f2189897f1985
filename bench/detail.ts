/**
 * A tap on the first What's New card → the detail screen's header painted, and → its details
 * tab content (the "Start Challenge" button) painted, with a small and a large local mirror.
 */
import type { Frame } from "playwright";
import { startDemoServer } from "../demo/server/server.ts";
import {
  demoProfile,
  hostCall,
  median,
  moduleFrame,
  openDemoHost,
  syncSynthetic,
} from "./demo_session.ts";

export interface DetailFigures {
  challenges: number;
  headerMs: number;
  contentMs: number;
}

export const DETAIL_ROUNDS = 7;

export async function measureDetailOpen(distDir: string): Promise<DetailFigures[]> {
  const server = await startDemoServer({ port: 0, distDir });
  try {
    const figures: DetailFigures[] = [];
    for (const challenges of [100, 10_000]) {
      const profile = await demoProfile();
      try {
        const page = await openDemoHost(profile.context, server);
        await syncSynthetic(page, server, challenges);
        await hostCall(page, "start", "{}");
        const frame = moduleFrame(page);
        await frame.waitForSelector('[data-route="/"] [aria-roledescription="carousel"] button');
        const header: number[] = [];
        const content: number[] = [];
        for (let round = 0; round < DETAIL_ROUNDS; round++) {
          const times = await tapFirstCard(frame);
          header.push(times.headerMs);
          content.push(times.contentMs);
          await backToMain(frame);
        }
        figures.push({ challenges, headerMs: median(header), contentMs: median(content) });
      } finally {
        await profile.close();
      }
    }
    return figures;
  } finally {
    await server.close();
  }
}

/**
 * Clicks the card in the page and times each part from the click to the end of the first
 * frame that shows it: seen by a MutationObserver, then a task posted from that frame's
 * animation callback, which runs once the frame is rendered.
 */
function tapFirstCard(frame: Frame): Promise<{ headerMs: number; contentMs: number }> {
  return frame.evaluate(
    () =>
      new Promise<{ headerMs: number; contentMs: number }>((resolve, reject) => {
        const card = document.querySelector(
          '[data-route="/"] [aria-roledescription="carousel"] button',
        );
        if (!(card instanceof HTMLElement)) {
          reject(new Error("no What's New card"));
          return;
        }
        // A screen that never shows its parts ends the run rather than hanging it.
        setTimeout(() => reject(new Error("the detail screen was not drawn within 10 s")), 10_000);
        const afterPaint = (record: (at: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => record(performance.now());
            channel.port2.postMessage(null);
          });
        let headerSeen = false;
        let contentSeen = false;
        let headerMs: number | null = null;
        let contentMs: number | null = null;
        const finish = () => {
          if (headerMs === null || contentMs === null) return;
          observer.disconnect();
          resolve({ headerMs, contentMs });
        };
        const check = () => {
          const screen = document.querySelector(
            '.vc-route:not([data-covered])[data-route="videoDetailView"]',
          );
          if (screen === null) return;
          if (!headerSeen && screen.querySelector("h1") !== null) {
            headerSeen = true;
            afterPaint((at) => {
              headerMs = at - started;
              finish();
            });
          }
          const start = [...screen.querySelectorAll("button")].some(
            (button) => button.textContent?.trim() === "Start Challenge",
          );
          if (!contentSeen && start) {
            contentSeen = true;
            afterPaint((at) => {
              contentMs = at - started;
              finish();
            });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        const started = performance.now();
        card.click();
        check();
      }),
  );
}

/** The detail screen's back arrow, until the main screen is on top and drawn again. */
async function backToMain(frame: Frame): Promise<void> {
  await frame
    .locator('.vc-route:not([data-covered])[data-route="videoDetailView"]')
    .getByRole("button", { name: "Back" })
    .click();
  await frame.waitForSelector('[data-route="videoDetailView"]', { state: "detached" });
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
