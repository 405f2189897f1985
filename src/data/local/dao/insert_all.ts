import { readText, yieldToEventLoop, type FlatJson } from "../../../generated/json/json_convert";
import type { Transaction } from "../../../platform/sqlite/contract";

/** Inserts issued between two turns of the event loop while a large list is written. */
export const INSERTS_PER_TURN = 1000;

/**
 * Issues one REPLACE insert per record on the transaction, in list order, without waiting for
 * any of them: the connection runs them in order, and one that fails rolls the transaction
 * back and fails it with its error, so awaiting the transaction awaits them all. Completes
 * once all are issued, giving the event loop a turn every `INSERTS_PER_TURN` records so a
 * large sync never holds the page for long.
 */
export async function insertAll<R extends { toJson(): FlatJson }>(
  txn: Transaction,
  table: string,
  records: readonly R[],
  beforeInsert?: (record: R) => void,
): Promise<void> {
  for (let i = 0; i < records.length; i++) {
    if (i > 0 && i % INSERTS_PER_TURN === 0) await yieldToEventLoop();
    const record = records[i] as R;
    beforeInsert?.(record);
    void txn.insert(table, record.toJson(), "replace");
  }
}

/** A selected column's value in its text form; an empty value reads "null". */
export function columnText(column: string, value: unknown): string {
  return value === null || value === undefined ? "null" : readText(column, value);
}
