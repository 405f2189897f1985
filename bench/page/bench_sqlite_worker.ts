/**
 * The database worker with the bench's anchors on top, so that they run in the very worker
 * (and the same sqlite-wasm instance) as the module's sync. The rows are staged once; each
 * anchor then writes them in one transaction, after deleting the five tables as the sync
 * does:
 * - "opfs-per-row": one prepared statement per table, a bind and step per row, on the
 *   module's own file in OPFS;
 * - "opfs-bulk": one statement per table binding all its rows as one JSON text
 *   (`INSERT … SELECT … FROM jsonb_each(?)`), on that file;
 * - "memory-per-row" and "memory-bulk": the same two into an in-memory database of the same
 *   schema, which shows what the engine does without any file.
 */
import type { Database } from "@sqlite.org/sqlite-wasm";
import { loadSqlite3 } from "../../src/platform/sqlite/load_sqlite3";
import { startSqliteWorker } from "../../src/platform/sqlite/sqlite_worker_core";
import type { Anchor, AnchorTable, AnchorTimes } from "./anchors";

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

let staged: AnchorTable[] = [];
let memory: Database | null = null;

/** An in-memory database with the file's tables and indexes. */
async function memoryDatabase(file: Database): Promise<Database> {
  if (memory !== null) return memory;
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  const schema = file.selectValues(
    "SELECT sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  for (const sql of schema) db.exec(String(sql));
  memory = db;
  return db;
}

function writeRows(db: Database, bulk: boolean): AnchorTimes {
  const texts = new Map<AnchorTable, string>();
  const textStarted = performance.now();
  if (bulk) for (const table of staged) texts.set(table, JSON.stringify(table.rows));
  const textMs = performance.now() - textStarted;
  const started = performance.now();
  db.exec("BEGIN");
  try {
    for (const { table } of staged) db.exec(`DELETE FROM ${quote(table)}`);
    for (const table of staged) {
      if (table.rows.length === 0) continue;
      const into = `INSERT OR REPLACE INTO ${quote(table.table)} (${table.columns.map(quote).join(", ")})`;
      if (bulk) {
        // jsonb_each hands each row over as binary JSON: 3 to 4 times faster than json_each,
        // whose rows are texts that every extraction parses again.
        const values = table.columns.map((_, index) => `json_extract(value, '$[${index}]')`);
        db.exec({
          sql: `${into} SELECT ${values.join(", ")} FROM jsonb_each(?)`,
          bind: [texts.get(table)],
        });
        continue;
      }
      const stmt = db.prepare(`${into} VALUES (${table.columns.map(() => "?").join(", ")})`);
      try {
        for (const row of table.rows) stmt.bind(row).stepReset();
      } finally {
        stmt.finalize();
      }
    }
    db.exec("COMMIT");
  } catch (e) {
    db.exec("ROLLBACK");
    throw e;
  }
  const elapsedMs = performance.now() - started;
  checkRows(db, "an anchor");
  return { elapsedMs, textMs };
}

/** Every staged row is in `db`, or the time of what wrote them says nothing. */
function checkRows(db: Database, writer: string): void {
  for (const { table, rows } of staged) {
    const count = Number(db.selectValue(`SELECT count(*) FROM ${quote(table)}`));
    if (count !== rows.length) {
      throw new Error(`${writer} left ${count} rows of ${rows.length} in ${table}`);
    }
  }
}

startSqliteWorker({
  stageAnchorRows(payload) {
    staged = (payload as { tables: AnchorTable[] }).tables;
    return null;
  },

  checkModuleRows(payload, lookup) {
    checkRows(lookup((payload as { dbId: number }).dbId), "the module's sync");
    return null;
  },

  async runAnchor(payload, lookup) {
    const { dbId, anchor } = payload as { dbId: number; anchor: Anchor };
    const file = lookup(dbId);
    const db = anchor.startsWith("memory") ? await memoryDatabase(file) : file;
    return writeRows(db, anchor.endsWith("bulk"));
  },
});
