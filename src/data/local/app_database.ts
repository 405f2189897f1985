import { platform } from "../../app_platform";
import {
  DatabaseOpenError,
  type SqliteConnection,
  type StorageMode,
} from "../../platform/sqlite/contract";
import { Categories } from "./models/categories";
import { FeedBacks } from "./models/feed_backs";
import { MappingChallengesEvaluation } from "./models/mapping_challenges_evaluation";
import { ParamScores } from "./models/param_scores";
import { UserChallenges } from "./models/user_challenges";
import { UserSavedVideos } from "./models/user_saved_videos";
import { StartMark, markStart } from "../../start_marks";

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

/** What the screens may tell the user about the database. */
export interface DatabaseState {
  /** Where the open database lives; null until one has opened. */
  readonly storageMode: StorageMode | null;
  /** Why the last open failed, while none has succeeded since. */
  readonly openFailure: DatabaseOpenError | null;
  /** True while an open runs. */
  readonly opening: boolean;
  /** Opens that succeeded after a failure: screens that read during the failure start over. */
  readonly recoveries: number;
}

const INITIAL_STATE: DatabaseState = {
  storageMode: null,
  openFailure: null,
  opening: false,
  recoveries: 0,
};

/** Holder of the module's one database connection, opened on first use. */
export class AppDatabase {
  static readonly db = new AppDatabase();

  private _database: SqliteConnection | null = null;
  /** Set once this engine turned out unable to keep files: the session stays in memory. */
  private _memoryOnly = false;
  /** The open under way, which every caller meanwhile waits for. */
  private _pending: Promise<SqliteConnection> | null = null;
  private _state: DatabaseState = INITIAL_STATE;
  private readonly _listeners = new Set<() => void>();

  private constructor() {}

  get state(): DatabaseState {
    return this._state;
  }

  get storageMode(): StorageMode | null {
    return this._state.storageMode;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  getDatabase(): Promise<SqliteConnection> {
    const current = this._database;
    if (current !== null && !current.closed) return Promise.resolve(current);
    // Callers that come while an open runs share it (and its outcome).
    this._pending ??= this._open();
    return this._pending;
  }

  private async _open(): Promise<SqliteConnection> {
    // A connection whose worker stopped is dropped, and this call opens again.
    this._database = null;
    this._setState({ opening: true });
    try {
      const database = await this._getDatabaseInstance();
      markStart(StartMark.dbOpen);
      this._database = database;
      const recovered = this._state.openFailure !== null;
      this._setState({
        storageMode: this._memoryOnly ? "memory" : "persistent",
        openFailure: null,
        recoveries: this._state.recoveries + (recovered ? 1 : 0),
      });
      return database;
    } catch (error) {
      if (this._database === null && error instanceof DatabaseOpenError) {
        this._setState({ openFailure: error });
      }
      throw error;
    } finally {
      this._pending = null;
      this._setState({ opening: false });
    }
  }

  private async _getDatabaseInstance(): Promise<SqliteConnection> {
    const open = (storage: StorageMode) =>
      platform("sqlite").open({
        fileName: DATABASE_FILE_NAME,
        version: DATABASE_VERSION,
        storage,
        onCreate: (db, version) => this._createDb(db, version),
        onUpgrade: (db, oldVersion, newVersion) => this._upgradeDb(db, oldVersion, newVersion),
      });
    let database: SqliteConnection;
    if (this._memoryOnly) {
      database = await open("memory");
    } else {
      try {
        database = await open("persistent");
      } catch (error) {
        // Only an engine that cannot keep files works from memory; a file that another tab
        // holds, or one that fails to open, stays an error.
        if (!(error instanceof DatabaseOpenError) || error.cause !== "opfs-unavailable")
          throw error;
        this._memoryOnly = true;
        database = await open("memory");
      }
    }
    ensureLookupIndexes(database);
    return database;
  }

  private _setState(change: Partial<DatabaseState>): void {
    const next = { ...this._state, ...change };
    const keys = Object.keys(change) as (keyof DatabaseState)[];
    if (keys.every((key) => next[key] === this._state[key])) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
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
    // Issued together and awaited: they run in order inside the open's transaction, and one
    // that fails fails the open, which keeps the file at version 1 as it was.
    await Promise.all(
      UserSavedVideos.getUpgradeQuery().map((statement) => database.execute(statement)),
    );
  }

  /** Forgets the open connection and what it told, so the next `getDatabase()` opens anew (tests only). */
  static resetForTests(): void {
    const db = AppDatabase.db;
    db._database = null;
    db._memoryOnly = false;
    db._pending = null;
    db._setState(INITIAL_STATE);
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

/**
 * Issued together and not awaited: statements run in the order they are issued, so every
 * read after the open finds the indexes, and the first reads travel with them.
 */
function ensureLookupIndexes(database: SqliteConnection): void {
  for (const statement of LOOKUP_INDEXES) {
    database.execute(statement).catch(() => {
      // Only a speed-up: the queries give the same rows without them.
    });
  }
}
