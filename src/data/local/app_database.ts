import { platform } from "../../app_platform";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { Categories } from "./models/categories";
import { FeedBacks } from "./models/feed_backs";
import { MappingChallengesEvaluation } from "./models/mapping_challenges_evaluation";
import { ParamScores } from "./models/param_scores";
import { UserChallenges } from "./models/user_challenges";
import { UserSavedVideos } from "./models/user_saved_videos";

export const DATABASE_FILE_NAME = "video_challenges.db";
export const DATABASE_VERSION = 2;

/** The six tables, in the order they are created. */
export const TABLES = [
  "categories",
  "mapping_challenges_evaluation",
  "param_scores",
  "user_challenges",
  "user_saved_videos",
  "feedbacks",
] as const;
export type TableName = (typeof TABLES)[number];

/** Holder of the module's one database connection, opened on first use. */
export class AppDatabase {
  static readonly db = new AppDatabase();

  private _database: SqliteConnection | null = null;

  private constructor() {}

  async getDatabase(): Promise<SqliteConnection> {
    if (this._database !== null) return this._database;
    // Not serialised: concurrent first callers each open, and the opener hands all of them
    // the same connection for the same file.
    const database = await this._getDatabaseInstance();
    this._database = database;
    return database;
  }

  private async _getDatabaseInstance(): Promise<SqliteConnection> {
    const database = await platform("sqlite").open({
      fileName: DATABASE_FILE_NAME,
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createDb(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._upgradeDb(db, oldVersion, newVersion),
    });
    await ensureLookupIndexes(database);
    return database;
  }

  private async _createDb(database: SqliteConnection, _version: number): Promise<void> {
    const batch = database.batch();
    batch.execute(Categories.getCreateQuery());
    batch.execute(MappingChallengesEvaluation.getCreateQuery());
    batch.execute(ParamScores.getCreateQuery());
    batch.execute(UserChallenges.getCreateQuery());
    batch.execute(UserSavedVideos.getCreateQuery());
    batch.execute(FeedBacks.getCreateQuery());
    await batch.commit();
  }

  private async _upgradeDb(
    database: SqliteConnection,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    if (oldVersion !== 1 || newVersion <= 1) return;
    // Not awaited: the opener runs them, in order, inside the open's transaction.
    for (const statement of UserSavedVideos.getUpgradeQuery()) void database.execute(statement);
  }

  /** Forgets the open connection so the next `getDatabase()` opens again (tests only). */
  static resetForTests(): void {
    AppDatabase.db._database = null;
  }
}

/**
 * Indexes for the open-challenge windows, so What's New and a category's open list read a
 * few rows however large the mirror grows. They change no table, so files stay version 2;
 * created on every open because older files lack them.
 */
export const LOOKUP_INDEXES = [
  "CREATE INDEX IF NOT EXISTS user_challenges_by_start ON user_challenges (status, start_time)",
  "CREATE INDEX IF NOT EXISTS user_challenges_by_category ON user_challenges (id_category, status, start_time)",
] as const;

async function ensureLookupIndexes(database: SqliteConnection): Promise<void> {
  try {
    for (const statement of LOOKUP_INDEXES) await database.execute(statement);
  } catch {
    // Only a speed-up: the queries give the same rows without them.
  }
}
