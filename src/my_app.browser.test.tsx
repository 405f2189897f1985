/*
 * Mounts the whole application in a browser page and checks that a refresh event, not a database
 * write alone, makes the home list read its rows again. Rows go in directly through `SyncDao`,
 * host calls go through the state's method handler, and the outcome is read from the page text.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { SyncDao } from "./data/local/dao/sync_dao";
import { category, challenge, mapping, snapshot } from "./data/local/test_database";
import { eventBus } from "./event_bus";
import { MyApp } from "./my_app";
import { MyAppState } from "./my_app_state";
import { createTestChannel } from "./platform/channel/test_channel";
import { createInMemorySqliteOpener } from "./platform/sqlite/in_memory_sqlite_opener";
import { RefreshHomeVideos } from "./refresh_home_videos";
import { resetModuleState } from "./testing/reset_module_state";
import { Util } from "./util";

// The whole module in this page: real React, real SQLite (in memory), the real screens.
let root: Root | undefined;
let host: HTMLElement;

beforeEach(() => {
  resetModuleState({
    platform: {
      sqlite: createInMemorySqliteOpener(),
      http: { postForm: async () => ({ status: 500, body: "" }) },
      channel: createTestChannel(),
    },
  });
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0;";
});

afterEach(() => {
  // Unmounting comes first so that effects clean up while their element is still in the document.
  root?.unmount();
  host.remove();
});

/**
 * A smaller `startedAgo` means a newer challenge: 60,000 started a minute ago, 1000 a second ago.
 * Both expire an hour from now, so neither runs out during the test.
 */
const open = (id: number, name: string, startedAgo: number) => {
  const now = Util.getCurrentTime();
  return challenge({
    idChallenge: id,
    challengeName: name,
    idCategory: 1,
    startTime: now - startedAgo,
    expiryTime: now + 3_600_000,
  });
};

/**
 * Probes before looking at the deadline, so a condition that already holds returns at once;
 * otherwise it retries about every 20 ms for 5 seconds.
 */
async function until(probe: () => boolean, what: string) {
  const end = performance.now() + 5000;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("after a submission's refresh event What's New reads the mirror again", async () => {
  const state = new MyAppState();
  root = createRoot(host);
  flushSync(() => root?.render(<MyApp state={state} />));
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [open(1, "First Challenge", 60_000)],
      categories: [category({ idCategory: 1, name: "Music" })],
      mappingChallengesEvaluation: [
        mapping({ idChallenge: 1, idEvaluation: 1, paramName: "Tone" }),
      ],
    }),
  );
  await state._handleMethod("init", JSON.stringify({ base_url: "https://api.test/" }));
  await state._handleMethod("start", "{}");
  await until(() => host.textContent?.includes("First Challenge") === true, "the first card");
  expect(host.textContent).not.toContain("Second Challenge");

  // A newer challenge reaches the mirror; only the event makes the tab read it again.
  await SyncDao.saveNewData(snapshot({ userChallenges: [open(2, "Second Challenge", 1000)] }));
  // Absence cannot be polled for, so a fixed pause gives an unwanted early reload time to show
  // itself.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(host.textContent).not.toContain("Second Challenge");
  eventBus.fire(new RefreshHomeVideos());
  await until(() => host.textContent?.includes("Second Challenge") === true, "the new card");
});
