/*
 * Checks the order in which the main screen reads its data after a sync, using real animation
 * frames. The in-memory database connection is wrapped so that the two queries of interest write
 * to a shared log, each entry carrying the current value of a running frame counter. Setup
 * installs the fakes, opens the start-up gate, stores one challenge and starts the counter; the
 * test then mounts the screen, fires the sync event and compares log order and frame numbers.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { AppConstants } from "../../app_constants";
import { SyncDao } from "../../data/local/dao/sync_dao";
import { category, challenge, mapping, snapshot } from "../../data/local/test_database";
import { ChangeNotifier } from "../../data/view_models/change_notifier";
import { eventBus } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { FakeCameraFacility } from "../../platform/camera/fake_camera";
import { createTestChannel } from "../../platform/channel/test_channel";
import { FakeVideoPlayerFactory } from "../../platform/player/fake_video_player";
import { MemoryFiles } from "../../platform/recording/memory_files";
import type { SqliteConnection, SqliteOpener } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { FakeVideoThumbnails } from "../../platform/thumbnails/fake_video_thumbnails";
import { S } from "../../string_localization";
import { SProvider } from "../../string_localization_context";
import { resetModuleState } from "../../testing/reset_module_state";
import { Util } from "../../util";
import { AppRouter } from "../app_router";
import { RootRebuildContext } from "../app_state_context";
import { Navigator, NavigatorView } from "../navigation/navigator";

// The main screen with real React and real SQLite (in memory); every read is logged with the
// number of animation frames the page had rendered by then.

let root: Root | undefined;
let host: HTMLElement;
/**
 * Not reset between tests, so just differences between two logged values have a meaning.
 */
let frames = 0;
let counting = true;
const log: string[] = [];

/**
 * Requests itself again on each frame until counting turns false; a callback still pending at that
 * point returns without counting or rescheduling.
 */
function countFrames(): void {
  if (!counting) return;
  frames++;
  requestAnimationFrame(countFrames);
}

/** The real connection, each query logged when issued and when answered. */
function logged(real: SqliteConnection): SqliteConnection {
  // Queries are recognised by a fragment of their SQL, and others pass through unlogged. The name
  // is worked out once, so the asked and answered entries of a query match, while the frame number
  // is read separately for each.
  const rawQuery: SqliteConnection["rawQuery"] = async (sql, params) => {
    const name = sql.includes("vc_param_names")
      ? "What's New"
      : sql.includes("challenge_count")
        ? "Categories"
        : null;
    if (name !== null) log.push(`${name} asked, frame ${frames}`);
    const rows = await real.rawQuery(sql, params);
    if (name !== null) log.push(`${name} answered, frame ${frames}`);
    return rows;
  };
  // Only rawQuery is swapped. Other methods are bound to the real connection, since calling them
  // with the proxy as "this" would break any private fields they use.
  return new Proxy(real, {
    get(target, key) {
      if (key === "rawQuery") return rawQuery;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
}

beforeEach(async () => {
  log.length = 0;
  const memory = createInMemorySqliteOpener();
  const sqlite: SqliteOpener = { open: async (options) => logged(await memory.open(options)) };
  const files = new MemoryFiles();
  // Comes before the flags and the save below, so the reset cannot undo them and the save goes to
  // the logged in-memory database.
  resetModuleState({
    baseUrl: "https://api.test/",
    platform: {
      sqlite,
      http: { postForm: async () => ({ status: 404, body: "" }) },
      documents: files.documents,
      recordings: files.recordings,
      camera: new FakeCameraFacility(files.recordings),
      thumbnails: new FakeVideoThumbnails(),
      player: new FakeVideoPlayerFactory(),
      channel: createTestChannel(),
    },
  });
  // Both flags must be true, or the main view shows its waiting text or its not-initialised notice
  // instead of the tabs.
  AppConstants.isStart = true;
  AppConstants.isInitialised = true;
  const now = Util.getCurrentTime();
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [
        challenge({
          idChallenge: 1,
          idCategory: 1,
          challengeName: "Hum",
          startTime: now - 60_000,
          expiryTime: now + 3_600_000,
        }),
      ],
      categories: [category({ idCategory: 1, name: "Music" })],
      mappingChallengesEvaluation: [
        mapping({ idChallenge: 1, idEvaluation: 1, paramName: "Tone" }),
      ],
    }),
  );
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0; width: 360px; height: 740px;";
  // Set before the first frame is requested, because countFrames gives up at once while this is
  // false.
  counting = true;
  requestAnimationFrame(countFrames);
});

afterEach(() => {
  counting = false;
  // Unmounting synchronously lets React finish with the host before it is removed from the page.
  flushSync(() => root?.unmount());
  root = undefined;
  host.remove();
});

test("after a sync What's New reads and paints first; the Categories tab's read comes after that frame", async () => {
  const navigator = new Navigator((settings) => AppRouter.generateRoute(settings));
  navigator.start({ name: "/" });
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <RootRebuildContext value={new ChangeNotifier()}>
        <SProvider value={new S("en")}>
          <NavigatorView navigator={navigator} />
        </SProvider>
      </RootRebuildContext>,
    ),
  );
  await expect.poll(() => host.textContent).toContain("Hum");
  // Drops the reads of the first load, so the four entries awaited next belong to the sync.
  log.length = 0;

  eventBus.fire(new MirrorChanged("synced"));
  await expect.poll(() => log.length).toBe(4);

  // "Categories asked, frame 12" gives 12. An entry without a number gives NaN, which fails the
  // comparison instead of passing by accident.
  const at = (entry: string) => Number(/frame (\d+)$/.exec(entry)?.[1]);
  expect(log.map((entry) => entry.replace(/, frame \d+$/, ""))).toStrictEqual([
    "What's New asked",
    "What's New answered",
    "Categories asked",
    "Categories answered",
  ]);
  // A frame was rendered with What's New's list before Categories asked.
  expect(at(log[2] ?? "")).toBeGreaterThan(at(log[1] ?? ""));
});
