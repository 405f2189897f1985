/*
 * Drives the main screen's post-frame action against an in-memory store, with the screen replaced
 * by effects that write to a log. Each test sets a sync status, a notification target or the
 * popped flag, runs the action one or more times, and compares the log. Delays stay pending until
 * a test releases them, so what happens before and after the wait can be told apart.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { AppConstants } from "../../app_constants";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import type { VideoDetailArguments } from "../video_detail_arguments";
import { SyncDao } from "../local/dao/sync_dao";
import { category, challenge, freshDatabase, snapshot } from "../local/test_database";
import { MainScreenActions, NOTIFICATION_DELAY_MS } from "./main_screen_actions";
import { SyncStatus, VcMainViewModel } from "./vc_main_view_model";

const opener = createInMemorySqliteOpener();

function harness() {
  const log: string[] = [];
  const opened: VideoDetailArguments[] = [];
  const delays: { ms: number; release: () => void }[] = [];
  const main = new VcMainViewModel();
  const actions = new MainScreenActions(main, {
    showNotice: (text) => log.push(`notice ${text}`),
    selectTab: (index) => log.push(`tab ${index}`),
    openVideoDetail: (args) => {
      opened.push(args);
      log.push("open detail");
    },
    // Records the requested time and hands the resolver to the test; nothing continues until
    // releaseDelays calls it.
    delay: (ms) => new Promise<void>((resolve) => delays.push({ ms, release: resolve })),
    syncFailedText: "Sync Failed",
    isMounted: () => true,
  });
  const releaseDelays = async () => {
    // splice(0) empties the array while handing over its entries, so each delay is released once.
    // The zero timeout that follows lets the resumed code run before the caller goes on.
    for (const delay of delays.splice(0)) delay.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { log, opened, delays, main, actions, releaseDelays };
}

const videoData = (idChallenge: number, state = 2) =>
  JSON.stringify({ id_challenge: idChallenge, file_name: "f", state });

beforeEach(async () => {
  resetModuleState();
  opener.reset();
  await freshDatabase(opener);
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [
        challenge({ idChallenge: 7, idCategory: 1, status: 3, challengeName: "Reviewed" }),
        challenge({ idChallenge: 7, idCategory: 2, status: 3, challengeName: "Reviewed" }),
      ],
      categories: [
        category({ idCategory: 1, name: "Music" }),
        category({ idCategory: 2, name: "Dance" }),
      ],
    }),
  );
});

describe("post-frame action of the main screen", () => {
  test("a failed sync shows the notice once and returns to idle", async () => {
    const { log, main, actions } = harness();
    main._setApiStatus(SyncStatus.failed);
    await actions.runPostFrameAction();
    // The first run put the status back to idle, so this one finds no failure to report.
    await actions.runPostFrameAction();
    expect(log).toEqual(["notice Sync Failed"]);
    expect(main.apiStatus).toBe(SyncStatus.idle);
  });

  test.each([
    ["move_to_my_videos", 2],
    ["move_to_whats_new", 0],
  ])("%s is consumed at once and selects tab %i after half a second", async (target, tab) => {
    const { log, delays, actions, releaseDelays } = harness();
    AppConstants.actionTarget = target;
    const run = actions.runPostFrameAction();
    // Holds before anything is awaited, because the target is cleared ahead of the delay; a
    // rebuild during the half second therefore can't select the tab again.
    expect(AppConstants.actionTarget).toBe("");
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(delays.map((delay) => delay.ms)).toEqual([NOTIFICATION_DELAY_MS]);
    await releaseDelays();
    await run;
    expect(log).toEqual([`tab ${tab}`]);
  });

  test("move_to_video_details opens the detail screen once, even when the action runs again meanwhile", async () => {
    const { log, opened, actions, releaseDelays } = harness();
    AppConstants.actionTarget = "move_to_video_details";
    AppConstants.actionData = videoData(7, 4);
    const first = actions.runPostFrameAction();
    // The first run has already noted this data as being looked up, so the second returns at once
    // without a lookup of its own.
    const second = actions.runPostFrameAction();
    await second;
    // Gives the first run's lookup time to finish and ask for its delay. Released too early, there
    // would be nothing to release and awaiting the first run would hang.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await releaseDelays();
    await first;
    await actions.runPostFrameAction();
    expect(log).toEqual(["tab 0", "open detail"]);
    const [args] = opened;
    expect(args?.isReviewed).toBe(true);
    expect(args?.isDetailsOnly).toBe(false);
    expect(args?.challenge.uploadStatus).toBe(4);
    expect(args?.challenge.allCategories).toEqual(["Music", "Dance"]);
    expect(args?.challenge.categoryName).toBe("Music");
    expect(AppConstants.actionTarget).toBe("");
  });

  test.each([
    ["an unknown challenge", videoData(99)],
    ["data that is not JSON", "{oops"],
  ])("with %s the target stays for a later rebuild", async (_name, data) => {
    const { log, actions } = harness();
    AppConstants.actionTarget = "move_to_video_details";
    AppConstants.actionData = data;
    // The failed lookup returns before any delay is requested, so this await ends without
    // releaseDelays.
    await actions.runPostFrameAction();
    expect(log).toEqual([]);
    expect(AppConstants.actionTarget).toBe("move_to_video_details");
  });

  test("after leaving with the back arrow the next frame returns to What's New", async () => {
    const { log, main, actions } = harness();
    main.setViewPopped(true);
    await actions.runPostFrameAction();
    // The first run cleared the popped flag after selecting the tab, so the second adds nothing to
    // the log.
    await actions.runPostFrameAction();
    expect(log).toEqual(["tab 0"]);
    expect(main.isViewPopped).toBe(false);
  });
});
