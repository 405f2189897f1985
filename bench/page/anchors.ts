/** What the bench page and its database worker share about the anchors (no code of either). */
import type { SqlValue } from "../../src/platform/sqlite/contract";

/** One table's rows as the sync writes them. */
export interface AnchorTable {
  table: string;
  columns: string[];
  rows: SqlValue[][];
}

export const ANCHORS = ["opfs-per-row", "opfs-bulk", "memory-per-row", "memory-bulk"] as const;
export type Anchor = (typeof ANCHORS)[number];

export interface AnchorTimes {
  /** BEGIN to COMMIT. */
  elapsedMs: number;
  /** Making the JSON texts of the bulk anchors, before BEGIN and not in `elapsedMs`. */
  textMs: number;
}
