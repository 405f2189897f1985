/*
 * Checks the load behaviour that the server-backed lists share by running the same tests against
 * three view models. The first group uses a real local HTTP server that rejects stale tokens, and
 * shows when a mirror change makes a list load again. The second group replaces the transport with
 * one whose replies the test releases by hand, which fixes the order in which overlapping loads
 * finish. In both, a clock that stands still keeps elapsed time from causing a reload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import { EventBus } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { fetchFormPoster } from "../../platform/http/fetch_form_poster";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import {
  startTestHttpServer,
  type HttpAnswer,
  type TestHttpServer,
} from "../../testing/test_http_server";
import { SharedPref } from "../local/shared_pref";
import { category, challenge, freshDatabase, snapshot } from "../local/test_database";
import { ExpiredTabViewModel } from "./expired_tab_view_model";
import { MyVideosTabViewModel } from "./my_videos_tab_view_model";
import { ApiStatus, type ServerListViewModel } from "./server_list_view_model";
import { TopFiveVideosTabViewModel } from "./top_five_videos_tab_view_model";

// The server double: 401 for any token but the one the host hands over later.
const GOOD_TOKEN = "fresh-access";
let http: TestHttpServer;
let listBody = "";
// One server serves the whole run. Its answer reads `listBody` at request time, so a group can set
// the body its own list understands without starting a new server.
beforeAll(async () => {
  http = await startTestHttpServer();
  http.answer = ({ body }): HttpAnswer =>
    new URLSearchParams(body).get("access_token") === GOOD_TOKEN
      ? { status: 200, body: listBody }
      : { status: 401, body: "" };
});
afterAll(() => http.close());

const opener = createInMemorySqliteOpener();
// Each test starts with tokens the server rejects. The record of requests is emptied as well, so
// the counts below cover a single test.
beforeEach(async () => {
  resetModuleState({ baseUrl: http.origin, platform: { http: fetchFormPoster } });
  opener.reset();
  await freshDatabase(opener);
  await SharedPref.setTokens("stale-access", "stale-refresh");
  http.received.length = 0;
});

/**
 * One body serves both My videos and the expired list: a single submitted challenge in category 3,
 * the category the expired list is made for.
 */
const challenges = JSON.stringify(
  snapshot({
    userChallenges: [
      challenge({ idChallenge: 5, idCategory: 3, challengeName: "Spin", status: 3 }),
    ],
    categories: [category({ idCategory: 3, name: "Dance" })],
  }).toJson(),
);
const topFive = JSON.stringify({
  code: 200,
  user_challenges: [{ user_name: "Ada", overall_score: 4.5, video_m3u8_url: "https://x/1.m3u8" }],
});

/** Each server-backed list, made on a clock that never moves, with the length of its list. */
const LISTS: {
  name: string;
  body: string;
  make: (clock: () => number) => ServerListViewModel;
  /**
   * The lists sit in differently named fields, so each entry brings its own way to count. Every
   * body holds one item, so a loaded list counts 1.
   */
  count: (model: ServerListViewModel) => number;
}[] = [
  {
    name: "My videos",
    body: challenges,
    // -1 is `ALL_CATEGORIES`, the scope of the main screen's tab.
    make: (clock) => new MyVideosTabViewModel(-1, clock),
    count: (model) => (model as MyVideosTabViewModel).challengeList.length,
  },
  {
    name: "the expired list",
    body: challenges,
    make: (clock) => new ExpiredTabViewModel(3, clock),
    count: (model) => (model as ExpiredTabViewModel).challengeList.length,
  },
  {
    name: "the top five",
    body: topFive,
    make: (clock) => new TopFiveVideosTabViewModel(5, clock),
    count: (model) => (model as TopFiveVideosTabViewModel).topVideos.length,
  },
];

/** Resolves at the first notification after which the list is no longer loading. */
function settled(model: ServerListViewModel): Promise<void> {
  // Call this before firing the event, or the notification could be missed. The listener removes
  // itself before resolving, so later changes do not reach it.
  return new Promise((resolve) => {
    const stop = model.addListener(() => {
      if (model.apiStatus === ApiStatus.loading) return;
      stop();
      resolve();
    });
  });
}

/** The bus's delivery runs after the firing code; a few turns let it and a skipped load pass. */
async function turns(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe.each(LISTS)("$name after a mirror change", ({ body, make, count }) => {
  beforeEach(() => {
    listBody = body;
  });

  /** The list failed as signed out on the stale token; the clock stays at its first load. */
  async function failedList() {
    const bus = new EventBus();
    const model = make(() => 1_000_000);
    await model.start();
    expect(model.state).toStrictEqual({ apiStatus: ApiStatus.failed, failure: "signedOut" });
    // Recording starts after the first load has failed, so `seen` holds only what the event
    // causes.
    const seen: number[] = [];
    model.addListener(() => seen.push(model.apiStatus));
    return { bus, model, seen, subscription: model.followMirrorChanges(bus) };
  }

  test("a stored sync after new tokens reloads the failed list at once, with progress meanwhile", async () => {
    const { bus, model, seen } = await failedList();
    // Within the 120 s of its last load: returning to the tab would not ask again.
    await model.callAPIIfTimedOut();
    // Still the one request of the first load, so the second request counted below can only come
    // from the event.
    expect(http.received).toHaveLength(1);

    // The new token has to be stored before the event fires, because the reload sends whatever
    // token is stored by then.
    await SharedPref.setTokens(GOOD_TOKEN, "fresh-refresh");
    const done = settled(model);
    bus.fire(new MirrorChanged("synced"));
    await done;
    // `loading` comes first, so the user sees progress in place of the old failure.
    expect(seen).toEqual([ApiStatus.loading, ApiStatus.loaded]);
    expect(model.state).toStrictEqual({ apiStatus: ApiStatus.loaded });
    expect(count(model)).toBe(1);
    expect(http.received).toHaveLength(2);
  });

  test.for([
    { name: "a sign-out", event: new MirrorChanged("signedOut"), subscribed: true },
    { name: "a sync after the tab is gone", event: new MirrorChanged("synced"), subscribed: false },
  ])("$name leaves the failure as it is", async ({ event, subscribed }) => {
    const { bus, model, seen, subscription } = await failedList();
    if (!subscribed) subscription.cancel();
    // With a good token stored, a reload would succeed and change the state. An unchanged failure
    // therefore means that none took place.
    await SharedPref.setTokens(GOOD_TOKEN, "fresh-refresh");
    bus.fire(event);
    await turns();
    // A reload publishes `loading` before anything else, so an empty record shows that none began.
    expect(seen).toEqual([]);
    expect(model.apiStatus).toBe(ApiStatus.failed);
    expect(http.received).toHaveLength(1);
  });

  // The event reloads a failed list only. One that has loaded keeps its content, and the request
  // count stays at 1.
  test("a loaded list is not asked for again", async () => {
    await SharedPref.setTokens(GOOD_TOKEN, "fresh-refresh");
    const bus = new EventBus();
    const model = make(() => 1_000_000);
    await model.start();
    expect(model.apiStatus).toBe(ApiStatus.loaded);
    model.followMirrorChanges(bus);
    bus.fire(new MirrorChanged("synced"));
    await turns();
    expect(model.apiStatus).toBe(ApiStatus.loaded);
    expect(http.received).toHaveLength(1);
  });
});

describe.each(LISTS)("$name: overlapping loads", ({ body, make, count }) => {
  /** A transport that answers only when the test says, and goes on even once given up. */
  function heldReplies() {
    // Requests are kept in the order they arrive, each with the function that answers it and the
    // signal its load passed along.
    const held: { answer: (reply: HttpAnswer) => void; signal: AbortSignal | undefined }[] = [];
    installPlatform({
      http: {
        // The promise ignores its signal and never rejects on abort. A reply to a replaced load
        // therefore still arrives, and the view model itself has to discard it.
        postForm: (_url, _form, options) =>
          new Promise((resolve) => held.push({ answer: resolve, signal: options?.signal })),
      },
    });
    return held;
  }

  test.each([
    { name: "the earlier one answers first", order: [0, 1] },
    { name: "the earlier one answers last", order: [1, 0] },
  ])("the latest load wins: $name", async ({ order }) => {
    const held = heldReplies();
    const model = make(() => 1_000_000);
    // Both loads start in the same turn, so the second begins before the first can have any reply.
    const loads = [model.start(), model.start()];
    // Requests leave asynchronously, so the test waits until both are held before it answers
    // either.
    await expect.poll(() => held.length).toBe(2);
    // The earlier load is given up as soon as the later one begins.
    expect(held.map((request) => request.signal?.aborted)).toEqual([true, false]);

    // Replies are paired with loads by index: the earlier load gets the 401, which would end in a
    // failure if it counted, and the later one gets the list.
    const replies = [
      { status: 401, body: "" },
      { status: 200, body },
    ];
    for (const index of order) {
      held[index]?.answer(replies[index] ?? { status: 500, body: "" });
      // Waiting for each load before answering the next makes the order of completion certain. It
      // also shows that the replaced load resolves rather than rejects.
      await loads[index];
    }
    // `toStrictEqual` also refuses a `failure` key set to undefined, so no trace of the 401 may
    // remain, whether it came first or last.
    expect([model.state, count(model)]).toStrictEqual([{ apiStatus: ApiStatus.loaded }, 1]);
  });

  test("a disposed list publishes nothing and gives its request up", async () => {
    const held = heldReplies();
    const model = make(() => 1_000_000);
    const seen: number[] = [];
    model.addListener(() => seen.push(model.apiStatus));
    const load = model.start();
    await expect.poll(() => held.length).toBe(1);
    // Disposing while the request is held must abort its signal at once, without waiting for a
    // reply.
    model.dispose();
    expect(held[0]?.signal?.aborted).toBe(true);
    held[0]?.answer({ status: 200, body });
    await load;
    // Even a good reply changes nothing now: no notification, the status still at `loading` and
    // the list empty, while the promise of `start` resolves normally.
    expect([seen, model.apiStatus, count(model)]).toEqual([[], ApiStatus.loading, 0]);
  });
});
