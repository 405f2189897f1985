/**
 * Start-up figures of the built module inside the demo host: load → ready message, and the
 * host's "start" → first What's New card painted, with a small and a large local mirror.
 */
import type { Browser, Page } from "playwright";
import { startDemoServer } from "../demo/server/server.ts";
import {
  demoContext,
  initModule,
  median,
  moduleFrame,
  openDemoHost,
  reloadToReady,
  syncSynthetic,
} from "./demo_session.ts";

export interface StartupFigures {
  challenges: number;
  loadToReadyMs: number;
  startToFirstCardMs: number;
}

const ROUNDS = 5;

export async function measureStartup(browser: Browser, distDir: string): Promise<StartupFigures[]> {
  const server = await startDemoServer({ port: 0, distDir });
  try {
    const figures: StartupFigures[] = [];
    for (const challenges of [100, 10_000]) {
      const context = await demoContext(browser);
      const page = await openDemoHost(context, server);
      await syncSynthetic(page, server, challenges);
      const ready: number[] = [];
      const firstCard: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ready.push(await reloadToReady(page));
        await initModule(page, server);
        firstCard.push(await startToFirstCard(page));
      }
      figures.push({
        challenges,
        loadToReadyMs: median(ready),
        startToFirstCardMs: median(firstCard),
      });
      await context.close();
    }
    return figures;
  } finally {
    await server.close();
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
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const card = [...document.querySelectorAll("button")].some((button) =>
            button.textContent?.includes("Challenge number"),
          );
          if (card) requestAnimationFrame(() => resolve(Date.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return painted - started;
}
