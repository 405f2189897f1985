/*
 * Loads the score rows of one challenge through the shared connection, and clears or bulk-writes
 * the table inside the caller's transaction, so old scores survive if the new ones fail to store.
 */
import type { Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import { ParamScores } from "../models/param_scores";
import { insertAll } from "./insert_all";

/** Reads and writes the table `param_scores`. */
export class ParamScoresDao {
  /**
   * An unknown challenge gives an empty list, and without ORDER BY the row order is unspecified.
   */
  static async getScoresForChallenge(idChallenge: number): Promise<ParamScores[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery("SELECT * FROM param_scores WHERE id_challenge = ?", [
      idChallenge,
    ]);
    return rows.map((row) => new ParamScores().fromJson(row));
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM param_scores");
  }

  /** `checkpoint` runs before each slice of rows is issued (see `insertAll`). */
  static insertTxn(
    txn: Transaction,
    list: readonly ParamScores[],
    checkpoint?: () => void,
  ): Promise<void> {
    return insertAll(txn, "param_scores", list, { checkpoint });
  }
}
