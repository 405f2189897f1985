/*
 * Drives MyAppState through _handleMethod, the entry the host channel calls, so decoding, handlers
 * and error translation are exercised together. Requests travel over real HTTP to a local test
 * server, while SQLite runs in memory. One server serves the whole run; module state, database,
 * received requests and the server's answer are renewed before each test. Tests usually plant a
 * state that a stray write would visibly alter, make the call, then read colours, constants,
 * preferences and table rows back directly. The overtaking tests depend on a strict order of
 * steps, held by promises that the test itself releases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { AppConstants } from "./app_constants";
import { installPlatform } from "./app_platform";
import { AppDatabase } from "./data/local/app_database";
import { UserSavedVideosDao } from "./data/local/dao/user_saved_videos_dao";
import { SharedPref } from "./data/local/shared_pref";
import { dumpTable, freshDatabase, savedVideo } from "./data/local/test_database";
import { ApiEndPoints } from "./data/remote/api_end_points";
import { MirrorChanged } from "./mirror_changed";
import { eventBus } from "./event_bus";
import { MyAppState } from "./my_app_state";
import { ChannelError } from "./platform/channel/contract";
import { fetchFormPoster } from "./platform/http/fetch_form_poster";
import { createMemoryPreferences } from "./platform/preferences/memory_preferences";
import { MemoryFiles } from "./platform/recording/memory_files";
import { DatabaseOpenError } from "./platform/sqlite/contract";
import { createInMemorySqliteOpener } from "./platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "./testing/reset_module_state";
import { startTestHttpServer, type TestHttpServer } from "./testing/test_http_server";
import { AppColors } from "./ui/shared/app_colors";
import { UpdateVideoUploadStates } from "./update_video_upload_state";

// A real HTTP server plays the challenge server; each test sets what it answers.
let server: TestHttpServer;
/**
 * Ends in a slash, because init refuses a base_url without one; request paths are appended to it,
 * giving "/api/getUserChallenges/" at the server.
 */
let baseUrl: string;

// The address is known only once the server has started, so baseUrl is filled here and must not be
// read while the test tables are being built.
beforeAll(async () => {
  server = await startTestHttpServer();
  baseUrl = `${server.origin}api/`;
});

afterAll(() => server.close());

/**
 * Shared by all tests in the file, which is why beforeEach resets it before asking for a fresh
 * database.
 */
const opener = createInMemorySqliteOpener();
/**
 * A copy taken at load, before any init has run. AppColors is mutated in place, so comparing with
 * the object itself would prove nothing.
 */
const defaults = { ...AppColors };
let state: MyAppState;

// Module state is reset first, since the database and the new MyAppState are both built on the
// installed platform. Tests that replace part of the platform or the server's answer therefore
// need no clean-up of their own.
beforeEach(async () => {
  resetModuleState({ platform: { http: fetchFormPoster } });
  opener.reset();
  await freshDatabase(opener);
  // Emptied in place so that the server and the tests keep looking at the same array.
  server.received.length = 0;
  server.answer = () => ({ status: 200, body: JSON.stringify(snapshotJson(1)) });
  state = new MyAppState();
});

/**
 * Goes through the error translation as well, so a failure arrives as the ChannelError a host
 * would get, not as the inner exception.
 */
const call = (method: string, argument: unknown) => state._handleMethod(method, argument);
const json = (value: unknown) => JSON.stringify(value);
const init = () => call("init", json({ base_url: baseUrl }));

/**
 * Builds a complete server reply with ids from 1 to challengeCount, so the row count in the mirror
 * tells which reply was stored. Passing omit drops that one top-level key, which makes the
 * snapshot incomplete.
 */
function snapshotJson(challengeCount: number, omit?: string) {
  const reply: Record<string, unknown> = {
    user_challenges: Array.from({ length: challengeCount }, (_, i) => ({
      id_challenge: i + 1,
      challenge_name: `Challenge ${i + 1}`,
      status: 0,
      id_category: 1,
      start_time: 1,
      expiry_time: 2,
    })),
    param_scores: [],
    mapping_challenges_evaluation: [{ id_challenge: 1, id_evaluation: 1, param_name: "Tone" }],
    code: 200,
    categories: [{ id_category: 1, name: "Music" }],
    feedbacks: [],
  };
  return Object.fromEntries(Object.entries(reply).filter(([key]) => key !== omit));
}

/**
 * The video is JSON text inside the JSON argument, so it is encoded twice: report({ state: 2 },
 * true) gives data holding the text of {"id_challenge":5,"file_name":"a","state":2} beside block
 * true. Leaving block undefined omits the key altogether, which is a different case from sending
 * false.
 */
const report = (video: Record<string, unknown>, block?: unknown) =>
  json({
    data: json({ id_challenge: 5, file_name: "a", ...video }),
    ...(block === undefined ? {} : { block }),
  });

/**
 * Both outcomes become a value. A call that wrongly succeeds yields a plain Error, which then
 * fails the instance check below instead of passing unnoticed.
 */
async function expectError(promise: Promise<unknown>, code: string, message?: RegExp) {
  const error: unknown = await promise.then(
    () => new Error("expected an error reply"),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ChannelError);
  expect((error as ChannelError).code).toBe(code);
  if (message) expect((error as ChannelError).message).toMatch(message);
}

describe("malformed arguments get the error reply", () => {
  // Each row is method, argument, expected code and a pattern for the message. Some values matter
  // for how they parse: 1e400 becomes Infinity and so fails the 1 to 5 range, while 1e20 is a
  // whole number beyond the safe integer range. A state of "one" is reported as invalid_record,
  // yet 4.9 is a number and is refused by the range rule as invalid_argument.
  test.each([
    ["init", 42, "invalid_argument", /JSON object, got a number/],
    ["init", "{", "invalid_json", /not JSON/],
    ["init", "[1,2]", "invalid_argument", /got an array/],
    ["init", "null", "invalid_argument", /got null/],
    ["set_token", { access_token: "a" }, "invalid_argument", /got an object/],
    ["set_token", json({ refresh_token: "r" }), "invalid_argument", /access_token/],
    [
      "set_language",
      json({ current_language_id: "1", current_language: "en" }),
      "invalid_argument",
      /JSON number/,
    ],
    ["update_upload_video_status", report({ state: 1 }, "yes"), "invalid_argument", /block/],
    ["update_upload_video_status", report({ state: "one" }), "invalid_record", /state/],
    ["update_upload_video_status", json({ data: "{oops" }), "invalid_json", /data/],
    ["update_upload_video_status", json({ data: 7 }), "invalid_argument", /data/],
    ["init", json({ primaryColor: "#GG000000" }), "invalid_colour", /primaryColor/],
    ["init", json({ background: 12 }), "invalid_colour", /background/],
    ["init", json({ background: "12345" }), "invalid_colour", /background/],
    ["init", json({ background: "-1" }), "invalid_colour", /background/],
    ["init", json({ background: "#1FF336699" }), "invalid_colour", /background/],
    ["init", json({ background: "#12345" }), "invalid_colour", /background/],
    ["init", json({ background: "0xFF000000" }), "invalid_colour", /background/],
    [
      "set_language",
      json({ current_language_id: 1e20, current_language: "en" }),
      "invalid_argument",
      /safe range/,
    ],
    ["update_upload_video_status", report({ state: 99 }), "invalid_argument", /1 to 5/],
    ["update_upload_video_status", report({ state: -1 }), "invalid_argument", /1 to 5/],
    ["update_upload_video_status", report({ state: 0 }), "invalid_argument", /1 to 5/],
    [
      "update_upload_video_status",
      json({ data: '{"id_challenge":5,"file_name":"a","state":1e400}' }),
      "invalid_argument",
      /1 to 5/,
    ],
    ["update_upload_video_status", report({}), "invalid_argument", /state/],
    // Kinds are refused, never coerced: a token is a text, an id or a state an integer.
    ["set_token", json({ access_token: 12345, refresh_token: "r" }), "invalid_argument", /text/],
    ["set_token", json({ access_token: "a", refresh_token: true }), "invalid_argument", /text/],
    [
      "set_language",
      json({ current_language_id: 1.5, current_language: "en" }),
      "invalid_argument",
      /whole number/,
    ],
    [
      "set_language",
      json({ current_language_id: 1, current_language: 7 }),
      "invalid_argument",
      /current_language/,
    ],
    ["update_upload_video_status", report({ state: 4.9 }), "invalid_argument", /1 to 5/],
    ["update_upload_video_status", report({ id_challenge: 5.5 }), "invalid_argument", /integer/],
    ["update_upload_video_status", report({ id_challenge: "5" }), "invalid_argument", /integer/],
    ["update_upload_video_status", report({ file_name: 42, state: 2 }), "invalid_argument", /text/],
    ["init", json({ base_url: "javascript:alert(1)//" }), "invalid_argument", /base_url/],
    ["init", json({ base_url: 12345 }), "invalid_argument", /base_url/],
    ["init", json({ base_url: "https://api.example/v1" }), "invalid_argument", /ending in/],
    ["init", json({ base_url: "/relative/" }), "invalid_argument", /absolute/],
    ["init", json({ base_url: "ftp://files.example/" }), "invalid_argument", /http/],
    ["sync", 123, "invalid_argument", /JSON object, got a number/],
    ["sync", "[]", "invalid_argument", /got an array/],
    ["sync", "{", "invalid_json", /not JSON/],
    ["log_out", "true", "invalid_argument", /got a boolean/],
    ["log_out", 0, "invalid_argument", /got a number/],
    [
      "update_upload_video_status",
      json({ data: json({ file_name: "a", state: 2 }) }),
      "invalid_argument",
      /id_challenge/,
    ],
    [
      "update_upload_video_status",
      json({ data: json({ id_challenge: 5, state: 2 }) }),
      "invalid_argument",
      /file_name/,
    ],
  ])("%s with %j fails with %s", async (method, argument, code, message) => {
    // No init runs first, so these refusals come from decoding the argument and do not depend on a
    // configured server.
    await expectError(call(method, argument), code, message);
  });

  // Each refused argument also carries valid parts, so an init that applied values while still
  // checking later ones would leave a trace here.
  test("a refused init changes nothing: no colour, no base URL, no report", async () => {
    // The flag starts as true because a report without block clears it; if the bad report were
    // applied, the last assertion would read false.
    await SharedPref.setBlockVideoSubmission(true);
    const badColour = json({
      primaryColor: "#FF000000",
      accentColor: "#nothex",
      base_url: baseUrl,
    });
    await expectError(call("init", badColour), "invalid_colour");
    // The data decodes to an object with no id_challenge, file_name or state, so the report is
    // refused although the colour and base URL beside it are valid.
    const badReport = json({ primaryColor: "#FF000000", base_url: baseUrl, data: json({}) });
    await expectError(call("init", badReport), "invalid_argument");
    expect(AppColors.primaryColor).toBe(defaults.primaryColor);
    expect(AppColors.accentColor).toBe(defaults.accentColor);
    expect(ApiEndPoints.BASE_URL).toBe("");
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
  });

  // The report names an existing row and carries block false, so only its state of 99 is wrong.
  // Applying either half would change the flag from true or the row from 2.
  test("a refused upload report leaves the block flag and the row as they were", async () => {
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 5, fileName: "a", state: 2 }));
    await SharedPref.setBlockVideoSubmission(true);
    await expectError(
      call("update_upload_video_status", report({ state: 99 }, false)),
      "invalid_argument",
    );
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    expect((await dumpTable("user_saved_videos")).map((row) => row.state)).toEqual([2]);
  });

  // The reset leaves the base URL empty, and the missing-address error raised by the sync is
  // translated to not_initialised.
  test("a sync before init fails", async () => {
    await expectError(call("sync", ""), "not_initialised", /base_url/);
  });

  // A host may have nothing to pass to these two methods, so four spellings of "no argument" are
  // accepted, while "[]" or 0 is refused in the table above.
  test.each([
    ["nothing", undefined],
    ["null", null],
    ["an empty text", ""],
    ["an empty object", "{}"],
  ])("sync and log_out take %s as no argument", async (_name, argument) => {
    await init();
    expect(await call("sync", argument)).toBe("");
    expect(await call("log_out", argument)).toBe("");
  });

  // The handler decodes before it signs out. Without that order a malformed log_out would already
  // have removed the token and the row by the time it failed.
  test("a refused log_out or sync argument clears nothing", async () => {
    await call("set_token", json({ access_token: "a", refresh_token: "r" }));
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 5, fileName: "a" }));
    await expectError(call("log_out", "[]"), "invalid_argument");
    expect(await SharedPref.getAccessToken()).toBe("a");
    expect(await dumpTable("user_saved_videos")).toHaveLength(1);
  });
});

describe("init, start and the start-up gate", () => {
  // The digits are read as one hexadecimal number, so "#6658AF" becomes 0x006658AF with alpha 0,
  // not an opaque colour. The values are unsigned: 0xFF000000 stays 4278190080 and does not turn
  // negative.
  test.each([
    ["eight digits", "#FF000000", 0xff000000],
    ["six digits leave alpha 0", "#6658AF", 0x006658af],
    ["lower-case digits", "#ff336699", 0xff336699],
  ])("hexToColor: %s", (_name, text, argb) => {
    expect(state.hexToColor(text)).toBe(argb);
  });

  // The order matters: start reads its argument only when init has already set a base URL. The
  // untouched primary colour shows that init changes just the colours it is given.
  test("init sets colours and base URL; start then opens the main frame with its target", async () => {
    await call("init", json({ secondaryColor: "#FF112233", base_url: baseUrl }));
    expect(AppColors.secondaryColor).toBe(0xff112233);
    expect(AppColors.primaryColor).toBe(defaults.primaryColor);
    // Counting starts after init, so the single notification expected below is the one from start.
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    await call("start", json({ action_target: "move_to_my_videos", action_data: "{}" }));
    const { isStart, isInitialised, actionTarget, actionData } = AppConstants;
    expect({ isStart, isInitialised, actionTarget, actionData }).toEqual({
      isStart: true,
      isInitialised: true,
      actionTarget: "move_to_my_videos",
      actionData: "{}",
    });
    expect(rebuilds).toBe(1);
  });

  // With no base URL, start never calls its decoder, so text that is not JSON passes without an
  // error and no target is stored. The frame still opens, since isStart is set on both paths.
  test("init without base_url leaves the module not initialised at start", async () => {
    await call("init", "{}");
    expect(await call("start", "not even JSON")).toBe("");
    expect(AppConstants.isStart).toBe(true);
    expect(AppConstants.isInitialised).toBe(false);
    expect(AppConstants.actionTarget).toBe("");
  });

  // The name is checked before any decoding, so the argument 42, which known methods refuse, is
  // not looked at.
  test("an unknown method replies empty and changes nothing", async () => {
    expect(await call("reticulate", 42)).toBe("");
    expect(AppConstants.isStart).toBe(false);
  });
});

describe("preferences calls", () => {
  // The refresh token "99" must come back as text although it looks like a number, and the
  // language id must be readable through getInt.
  test("set_token is visible at once; set_language stores the integer id", async () => {
    expect(await call("set_token", json({ access_token: "acc", refresh_token: "99" }))).toBe("");
    expect(await SharedPref.getAccessToken()).toBe("acc");
    expect(await SharedPref.getRefreshToken()).toBe("99");
    await call("set_language", json({ current_language_id: 2, current_language: "en" }));
    const store = await installedPreferences();
    expect(store.getInt("current_language_id")).toBe(2);
    expect(store.getString("current_language")).toBe("en");
  });
});

/**
 * Reaches past the private modifier by a cast, because the test needs the raw store to check under
 * which key and kind a value was written.
 */
async function installedPreferences() {
  // SharedPref obtains the store once; read it through the same path.
  return (
    SharedPref as unknown as { _getPref(): Promise<ReturnType<typeof createMemoryPreferences>> }
  )._getPref();
}

describe("upload reports", () => {
  // Three files of challenge 5 and one of challenge 6 let a test tell a change to one file, to its
  // whole challenge and to everything apart.
  beforeEach(async () => {
    for (const name of ["a", "b", "c"]) {
      await UserSavedVideosDao.insert(savedVideo({ idChallenge: 5, fileName: name, state: 1 }));
    }
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 6, fileName: "other" }));
  });

  // Empty data decodes to a null report, and the handler then applies nothing, not even the block
  // value sent with it: false here leaves the flag true.
  test("empty data changes nothing and leaves the block flag", async () => {
    await SharedPref.setBlockVideoSubmission(true);
    expect(await call("update_upload_video_status", json({ data: "", block: false }))).toBe("");
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
  });

  // A missing block is passed on as null, and storing null makes the flag read false. That differs
  // from empty data, where the flag is not written.
  test("a report without block clears the flag and stores the state", async () => {
    await SharedPref.setBlockVideoSubmission(true);
    await call("update_upload_video_status", report({ file_name: "b", state: 2 }));
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    const rows = await dumpTable("user_saved_videos");
    expect(rows.map((row) => [row.file_name, row.state])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 1],
      ["other", 0],
    ]);
  });

  // State 4 is the uploaded state, which starts the clean-up: a and c of challenge 5 are deleted,
  // b is kept with its new state, and challenge 6 is outside the deletion.
  test("state 4 keeps only the reported file of that challenge", async () => {
    await call("update_upload_video_status", report({ file_name: "b", state: 4 }, false));
    const rows = await dumpTable("user_saved_videos");
    expect(rows.map((row) => `${row.id_challenge}/${row.file_name}/${row.state}`)).toEqual([
      "5/b/4",
      "6/other/0",
    ]);
  });

  // Both paths update the row through the same method, but init passes sendEvent as false. The two
  // reports use different files, so a wrongly fired second event would show up as "c" in the list.
  test("each report fires exactly one event; init with the same report fires none", async () => {
    const heard: UpdateVideoUploadStates[] = [];
    eventBus.on(UpdateVideoUploadStates, (event) => heard.push(event));
    await call("update_upload_video_status", report({ state: 2 }, true));
    await call(
      "init",
      json({
        base_url: baseUrl,
        data: json({ id_challenge: 5, file_name: "c", state: 3 }),
        block: false,
      }),
    );
    // Waits one timer turn before counting, so that an event delivered in a microtask would be
    // seen; the tests that expect silence need this wait just as much.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard.map((event) => [event.video.fileName, event.video.state])).toEqual([["a", 2]]);
    const rows = await dumpTable("user_saved_videos");
    expect(rows.find((row) => row.file_name === "c")?.state).toBe(3);
  });

  // File name and challenge must both match a row. The second case uses a file name that exists,
  // but under challenge 5, so a look-up by name alone would accept it.
  test.each([
    ["another file of the challenge", { file_name: "zzz", state: 4 }],
    ["the file under another challenge", { id_challenge: 6, file_name: "a", state: 4 }],
    ["a challenge with no rows", { id_challenge: 99, file_name: "a", state: 2 }],
  ])("a report of %s changes nothing and fails with not_found", async (_name, video) => {
    // The opposite of the block value sent, so a flag written before the row check would be
    // caught.
    await SharedPref.setBlockVideoSubmission(false);
    const before = await dumpTable("user_saved_videos");
    const heard: unknown[] = [];
    eventBus.on(UpdateVideoUploadStates, (event) => heard.push(event));
    await expectError(call("update_upload_video_status", report(video, true)), "not_found");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    expect(await dumpTable("user_saved_videos")).toEqual(before);
  });

  // The third value is the flag before the call, and init is sent its opposite. Both directions
  // are covered, so an unchanged flag cannot be mistaken for one that happens to match the report.
  test.each([
    ["another file of a known challenge", { id_challenge: 5, file_name: "gone", state: 4 }, true],
    ["a challenge with no rows", { id_challenge: 99, file_name: "a", state: 2 }, false],
  ])(
    "init with a report of %s drops the report and still sets everything else",
    async (_name, video, blockBefore) => {
      await SharedPref.setBlockVideoSubmission(blockBefore);
      const before = await dumpTable("user_saved_videos");
      const heard: unknown[] = [];
      eventBus.on(UpdateVideoUploadStates, (event) => heard.push(event));
      const argument = json({
        primaryColor: "#FF000000",
        base_url: baseUrl,
        data: json(video),
        block: !blockBefore,
      });
      // The same unknown recording that fails an upload report with not_found must succeed here,
      // because otherwise a stale report would keep the module from starting.
      expect(await call("init", argument)).toBe("");
      expect(AppColors.primaryColor).toBe(0xff000000);
      expect(ApiEndPoints.BASE_URL).toBe(baseUrl);
      expect(await SharedPref.shouldBlockVideoSubmission()).toBe(blockBefore);
      expect(await dumpTable("user_saved_videos")).toEqual(before);
      // Goes on to start, since the point of dropping the report is that the gate still opens
      // fully.
      await call("start", "{}");
      expect([AppConstants.isStart, AppConstants.isInitialised]).toEqual([true, true]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard).toEqual([]);
    },
  );
});

describe("sync and log_out", () => {
  // The ampersand in the token shows the form encoding: unescaped, "a&b" would split into two
  // fields, so the body must carry a%26b.
  test("sync posts the tokens and fills the mirror; log_out empties tables and preferences", async () => {
    await init();
    await call("set_token", json({ access_token: "a&b", refresh_token: "r" }));
    expect(await call("sync", "")).toBe("");
    expect(server.received).toEqual([
      { path: "/api/getUserChallenges/", body: "access_token=a%26b&refresh_token=r" },
    ]);
    expect(await dumpTable("user_challenges")).toHaveLength(1);
    // Sync does not write this table, so a row is added by hand to prove that log_out empties it
    // as well.
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: "x" }));

    expect(await call("log_out", "")).toBe("");
    for (const table of [
      "user_challenges",
      "categories",
      "mapping_challenges_evaluation",
      "user_saved_videos",
    ] as const) {
      expect(await dumpTable(table)).toEqual([]);
    }
    expect(await SharedPref.getAccessToken()).toBe("");
    // Sign-out removes the user's data but keeps the host's configuration, so a next user can sync
    // without another init.
    expect(AppConstants.isInitialised).toBe(true);
    expect(ApiEndPoints.BASE_URL).toBe(baseUrl);
  });

  // The error replies with status 500 and 401 carry a valid snapshot of nine challenges, so a sync
  // that parsed the body without looking at the status would store them. The last case is valid
  // JSON with a 200 but lacks one required list.
  test.each([
    ["a 500 holding a whole snapshot", { status: 500, body: json(snapshotJson(9)) }, /HTTP 500/],
    ["a 401 holding a whole snapshot", { status: 401, body: json(snapshotJson(9)) }, /HTTP 401/],
    ["a 500 with a non-JSON body", { status: 500, body: "<html>oops</html>" }, /HTTP 500/],
    ["a 200 that is not JSON", { status: 200, body: "<html>oops</html>" }, /not JSON/],
    [
      "a snapshot without feedbacks",
      { status: 200, body: json(snapshotJson(3, "feedbacks")) },
      /feedbacks/,
    ],
  ])("%s fails with sync_failed and keeps the old mirror", async (_name, failing, message) => {
    // A first successful sync fills the mirror, since "unchanged" would mean little for an empty
    // table. Only then is the failing answer put in place.
    await init();
    await call("sync", "");
    const before = await dumpTable("user_challenges");
    server.answer = () => failing;
    await expectError(call("sync", ""), "sync_failed", message);
    expect(await dumpTable("user_challenges")).toEqual(before);
  });

  // These replies arrive with status 200 and parse as JSON, so they fail later, while being
  // converted to records, and keep the code invalid_record instead of sync_failed.
  test.each([
    ["JSON that is not an object", "[]", "invalid_record"],
    [
      "a record value of the wrong kind",
      json({ ...snapshotJson(1), user_challenges: [{ id_challenge: "x" }] }),
      "invalid_record",
    ],
  ])("%s fails the sync", async (_name, body, code) => {
    await init();
    server.answer = () => ({ status: 200, body });
    await expectError(call("sync", ""), code);
  });

  // Relies on nothing listening on this local port, so the connection fails before there is any
  // HTTP status to report.
  test("an unreachable server fails with sync_failed naming the connection", async () => {
    await call("init", json({ base_url: "http://127.0.0.1:9/api/" }));
    await expectError(call("sync", ""), "sync_failed", /could not be reached/);
  });

  test("a sync while one runs joins it: one request, both reply once it is stored", async () => {
    await init();
    // Does nothing until the server is asked for an answer and replaces it, so the test must wait
    // for the request before releasing.
    let release = () => {};
    server.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: json(snapshotJson(2)) });
      });
    // Both calls are made without awaiting in between, while the reply is held back, so the second
    // is certain to find the first still running.
    const first = call("sync", "");
    const second = call("sync", "");
    await waitFor(() => server.received.length === 1);
    release();
    expect(await Promise.all([first, second])).toEqual(["", ""]);
    expect(server.received).toHaveLength(1);
    expect(await dumpTable("user_challenges")).toHaveLength(2);
  });

  // The middle sync fails with a 500 and must add no reason: an event announces stored data, not
  // an attempt.
  test("every stored sync and every log_out tell the screens the mirror changed", async () => {
    await init();
    const reasons: string[] = [];
    eventBus.on(MirrorChanged, (event) => reasons.push(event.reason));
    await call("sync", "");
    server.answer = () => ({ status: 500, body: "" });
    await call("sync", "").catch(() => {});
    await call("log_out", "");
    // One microtask turn gives the last event time to reach the listener before the list is
    // compared.
    await Promise.resolve();
    expect(reasons).toEqual(["synced", "signedOut"]);
  });

  test("a database that cannot open fails the sync with its cause", async () => {
    await init();
    installPlatform({
      sqlite: {
        open: () =>
          Promise.reject(
            new DatabaseOpenError("file-locked", "The challenges database is open in another tab."),
          ),
      },
    });
    // Replacing the opener is not enough while a database is already open; dropping the current
    // one makes the next use call the failing opener.
    AppDatabase.resetForTests();
    await expectError(call("sync", ""), "database_unavailable", /another tab/);
  });
});

describe("log_out overtaking a sync", () => {
  // log_out completes while the reply is still held, so the data arrives after the cancellation.
  // Storing it then would bring the previous user's twenty challenges back into an empty mirror.
  test("during the download: the sync stores nothing and says it was cancelled", async () => {
    await init();
    let release = () => {};
    server.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: json(snapshotJson(20)) });
      });
    const sync = call("sync", "");
    await waitFor(() => server.received.length === 1);
    expect(await call("log_out", "")).toBe("");
    release();
    await expectError(sync, "cancelled");
    expect(await dumpTable("user_challenges")).toEqual([]);
  });

  // Covers the later window, when the download is done and only the write is pending. The order
  // is: hold the database, start the sync, let its reply arrive, call log_out, then release. The
  // first sync leaves a row, so the empty table at the end also proves the clearing.
  test("while its write waits for the database: rolled back, the mirror stays empty", async () => {
    await init();
    await call("sync", "");
    const db = await AppDatabase.db.getDatabase();
    let open = () => {};
    // Holds the connection, so the next sync's write queues behind it.
    const held = db.transaction(() => new Promise<void>((resolve) => (open = resolve)));
    let replied = () => {};
    const answered = new Promise<void>((resolve) => (replied = resolve));
    server.answer = () => {
      // Allows 50 ms after the answer for the client to read the body and queue its write; calling
      // log_out sooner would test the download case again.
      setTimeout(replied, 50);
      return { status: 200, body: json(snapshotJson(20)) };
    };
    const sync = call("sync", "");
    await answered;
    const logOut = call("log_out", "");
    // log_out is not awaited before this, because clearing the tables needs the same held
    // connection and the two would wait for each other.
    open();
    await held;
    expect(await logOut).toBe("");
    await expectError(sync, "cancelled");
    expect(await dumpTable("user_challenges")).toEqual([]);
  });

  // The cancellation applies to syncs already begun. If it lasted, the next user could never fill
  // the mirror.
  test("a sync after the log_out stores again", async () => {
    await init();
    await call("log_out", "");
    expect(await call("sync", "")).toBe("");
    expect(await dumpTable("user_challenges")).toHaveLength(1);
  });
});

describe("a failed call changes nothing", () => {
  // Makes the next database use fail as if another tab held the file. It may be called after rows
  // or preferences were set up, since it also drops the connection already open.
  const unavailable = () => {
    installPlatform({
      sqlite: {
        open: () =>
          Promise.reject(
            new DatabaseOpenError("file-locked", "The challenges database is open in another tab."),
          ),
      },
    });
    AppDatabase.resetForTests();
  };

  // log_out opens the database before clearing anything. With the preferences cleared first, this
  // failure would leave the user without tokens but with the old rows still stored.
  test("log_out with the database held elsewhere keeps the tokens", async () => {
    await call("set_token", json({ access_token: "a", refresh_token: "r" }));
    unavailable();
    await expectError(call("log_out", ""), "database_unavailable", /another tab/);
    expect(await SharedPref.getAccessToken()).toBe("a");
  });

  // The look-up of the reported row opens the database before the flag is written, so the block
  // value false never reaches the preferences.
  test("an upload report with the database held elsewhere keeps the block flag", async () => {
    await SharedPref.setBlockVideoSubmission(true);
    unavailable();
    await expectError(
      call("update_upload_video_status", report({ state: 2 }, false)),
      "database_unavailable",
    );
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
  });

  // init looks the row up before setting colours or the base URL, so a failed open leaves the
  // whole call without effect and the host can repeat it.
  test("init with a report and the database held elsewhere sets nothing", async () => {
    unavailable();
    const argument = json({
      primaryColor: "#FF000000",
      base_url: baseUrl,
      data: json({ id_challenge: 5, file_name: "a", state: 2 }),
      block: true,
    });
    await expectError(call("init", argument), "database_unavailable");
    expect(AppColors.primaryColor).toBe(defaults.primaryColor);
    expect(ApiEndPoints.BASE_URL).toBe("");
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
  });

  test.each([
    ["set_token", json({ access_token: "new-a", refresh_token: "new-r" })],
    ["set_language", json({ current_language_id: 2, current_language: "hi" })],
  ])(
    "%s that cannot store fails with storage_failed, old values kept",
    async (method, argument) => {
      // A store held by the test, so that its writes can be made to fail and its contents compared
      // as a whole.
      const prefs = createMemoryPreferences();
      installPlatform({ preferences: async () => prefs });
      // SharedPref keeps the store it obtained once, so it must forget that one before the newly
      // installed store is used.
      SharedPref.resetForTesting();
      await call("set_token", json({ access_token: "a", refresh_token: "r" }));
      await call("set_language", json({ current_language_id: 1, current_language: "en" }));
      const before = prefs.snapshot();
      // Failing starts only after the old values are written. For set_token the snapshot then also
      // shows that neither of the two tokens was replaced alone.
      prefs.failWritesWith(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      await expectError(call(method, argument), "storage_failed", /quota/);
      expect(prefs.snapshot()).toEqual(before);
    },
  );
});

describe("an unexpected exception", () => {
  test("replies internal_error with its message, not the code of a refused argument", async () => {
    const files = new MemoryFiles();
    await files.documents.writeFile("/user_uploaded_videos/5_a.mp4", new Blob([new Uint8Array(4)]));
    const { documents } = files;
    // Only getFile is made to fail, with a TypeError that matches none of the known error classes
    // and so reaches the fallback code. The other members pass through to the real in-memory
    // files.
    installPlatform({
      recordings: files.recordings,
      documents: {
        path: documents.path,
        // Wrapped in a function so the method is called on its own object; copying the bare
        // reference would lose its "this".
        createDirectory: (path) => documents.createDirectory(path),
        getFile: () => Promise.reject(new TypeError("the disk answered nonsense")),
        writeFile: (path, data) => documents.writeFile(path, data),
        deleteFile: (path) => documents.deleteFile(path),
      },
    });
    const read = json({ path: "/user_uploaded_videos/5_a.mp4" });
    await expectError(call("read_recording", read), "internal_error", /the disk answered nonsense/);
  });
});

/**
 * Polls at 5 ms intervals up to 500 times, so it gives up after about 2.5 seconds or somewhat
 * more. A condition that already holds returns without waiting.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Checked again because the loop also ends when its attempts run out, and a silent return would
  // let the test go on too early.
  if (!condition()) throw new Error("the condition was not reached");
}
