/**
 * The machine's limit for the sync's writes: native SQLite (better-sqlite3) on a file on disk
 * with a write-ahead log, synced at every commit as the module's file is, writing the very
 * rows of the bench page's synthetic snapshot in one transaction after deleting the five
 * tables, with one prepared statement per table and a bind and step per row (natively the
 * quickest). Runs in this Node process, beside the browser.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { LOOKUP_INDEXES } from "../src/data/local/app_database.ts";
import { Categories } from "../src/data/local/models/categories.ts";
import { FeedBacks } from "../src/data/local/models/feed_backs.ts";
import { MappingChallengesEvaluation } from "../src/data/local/models/mapping_challenges_evaluation.ts";
import { ParamScores } from "../src/data/local/models/param_scores.ts";
import { UserChallenges } from "../src/data/local/models/user_challenges.ts";
import { UserSavedVideos } from "../src/data/local/models/user_saved_videos.ts";
import { decodeVideoChallengesResponse } from "../src/data/remote/response_pojo.ts";
import type { SqlValue } from "../src/platform/sqlite/contract.ts";
import { Util } from "../src/util.ts";
import { syntheticSnapshot } from "./page/synthetic_snapshot.ts";

export interface NativeAnchor {
  challenges: number;
  /** BEGIN to COMMIT of each round, in round order. */
  roundsMs: number[];
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** `rounds` timed writes of the snapshot of `challenges`, after one untimed. */
export async function measureNativeAnchor(
  challenges: number,
  rounds: number,
): Promise<NativeAnchor> {
  const response = decodeVideoChallengesResponse(
    JSON.stringify(syntheticSnapshot(challenges, Util.getCurrentTime())),
  );
  const lists: [string, { toJson(): Record<string, SqlValue> }[]][] = [
    ["user_challenges", response.userChallenges ?? []],
    ["param_scores", response.paramScores ?? []],
    ["mapping_challenges_evaluation", response.mappingChallengesEvaluation ?? []],
    ["categories", response.categories ?? []],
    ["feedbacks", response.feedbacks ?? []],
  ];
  const tables = lists.map(([table, records]) => {
    const maps = records.map((record) => record.toJson());
    const columns = Object.keys(maps[0] ?? {});
    return { table, columns, rows: maps.map((map) => columns.map((c) => map[c] ?? null)) };
  });
  const dir = await mkdtemp(join(tmpdir(), "vc-bench-native-"));
  const db = new Database(join(dir, "video_challenges.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    for (const create of [
      Categories.getCreateQuery(),
      MappingChallengesEvaluation.getCreateQuery(),
      ParamScores.getCreateQuery(),
      UserChallenges.getCreateQuery(),
      UserSavedVideos.getCreateQuery(),
      FeedBacks.getCreateQuery(),
      ...LOOKUP_INDEXES,
    ]) {
      db.exec(create);
    }
    const deletes = tables.map(({ table }) => db.prepare(`DELETE FROM ${quote(table)}`));
    const inserts = tables.map(({ table, columns }) =>
      db.prepare(
        `INSERT OR REPLACE INTO ${quote(table)} (${columns.map(quote).join(", ")}) ` +
          `VALUES (${columns.map(() => "?").join(", ")})`,
      ),
    );
    const write = db.transaction(() => {
      for (const statement of deletes) statement.run();
      tables.forEach(({ rows }, index) => {
        const insert = inserts[index];
        for (const row of rows) insert?.run(row);
      });
    });
    write();
    const roundsMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      write();
      roundsMs.push(performance.now() - started);
    }
    return { challenges, roundsMs };
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
