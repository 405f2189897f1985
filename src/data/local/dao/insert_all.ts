import { readText, yieldToEventLoop, type FlatJson } from "../../../generated/json/json_convert";
import type { Transaction } from "../../../platform/sqlite/contract";

/**
 * Records written by one bulk statement, at most. A slice's JSON text is made on the page's
 * thread, so a slice is kept to a few milliseconds of work there, and the worker writes one
 * slice while the next is made.
 */
export const ROWS_PER_SLICE = 2000;
/** The first slice of a list is small, so the worker starts writing early; slices then double. */
const FIRST_SLICE = 250;

export interface InsertAllOptions<R> {
  /** Runs on each record, in list order, before the record is written. */
  beforeInsert?: (record: R) => void;
  /** Runs before each slice is issued; throwing there stops the writing and fails the transaction. */
  checkpoint?: () => void;
  /** Records of the first statement; a caller that slices its records itself passes their number. */
  firstSlice?: number;
}

/**
 * Inserts the records with REPLACE, in list order, each as its `toJson` map, a slice of
 * at most `ROWS_PER_SLICE` records per statement, without waiting for any of them: the connection
 * runs them in order, and one that fails rolls the transaction back and fails it with its
 * error, so awaiting the transaction awaits them all. Completes once all are issued, giving
 * the event loop a turn between slices so a large sync never holds the page for long.
 */
export async function insertAll<R extends { toJson(): FlatJson }>(
  txn: Transaction,
  table: string,
  records: readonly R[],
  options: InsertAllOptions<R> = {},
): Promise<void> {
  const { beforeInsert, checkpoint, firstSlice = FIRST_SLICE } = options;
  let size = Math.min(firstSlice, ROWS_PER_SLICE);
  for (let start = 0; start < records.length; size = Math.min(size * 2, ROWS_PER_SLICE)) {
    if (start > 0) await yieldToEventLoop();
    checkpoint?.();
    const end = Math.min(records.length, start + size);
    const rows = new Array<FlatJson>(end - start);
    for (let i = start; i < end; i++) {
      const record = records[i] as R;
      beforeInsert?.(record);
      rows[i - start] = record.toJson();
    }
    // Every map of a record type has the same keys, in the same order.
    void txn.insertRows(table, Object.keys(rows[0] as FlatJson), rows, "replace");
    start = end;
  }
}

/** A selected column's value in its text form; an empty value reads "null". */
export function columnText(column: string, value: unknown): string {
  return value === null || value === undefined ? "null" : readText(column, value);
}
