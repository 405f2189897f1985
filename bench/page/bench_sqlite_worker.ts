/**
 * The database worker with one benchmark handler on top: rows through one prepared statement
 * per table, in one transaction, the baseline the app's sync is measured against.
 */
import type { SqlValue } from "../../src/platform/sqlite/contract";
import { startSqliteWorker } from "../../src/platform/sqlite/sqlite_worker_core";

export interface BaselineTable {
  sql: string;
  rows: SqlValue[][];
}

startSqliteWorker({
  rawBaselineInsert(payload, lookup) {
    const { dbId, tables } = payload as { dbId: number; tables: BaselineTable[] };
    const db = lookup(dbId);
    const started = performance.now();
    db.exec("BEGIN");
    try {
      for (const { sql, rows } of tables) {
        const stmt = db.prepare(sql);
        try {
          // A row without values runs the statement as it stands (a DELETE, say).
          for (const row of rows) (row.length > 0 ? stmt.bind(row) : stmt).stepReset();
        } finally {
          stmt.finalize();
        }
      }
      db.exec("COMMIT");
    } catch (e) {
      db.exec("ROLLBACK");
      throw e;
    }
    return { elapsedMs: performance.now() - started };
  },
});
