/**
 * A SqliteOpener for unit tests: the real connection client and statement engine over an
 * in-memory sqlite-wasm database in the same process. Replies arrive asynchronously, as
 * from the worker, so ordering behaves as in the browser.
 */
import type { Database } from "@sqlite.org/sqlite-wasm";
import { DatabaseClosedError, type SqliteConnection, type SqliteOpener } from "./contract";
import { loadSqlite3 } from "./load_sqlite3";
import { StatementEngine, type OpList, type OpResults } from "./statement_engine";
import {
  WorkerSqliteConnection,
  upgradeToVersion,
  type OpenOptions,
  type SqlTransport,
} from "./worker_sqlite_connection";

class InProcessTransport implements SqlTransport {
  constructor(private readonly engine: StatementEngine) {}

  run(ops: OpList): Promise<OpResults> {
    // Lists queue as microtasks in send order, so the engine sees them in arrival order.
    return Promise.resolve(ops).then((list) => this.engine.run(list));
  }
}

interface MemoryFile {
  db: Database;
  engine: StatementEngine;
  /** The open (or opening) connection; null after `restart()`. */
  connection: Promise<WorkerSqliteConnection> | null;
  /** The connection once open. */
  ready: WorkerSqliteConnection | null;
}

const closedError = () => new DatabaseClosedError("The database connection was closed.");

export interface InMemorySqliteOpener extends SqliteOpener {
  /** Like a new start of the app: connections are dropped, data stays; the next open re-checks the version. */
  restart(): void;
  /** Drops every database and its data. */
  reset(): void;
  /** The raw database behind a file name, for test setup and inspection (e.g. a version-1 file). */
  database(fileName: string): Promise<Database>;
}

export function createInMemorySqliteOpener(): InMemorySqliteOpener {
  const files = new Map<string, MemoryFile>();

  async function file(fileName: string): Promise<MemoryFile> {
    const sqlite3 = await loadSqlite3();
    let f = files.get(fileName);
    if (f === undefined) {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      f = { db, engine: new StatementEngine(sqlite3, db), connection: null, ready: null };
      files.set(fileName, f);
    }
    return f;
  }

  function dropConnections(): void {
    for (const f of files.values()) {
      const closing = f.connection;
      f.connection = null;
      // At once for an open connection, as the worker's end would close it.
      const open = f.ready;
      f.ready = null;
      open?.markClosed(closedError());
      void closing?.then(
        (c) => c.markClosed(closedError()),
        () => {},
      );
    }
  }

  return {
    async open(options: OpenOptions): Promise<SqliteConnection> {
      // The session-only stand-in is a database of its own, as in the worker.
      const f = await file(
        options.storage === "memory" ? `memory:${options.fileName}` : options.fileName,
      );
      if (f.connection === null) {
        const connection = new WorkerSqliteConnection(new InProcessTransport(f.engine));
        const opening = upgradeToVersion(connection, options).then(() => {
          if (f.connection === opening) f.ready = connection;
          return connection;
        });
        f.connection = opening;
        opening.catch(() => {
          // Forget a failed open so the next call tries again.
          if (f.connection === opening) f.connection = null;
        });
      }
      return f.connection;
    },

    restart: dropConnections,

    reset(): void {
      dropConnections();
      for (const f of files.values()) {
        f.engine.close();
        f.db.close();
      }
      files.clear();
    },

    database: async (fileName: string): Promise<Database> => (await file(fileName)).db,
  };
}
