/**
 * The sync's targets against the floors measured in the same run: the bulk `jsonb_each` anchor
 * in the same database worker, on the same OPFS file, and native SQLite on disk. Ratios are
 * taken round by round (the rounds interleave the contenders); a target is met on the median.
 */
import { ms } from "./demo_session.ts";
import type { NativeAnchor } from "./native_anchor.ts";
import type { BenchResult } from "./page/bench_page.ts";
import { target } from "./targets.ts";

export const FLOOR_CHALLENGES = 10_000;

const ratio = (value: number) => `${value.toFixed(2)}×`;
const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;

/** Each round's ratio of `over` to `under`, paired by round. */
function roundRatios(over: readonly number[], under: readonly number[]): number[] {
  const n = Math.min(over.length, under.length);
  return Array.from({ length: n }, (_, i) => (over[i] ?? NaN) / (under[i] ?? NaN));
}

function line(what: string, ratios: readonly number[], at: number): string {
  const mid = median(ratios);
  const figure = `min ${ratio(sorted(ratios)[0] ?? NaN)}, median ${ratio(mid)}`;
  return target(`${what} ≤ ${at.toFixed(2)}× (median of ${ratios.length})`, figure, mid <= at);
}

export function printSyncFloors(result: BenchResult, native: NativeAnchor): void {
  const row = result.sync.find((figures) => figures.challenges === FLOOR_CHALLENGES);
  if (row === undefined) return;
  const save = row.roundsMs.module ?? [];
  const reply = row.roundsMs.reply ?? [];
  const bulk = row.roundsMs["opfs-bulk"] ?? [];
  const nativeMs = native.roundsMs;
  console.log(
    `\nThe sync against its floors, ${FLOOR_CHALLENGES.toLocaleString("en")} challenges ` +
      `(${row.rows.toLocaleString("en")} rows), medians: save (decoded reply → commit) ` +
      `${ms(row.syncDaoMs)}, reply text → commit ${ms(row.replyMs)}, bulk jsonb_each on OPFS ` +
      `in the same worker ${ms(row.anchors["opfs-bulk"] ?? NaN)}, native SQLite ` +
      `(better-sqlite3 on disk, WAL, synchronous FULL, per-row prepared) ${ms(median(nativeMs))}`,
  );
  console.log("Targets:");
  console.log(`  ${line("sync save ÷ bulk jsonb_each on OPFS", roundRatios(save, bulk), 1.1)}`);
  console.log(
    `  ${line("sync reply text → commit ÷ bulk jsonb_each on OPFS", roundRatios(reply, bulk), 1.25)}`,
  );
  // Native rounds run apart from the browser's, so they pair by rank, not by round.
  const nativeRatios = sorted(reply).map((value, i) => value / (sorted(nativeMs)[i] ?? NaN));
  console.log(
    `  ${line("sync reply text → commit ÷ native SQLite on disk (the machine's limit)", nativeRatios, 1.6)}`,
  );
}
