/**
 * Opens databases kept on the Origin Private File System, through the database worker.
 * One worker per opener holds the pool; every file of the opener lives in it.
 */
import { DatabaseOpenError, type SqliteConnection, type SqliteOpener } from "./contract";
import {
  WorkerBridge,
  WorkerCallError,
  type BaselineTable,
  type PoolConfig,
} from "./sqlite_worker_protocol";
import {
  WorkerSqliteConnection,
  upgradeToVersion,
  type OpenOptions,
} from "./worker_sqlite_connection";

export interface OpfsSqliteOpenerOptions {
  /** The sahpool VFS name (and OPFS directory "." + name). Only one worker at a time may hold it. */
  poolName?: string;
  createWorker?: () => Worker;
}

export interface OpfsSqliteOpener extends SqliteOpener {
  /** Closes every database and ends the worker, releasing the files for another opener. */
  close(): Promise<void>;
  /** Benchmark only: the worker's own prepared-statement loop, for comparison; elapsed ms. */
  rawBaselineInsert(fileName: string, tables: BaselineTable[]): Promise<number>;
}

interface OpenFile {
  dbId: number;
  connection: WorkerSqliteConnection;
}

interface FileEntry {
  file: Promise<OpenFile>;
  /** Handed to every caller while the file is open or opening: the very same promise. */
  connection: Promise<SqliteConnection>;
}

const DEFAULT_POOL = "video-challenges-sahpool";

/**
 * After a reload the old page's worker lets go of the pool's files a moment later; a few
 * short waits bridge that, while a file truly held by another tab still fails in ~1.5 s.
 */
const LOCK_RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

function defaultWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
    type: "module",
    name: "sqlite",
  });
}

function asOpenError(e: unknown): DatabaseOpenError {
  if (e instanceof DatabaseOpenError) return e;
  if (e instanceof WorkerCallError && e.openCause !== undefined) {
    return new DatabaseOpenError(e.openCause, e.message);
  }
  const detail = e instanceof Error ? e.message : String(e);
  return new DatabaseOpenError(
    "open-failed",
    `The challenges database could not be opened: ${detail}`,
  );
}

export function createOpfsSqliteOpener(options: OpfsSqliteOpenerOptions = {}): OpfsSqliteOpener {
  const pool: PoolConfig = { name: options.poolName ?? DEFAULT_POOL };
  const createWorker = options.createWorker ?? defaultWorker;
  let bridge: WorkerBridge | null = null;
  /** Open or opening files: concurrent opens of one file share the promise. */
  const files = new Map<string, FileEntry>();

  function currentBridge(): WorkerBridge {
    if (bridge === null) {
      const created: WorkerBridge = new WorkerBridge(createWorker(), () => {
        // The worker is gone: its files are closed, and the next open starts a new one.
        if (bridge === created) {
          bridge = null;
          files.clear();
        }
      });
      bridge = created;
    }
    return bridge;
  }

  /**
   * Ends a worker that holds no database but the one failing to open, so a failed start does
   * not keep the pool (nor a half-installed one) and the next attempt starts clean.
   */
  function releaseIfIdle(worker: WorkerBridge, opening: string): void {
    if (bridge === worker && [...files.keys()].every((name) => name === opening)) {
      bridge = null;
      worker.terminate(new Error("The database worker was stopped."));
    }
  }

  async function openFile(worker: WorkerBridge, openOptions: OpenOptions): Promise<OpenFile> {
    const { dbId } = await worker.call("open", { fileName: openOptions.fileName, pool });
    const connection = new WorkerSqliteConnection({
      run: (ops) => worker.call("run", { dbId, ops }),
    });
    try {
      await upgradeToVersion(connection, openOptions);
    } catch (e) {
      connection.markClosed(new Error("The database failed to open."));
      await worker.call("close", { dbId }).catch(() => {});
      throw e;
    }
    return { dbId, connection };
  }

  async function openFileRetrying(openOptions: OpenOptions): Promise<OpenFile> {
    for (let attempt = 0; ; attempt++) {
      const worker = currentBridge();
      try {
        return await openFile(worker, openOptions);
      } catch (e) {
        releaseIfIdle(worker, openOptions.fileName);
        const error = asOpenError(e);
        const delay = LOCK_RETRY_DELAYS_MS[attempt];
        if (error.cause !== "file-locked" || delay === undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  return {
    open(openOptions: OpenOptions): Promise<SqliteConnection> {
      const { fileName } = openOptions;
      const known = files.get(fileName);
      if (known !== undefined) return known.connection;
      if (typeof Worker === "undefined") {
        const unavailable = Promise.reject(
          new DatabaseOpenError(
            "opfs-unavailable",
            "This browser offers no workers, which the challenges database needs to keep its data.",
          ),
        );
        unavailable.catch(() => {});
        return unavailable;
      }
      const file = openFileRetrying(openOptions).catch((e: unknown) => {
        // Forget a failed open so the next call tries again from the start.
        if (files.get(fileName)?.file === file) files.delete(fileName);
        throw e;
      });
      const connection = file.then((f) => f.connection);
      connection.catch(() => {});
      files.set(fileName, { file, connection });
      return connection;
    },

    async close(): Promise<void> {
      const worker = bridge;
      if (worker === null) return;
      const closed = new Error("The database connection was closed.");
      const opened = await Promise.allSettled([...files.values()].map((entry) => entry.file));
      for (const result of opened) {
        if (result.status === "fulfilled") result.value.connection.markClosed(closed);
      }
      files.clear();
      bridge = null;
      await worker.call("shutdown", null).catch(() => {});
      worker.terminate(closed);
    },

    async rawBaselineInsert(fileName: string, tables: BaselineTable[]): Promise<number> {
      const entry = files.get(fileName);
      if (entry === undefined || bridge === null) throw new Error(`${fileName} is not open.`);
      const { dbId } = await entry.file;
      const { elapsedMs } = await bridge.call("rawBaselineInsert", { dbId, tables });
      return elapsedMs;
    },
  };
}

export const opfsSqliteOpener = createOpfsSqliteOpener() satisfies SqliteOpener;
