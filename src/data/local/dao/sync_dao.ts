import type { Transaction } from "../../../platform/sqlite/contract";
import type { VideoChallengesResponse } from "../../remote/response_pojo";
import { AppDatabase } from "../app_database";
import { CategoryDao } from "./category_dao";
import { FeedbackDao } from "./feedback_dao";
import { MappingChallengesEvaluationDao } from "./mapping_challenges_evaluation_dao";
import { ParamScoresDao } from "./param_scores_dao";
import { UserChallengesDao } from "./user_challenges_dao";
import { UserSavedVideosDao } from "./user_saved_videos_dao";

/** A snapshot that lacks one of its lists cannot be stored; thrown inside the transaction. */
export class IncompleteSnapshotError extends Error {
  override readonly name = "IncompleteSnapshotError";
  constructor(readonly key: string) {
    super(`The snapshot has no "${key}" list`);
  }
}

/**
 * Replaces, merges or empties the local mirror of the server, each in one transaction that
 * takes effect whole or not at all: a delete or insert that fails rolls it back and the
 * operation rejects with that error. The statements are issued without a round trip each;
 * the deletes and the attempted-upload read are awaited together, and the inserts, a slice
 * of rows per statement, through the transaction, whose commit fails if any of them did.
 */
export class SyncDao {
  /**
   * Full replacement; `user_saved_videos` is left alone. `stillWanted` runs inside the
   * transaction: when its turn comes, before each slice of rows and before the commit.
   * Throwing there rolls everything back, so a sign-out that comes while the rows are being
   * written stores nothing.
   */
  static async saveVideoChallengesToDB(
    response: VideoChallengesResponse,
    stillWanted?: () => void,
  ): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.transaction(async (txn) => {
      stillWanted?.();
      const [, attemptedIds] = await Promise.all([
        deleteMirror(txn),
        UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn),
      ]);
      await insertSnapshot(txn, response, attemptedIds, stillWanted);
      stillWanted?.();
    });
  }

  /** Merge: challenges, mappings and categories are added or replaced by key; scores and feedbacks are replaced. */
  static async saveNewData(response: VideoChallengesResponse): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.transaction(async (txn) => {
      const [, , attemptedIds] = await Promise.all([
        ParamScoresDao.deleteAllRows(txn),
        FeedbackDao.deleteAllRows(txn),
        UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn),
      ]);
      await insertSnapshot(txn, response, attemptedIds);
    });
  }

  /** Empties every table, saved videos included (files on disk stay); all or nothing. */
  static async clearTables(): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.transaction(async (txn) => {
      await Promise.all([deleteMirror(txn), UserSavedVideosDao.deleteAllRows(txn)]);
    });
  }
}

/** The deletes of the five mirror tables, issued in this order; saved videos stay. */
function deleteMirror(txn: Transaction): Promise<unknown> {
  return Promise.all([
    UserChallengesDao.deleteAllRows(txn),
    ParamScoresDao.deleteAllRows(txn),
    MappingChallengesEvaluationDao.deleteAllRows(txn),
    CategoryDao.deleteAllRows(txn),
    FeedbackDao.deleteAllRows(txn),
  ]);
}

/**
 * Issues the five lists' inserts. An absent list throws here, inside the transaction, so
 * everything issued before it is rolled back.
 */
async function insertSnapshot(
  txn: Transaction,
  response: VideoChallengesResponse,
  attemptedIds: ReadonlySet<number>,
  checkpoint?: () => void,
): Promise<void> {
  await UserChallengesDao.insertTxn(
    txn,
    present(response.userChallenges, "user_challenges"),
    attemptedIds,
    checkpoint,
  );
  await ParamScoresDao.insertTxn(txn, present(response.paramScores, "param_scores"), checkpoint);
  await MappingChallengesEvaluationDao.insertTxn(
    txn,
    present(response.mappingChallengesEvaluation, "mapping_challenges_evaluation"),
    checkpoint,
  );
  await CategoryDao.insertTxn(txn, present(response.categories, "categories"), checkpoint);
  await FeedbackDao.insertTxn(txn, present(response.feedbacks, "feedbacks"), checkpoint);
}

function present<T>(list: readonly T[] | undefined, key: string): readonly T[] {
  if (list === undefined) throw new IncompleteSnapshotError(key);
  return list;
}
