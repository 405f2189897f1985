import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";

let sqlite3Ready: Promise<Sqlite3Static> | null = null;

/** The SQLite module, initialised once per realm. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Ready ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements are reported through results; the library's own warning is noise.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step()")) return;
      warn(...args);
    };
    return sqlite3;
  });
  return sqlite3Ready;
}
