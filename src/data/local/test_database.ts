/**
 * Shared setup for tests that use the real database: the real schema on a fresh in-memory
 * file, record builders and a table dump. Tests pass in the in-memory opener themselves
 * (feature code may not import a concrete platform file).
 */
import { installPlatform } from "../../app_platform";
import type { Row, SqliteConnection, SqliteOpener } from "../../platform/sqlite/contract";
import { AppDatabase, TABLES, type TableName } from "./app_database";
import { Categories } from "./models/categories";
import { FeedBacks } from "./models/feed_backs";
import { MappingChallengesEvaluation } from "./models/mapping_challenges_evaluation";
import { ParamScores } from "./models/param_scores";
import { UserChallenges } from "./models/user_challenges";
import { UserSavedVideos } from "./models/user_saved_videos";
import { VideoChallengesResponse } from "../remote/response_pojo";

/** Installs `opener`, forgets any earlier connection and opens the module's database anew. */
export async function freshDatabase(opener: SqliteOpener): Promise<SqliteConnection> {
  installPlatform({ sqlite: opener });
  AppDatabase.resetForTests();
  return AppDatabase.db.getDatabase();
}

export { TABLES, type TableName } from "./app_database";

const KEY_ORDER: Record<TableName, string> = {
  categories: "id_category",
  mapping_challenges_evaluation: "id_challenge, id_evaluation",
  param_scores: "id_challenge, id_evaluation",
  user_challenges: "id_challenge, id_category",
  user_saved_videos: "id_challenge, file_name",
  feedbacks: "id_challenge, id_reviewer",
};

/** Every row of a table in key order, so two dumps compare equal when the contents do. */
export async function dumpTable(table: TableName): Promise<Row[]> {
  const db = await AppDatabase.db.getDatabase();
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY ${KEY_ORDER[table]}`);
}

export async function dumpAll(): Promise<Record<TableName, Row[]>> {
  const out = {} as Record<TableName, Row[]>;
  for (const table of TABLES) out[table] = await dumpTable(table);
  return out;
}

/** Codes (statuses, states) as the server or a row may carry them: any number. */
type Loose<T> = T extends number ? number : T;

type Fields<R> = {
  [K in keyof R as R[K] extends (...args: never[]) => unknown ? never : K]?: Loose<R[K]>;
};

function build<R extends object>(record: R, fields: Fields<R>): R {
  return Object.assign(record, fields);
}

export const challenge = (fields: Fields<UserChallenges>): UserChallenges =>
  build(new UserChallenges(), { status: 0, ...fields });
export const category = (fields: Fields<Categories>): Categories => build(new Categories(), fields);
export const paramScore = (fields: Fields<ParamScores>): ParamScores =>
  build(new ParamScores(), fields);
export const mapping = (fields: Fields<MappingChallengesEvaluation>): MappingChallengesEvaluation =>
  build(new MappingChallengesEvaluation(), fields);
export const feedBack = (fields: Fields<FeedBacks>): FeedBacks => build(new FeedBacks(), fields);
export const savedVideo = (fields: Fields<UserSavedVideos>): UserSavedVideos =>
  build(new UserSavedVideos(), { duration: 10_000, state: 0, createdAt: 1, ...fields });

/** A snapshot with the given lists; lists not given are empty (pass `undefined` to leave one absent). */
export function snapshot(lists: Fields<VideoChallengesResponse> = {}): VideoChallengesResponse {
  return build(new VideoChallengesResponse(), {
    userChallenges: [],
    paramScores: [],
    mappingChallengesEvaluation: [],
    categories: [],
    feedbacks: [],
    code: 200,
    ...lists,
  });
}
