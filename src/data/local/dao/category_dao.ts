/*
 * Reads categories through their challenge rows and writes them in bulk. Reads take the shared
 * connection, while deletes and inserts run in the caller's transaction, so emptying and refilling
 * the table succeed or fail together.
 */
import type { Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import { Categories } from "../models/categories";
import { columnText, insertAll } from "./insert_all";

/**
 * The inner join leaves out categories without challenges and challenges without a category row.
 * Challenges 10 and 11 in category 1 give it a count of 2.
 */
const CATEGORIES_WITH_COUNTS =
  "SELECT categories.id_category, image_url, name, categories.description, " +
  "COUNT(user_challenges.id_challenge) as challenge_count FROM categories " +
  "INNER JOIN user_challenges ON user_challenges.id_category = categories.id_category " +
  "GROUP BY user_challenges.id_category";
const CATEGORY_NAMES_OF_CHALLENGE =
  "SELECT categories.name FROM categories " +
  "INNER JOIN user_challenges ON user_challenges.id_category = categories.id_category " +
  "WHERE user_challenges.id_challenge = ?";

/** Reads and writes the table `categories`. */
export class CategoryDao {
  /** Categories that have at least one challenge row, each with its number of rows. */
  static async getCategories(): Promise<Categories[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(CATEGORIES_WITH_COUNTS);
    return rows.map((row) => new Categories().fromJson(row));
  }

  static async getCategoriesForChallenge(idChallenge: number): Promise<string[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(CATEGORY_NAMES_OF_CHALLENGE, [idChallenge]);
    // A null name comes back as the text "null", so the list holds strings only.
    return rows.map((row) => columnText("name", row["name"]));
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM categories");
  }

  /** `checkpoint` runs before each slice of rows is issued (see `insertAll`). */
  static insertTxn(
    txn: Transaction,
    list: readonly Categories[],
    checkpoint?: () => void,
  ): Promise<void> {
    // Resolves once the rows are issued; a failing write surfaces through the transaction.
    return insertAll(txn, "categories", list, { checkpoint });
  }
}
