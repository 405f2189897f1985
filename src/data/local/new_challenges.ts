import type { Row } from "../../platform/sqlite/contract";
import { AppDatabase } from "./app_database";
import { columnText } from "./dao/insert_all";
import { ChallengeStatus } from "./models/challenge_status";
import { UserChallenges } from "./models/user_challenges";

/**
 * What's New's list (`UserChallengesDao.getNewChallenges`) with each challenge's parameter
 * names and category names (`completeChallenges`) in the same rows: the first screen reads
 * in one round trip to the database instead of one per challenge and list. The subqueries
 * are the per-challenge reads, correlated, so they visit rows in the same order.
 * Parameters: now, now, `ChallengeStatus.notSubmitted`.
 */
export const NEW_CHALLENGES_COMPLETE =
  "SELECT DISTINCT (id_challenge), user_challenges.*, categories.name as category_name, " +
  "(SELECT json_group_array(param_name) FROM mapping_challenges_evaluation " +
  "WHERE mapping_challenges_evaluation.id_challenge = coalesce(user_challenges.id_challenge, 0)" +
  ") AS vc_param_names, " +
  "(SELECT json_group_array(named.name) FROM categories AS named " +
  "INNER JOIN user_challenges AS listed ON listed.id_category = named.id_category " +
  "WHERE listed.id_challenge = coalesce(user_challenges.id_challenge, 0)" +
  ") AS vc_category_names " +
  "FROM user_challenges INNER JOIN categories on user_challenges.id_category = categories.id_category " +
  "WHERE expiry_time > ? AND start_time <= ? AND status = ? ORDER BY start_time DESC LIMIT 5";

/** A JSON list of SQLite values read as the per-challenge reads read each row's value. */
function namesOf(column: string, text: unknown): string[] {
  const values: unknown = typeof text === "string" ? JSON.parse(text) : null;
  if (!Array.isArray(values)) throw new Error(`The ${column} list of a challenge is unreadable.`);
  return values.map((value: unknown) => columnText(column, value));
}

/** A row of a completing read: the challenge's fields with its two name lists. */
export function completedChallenge(row: Row): UserChallenges {
  const { vc_param_names: paramNames, vc_category_names: categoryNames, ...fields } = row;
  const challenge = new UserChallenges().fromJson(fields);
  challenge.evaluation = namesOf("param_name", paramNames);
  challenge.allCategories = namesOf("name", categoryNames);
  return challenge;
}

/**
 * At most five open, unsubmitted challenges with their category name, newest start first,
 * each with its parameter names and the names of every category it is in.
 */
export async function readNewChallenges(now: number): Promise<UserChallenges[]> {
  const db = await AppDatabase.db.getDatabase();
  const rows = await db.rawQuery(NEW_CHALLENGES_COMPLETE, [now, now, ChallengeStatus.notSubmitted]);
  return rows.map(completedChallenge);
}
