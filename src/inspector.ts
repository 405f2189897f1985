import { AppDatabase, TABLES } from "./data/local/app_database";
import type { Row } from "./platform/sqlite/contract";

/** Read-only view of the local tables for end-to-end tests and the demo. */
export interface ModuleInspector {
  rows(table: string): Promise<Row[]>;
}

declare global {
  interface Window {
    vcInspect?: ModuleInspector;
  }
}

/** Installed only when the page opts in with `<meta name="vc-test-hooks" content="1">`. */
export function installInspector(doc: Document): void {
  const enabled = doc.querySelector('meta[name="vc-test-hooks"]')?.getAttribute("content") === "1";
  if (!enabled) return;
  window.vcInspect = {
    async rows(table) {
      const known = TABLES.find((name) => name === table);
      if (known === undefined) throw new Error(`Unknown table "${table}"`);
      const db = await AppDatabase.db.getDatabase();
      return db.rawQuery(`SELECT * FROM ${known}`);
    },
  };
}
