import type { Row, Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import { ChallengeStatus } from "../models/challenge_status";
import { UserChallenges } from "../models/user_challenges";
import { insertAll } from "./insert_all";

// Statuses travel as bound parameters, named in code, never as numbers in the text.

/** Parameters: now, now, `ChallengeStatus.notSubmitted`. */
export const NEW_CHALLENGES =
  "SELECT DISTINCT (id_challenge), user_challenges.*, categories.name as category_name " +
  "FROM user_challenges INNER JOIN categories on user_challenges.id_category = categories.id_category " +
  "WHERE expiry_time > ? AND start_time <= ? AND status = ? ORDER BY start_time DESC LIMIT 5";
/** Parameters: now, now, `ChallengeStatus.notSubmitted`, the category id. */
export const OPEN_CHALLENGES =
  "SELECT * FROM user_challenges WHERE expiry_time > ? AND start_time <= ? AND status = ? " +
  "AND id_category = ? ORDER BY start_time DESC";

/** One category row's status of a challenge. */
export interface ChallengeRowStatus {
  readonly idCategory: number | null;
  readonly status: UserChallenges["status"];
}

/** Reads and writes the table `user_challenges`. */
export class UserChallengesDao {
  /** At most five open, unsubmitted challenges with their category name, newest start first. */
  static async getNewChallenges(now: number): Promise<UserChallenges[]> {
    const db = await AppDatabase.db.getDatabase();
    return toChallenges(
      await db.rawQuery(NEW_CHALLENGES, [now, now, ChallengeStatus.notSubmitted]),
    );
  }

  static async getOpenChallenges(now: number, idCategory: number): Promise<UserChallenges[]> {
    const db = await AppDatabase.db.getDatabase();
    return toChallenges(
      await db.rawQuery(OPEN_CHALLENGES, [now, now, ChallengeStatus.notSubmitted, idCategory]),
    );
  }

  /** The first row of the challenge; fails with a RangeError when there is none. */
  static async getChallengeById(idChallenge: number): Promise<UserChallenges> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery("SELECT * FROM user_challenges WHERE id_challenge = ?", [
      idChallenge,
    ]);
    const row = rows[0];
    if (row === undefined) throw new RangeError(`Index out of range: no row 0 of ${rows.length}`);
    return new UserChallenges().fromJson(row);
  }

  static async getChallengeByIdCatId(
    idChallenge: number,
    idCategory: number,
  ): Promise<UserChallenges | null> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(
      "SELECT * FROM user_challenges WHERE id_challenge = ? AND id_category = ?",
      [idChallenge, idCategory],
    );
    const row = rows[0];
    return row === undefined ? null : new UserChallenges().fromJson(row);
  }

  /** Marks every category row of the challenge as submitted. */
  static async updateStatusToSubmitted(idChallenge: number): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.rawUpdate("UPDATE user_challenges SET status = ? WHERE id_challenge = ?", [
      ChallengeStatus.videoProcessing,
      idChallenge,
    ]);
  }

  /** The status of each category row of the challenge. */
  static async getStatuses(idChallenge: number): Promise<ChallengeRowStatus[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery("SELECT * FROM user_challenges WHERE id_challenge = ?", [
      idChallenge,
    ]);
    return toChallenges(rows).map(({ idCategory, status }) => ({ idCategory, status }));
  }

  /**
   * Undoes `updateStatusToSubmitted` inside the caller's transaction: each category row still
   * marked submitted gets back its status in `before`. A row a sync gave another status keeps it.
   */
  static async restoreStatusesTxn(
    txn: Transaction,
    idChallenge: number,
    before: readonly ChallengeRowStatus[],
  ): Promise<void> {
    await Promise.all(
      before.map(({ idCategory, status }) =>
        txn.rawUpdate(
          "UPDATE user_challenges SET status = ? WHERE id_challenge = ? AND id_category IS ? AND status = ?",
          [status, idChallenge, idCategory, ChallengeStatus.videoProcessing],
        ),
      ),
    );
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM user_challenges");
  }

  /**
   * Issues the inserts; a challenge whose id is in `attemptedIds` gets status 1 on the record
   * itself first, so a submission still uploading stays submitted whatever the server says.
   * `checkpoint` runs before each slice of rows is issued (see `insertAll`).
   */
  static insertTxn(
    txn: Transaction,
    list: readonly UserChallenges[],
    attemptedIds?: ReadonlySet<number>,
    checkpoint?: () => void,
  ): Promise<void> {
    return insertAll(txn, "user_challenges", list, {
      beforeInsert: attemptedIds === undefined ? undefined : keepSubmitted(attemptedIds),
      checkpoint,
    });
  }
}

/** A challenge whose id is in `attemptedIds` gets status 1 (see `insertTxn`). */
export function keepSubmitted(
  attemptedIds: ReadonlySet<number>,
): (challenge: UserChallenges) => void {
  return (challenge) => {
    if (challenge.idChallenge !== null && attemptedIds.has(challenge.idChallenge)) {
      challenge.status = ChallengeStatus.videoProcessing;
    }
  };
}

function toChallenges(rows: readonly Row[]): UserChallenges[] {
  return rows.map((row) => new UserChallenges().fromJson(row));
}
