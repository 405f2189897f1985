import type { Transaction } from "../../../platform/sqlite/contract";
import { yieldToEventLoop, type FlatJson } from "../../../generated/json/json_convert";
import {
  decodeVideoChallengesResponseChunked,
  NotSliceableError,
  snapshotSlices,
  type SnapshotList,
  type SnapshotSlice,
  type VideoChallengesResponse,
} from "../../remote/response_pojo";
import { AppDatabase } from "../app_database";
import type { UserChallenges } from "../models/user_challenges";
import { CategoryDao } from "./category_dao";
import { FeedbackDao } from "./feedback_dao";
import { MappingChallengesEvaluationDao } from "./mapping_challenges_evaluation_dao";
import { ParamScoresDao } from "./param_scores_dao";
import { insertAll } from "./insert_all";
import { keepSubmitted, UserChallengesDao } from "./user_challenges_dao";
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

  /**
   * Full replacement from the reply's text, read slice by slice inside the transaction, so the
   * database worker writes one slice while the page reads the next. The rules are those of
   * decoding the whole reply and then `saveVideoChallengesToDB`: a reply that cannot be read
   * slice by slice (not JSON, a wrong shape, a key twice) is rolled back and then decoded
   * whole, which fails with the error that decoding gives, or stores it after all.
   */
  static async saveVideoChallengesReply(text: string, stillWanted?: () => void): Promise<void> {
    let db;
    try {
      db = await AppDatabase.db.getDatabase();
    } catch (error) {
      // A reply that is no snapshot is told before a database that does not open.
      await decodeVideoChallengesResponseChunked(text);
      throw error;
    }
    const read = { failed: false };
    try {
      await db.transaction(async (txn) => {
        stillWanted?.();
        const prepared = Promise.all([
          deleteMirror(txn),
          UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn),
        ]);
        prepared.catch(() => {});
        const slices = snapshotSlices(text);
        let keep: ((challenge: UserChallenges) => void) | undefined;
        let absent: SnapshotList[];
        for (;;) {
          let next: IteratorResult<SnapshotSlice, SnapshotList[]>;
          try {
            next = await slices.next();
          } catch (error) {
            if (error instanceof NotSliceableError) read.failed = true;
            throw error;
          }
          if (next.done === true) {
            absent = next.value;
            break;
          }
          const slice = next.value;
          const options = { checkpoint: stillWanted, firstSlice: slice.records.length };
          if (slice.list === "user_challenges") {
            keep ??= keepSubmitted((await prepared)[1]);
            await insertAll(txn, slice.list, slice.records, { ...options, beforeInsert: keep });
          } else {
            const records: readonly { toJson(): FlatJson }[] = slice.records;
            await insertAll(txn, slice.list, records, options);
          }
          // The page's turn between slices; the worker meanwhile writes this one.
          await yieldToEventLoop();
        }
        await prepared;
        const missing = absent[0];
        if (missing !== undefined) throw new IncompleteSnapshotError(missing);
        stillWanted?.();
      });
    } catch (error) {
      if (!read.failed) throw error;
      const response = await decodeVideoChallengesResponseChunked(text);
      await SyncDao.saveVideoChallengesToDB(response, stillWanted);
    }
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
