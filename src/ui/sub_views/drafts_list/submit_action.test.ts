/*
 * Runs submitDraft against an in-memory database, a channel that records what it is sent and a
 * dialog host that records requests. Each test starts with one challenge and one draft, then plays
 * the user by calling a handler of the captured dialog, or by calling none. Only setTimeout is
 * faked: promise work is flushed with settle, and the delayed home refresh is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppDatabase } from "../../../data/local/app_database";
import { UserChallengesDao } from "../../../data/local/dao/user_challenges_dao";
import { UserSavedVideosDao } from "../../../data/local/dao/user_saved_videos_dao";
import { SharedPref } from "../../../data/local/shared_pref";
import { challenge, dumpTable, freshDatabase, savedVideo } from "../../../data/local/test_database";
import { eventBus } from "../../../event_bus";
import type { MethodChannel } from "../../../platform/channel/contract";
import { MemoryDocuments } from "../../../platform/documents/memory_documents";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { RefreshHomeVideos } from "../../../refresh_home_videos";
import { S } from "../../../string_localization";
import { resetModuleState } from "../../../testing/reset_module_state";
import { SUBMISSION_NOT_ALLOWED_TEXT, SUBMISSION_START_TEXT } from "../../../util";
import type { DialogContext, DialogRequest } from "../../custom_widget/dialog_context";
import { REFRESH_HOME_DELAY_MS, submitDraft } from "./submit_action";

const opener = createInMemorySqliteOpener();
const sent: string[] = [];
const channel: MethodChannel = {
  name: "video_challenges_channel",
  setMethodCallHandler() {},
  // Keeps the argument and answers with an empty list, so a test can count and parse the requests
  // without a host.
  invokeMethod(_method, argument) {
    sent.push(argument);
    return Promise.resolve([]);
  },
  close() {},
};

/** Dialogs that stay open until the test answers the one on top the way it chooses. */
function dialogHost() {
  const shown: DialogRequest[] = [];
  const context: DialogContext = {
    // Resolves at once, before any answer, so submitDraft returns while its dialog is still
    // unanswered and the test decides what happens next.
    show: (request) => {
      shown.push(request);
      return Promise.resolve();
    },
  };
  return { context, shown };
}

/**
 * Its idChallenge matches the challenge inserted before each test, which is where the name "Sing"
 * in the sent request comes from.
 */
const draft = savedVideo({ idChallenge: 42, fileName: "42_1", createdAt: 5 });
let refreshes = 0;

beforeEach(async () => {
  // The array and the counter live at module level, so they would carry over from one test to the
  // next.
  sent.length = 0;
  refreshes = 0;
  resetModuleState({ platform: { documents: new MemoryDocuments(), channel } });
  opener.reset();
  await freshDatabase(opener);
  const db = await AppDatabase.db.getDatabase();
  await db.transaction((txn) =>
    UserChallengesDao.insertTxn(txn, [challenge({ idChallenge: 42, challengeName: "Sing" })]),
  );
  await UserSavedVideosDao.insert(draft);
  eventBus.on(RefreshHomeVideos, () => refreshes++);
  // Faked last, so the database setup above runs on real timers; the other timer functions stay
  // real throughout.
  vi.useFakeTimers({ toFake: ["setTimeout"] });
});
afterEach(() => vi.useRealTimers());

/** Runs queued promise work until `done` holds; the fake timers do not move meanwhile. */
async function settle(done: () => boolean = () => false): Promise<void> {
  // Each turn lets queued microtasks run, at most 200 times. The default condition never holds, so
  // a bare settle() uses all 200, which gives unwanted work time to show up.
  for (let i = 0; i < 200 && !done(); i++) await Promise.resolve();
}

describe("submitDraft", () => {
  // Both rows must lead to the same outcome: the first action and the system back each count as
  // confirmation. The kind check narrows the request type before its handlers are read.
  test.each([
    [
      "OK",
      (request: DialogRequest) => request.kind === "choice" && request.actions[0]?.onPress?.(),
    ],
    [
      "the system back",
      (request: DialogRequest) => request.kind === "choice" && request.onBack?.(),
    ],
  ])(
    "%s confirms: home at once, the request sent, What's New reloaded 500 ms later",
    async (_, answer) => {
      const { context, shown } = dialogHost();
      const navigator = { replaceAllWithRoot: vi.fn() };
      await submitDraft(draft, context, navigator, new S("en"));
      expect(shown).toMatchObject([{ kind: "choice", content: SUBMISSION_START_TEXT }]);
      expect(navigator.replaceAllWithRoot).not.toHaveBeenCalled();

      const request = shown[0];
      if (request === undefined) throw new Error("no dialog");
      answer(request);
      // Checked without awaiting anything, because the handler navigates synchronously before it
      // starts the submission.
      expect(navigator.replaceAllWithRoot).toHaveBeenCalledOnce();
      await settle(() => sent.length > 0);
      expect(sent).toHaveLength(1);
      // An unsubmitted draft is stored with state 0, as the tests below check, so the 1 here shows
      // that the state changed on the way to the request.
      expect(JSON.parse(sent[0] ?? "")).toMatchObject({ name: "Sing", video: { state: 1 } });

      // Stops at 499 ms, where no refresh may have fired; the single millisecond after it reaches
      // 500 and must fire exactly one.
      await vi.advanceTimersByTimeAsync(REFRESH_HOME_DELAY_MS - 1);
      expect(refreshes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(refreshes).toBe(1);
    },
  );

  test("not confirmed (a tap outside): nothing moves and nothing is sent", async () => {
    const { context } = dialogHost();
    const navigator = { replaceAllWithRoot: vi.fn() };
    await submitDraft(draft, context, navigator, new S("en"));
    // Waits out the full delay, so a refresh scheduled without confirmation would be counted.
    await vi.advanceTimersByTimeAsync(REFRESH_HOME_DELAY_MS);
    await settle();
    expect([navigator.replaceAllWithRoot.mock.calls.length, sent.length, refreshes]).toStrictEqual([
      0, 0, 0,
    ]);
    expect((await dumpTable("user_saved_videos"))[0]).toMatchObject({ state: 0 });
  });

  test("blocked: the refusal alone, with one OK that does nothing else", async () => {
    await SharedPref.setBlockVideoSubmission(true);
    const { context, shown } = dialogHost();
    const navigator = { replaceAllWithRoot: vi.fn() };
    await submitDraft(draft, context, navigator, new S("en"));
    // Strict equality also rejects extra keys, so the refusal may carry neither an onPress on its
    // OK nor an onBack.
    expect(shown).toStrictEqual([
      { kind: "choice", content: SUBMISSION_NOT_ALLOWED_TEXT, actions: [{ label: "OK" }] },
    ]);
    expect(navigator.replaceAllWithRoot).not.toHaveBeenCalled();
    expect((await dumpTable("user_saved_videos"))[0]).toMatchObject({ state: 0 });
  });
});
