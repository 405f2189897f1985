/*
 * Runs the My Videos view model against a local HTTP server and an in-memory store, so requests,
 * decoding, merging and reading back are exercised together. A test sets the reply and the
 * attempted uploads, loads, then compares the published list, the scores and the notified
 * statuses. The list is made of the server's submitted challenges followed by uploads that have
 * not finished. Later groups cover the reload after a time limit and the upload events that change
 * an entry or trigger a reload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fetchFormPoster } from "../../platform/http/fetch_form_poster";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { closedOrigin } from "../../testing/closed_origin";
import { resetModuleState } from "../../testing/reset_module_state";
import { startTestHttpServer, type TestHttpServer } from "../../testing/test_http_server";
import { SyncDao } from "../local/dao/sync_dao";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { VideoState } from "../local/models/video_state";
import { SharedPref } from "../local/shared_pref";
import {
  category,
  challenge,
  dumpTable,
  freshDatabase,
  mapping,
  savedVideo,
  snapshot,
} from "../local/test_database";
import { ApiEndPoints } from "../remote/api_end_points";
import { MyVideosStatus, MyVideosTabViewModel } from "./my_videos_tab_view_model";

// The server: answers every request with `reply` and remembers what it was asked.
let reply = { status: 200, body: "" };
let server: TestHttpServer;
/**
 * Parses the bodies afresh at each call, so it reflects the requests received up to that moment.
 */
const requests = () =>
  server.received.map(({ path, body }) => ({ path, form: new URLSearchParams(body) }));

beforeAll(async () => {
  server = await startTestHttpServer();
  // Reads the variable at each request, so a test can assign a new reply between two loads without
  // touching the server.
  server.answer = () => reply;
});
afterAll(() => server.close());

const opener = createInMemorySqliteOpener();

/** The local catalogue: challenges 1 and 2 in Music (7), challenge 3 in Art (8) only. */
async function seedCatalogue(): Promise<void> {
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [
        challenge({ idChallenge: 1, idCategory: 7, challengeName: "Sing" }),
        challenge({ idChallenge: 2, idCategory: 7, challengeName: "Hum" }),
        challenge({ idChallenge: 3, idCategory: 8, challengeName: "Draw" }),
      ],
      mappingChallengesEvaluation: [
        mapping({ idChallenge: 1, idEvaluation: 1, paramName: "Pitch" }),
        mapping({ idChallenge: 3, idEvaluation: 2, paramName: "Colour" }),
      ],
      categories: [
        category({ idCategory: 7, name: "Music" }),
        category({ idCategory: 8, name: "Art" }),
      ],
    }),
  );
}

beforeEach(async () => {
  // The server's origin goes in again before each test, which also undoes a BASE_URL changed by
  // the test before.
  resetModuleState({ baseUrl: server.origin, platform: { http: fetchFormPoster } });
  opener.reset();
  await freshDatabase(opener);
  await SharedPref.setTokens("acc", "ref");
  // One server serves the whole file, so requests left from an earlier test would spoil the
  // counts.
  server.received.length = 0;
  reply = { status: 200, body: submitted([]) };
  await seedCatalogue();
});

/** A "getSubmittedChallenges/" body with these challenges (and the dance category 9 they use). */
function submitted(list: UserChallenges[]): string {
  // Only challenge 10 gets evaluation rows, which is why challenge 11 ends up with an empty
  // evaluation list.
  return JSON.stringify(
    snapshot({
      userChallenges: list,
      mappingChallengesEvaluation: [
        mapping({ idChallenge: 10, idEvaluation: 5, paramName: "Rhythm" }),
        mapping({ idChallenge: 10, idEvaluation: 6, paramName: "Style" }),
      ],
      categories: [category({ idCategory: 9, name: "Dance" })],
    }).toJson(),
  );
}

/**
 * With the 2.5 of the challenge below, this score gives an average of (7.5 + 2.5) / 2 = 5 and a
 * best of 7.5.
 */
const reviewed = challenge({
  idChallenge: 10,
  idCategory: 9,
  challengeName: "Spin",
  status: 3,
  overallScore: 7.5,
});
const awaiting = challenge({
  idChallenge: 11,
  idCategory: 9,
  challengeName: "Jump",
  status: 2,
  overallScore: 2.5,
});

/** The challenge's last-tried video in `state`. */
const attempt = (idChallenge: number, state: number) =>
  UserSavedVideosDao.insert(
    savedVideo({ idChallenge, fileName: `v${idChallenge}.mp4`, state, isLastTriedVideo: 1 }),
  );

const summary = (vm: MyVideosTabViewModel) => ({
  apiStatus: vm.apiStatus,
  participated: vm.participated,
  averageScore: vm.averageScore,
  highScore: vm.highScore,
  entries: vm.challengeList.map((c) => [c.idChallenge, c.uploadStatus]),
});

/** Records the status at every notification. */
function watch(vm: MyVideosTabViewModel): number[] {
  // The returned array keeps growing as the model notifies. Attached after a first load, it holds
  // just what follows.
  const seen: number[] = [];
  vm.addListener(() => seen.push(vm.apiStatus));
  return seen;
}

describe("MyVideosTabViewModel.start", () => {
  test.each([
    ["the main screen", -1, "-1"],
    ["a category screen", 7, "7"],
  ])("asks for the submitted challenges of %s", async (_name, idCategory, sent) => {
    await new MyVideosTabViewModel(idCategory).start();
    expect(requests()).toHaveLength(1);
    const [request] = requests();
    expect(request?.path).toBe("/getSubmittedChallenges/");
    // The line breaks and padding are part of the value sent: 2 + 1 + 30 + 2 + 1 + 30 + 1 = 67
    // characters.
    const status = `3,\n${" ".repeat(30)}1,\n${" ".repeat(30)}2`;
    expect(status).toHaveLength(67);
    expect(Object.fromEntries(request?.form ?? [])).toEqual({
      access_token: "acc",
      refresh_token: "ref",
      id_category: sent,
      status,
    });
  });

  test("merges the reply into the store and completes every challenge from it", async () => {
    reply = { status: 200, body: submitted([reviewed, awaiting]) };
    const vm = new MyVideosTabViewModel(-1);
    const seen = watch(vm);
    await vm.start();

    // The first load notifies once, when it is done; a refresh notifies loading beforehand as
    // well.
    expect(seen).toEqual([MyVideosStatus.loaded]);
    expect(vm.challengeList.map((c) => [c.challengeName, c.evaluation, c.allCategories])).toEqual([
      ["Spin", ["Rhythm", "Style"], ["Dance"]],
      ["Jump", [], ["Dance"]],
    ]);
    // Merged: the catalogue stays, the submitted rows are added.
    const rows = await dumpTable("user_challenges");
    expect(rows.map((r) => [r["id_challenge"], r["status"]])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [10, 3],
      [11, 2],
    ]);
    expect(summary(vm)).toMatchObject({ participated: 2, averageScore: 5, highScore: 7.5 });
  });

  test("appends attempted uploads with their states, outside the average and best", async () => {
    reply = { status: 200, body: submitted([reviewed, awaiting]) };
    // Of the five saved videos only this one and the next reach the list. Uploaded, plain draft
    // and unknown challenge are the three ways to be left out.
    await attempt(1, VideoState.uploading);
    await attempt(3, VideoState.uploadFailed);
    await attempt(2, VideoState.uploaded); // finished: the server lists it now
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 2, fileName: "draft.mp4" }));
    await attempt(99, VideoState.compressing); // not in the store

    const vm = new MyVideosTabViewModel(-1);
    await vm.start();

    // Four entries count as participated, yet the average stays 10 / 2 = 5; dividing by all four
    // would give 2.5.
    expect(summary(vm)).toEqual({
      apiStatus: MyVideosStatus.loaded,
      participated: 4,
      averageScore: 5,
      highScore: 7.5,
      entries: [
        [10, null],
        [11, null],
        [1, VideoState.uploading],
        [3, VideoState.uploadFailed],
      ],
    });
    // Index 3 is the second attempted upload, after two server entries and challenge 1. Its names
    // and parameters can only come from the seeded catalogue, as the reply has nothing on
    // challenge 3.
    const art = vm.challengeList[3];
    expect([art?.categoryName, art?.allCategories, art?.evaluation]).toEqual([
      "Art",
      ["Art"],
      ["Colour"],
    ]);
  });

  test("on a category screen, attempted uploads of other categories are left out", async () => {
    await attempt(1, VideoState.uploading);
    await attempt(3, VideoState.uploading);
    const vm = new MyVideosTabViewModel(7);
    await vm.start();
    // Challenge 3 is stored in category 8 only, so a screen for category 7 drops it.
    expect(summary(vm).entries).toEqual([[1, VideoState.uploading]]);
    expect(vm.challengeList[0]?.categoryName).toBe("Music");
  });

  test("an empty reply keeps the earlier average and best and lists only the attempted uploads", async () => {
    reply = { status: 200, body: submitted([reviewed, awaiting]) };
    const vm = new MyVideosTabViewModel(-1);
    await vm.start();
    // Taken after the first merge, to show that an empty reply deletes none of the rows merged
    // earlier.
    const before = await dumpTable("user_challenges");

    reply = { status: 200, body: submitted([]) };
    await attempt(2, VideoState.compressionFailed);
    await vm.start();

    // The participated count follows the new list and falls to 1, while both scores are still
    // those of the first load.
    expect(summary(vm)).toEqual({
      apiStatus: MyVideosStatus.loaded,
      participated: 1,
      averageScore: 5,
      highScore: 7.5,
      entries: [[2, VideoState.compressionFailed]],
    });
    expect(await dumpTable("user_challenges")).toEqual(before);
  });

  test.each([
    ["a 500", { status: 500, body: submitted([awaiting]) }, "server"],
    ["a 401", { status: 401, body: "" }, "signedOut"],
    ["a 403", { status: 403, body: "" }, "signedOut"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "server"],
    ["a reply without its challenge list", { status: 200, body: '{"code":200}' }, "server"],
  ])("%s fails as %s and keeps the earlier list", async (_name, failing, failure) => {
    reply = { status: 200, body: submitted([reviewed]) };
    const vm = new MyVideosTabViewModel(-1);
    await vm.start();
    // Watching starts after the successful load, so only the statuses of the refresh are recorded.
    const seen = watch(vm);

    reply = failing;
    await vm.refresh();

    expect(seen).toEqual([MyVideosStatus.loading, MyVideosStatus.failed]);
    expect(vm.state).toStrictEqual({ apiStatus: MyVideosStatus.failed, failure });
    expect(summary(vm).entries).toEqual([[10, null]]);
  });

  test("an unreachable server fails as offline; the next load clears the kind", async () => {
    ApiEndPoints.BASE_URL = await closedOrigin();
    const vm = new MyVideosTabViewModel(-1);
    await vm.start();
    expect(vm.state).toStrictEqual({ apiStatus: MyVideosStatus.failed, failure: "offline" });

    ApiEndPoints.BASE_URL = server.origin;
    await vm.refresh();
    // toStrictEqual also rejects a failure key that is present but undefined, so the key must be
    // gone after a successful load.
    expect(vm.state).toStrictEqual({ apiStatus: MyVideosStatus.loaded });
  });
});

describe("MyVideosTabViewModel.callAPIIfTimedOut", () => {
  // The clock is a variable the test moves by hand. Elapsed time is counted in whole seconds:
  // 120,999 ms is 120 and does not pass the limit, 121,000 ms is 121 and does.
  test("loads again only after more than 120 whole seconds", async () => {
    let now = 1_000_000;
    const vm = new MyVideosTabViewModel(-1, () => now);

    await vm.callAPIIfTimedOut();
    expect(requests()).toHaveLength(0); // never loaded: nothing to time out

    await vm.start();
    const cases: [number, number][] = [
      [60_000, 1],
      [120_000, 1],
      [120_999, 1], // still 120 whole seconds
      [121_000, 2],
    ];
    const start = now;
    const counts = [];
    for (const [elapsed] of cases) {
      // Every step is measured from the same first load. If a call that loads nothing moved
      // lastCallTime, the last step would be only 1 ms after the one before and would not load.
      now = start + elapsed;
      await vm.callAPIIfTimedOut();
      counts.push(requests().length);
    }
    expect(counts).toEqual(cases.map(([, count]) => count));
    expect(vm.lastCallTime).toBe(start + 121_000);
  });
});

describe("MyVideosTabViewModel.modifyListIfRequired", () => {
  // Gives a list of three: challenge 10 from the server without an upload state, then challenges 1
  // and 3 with theirs. The one request it makes is included in the counts below.
  async function loadedWithTwoUploads() {
    reply = { status: 200, body: submitted([reviewed]) };
    await attempt(1, VideoState.compressing);
    await attempt(3, VideoState.uploading);
    const vm = new MyVideosTabViewModel(-1);
    await vm.start();
    return vm;
  }
  const report = (idChallenge: number, state: number) =>
    savedVideo({ idChallenge, fileName: `v${idChallenge}.mp4`, state, isLastTriedVideo: 1 });

  // The numbers are upload states: 1 is compressing, 2 uploading and 5 uploadFailed. They cover
  // challenges 1 and 3 in that order; the server entry ahead of them must keep its null.
  test.each([
    ["a new state changes only its own entry", 1, VideoState.uploadFailed, 1, [5, 2]],
    ["the same state changes nothing", 1, VideoState.compressing, 0, [1, 2]],
    ["another challenge's state changes only that one", 3, VideoState.uploadFailed, 1, [1, 5]],
    ["a challenge not listed changes nothing", 42, VideoState.uploadFailed, 0, [1, 2]],
  ])("%s", async (_name, idChallenge, state, notified, states) => {
    const vm = await loadedWithTwoUploads();
    const seen = watch(vm);
    await vm.modifyListIfRequired(report(idChallenge, state));
    expect(seen).toHaveLength(notified);
    expect(vm.challengeList.map((c) => c.uploadStatus)).toEqual([null, ...states]);
    // Still the request of the initial load: a state other than uploaded is applied to the list
    // without asking the server.
    expect(requests()).toHaveLength(1);
  });

  test("only the first entry of the challenge follows the event", async () => {
    reply = { status: 200, body: submitted([]) };
    await attempt(1, VideoState.compressing);
    const vm = new MyVideosTabViewModel(-1);
    await vm.start();
    const second = challenge({ idChallenge: 1, uploadStatus: VideoState.compressing });
    // Pushed straight into the list to get two entries with the same id and state, so it shows
    // which of them the event reaches.
    vm.challengeList.push(second);
    await vm.modifyListIfRequired(report(1, VideoState.uploading));
    expect(vm.challengeList.map((c) => c.uploadStatus)).toEqual([
      VideoState.uploading,
      VideoState.compressing,
    ]);
  });

  test("is ignored unless the list is loaded", async () => {
    const vm = await loadedWithTwoUploads();
    // Sets the failed status without emptying the list, so the entry is there to be changed and
    // only the status holds the event back.
    vm._setApiStatus(MyVideosStatus.failed, "server");
    await vm.modifyListIfRequired(report(1, VideoState.uploadFailed));
    // Uploaded would otherwise start a reload, so the request count below would rise to 2.
    await vm.modifyListIfRequired(report(1, VideoState.uploaded));
    expect(vm.challengeList[1]?.uploadStatus).toBe(VideoState.compressing);
    expect(requests()).toHaveLength(1);
  });

  test("a finished upload reloads the list, which then has the challenge from the server", async () => {
    const vm = await loadedWithTwoUploads();
    const seen = watch(vm);
    // The host's report has already reached the row; the server now lists the challenge.
    await UserSavedVideosDao.updateUploadVideoStatus(report(1, VideoState.uploaded));
    const sing = challenge({ idChallenge: 1, idCategory: 7, status: 1, challengeName: "Sing" });
    reply = { status: 200, body: submitted([reviewed, sing]) };

    const reload = vm.modifyListIfRequired(report(1, VideoState.uploaded));
    // Checked before the reload is awaited: the loading status is already set when the call
    // returns its promise.
    expect(vm.apiStatus).toBe(MyVideosStatus.loading);
    await reload;

    expect(seen).toEqual([MyVideosStatus.loading, MyVideosStatus.loaded]);
    expect(requests()).toHaveLength(2);
    // Challenge 1 now stands among the server's entries with no upload state and appears once,
    // while the unfinished upload of challenge 3 is still appended last.
    expect(summary(vm).entries).toEqual([
      [10, null],
      [1, null],
      [3, VideoState.uploading],
    ]);
  });
});
