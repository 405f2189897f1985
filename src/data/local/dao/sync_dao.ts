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

/** Replaces, merges or empties the local mirror of the server, each in one transaction. */
export class SyncDao {
  /**
   * Full replacement; `user_saved_videos` is left alone. `stillWanted` runs when the
   * transaction's turn comes, before anything is written; throwing there stores nothing.
   */
  static async saveVideoChallengesToDB(
    response: VideoChallengesResponse,
    stillWanted?: () => void,
  ): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.transaction(async (txn) => {
      stillWanted?.();
      deleteMirror(txn);
      await insertSnapshot(txn, response);
    });
  }

  /** Merge: challenges, mappings and categories are added or replaced by key; scores and feedbacks are replaced. */
  static async saveNewData(response: VideoChallengesResponse): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.transaction(async (txn) => {
      issue(ParamScoresDao.deleteAllRows(txn));
      issue(FeedbackDao.deleteAllRows(txn));
      await insertSnapshot(txn, response);
    });
  }

  /** Empties every table, saved videos included (files on disk stay). */
  static async clearTables(): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    // The commit comes after every issued statement; nothing here needs a result.
    await db.transaction(async (txn) => {
      deleteMirror(txn);
      issue(UserSavedVideosDao.deleteAllRows(txn));
    });
  }
}

/** Issues the deletes of the five mirror tables, in this order; saved videos stay. */
function deleteMirror(txn: Transaction): void {
  issue(UserChallengesDao.deleteAllRows(txn));
  issue(ParamScoresDao.deleteAllRows(txn));
  issue(MappingChallengesEvaluationDao.deleteAllRows(txn));
  issue(CategoryDao.deleteAllRows(txn));
  issue(FeedbackDao.deleteAllRows(txn));
}

/**
 * Reads the attempted-upload ids (awaited), then issues the five lists' inserts. An absent list
 * throws here, inside the transaction, so everything issued before it is rolled back.
 */
async function insertSnapshot(txn: Transaction, response: VideoChallengesResponse): Promise<void> {
  const attemptedIds = await UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn);
  await UserChallengesDao.insertTxn(
    txn,
    present(response.userChallenges, "user_challenges"),
    attemptedIds,
  );
  await ParamScoresDao.insertTxn(txn, present(response.paramScores, "param_scores"));
  await MappingChallengesEvaluationDao.insertTxn(
    txn,
    present(response.mappingChallengesEvaluation, "mapping_challenges_evaluation"),
  );
  await CategoryDao.insertTxn(txn, present(response.categories, "categories"));
  await FeedbackDao.insertTxn(txn, present(response.feedbacks, "feedbacks"));
}

function present<T>(list: readonly T[] | undefined, key: string): readonly T[] {
  if (list === undefined) throw new IncompleteSnapshotError(key);
  return list;
}

/** A delete issued and not awaited; its failure is not reported and does not stop the commit. */
function issue(statement: Promise<void>): void {
  statement.catch(() => {});
}
