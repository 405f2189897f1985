/**
 * The database worker: sqlite-wasm with the opfs-sahpool VFS, which needs synchronous OPFS
 * access handles and so a worker. Messages are served one at a time in arrival order; the
 * statement order of the whole module rests on that.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { OpenFailureCause } from "./contract";
import { loadSqlite3 } from "./load_sqlite3";
import { StatementEngine } from "./statement_engine";
import type {
  PoolConfig,
  SqliteWorkerHandlers,
  WireError,
  WorkerReply,
  WorkerRequest,
} from "./sqlite_worker_protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}
const scope = self as unknown as WorkerScope;

const pools = new Map<string, Promise<SAHPoolUtil>>();
const databases = new Map<number, { db: Database; engine: StatementEngine; path: string }>();
let nextDbId = 1;

class OpenFailure extends Error {
  constructor(
    readonly openCause: OpenFailureCause,
    message: string,
  ) {
    super(message);
  }
}

function detailOf(e: unknown): string {
  if (e instanceof Error)
    return e.name && e.name !== "Error" ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

/** Turns what the browser and the VFS throw into an open failure a host can act on. */
function openFailure(e: unknown): OpenFailure {
  if (e instanceof OpenFailure) return e;
  const detail = detailOf(e);
  if (
    /NoModificationAllowedError|Access Handles? cannot be created|another open Access Handle/i.test(
      detail,
    )
  ) {
    return new OpenFailure(
      "file-locked",
      "The challenges database is open in another tab of this module; close it and try again.",
    );
  }
  if (
    /Missing required OPFS APIs|too old for opfs-sahpool|SecurityError|NotAllowedError|getDirectory/i.test(
      detail,
    )
  ) {
    return new OpenFailure(
      "opfs-unavailable",
      "This browser offers no Origin Private File System with synchronous file access, which the " +
        `challenges database needs to keep its data (${detail}).`,
    );
  }
  return new OpenFailure("open-failed", `The challenges database could not be opened: ${detail}`);
}

function installPool(sqlite3: Sqlite3Static, config: PoolConfig): Promise<SAHPoolUtil> {
  let pool = pools.get(config.name);
  if (pool === undefined) {
    if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
      return Promise.reject(
        new Error("Missing required OPFS APIs: navigator.storage.getDirectory"),
      );
    }
    // Without preserveOnInitFailure a failed start deletes the pool's directory, which,
    // when another tab holds the pool, is that tab's data.
    pool = sqlite3.installOpfsSAHPoolVfs({ name: config.name, preserveOnInitFailure: true });
    pools.set(config.name, pool);
    pool.catch(() => pools.delete(config.name));
  }
  return pool;
}

function database(dbId: number): { db: Database; engine: StatementEngine } {
  const entry = databases.get(dbId);
  if (entry === undefined) throw new Error("The database connection is closed.");
  return entry;
}

function closeDatabase(dbId: number): void {
  const entry = databases.get(dbId);
  if (entry === undefined) return;
  databases.delete(dbId);
  entry.engine.close();
  entry.db.close();
}

const handlers: SqliteWorkerHandlers = {
  async open({ fileName, pool: config }) {
    try {
      const sqlite3 = await loadSqlite3();
      const pool = await installPool(sqlite3, config);
      const path = fileName.startsWith("/") ? fileName : `/${fileName}`;
      for (const entry of databases.values()) {
        if (entry.path === path) throw new Error(`${fileName} is already open in this worker.`);
      }
      if (!pool.getFileNames().includes(path)) {
        // A new file takes a slot for itself and one for its journal.
        await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
      }
      const db = new pool.OpfsSAHPoolDb(path);
      const dbId = nextDbId++;
      databases.set(dbId, { db, engine: new StatementEngine(sqlite3, db), path });
      return { dbId };
    } catch (e) {
      throw openFailure(e);
    }
  },

  run({ dbId, ops }) {
    return database(dbId).engine.run(ops);
  },

  close({ dbId }) {
    closeDatabase(dbId);
    return null;
  },

  async shutdown() {
    for (const dbId of [...databases.keys()]) closeDatabase(dbId);
    for (const pool of pools.values()) {
      const util = await pool.catch(() => null);
      if (util !== null && !util.isPaused()) util.pauseVfs();
    }
    pools.clear();
    return null;
  },

  rawBaselineInsert({ dbId, tables }) {
    const { db } = database(dbId);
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
};

function toWireError(e: unknown): WireError {
  if (e instanceof OpenFailure) return { message: e.message, openCause: e.openCause };
  return { message: detailOf(e) };
}

async function serve(request: WorkerRequest): Promise<void> {
  try {
    const handler = handlers[request.method] as (payload: unknown) => unknown;
    const payload = await handler(request.payload);
    scope.postMessage({ kind: "reply", id: request.id, payload });
  } catch (e) {
    scope.postMessage({ kind: "error", id: request.id, error: toWireError(e) });
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
};
scope.postMessage({ kind: "ready" });
