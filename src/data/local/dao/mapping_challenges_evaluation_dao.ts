import type { Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import type { MappingChallengesEvaluation } from "../models/mapping_challenges_evaluation";
import { columnText, insertAll } from "./insert_all";

/** Reads and writes the table `mapping_challenges_evaluation`. */
export class MappingChallengesEvaluationDao {
  /** Names of the parameters the challenge is judged on. */
  static async getParamsForChallenge(idChallenge: number): Promise<string[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(
      "SELECT param_name FROM mapping_challenges_evaluation WHERE id_challenge = ?",
      [idChallenge],
    );
    return rows.map((row) => columnText("param_name", row["param_name"]));
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM mapping_challenges_evaluation");
  }

  /** `checkpoint` runs before each slice of rows is issued (see `insertAll`). */
  static insertTxn(
    txn: Transaction,
    list: readonly MappingChallengesEvaluation[],
    checkpoint?: () => void,
  ): Promise<void> {
    return insertAll(txn, "mapping_challenges_evaluation", list, { checkpoint });
  }
}
