/**
 * The bench page: the module's full sync through its own code and database worker, beside the
 * anchors that worker runs on the same rows (bench_sqlite_worker.ts), and the query latencies
 * after it. The result is left on `window.benchResult` for bench/run.ts to print.
 */
import { installPlatform } from "../../src/app_platform";
import { AppDatabase, DATABASE_FILE_NAME } from "../../src/data/local/app_database";
import { CategoryDao } from "../../src/data/local/dao/category_dao";
import { SyncDao } from "../../src/data/local/dao/sync_dao";
import { UserChallengesDao } from "../../src/data/local/dao/user_challenges_dao";
import {
  decodeVideoChallengesResponse,
  decodeVideoChallengesResponseChunked,
  type VideoChallengesResponse,
} from "../../src/data/remote/response_pojo";
import { createOpfsSqliteOpener } from "../../src/platform/sqlite/opfs_sqlite_opener";
import { createMemoryPreferences } from "../../src/platform/preferences/memory_preferences";
import type { SqlValue } from "../../src/platform/sqlite/contract";
import { Util } from "../../src/util";
import { ANCHORS, type Anchor, type AnchorTable, type AnchorTimes } from "./anchors";
import { syntheticSnapshot } from "./synthetic_snapshot";

/** Median milliseconds of one sync's figures; the anchors the page was asked for only. */
export interface SyncFigures {
  challenges: number;
  rows: number;
  bodyMegabytes: number;
  decodeMs: number;
  decodeChunkedMs: number;
  /** `SyncDao.saveVideoChallengesToDB` on the main thread, from the decoded reply to the commit. */
  syncDaoMs: number;
  /** `SyncDao.saveVideoChallengesReply`, the module's sync from the reply's text to the commit. */
  replyMs: number;
  /** Each round's times, in round order, for ratios taken round by round. */
  roundsMs: Partial<Record<Contender, number[]>>;
  anchors: Partial<Record<Anchor, number>>;
  /** Making the bulk anchors' JSON texts in the worker, not in their times. */
  bulkTextMs: number;
  longestTaskMs: number;
}

export interface BenchResult {
  rounds: number;
  sync: SyncFigures[];
  queries: { getNewChallengesMs: number; getCategoriesMs: number; challenges: number } | null;
}

declare global {
  interface Window {
    benchResult?: BenchResult;
    benchError?: string;
    /** Set by the bench when it profiles the database worker around the module's sync. */
    benchProfileSync?: (phase: "start" | "stop") => Promise<void>;
  }
}

/**
 * What the page measures, from its query: `sizes` (challenge counts), `anchors` (a comma list,
 * default all), `rounds`, `queries=0` to skip the query latencies.
 */
const params = new URLSearchParams(location.search);
const SIZES = (params.get("sizes") ?? "1000,10000").split(",").map(Number);
const WANTED: readonly Anchor[] = ANCHORS.filter((anchor) =>
  (params.get("anchors") ?? ANCHORS.join(",")).split(",").includes(anchor),
);
const ROUNDS = Number(params.get("rounds") ?? "9");
const QUERIES = params.get("queries") !== "0";
const PROFILE = params.get("profile") === "1";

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

/** The rows the sync writes, table by table, as the records' maps give them. */
function anchorTables(response: VideoChallengesResponse): AnchorTable[] {
  const lists: [string, { toJson(): Record<string, SqlValue> }[]][] = [
    ["user_challenges", response.userChallenges ?? []],
    ["param_scores", response.paramScores ?? []],
    ["mapping_challenges_evaluation", response.mappingChallengesEvaluation ?? []],
    ["categories", response.categories ?? []],
    ["feedbacks", response.feedbacks ?? []],
  ];
  return lists.map(([table, records]) => {
    const maps = records.map((record) => record.toJson());
    const columns = Object.keys(maps[0] ?? {});
    return {
      table,
      columns,
      rows: maps.map((map) => columns.map((column) => map[column] ?? null)),
    };
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export type Contender = "module" | "reply" | Anchor;

async function measureSync(challenges: number): Promise<SyncFigures> {
  const text = JSON.stringify(syntheticSnapshot(challenges, Util.getCurrentTime()));
  const decodeMs = median(
    await repeat(3, () => time(async () => decodeVideoChallengesResponse(text))),
  );
  const decodeChunkedMs = median(
    await repeat(3, () => time(() => decodeVideoChallengesResponseChunked(text))),
  );
  const tables = anchorTables(decodeVideoChallengesResponse(text));
  await stageAnchorRows(tables);
  // Each on a mirror that already holds the snapshot, once before the timed rounds.
  await SyncDao.saveVideoChallengesToDB(await decodeVideoChallengesResponseChunked(text));
  let bulkTextMs = 0;
  for (const anchor of WANTED) bulkTextMs = Math.max(bulkTextMs, (await runAnchor(anchor)).textMs);
  const contenders: Contender[] = ["module", "reply", ...WANTED];
  const times = new Map<Contender, number[]>(contenders.map((name) => [name, []]));
  let longestTaskMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Side by side, in an order that turns each round, so none always runs first.
    for (let turn = 0; turn < contenders.length; turn++) {
      const contender = contenders[(round + turn) % contenders.length] as Contender;
      if (contender === "module") {
        const { value, longestMs } = await longestTaskDuring(async () => {
          const response = await decodeVideoChallengesResponseChunked(text);
          if (PROFILE) await window.benchProfileSync?.("start");
          const decoded = performance.now();
          await SyncDao.saveVideoChallengesToDB(response);
          const elapsed = performance.now() - decoded;
          if (PROFILE) await window.benchProfileSync?.("stop");
          return elapsed;
        });
        await opener.callWorkerExtension("checkModuleRows", DATABASE_FILE_NAME, {});
        times.get(contender)?.push(value);
        longestTaskMs = Math.max(longestTaskMs, longestMs);
      } else if (contender === "reply") {
        const { value, longestMs } = await longestTaskDuring(() =>
          time(() => SyncDao.saveVideoChallengesReply(text)),
        );
        await opener.callWorkerExtension("checkModuleRows", DATABASE_FILE_NAME, {});
        times.get(contender)?.push(value);
        longestTaskMs = Math.max(longestTaskMs, longestMs);
      } else {
        times.get(contender)?.push((await runAnchor(contender)).elapsedMs);
      }
    }
  }
  const anchors: Partial<Record<Anchor, number>> = {};
  for (const anchor of WANTED) anchors[anchor] = median(times.get(anchor) ?? []);
  return {
    challenges,
    rows: tables.reduce((sum, table) => sum + table.rows.length, 0),
    bodyMegabytes: text.length / 1e6,
    decodeMs,
    decodeChunkedMs,
    syncDaoMs: median(times.get("module") ?? []),
    replyMs: median(times.get("reply") ?? []),
    roundsMs: Object.fromEntries(times),
    anchors,
    bulkTextMs,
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
  const sync: SyncFigures[] = [];
  for (const challenges of SIZES) sync.push(await measureSync(challenges));
  if (!QUERIES) return { rounds: ROUNDS, sync, queries: null };
  const now = Util.getCurrentTime();
  await UserChallengesDao.getNewChallenges(now);
  await CategoryDao.getCategories();
  const getNewChallengesMs = median(
    await repeat(15, () => time(() => UserChallengesDao.getNewChallenges(now))),
  );
  const getCategoriesMs = median(await repeat(15, () => time(() => CategoryDao.getCategories())));
  const challenges = SIZES[SIZES.length - 1] ?? NaN;
  return { rounds: ROUNDS, sync, queries: { getNewChallengesMs, getCategoriesMs, challenges } };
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

async function stageAnchorRows(tables: AnchorTable[]): Promise<void> {
  await opener.callWorkerExtension("stageAnchorRows", DATABASE_FILE_NAME, { tables });
}

async function runAnchor(anchor: Anchor): Promise<AnchorTimes> {
  return (await opener.callWorkerExtension("runAnchor", DATABASE_FILE_NAME, {
    anchor,
  })) as AnchorTimes;
}
