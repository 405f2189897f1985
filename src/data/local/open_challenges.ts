import { AppDatabase } from "./app_database";
import { ChallengeStatus } from "./models/challenge_status";
import type { UserChallenges } from "./models/user_challenges";
import { completedChallenge } from "./new_challenges";

const OPEN_FILTER =
  "FROM user_challenges WHERE expiry_time > ? AND start_time <= ? AND status = ? AND id_category = ?";

/** How many challenges a category's open list holds. Parameters: now, now, status, category. */
const OPEN_COUNT = `SELECT count(*) AS listed ${OPEN_FILTER}`;

/**
 * A category's open list (`UserChallengesDao.getOpenChallenges`, the same filter and order)
 * with each challenge's parameter names and category names (`completeChallenges`): the
 * subqueries are the per-challenge reads, correlated, so they visit rows in the same order.
 * Parameters: now, now, status, category, and how many (-1: all).
 */
const OPEN_CHALLENGES_COMPLETE =
  "SELECT user_challenges.*, " +
  "(SELECT json_group_array(param_name) FROM mapping_challenges_evaluation " +
  "WHERE mapping_challenges_evaluation.id_challenge = coalesce(user_challenges.id_challenge, 0)" +
  ") AS vc_param_names, " +
  "(SELECT json_group_array(named.name) FROM categories AS named " +
  "INNER JOIN user_challenges AS listed ON listed.id_category = named.id_category " +
  "WHERE listed.id_challenge = coalesce(user_challenges.id_challenge, 0)" +
  ") AS vc_category_names " +
  `${OPEN_FILTER} ORDER BY start_time DESC LIMIT ?`;

export interface OpenChallenges {
  /** The list, or its first challenges when a limit was given. */
  challenges: UserChallenges[];
  /** How many challenges the whole list holds. */
  count: number;
}

/**
 * A category's open list, completed, or only its first `limit` challenges; and the whole
 * list's length. One round trip to the database (both statements travel together) rather
 * than two per challenge.
 */
export async function readOpenChallenges(
  now: number,
  idCategory: number,
  limit?: number,
): Promise<OpenChallenges> {
  const db = await AppDatabase.db.getDatabase();
  const filter = [now, now, ChallengeStatus.notSubmitted, idCategory];
  const [counted, rows] = await Promise.all([
    db.rawQuery(OPEN_COUNT, filter),
    db.rawQuery(OPEN_CHALLENGES_COMPLETE, [...filter, limit ?? -1]),
  ]);
  return { challenges: rows.map(completedChallenge), count: Number(counted[0]?.["listed"] ?? 0) };
}
