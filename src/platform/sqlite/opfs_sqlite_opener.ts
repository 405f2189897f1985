/**
 * Opens databases kept on the Origin Private File System, through the database worker.
 * One worker per opener holds the pool; every file of the opener lives in it.
 */
import {
  DatabaseClosedError,
  DatabaseOpenError,
  type SqliteConnection,
  type SqliteOpener,
  type StorageMode,
} from "./contract";
import { WorkerBridge, WorkerCallError, type PoolConfig } from "./sqlite_worker_protocol";
import { handWasmOver } from "./wasm_handover";
import {
  WorkerSqliteConnection,
  upgradeToVersion,
  type OpenOptions,
} from "./worker_sqlite_connection";

export interface OpfsSqliteOpenerOptions {
  /** The sahpool VFS name (and OPFS directory "." + name). Only one worker at a time may hold it. */
  poolName?: string;
  createWorker?: () => Worker;
  /** Called once each worker has run its script and serves requests (start-up timing). */
  onWorkerReady?: () => void;
  /**
   * Compiles SQLite's wasm on this side, called once with the first worker: each worker is
   * handed the module instead of fetching and compiling its own after its script has run.
   * Only for workers that take a handover (the shipped one does).
   */
  compileWasm?: () => Promise<WebAssembly.Module | null>;
}

export interface OpfsSqliteOpener extends SqliteOpener {
  /** Closes every database and ends the worker, releasing the files for another opener. */
  close(): Promise<void>;
  /**
   * Calls a handler that a worker of the caller's own (`createWorker`) was started with,
   * with the open file's `dbId` added to the payload (benchmarks).
   */
  callWorkerExtension(method: string, fileName: string, payload: object): Promise<unknown>;
  /** Ends the worker without a word, as a crash would (tests only). */
  terminateWorkerForTests(): void;
}

interface OpenFile {
  dbId: number;
  connection: WorkerSqliteConnection;
}

interface FileEntry {
  file: Promise<OpenFile>;
  /** Handed to every caller while the file is open or opening: the very same promise. */
  connection: Promise<SqliteConnection>;
  /** Set once the file is open. */
  opened: OpenFile | null;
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
  let wasm: Promise<WebAssembly.Module | null> | null = null;
  /** Open or opening files: concurrent opens of one file share the promise. */
  const files = new Map<string, FileEntry>();

  function currentBridge(): WorkerBridge {
    if (bridge === null) {
      const worker = createWorker();
      const compileWasm = options.compileWasm;
      if (compileWasm !== undefined) {
        // A compile that fails in any way hands over null: the worker then fetches its own.
        wasm ??= Promise.resolve()
          .then(compileWasm)
          .catch(() => null);
        handWasmOver(worker, wasm);
      }
      const onReady = options.onWorkerReady;
      if (onReady !== undefined) {
        const listener = (event: MessageEvent<unknown>) => {
          const data = event.data as { kind?: unknown } | null;
          if (data?.kind !== "ready") return;
          worker.removeEventListener("message", listener);
          onReady();
        };
        worker.addEventListener("message", listener);
      }
      const created: WorkerBridge = new WorkerBridge(worker, (reason) => {
        // The worker is gone: its files are closed, and the next open starts a new one.
        if (bridge === created) {
          bridge = null;
          for (const entry of files.values()) entry.opened?.connection.markClosed(reason);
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
    if (bridge === worker && [...files.keys()].every((key) => key === opening)) {
      bridge = null;
      worker.terminate(new Error("The database worker was stopped."));
    }
  }

  async function openFile(
    worker: WorkerBridge,
    openOptions: OpenOptions,
    storage: StorageMode,
  ): Promise<OpenFile> {
    const { dbId } = await worker.call("open", { fileName: openOptions.fileName, pool, storage });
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

  async function openFileRetrying(
    openOptions: OpenOptions,
    storage: StorageMode,
    key: string,
  ): Promise<OpenFile> {
    for (let attempt = 0; ; attempt++) {
      const worker = currentBridge();
      try {
        return await openFile(worker, openOptions, storage);
      } catch (e) {
        releaseIfIdle(worker, key);
        const error = asOpenError(e);
        const delay = LOCK_RETRY_DELAYS_MS[attempt];
        if (error.cause !== "file-locked" || delay === undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  return {
    open(openOptions: OpenOptions): Promise<SqliteConnection> {
      const storage = openOptions.storage ?? "persistent";
      // A file and its session-only stand-in are different databases.
      const key = `${storage}:${openOptions.fileName}`;
      const known = files.get(key);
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
      const file = openFileRetrying(openOptions, storage, key).then(
        (opened) => {
          entry.opened = opened;
          return opened;
        },
        (e: unknown) => {
          // Forget a failed open so the next call tries again from the start.
          if (files.get(key) === entry) files.delete(key);
          throw e;
        },
      );
      const connection = file.then((f) => f.connection);
      connection.catch(() => {});
      const entry: FileEntry = { file, connection, opened: null };
      files.set(key, entry);
      return connection;
    },

    async close(): Promise<void> {
      const worker = bridge;
      if (worker === null) return;
      const closed = new DatabaseClosedError("The database connection was closed.");
      const opened = await Promise.allSettled([...files.values()].map((entry) => entry.file));
      for (const result of opened) {
        if (result.status === "fulfilled") result.value.connection.markClosed(closed);
      }
      files.clear();
      bridge = null;
      await worker.call("shutdown", null).catch(() => {});
      worker.terminate(closed);
    },

    async callWorkerExtension(method: string, fileName: string, payload: object) {
      const entry = files.get(`persistent:${fileName}`);
      if (entry === undefined || bridge === null) throw new Error(`${fileName} is not open.`);
      const { dbId } = await entry.file;
      return bridge.callExtension(method, { ...payload, dbId });
    },

    terminateWorkerForTests(): void {
      bridge?.killForTests();
    },
  };
}

export const opfsSqliteOpener = createOpfsSqliteOpener() satisfies SqliteOpener;
