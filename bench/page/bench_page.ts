import { installPlatform } from "../../src/app_platform";
import { AppDatabase } from "../../src/data/local/app_database";
import { CategoryDao } from "../../src/data/local/dao/category_dao";
import { SyncDao } from "../../src/data/local/dao/sync_dao";
import { UserChallengesDao } from "../../src/data/local/dao/user_challenges_dao";
import {
  decodeVideoChallengesResponse,
  decodeVideoChallengesResponseChunked,
  type VideoChallengesResponse,
} from "../../src/data/remote/response_pojo";
import { insertSql } from "../../src/platform/sqlite/statement_engine";
import { createOpfsSqliteOpener } from "../../src/platform/sqlite/opfs_sqlite_opener";
import { createMemoryPreferences } from "../../src/platform/preferences/memory_preferences";
import type { SqlValue } from "../../src/platform/sqlite/contract";
import { Util } from "../../src/util";
import type { BaselineTable } from "./bench_sqlite_worker";
import { syntheticSnapshot } from "./synthetic_snapshot";

export interface SyncFigures {
  challenges: number;
  bodyMegabytes: number;
  decodeMs: number;
  decodeChunkedMs: number;
  syncDaoMs: number;
  baselineMs: number;
  ratio: number;
  longestTaskMs: number;
}

export interface BenchResult {
  sync: SyncFigures[];
  queries: { getNewChallengesMs: number; getCategoriesMs: number; challenges: number };
}

declare global {
  interface Window {
    benchResult?: BenchResult;
    benchError?: string;
  }
}

const opener = createOpfsSqliteOpener({
  poolName: "vc-bench",
  createWorker: () =>
    new Worker(new URL("./bench_sqlite_worker.ts", import.meta.url), {
      type: "module",
      name: "sqlite-bench",
    }),
});
installPlatform({ sqlite: opener, preferences: async () => createMemoryPreferences() });

/**
 * The longest main-thread task while `work` runs: the longest gap between two turns of a
 * heartbeat, cross-checked with the browser's own long-task entries (tasks over 50 ms).
 */
async function longestTaskDuring<T>(
  work: () => Promise<T>,
): Promise<{ value: T; longestMs: number }> {
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ type: "longtask" });
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const value = await work();
    for (const entry of observer.takeRecords()) longTask = Math.max(longTask, entry.duration);
    return { value, longestMs: Math.max(longest, longTask) };
  } finally {
    running = false;
    observer.disconnect();
  }
}

type BenchTable =
  "user_challenges" | "param_scores" | "mapping_challenges_evaluation" | "categories" | "feedbacks";

/** The same rows as the sync writes, as one prepared statement per table. */
function baselineTables(response: VideoChallengesResponse) {
  const lists: [BenchTable, { toJson(): Record<string, SqlValue> }[]][] = [
    ["user_challenges", response.userChallenges ?? []],
    ["param_scores", response.paramScores ?? []],
    ["mapping_challenges_evaluation", response.mappingChallengesEvaluation ?? []],
    ["categories", response.categories ?? []],
    ["feedbacks", response.feedbacks ?? []],
  ];
  const deletes = lists.map(([table]) => ({
    sql: `DELETE FROM ${table}`,
    rows: [[]] as SqlValue[][],
  }));
  const inserts = lists.map(([table, records]) => {
    const maps = records.map((record) => record.toJson());
    const columns = Object.keys(maps[0] ?? {});
    return {
      sql: insertSql(table, columns, "replace"),
      rows: maps.map((map) => columns.map((column) => map[column] ?? null)),
    };
  });
  return [...deletes, ...inserts.filter((table) => table.rows.length > 0)];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function measureSync(challenges: number): Promise<SyncFigures> {
  const text = JSON.stringify(syntheticSnapshot(challenges, Util.getCurrentTime()));
  const decodeMs = median(
    await repeat(3, () => time(async () => decodeVideoChallengesResponse(text))),
  );
  const decodeChunkedMs = median(
    await repeat(3, () => time(() => decodeVideoChallengesResponseChunked(text))),
  );
  const syncDao: number[] = [];
  const baseline: number[] = [];
  let longestTaskMs = 0;
  // Side by side, alternating, each on a mirror that already holds the snapshot.
  await SyncDao.saveVideoChallengesToDB(await decodeVideoChallengesResponseChunked(text));
  for (let round = 0; round < 3; round++) {
    const { value, longestMs } = await longestTaskDuring(async () => {
      const response = await decodeVideoChallengesResponseChunked(text);
      const decoded = performance.now();
      await SyncDao.saveVideoChallengesToDB(response);
      return { response, saveMs: performance.now() - decoded };
    });
    syncDao.push(value.saveMs);
    longestTaskMs = Math.max(longestTaskMs, longestMs);
    baseline.push(await rawBaselineInsert(baselineTables(value.response)));
  }
  const syncDaoMs = median(syncDao);
  const baselineMs = median(baseline);
  return {
    challenges,
    bodyMegabytes: text.length / 1e6,
    decodeMs,
    decodeChunkedMs,
    syncDaoMs,
    baselineMs,
    ratio: syncDaoMs / baselineMs,
    longestTaskMs,
  };
}

async function repeat(times: number, run: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await run());
  return out;
}

async function main(): Promise<BenchResult> {
  await AppDatabase.db.getDatabase();
  const sync = [await measureSync(1_000), await measureSync(10_000)];
  const now = Util.getCurrentTime();
  await UserChallengesDao.getNewChallenges(now);
  await CategoryDao.getCategories();
  const getNewChallengesMs = median(
    await repeat(15, () => time(() => UserChallengesDao.getNewChallenges(now))),
  );
  const getCategoriesMs = median(await repeat(15, () => time(() => CategoryDao.getCategories())));
  return { sync, queries: { getNewChallengesMs, getCategoriesMs, challenges: 10_000 } };
}

main().then(
  (result) => {
    window.benchResult = result;
    const out = document.getElementById("out");
    if (out !== null) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.benchError =
      error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error);
  },
);

async function rawBaselineInsert(tables: BaselineTable[]): Promise<number> {
  const reply = await opener.callWorkerExtension("rawBaselineInsert", "video_challenges.db", {
    tables,
  });
  return (reply as { elapsedMs: number }).elapsedMs;
}
