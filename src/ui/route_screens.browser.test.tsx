/*
 * Mounts one route per test into a real page and waits for text or an element that shows its
 * content has arrived. The hook before each test resets the module state onto new doubles, then
 * seeds two challenges and one draft through the DAOs, so the seeding has to follow the reset.
 * `show` builds a navigator stack and renders it; `shows` then polls the topmost route, since the
 * content is loaded asynchronously. The hook after each test unmounts the tree and removes its
 * host, so the next one begins with an empty page.
 */
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppConstants } from "../app_constants";
import { SyncDao } from "../data/local/dao/sync_dao";
import { UserChallengesDao } from "../data/local/dao/user_challenges_dao";
import { UserSavedVideosDao } from "../data/local/dao/user_saved_videos_dao";
import { Categories } from "../data/local/models/categories";
import { ChangeNotifier } from "../data/view_models/change_notifier";
import {
  category,
  challenge,
  feedBack,
  mapping,
  paramScore,
  savedVideo,
  snapshot,
} from "../data/local/test_database";
import { FakeCameraFacility } from "../platform/camera/fake_camera";
import { createTestChannel, type TestChannel } from "../platform/channel/test_channel";
import type { HttpReply } from "../platform/http/contract";
import { FakeVideoPlayerFactory } from "../platform/player/fake_video_player";
import { MemoryFiles } from "../platform/recording/memory_files";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { FakeVideoThumbnails } from "../platform/thumbnails/fake_video_thumbnails";
import { S } from "../string_localization";
import { SProvider } from "../string_localization_context";
import { resetModuleState } from "../testing/reset_module_state";
import { Util } from "../util";
import { AppRouter } from "./app_router";
import type { RouteArgumentList, RouteName } from "./app_routes";
import { RootRebuildContext } from "./app_state_context";
import { Navigator, NavigatorView } from "./navigation/navigator";
import { VideoDetailArguments } from "../data/video_detail_arguments";
import { VideoPlayerArguments } from "./video_player_arguments";

// Every routed screen as a dev build mounts it: under StrictMode, which runs each screen's
// effects twice. Real React, real SQLite (in memory) and the real router; the server, the
// host, the camera and the player are doubles.

let root: Root | undefined;
let host: HTMLElement;
let players: FakeVideoPlayerFactory;
let channel: TestChannel;
let requests: string[];

/**
 * These ids tie the local rows to the server double's replies: REVIEWED is the same challenge in
 * SQLite and in "getSubmittedChallenges/". Changing one side alone would split it into two
 * challenges.
 */
const OPEN = 1;
const REVIEWED = 2;
const MUSIC = 1;
/**
 * Comes out as "1_1700000000000": challenge id, underscore, number. The capture screen names its
 * recordings in the same form, such as "42_1000000" for challenge 42 at time 1000000.
 */
const DRAFT = `${OPEN}_1700000000000`;

/** What the server double answers, by endpoint. */
const REPLIES: Readonly<Record<string, object>> = {
  "getExpiredChallenges/": {
    code: 200,
    user_challenges: [{ id_challenge: 9, challenge_name: "Old Tune", id_category: MUSIC }],
  },
  "getSubmittedChallenges/": {
    code: 200,
    user_challenges: [
      { id_challenge: REVIEWED, challenge_name: "Sung Once", status: 3, overall_score: 4 },
    ],
  },
  "getChallengeUsersTop5/": {
    code: 200,
    user_challenges: [{ user_name: "Asha", overall_score: 4.5, video_m3u8_url: "u" }],
  },
};

async function post(url: string): Promise<HttpReply> {
  const path = url.slice("https://api.test/".length);
  requests.push(path);
  const reply = REPLIES[path];
  // An endpoint without an entry gets a 404 reply instead of a rejected promise, so its caller
  // meets a server that answered, not a broken connection.
  return reply === undefined
    ? { status: 404, body: "" }
    : { status: 200, body: JSON.stringify(reply) };
}

beforeEach(async () => {
  channel = createTestChannel();
  requests = [];
  players = new FakeVideoPlayerFactory();
  // One MemoryFiles backs both the documents and the recordings, and the camera below is given
  // that same recordings store, so whatever it records ends up where the screens look.
  const files = new MemoryFiles();
  resetModuleState({
    baseUrl: "https://api.test/",
    platform: {
      sqlite: createInMemorySqliteOpener(),
      http: { postForm: post },
      documents: files.documents,
      recordings: files.recordings,
      camera: new FakeCameraFacility(files.recordings),
      thumbnails: new FakeVideoThumbnails(),
      player: players,
      channel,
    },
  });
  AppConstants.isStart = true;
  AppConstants.isInitialised = true;
  // Read once so that both windows hang on the same moment. OPEN runs from 60000 before it to
  // 3600000 after it and counts as open during the test; REVIEWED ended 60000 before it and does
  // not.
  const now = Util.getCurrentTime();
  // Several expected texts come from these rows: "Hum" and "Hum a tune" from OPEN, "Lovely pitch"
  // from the feedback on REVIEWED. Rewording one here means changing its test too.
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [
        challenge({
          idChallenge: OPEN,
          idCategory: MUSIC,
          challengeName: "Hum",
          description: "Hum a tune",
          startTime: now - 60_000,
          expiryTime: now + 3_600_000,
          challengeDurationSeconds: 30,
        }),
        challenge({
          idChallenge: REVIEWED,
          idCategory: MUSIC,
          challengeName: "Sung Once",
          status: 3,
          startTime: now - 120_000,
          expiryTime: now - 60_000,
        }),
      ],
      categories: [category({ idCategory: MUSIC, name: "Music" })],
      mappingChallengesEvaluation: [
        mapping({ idChallenge: OPEN, idEvaluation: 1, paramName: "Tone" }),
      ],
      paramScores: [
        paramScore({
          idChallenge: REVIEWED,
          idEvaluation: 1,
          evaluationName: "Tone",
          aggregateScore: 4,
        }),
      ],
      feedbacks: [feedBack({ idChallenge: REVIEWED, idReviewer: 1, feedback: "Lovely pitch" })],
    }),
  );
  // The detail, drafts and submitting tests all rely on this one draft. Only the database row is
  // made; no recording file is put into the MemoryFiles.
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: OPEN, fileName: DRAFT }));
  host = document.body.appendChild(document.createElement("div"));
  // Gives the screens a definite, phone-like size, so their layout does not depend on the test
  // page around them.
  host.style.cssText = "position: fixed; inset: 0; width: 360px; height: 740px;";
});

afterEach(() => {
  // React finishes the unmount, effect cleanups included, before the host goes and the next test
  // resets the module state. The optional call covers a test that failed before `show` made a
  // root.
  flushSync(() => root?.unmount());
  root = undefined;
  host.remove();
});

/** The route pushed over the main screen, everything under StrictMode. */
function show<N extends RouteName>(name: N, ...argument: RouteArgumentList<N>): void {
  const navigator = new Navigator((settings) => AppRouter.generateRoute(settings));
  navigator.start({ name: "/" });
  // The main screen is already on the stack from `start`, so pushing it again would double it. Any
  // other name lands above it: "draftsListView" gives "/" with "draftsListView" on top.
  if (name !== "/") navigator.push(name, ...argument);
  root = createRoot(host);
  // Commits the first render before `show` returns, so the DOM is there when the assertions begin.
  flushSync(() =>
    root?.render(
      <StrictMode>
        <RootRebuildContext value={new ChangeNotifier()}>
          <SProvider value={new S("en")}>
            <NavigatorView navigator={navigator} />
          </SProvider>
        </RootRebuildContext>
      </StrictMode>,
    ),
  );
}

/** The top screen's text once it holds `text`. */
async function shows(text: string): Promise<void> {
  // Queried anew on each poll, because the routes may be drawn again in between. The last match in
  // document order counts as the top, which keeps a "Hum" on the main screen underneath from
  // satisfying a test of the screen above it.
  const top = () => [...host.querySelectorAll("[data-route]")].at(-1);
  // `textContent` also includes text hidden by CSS, so this proves that the content was rendered,
  // not that it can be seen.
  await expect.poll(() => top()?.textContent ?? "", { timeout: 5000 }).toContain(text);
}

describe("every route's screen under StrictMode shows its content", () => {
  test("the main screen: What's New lists the open challenge", async () => {
    show("/");
    await shows("Hum");
  });

  test("a category: its open challenges", async () => {
    const music = Object.assign(new Categories(), { idCategory: MUSIC, name: "Music" });
    show("categoryDetailView", music);
    await shows("Hum");
  });

  test("the detail screen: the description and, with a draft stored, View Drafts", async () => {
    // Takes the challenge from the database as the app would, rather than from the builder. The
    // check after it turns a seed that is no longer open into a clear error.
    const [open] = await UserChallengesDao.getOpenChallenges(Util.getCurrentTime(), MUSIC);
    if (open === undefined) throw new Error("no open challenge");
    show("videoDetailView", new VideoDetailArguments(open, false, true));
    await shows("Hum a tune");
    await shows("View Drafts");
  });

  test("the reviewed screen: the reviewers' feedback", async () => {
    show("videoDetailReviewedView", await UserChallengesDao.getChallengeById(REVIEWED));
    await shows("Lovely pitch");
  });

  test("the drafts list: the stored draft", async () => {
    show("draftsListView", challenge({ idChallenge: OPEN, challengeName: "Hum" }));
    await shows("Draft 1");
  });

  test("the submitting screen: submitted, the video handed to the host once", async () => {
    const [draft] = await UserSavedVideosDao.getAllVideosForChallenge(OPEN);
    if (draft === undefined) throw new Error("no draft");
    show("submittingVideoView", draft);
    // The screen holds this text for SUBMITTED_SHOWN_MS, one second, before the main screen
    // replaces it, so the poll has to catch it within that time.
    await shows("Submitted");
    // Comparing the whole list also counts: if the doubled effects started the upload twice, there
    // would be two entries and the test would fail.
    expect(channel.calls.map((call) => call.method)).toEqual(["start_video_upload_service"]);
  });

  test("the player: one player, playing", async () => {
    show("videoPlayerView", VideoPlayerArguments.network("https://cdn.test/a.m3u8"));
    // The doubled effects may create a player and release it again, so only the unreleased ones
    // are counted. Waiting here also matters for the next line, whose `?.` would silently do
    // nothing if no player existed yet.
    await expect.poll(() => players.players.filter((player) => !player.released).length).toBe(1);
    players.players.find((player) => !player.released)?.completeInitialization(6_000);
    // The button is labelled "Pause" only while the video plays, so finding it shows that playback
    // began once the player was initialised.
    await expect.poll(() => host.querySelector('button[aria-label="Pause"]') !== null).toBe(true);
  });

  test("the capture screen: the camera's preview and the record button", async () => {
    show("videoCaptureView", challenge({ idChallenge: OPEN, challengeDurationSeconds: 30 }));
    await expect.poll(() => host.querySelector("[data-camera]") !== null).toBe(true);
    await shows("Record a video");
  });
});
