import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import { AppDatabase } from "../local/app_database";
import { SyncDao } from "../local/dao/sync_dao";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import {
  category,
  challenge,
  feedBack,
  freshDatabase,
  savedVideo,
  snapshot,
} from "../local/test_database";
import { CategoryTabViewModel } from "./category_tab_view_model";
import { DraftsListViewModel } from "./drafts_list_view_model";
import { OpenChallengesTabViewModel } from "./open_challenges_tab_view_model";
import { ReviewedVideoParamsViewModel } from "./reviewed_video_params_view_model";
import { VideoDetailTabViewModel } from "./video_detail_tab_view_model";
import type { ViewModel } from "./view_model";
import { WhatsNewTabViewModel } from "./whats_new_tab_view_model";

// The view models that read the local store: an earlier read that ends after a later one
// (the store answered it late) changes nothing, and a disposed model publishes nothing.

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
let real: SqliteConnection;
/** While set, every query waits for it before it answers (with what it read at once). */
let gate: Promise<void> | null = null;
let heldQueries = 0;

beforeEach(async () => {
  resetModuleState();
  gate = null;
  heldQueries = 0;
  opener.reset();
  real = await freshDatabase(opener);
  // The module's connection is the real one, with answers held back while `gate` is set.
  const held = new Proxy(real, {
    get(target, key) {
      if (key === "rawQuery") {
        return async (...args: Parameters<SqliteConnection["rawQuery"]>) => {
          const waiting = gate;
          if (waiting !== null) heldQueries++;
          const rows = await target.rawQuery(...args);
          if (waiting !== null) await waiting;
          return rows;
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
  installPlatform({ sqlite: { open: () => Promise.resolve(held) } });
  AppDatabase.resetForTests();
  await store(1);
});

/**
 * A mirror of `count` open challenges, each in category 1 and in a category of its own, with
 * `count` feedbacks on challenge 1; and `count` more drafts of challenge 1.
 */
async function store(count: number): Promise<void> {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const open = { startTime: NOW - HOUR, expiryTime: NOW + HOUR };
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: ids.flatMap((id) =>
        [...new Set([1, id])].map((idCategory) =>
          challenge({ idChallenge: id, idCategory, ...open }),
        ),
      ),
      categories: ids.map((id) => category({ idCategory: id, name: `Category ${id}` })),
      feedbacks: ids.map((id) => feedBack({ idChallenge: 1, idReviewer: id, feedback: `F${id}` })),
    }),
  );
  for (const id of ids) {
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: `1_${count}${id}` }));
  }
}

/** Starts `load` with its first query held until the returned function is called. */
async function heldLoad(load: () => Promise<void>): Promise<[Promise<void>, () => void]> {
  let release = () => {};
  gate = new Promise((resolve) => (release = resolve));
  const loading = load();
  await expect.poll(() => heldQueries).toBeGreaterThan(0);
  gate = null;
  return [loading, release];
}

interface Case {
  name: string;
  make: () => ViewModel;
  load: (model: ViewModel) => Promise<void>;
  /** How many entries the model shows. */
  shown: (model: ViewModel) => number | null;
}

// The second mirror `store` makes has more of everything each model shows than the first.
const CASES: Case[] = [
  {
    name: "What's New",
    make: () => new WhatsNewTabViewModel(),
    load: (model) => (model as WhatsNewTabViewModel).start(NOW),
    shown: (model) => (model as WhatsNewTabViewModel).challengeList.length,
  },
  {
    name: "Categories",
    make: () => new CategoryTabViewModel(),
    load: (model) => (model as CategoryTabViewModel).start(),
    shown: (model) => (model as CategoryTabViewModel).categoryList.length,
  },
  {
    name: "a category's open challenges",
    make: () => new OpenChallengesTabViewModel(1),
    load: (model) => (model as OpenChallengesTabViewModel).start(NOW),
    shown: (model) => (model as OpenChallengesTabViewModel).challengeList.length,
  },
  {
    name: "the drafts list",
    make: () => new DraftsListViewModel(1),
    load: (model) => (model as DraftsListViewModel).start(),
    shown: (model) => (model as DraftsListViewModel).videoList?.length ?? null,
  },
  {
    name: "the reviewed tab",
    make: () => new ReviewedVideoParamsViewModel(1),
    load: (model) => (model as ReviewedVideoParamsViewModel).start(),
    shown: (model) => (model as ReviewedVideoParamsViewModel).feedBackList.length,
  },
  {
    name: "the details tab's draft count",
    make: () => new VideoDetailTabViewModel(1),
    load: (model) => (model as VideoDetailTabViewModel).checkDraftsCount(),
    shown: (model) => (model as VideoDetailTabViewModel).draftsCount,
  },
];

describe.each(CASES)("$name", ({ make, load, shown }) => {
  test("an earlier read that ends after a later one changes nothing", async () => {
    const model = make();
    // The earlier read has what the first mirror held; the later one reads the second.
    const [earlier, release] = await heldLoad(() => load(model));
    await store(2);
    const fresh = make();
    await load(fresh);
    await load(model);
    const expected = shown(fresh);
    let notified = 0;
    model.addListener(() => notified++);

    expect(expected).not.toBe(shown(make()));
    release();
    await earlier;
    expect([shown(model), notified]).toEqual([expected, 0]);
  });

  test("disposed while it reads, it publishes nothing", async () => {
    const model = make();
    let notified = 0;
    model.addListener(() => notified++);
    const [reading, release] = await heldLoad(() => load(model));
    model.dispose();
    release();
    await reading;
    expect([shown(make()), notified]).toEqual([shown(model), 0]);
  });
});
