/**
 * The page the SIGKILL test drives: the module's own database code on the default pool, a
 * mirror of `n` challenges whose every row names its generation, and a read of what the file
 * holds.
 */
import { installPlatform } from "../../src/app_platform";
import { AppDatabase } from "../../src/data/local/app_database";
import { SyncDao } from "../../src/data/local/dao/sync_dao";
import { createMemoryPreferences } from "../../src/platform/preferences/memory_preferences";
import { createOpfsSqliteOpener } from "../../src/platform/sqlite/opfs_sqlite_opener";

/** Each mirror table and the column that carries the generation. */
export const MARKED = {
  user_challenges: "challenge_name",
  param_scores: "evaluation_name",
  mapping_challenges_evaluation: "param_name",
  categories: "name",
  feedbacks: "feedback",
} as const;

export interface MirrorState {
  journalMode: string;
  tables: Record<string, { rows: number; generations: string[] }>;
}

export interface CrashPage {
  /** The reply text of a snapshot of `n` challenges, every row marked `generation`. */
  store(n: number, generation: string): Promise<void>;
  /** Starts storing; `slicesIssued` counts the slices handed to the worker. */
  startStoring(n: number, generation: string): void;
  readonly slicesIssued: number;
  mirror(): Promise<MirrorState>;
}

declare global {
  interface Window {
    crashPage?: CrashPage;
  }
}

installPlatform({
  sqlite: createOpfsSqliteOpener(),
  preferences: async () => createMemoryPreferences(),
});

function replyText(n: number, generation: string): string {
  const ids = Array.from({ length: n }, (_, i) => i);
  return JSON.stringify({
    user_challenges: ids.map((id) => ({
      id_challenge: id,
      id_category: id % 10,
      challenge_name: generation,
      status: 0,
    })),
    param_scores: ids.map((id) => ({
      id_challenge: id,
      id_evaluation: 1,
      evaluation_name: generation,
      aggregate_score: 3,
    })),
    mapping_challenges_evaluation: ids.map((id) => ({
      id_challenge: id,
      id_evaluation: 1,
      param_name: generation,
    })),
    code: 200,
    categories: Array.from({ length: 10 }, (_, id) => ({ id_category: id, name: generation })),
    feedbacks: ids.map((id) => ({ id_challenge: id, id_reviewer: 1, feedback: generation })),
  });
}

let slicesIssued = 0;

window.crashPage = {
  store: (n, generation) => SyncDao.saveVideoChallengesReply(replyText(n, generation)),
  startStoring(n, generation) {
    slicesIssued = 0;
    void SyncDao.saveVideoChallengesReply(replyText(n, generation), () => {
      slicesIssued++;
    });
  },
  get slicesIssued() {
    return slicesIssued;
  },
  async mirror() {
    const db = await AppDatabase.db.getDatabase();
    const [journal] = await db.rawQuery("PRAGMA journal_mode");
    const tables: MirrorState["tables"] = {};
    for (const [table, column] of Object.entries(MARKED)) {
      const [count] = await db.rawQuery(`SELECT count(*) AS n FROM ${table}`);
      const generations = await db.rawQuery(
        `SELECT DISTINCT ${column} AS g FROM ${table} ORDER BY g`,
      );
      tables[table] = {
        rows: Number(count?.["n"]),
        generations: generations.map((row) => String(row["g"])),
      };
    }
    return { journalMode: String(journal?.["journal_mode"]), tables };
  },
};
