/*
 * Checks how stored scores, feedback and a saved recording become the state of the review tab.
 * Rows go into an in-memory SQLite store, a fresh view model reads them once through `start`, and
 * the tests look at the mean, the lists and the thumbnail path. The documents platform is a stub
 * with a fixed path, which makes the expected thumbnail path predictable.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { DocumentsDirectory } from "../../platform/documents/contract";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import { FeedbackDao } from "../local/dao/feedback_dao";
import { ParamScoresDao } from "../local/dao/param_scores_dao";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import { feedBack, freshDatabase, paramScore, savedVideo } from "../local/test_database";
import { ReviewedVideoParamsViewModel } from "./reviewed_video_params_view_model";

/** Only the directory's path is read; touching a file would be a fault. */
const documents: DocumentsDirectory = {
  path: "/documents",
  // Rejecting here makes a test fail if the view model ever waits for a file operation, since
  // `start` would reject too.
  createDirectory: () => Promise.reject(new Error("not expected")),
  getFile: () => Promise.reject(new Error("not expected")),
  writeFile: () => Promise.reject(new Error("not expected")),
  deleteFile: () => Promise.reject(new Error("not expected")),
};

const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

// The module state is reset first, so the documents stub is in place before a view model asks the
// platform for its path.
beforeEach(async () => {
  resetModuleState({ platform: { documents } });
  opener.reset();
  db = await freshDatabase(opener);
});

const CHALLENGE = 42;

/**
 * Stores one score row per entry, with evaluation ids and names counted from 1, and one feedback
 * per reviewer. A null score stays a row of its own, which lets a test tell a missing score from a
 * missing row.
 */
async function store(scores: (number | null)[], feedbacks: string[] = []): Promise<void> {
  await db.transaction(async (txn) => {
    await ParamScoresDao.insertTxn(txn, [
      ...scores.map((aggregateScore, index) =>
        paramScore({
          idChallenge: CHALLENGE,
          idEvaluation: index + 1,
          evaluationName: `Param ${index + 1}`,
          aggregateScore,
        }),
      ),
      // Another challenge's score and feedback stay out.
      paramScore({ idChallenge: 7, idEvaluation: 1, evaluationName: "Other", aggregateScore: 1 }),
    ]);
    await FeedbackDao.insertTxn(txn, [
      ...feedbacks.map((feedback, index) =>
        feedBack({ idChallenge: CHALLENGE, idReviewer: index + 1, feedback }),
      ),
      feedBack({ idChallenge: 7, idReviewer: 1, feedback: "Other" }),
    ]);
  });
}

/**
 * The listener is added before `start`, so `notified` counts every notification of the load. The
 * count is copied on return and would not show later ones.
 */
async function loaded(): Promise<{ viewModel: ReviewedVideoParamsViewModel; notified: number }> {
  const viewModel = new ReviewedVideoParamsViewModel(CHALLENGE);
  let notified = 0;
  viewModel.addListener(() => notified++);
  expect(viewModel.isLoading).toBe(true);
  await viewModel.start();
  return { viewModel, notified };
}

describe("ReviewedVideoParamsViewModel.start", () => {
  // For 4, 4 and 5 the sum is 13 and the mean 13 / 3. For 4 and null only one value counts, so the
  // mean is 4 and not 2.
  test.each([
    { name: "scores 4 and 5", scores: [4, 5], average: 4.5 },
    { name: "scores 4, 4 and 5", scores: [4, 4, 5], average: 13 / 3 },
    { name: "one score", scores: [3.5], average: 3.5 },
    { name: "no scores", scores: [], average: Number.NaN },
    { name: "a score left out, which has no part in the mean", scores: [4, null], average: 4 },
  ])("$name: the mean in front, then the challenge's scores", async ({ scores, average }) => {
    await store(scores);
    const { viewModel, notified } = await loaded();
    expect([viewModel.isLoading, notified]).toEqual([false, 1]);
    // `toBe` compares with `Object.is`, so NaN matches NaN in the case without scores.
    expect(viewModel.averageScore).toBe(average);
    // The entry in front carries the mean alone. Its null ids and name tell it from a stored
    // score.
    expect(viewModel.paramList[0]?.toJson()).toEqual({
      id_challenge: null,
      id_evaluation: null,
      evaluation_name: null,
      aggregate_score: average,
    });
    // `scores` drops the mean but keeps a row whose score is null, although that row had no part
    // in the mean.
    expect(viewModel.scores.map((score) => [score.evaluationName, score.aggregateScore])).toEqual(
      scores.map((score, index) => [`Param ${index + 1}`, score]),
    );
  });

  test("the challenge's feedback, in store order", async () => {
    await store([4], ["Good timing.", "Smile more."]);
    const { viewModel } = await loaded();
    expect(viewModel.feedBackList.map((item) => item.feedback)).toEqual([
      "Good timing.",
      "Smile more.",
    ]);
  });

  // `hasLocalVideo` depends on the file name, not on the row: a row with an empty name is found
  // and kept as `savedVideo`, yet gives no local video and no path.
  test.each([
    {
      name: "a stored recording: its thumbnail under the documents directory",
      rows: [savedVideo({ idChallenge: CHALLENGE, fileName: "42_1700000000000", state: 4 })],
      local: true,
      path: "/documents/user_uploaded_thumbnails/42_1700000000000.png",
    },
    { name: "no recording", rows: [], local: false, path: "" },
    {
      name: "a row without a file name",
      rows: [savedVideo({ idChallenge: CHALLENGE, fileName: "" })],
      local: false,
      path: "",
    },
    {
      name: "another challenge's recording",
      rows: [savedVideo({ idChallenge: 7, fileName: "7_1" })],
      local: false,
      path: "",
    },
  ])("$name", async ({ rows, local, path }) => {
    for (const row of rows) await UserSavedVideosDao.insert(row);
    const { viewModel } = await loaded();
    expect([viewModel.hasLocalVideo, viewModel.localThumbnailPath]).toEqual([local, path]);
    // Expects the stored name, even an empty one, when the row belongs to this challenge, and null
    // when there is no row or it belongs to another.
    expect(viewModel.savedVideo?.fileName ?? null).toBe(
      rows[0]?.idChallenge === CHALLENGE ? rows[0].fileName : null,
    );
  });

  test("a failing read rejects and leaves it loading, without a notification", async () => {
    await store([4], ["Fine."]);
    // Feedback is read before the scores, so dropping this table makes the load fail halfway,
    // after one read has succeeded.
    await db.execute("DROP TABLE param_scores");
    const viewModel = new ReviewedVideoParamsViewModel(CHALLENGE);
    let notified = 0;
    viewModel.addListener(() => notified++);
    await expect(viewModel.start()).rejects.toThrow();
    // The feedback already read must not show: the view model assigns its fields only after all
    // three reads are done.
    expect([viewModel.isLoading, notified, viewModel.feedBackList]).toEqual([true, 0, []]);
  });
});
