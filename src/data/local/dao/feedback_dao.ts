/*
 * Loads the feedback rows of one challenge through the shared connection, and empties or refills
 * the table inside a transaction that the caller owns, so both steps commit or roll back together.
 */
import type { Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import { FeedBacks } from "../models/feed_backs";
import { insertAll } from "./insert_all";

/** Reads and writes the table `feedbacks`. */
export class FeedbackDao {
  /**
   * Gives an empty list for a challenge without feedback; the row order is unspecified.
   */
  static async getFeedBacks(idChallenge: number): Promise<FeedBacks[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery("SELECT * FROM feedbacks WHERE id_challenge = ?", [idChallenge]);
    return rows.map((row) => new FeedBacks().fromJson(row));
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM feedbacks");
  }

  /** `checkpoint` runs before each slice of rows is issued (see `insertAll`). */
  static insertTxn(
    txn: Transaction,
    list: readonly FeedBacks[],
    checkpoint?: () => void,
  ): Promise<void> {
    return insertAll(txn, "feedbacks", list, { checkpoint });
  }
}
