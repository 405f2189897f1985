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

const LOCKED =
  /NoModificationAllowedError|Access Handles? cannot be created|another open Access Handle/i;

/** A worker's file handle; the page's DOM types leave the sync access out. */
interface SyncAccessFile {
  createSyncAccessHandle(): Promise<{ close(): unknown }>;
}

/**
 * Whether this engine can keep files the way the pool needs: an OPFS root, and a file in it
 * opened for synchronous access with a synchronous close.
 */
async function canKeepFiles(): Promise<boolean> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return false;
  }
  const name = `.vc-opfs-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const file = (await root.getFileHandle(name, { create: true })) as unknown as SyncAccessFile;
    const handle = await file.createSyncAccessHandle();
    const closing: unknown = handle.close();
    if (!(closing instanceof Promise)) return true;
    await closing;
    return false;
  } catch {
    return false;
  } finally {
    // The pool's own check leaves its file behind on such engines; another tab's check may
    // be running, so that one stays.
    await root.removeEntry(name).catch(() => {});
  }
}

/**
 * Turns what the browser and the VFS throw into an open failure a host can act on. Whether
 * files can be kept at all is asked of the engine itself: the errors differ between engines.
 */
async function openFailure(e: unknown): Promise<OpenFailure> {
  if (e instanceof OpenFailure) return e;
  const detail = detailOf(e);
  if (LOCKED.test(detail)) {
    return new OpenFailure(
      "file-locked",
      "The challenges database is open in another tab of this module; close it and try again.",
    );
  }
  if (!(await canKeepFiles())) {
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
    if (typeof navigator.storage?.getDirectory !== "function") {
      return Promise.reject(
        new OpenFailure(
          "opfs-unavailable",
          "This browser offers no Origin Private File System (navigator.storage.getDirectory), " +
            "which the challenges database needs to keep its data.",
        ),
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

/**
 * A write-ahead log instead of the rollback journal: a commit writes each changed page once and
 * syncs once. The pool's files offer no shared memory, which WAL needs unless the connection
 * holds its lock for good, set before the file is first read; the pool already keeps the files
 * to one worker. FULL syncs the log at every commit, so a commit that returned survives a crash.
 * A file made with the rollback journal is turned over here, after any hot journal is rolled
 * back, and keeps its rows; an engine that refused WAL would keep that journal, as safe.
 */
function keepWriteAheadLog(db: Database): void {
  db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL");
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
  async open({ fileName, pool: config, storage }) {
    try {
      const sqlite3 = await loadSqlite3();
      const path =
        storage === "memory"
          ? `memory:${fileName}`
          : fileName.startsWith("/")
            ? fileName
            : `/${fileName}`;
      for (const entry of databases.values()) {
        if (entry.path === path) throw new Error(`${fileName} is already open in this worker.`);
      }
      let db: Database;
      if (storage === "memory") {
        db = new sqlite3.oo1.DB(":memory:", "c");
      } else {
        const pool = await installPool(sqlite3, config);
        // A slot for the file and one for its write-ahead log, which stays while it is open.
        await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
        db = new pool.OpfsSAHPoolDb(path);
        try {
          keepWriteAheadLog(db);
        } catch (e) {
          db.close();
          throw e;
        }
      }
      const dbId = nextDbId++;
      databases.set(dbId, { db, engine: new StatementEngine(sqlite3, db), path });
      return { dbId };
    } catch (e) {
      throw await openFailure(e);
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
};

function toWireError(e: unknown): WireError {
  if (e instanceof OpenFailure) return { message: e.message, openCause: e.openCause };
  return { message: detailOf(e) };
}

/** Handlers a page of its own (a benchmark) adds to the worker; never in the shipped one. */
export type WorkerExtensions = Record<
  string,
  (payload: unknown, lookup: (dbId: number) => Database) => unknown
>;

let extensions: WorkerExtensions = {};

async function serve(request: WorkerRequest): Promise<void> {
  try {
    const extension = Object.hasOwn(extensions, request.method)
      ? extensions[request.method]
      : undefined;
    const handler =
      extension === undefined
        ? (handlers[request.method] as (payload: unknown) => unknown)
        : (payload: unknown) => extension(payload, (dbId) => database(dbId).db);
    const payload = await handler(request.payload);
    scope.postMessage({ kind: "reply", id: request.id, payload });
  } catch (e) {
    scope.postMessage({ kind: "error", id: request.id, error: toWireError(e) });
  }
}

/** Starts serving the page: the shipped worker with none, a benchmark with its own extensions. */
export function startSqliteWorker(extra: WorkerExtensions = {}): void {
  extensions = extra;
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() => serve(request));
  };
  announceReady();
}

/**
 * Says "ready" while holding a lock until this worker ends, so the page learns of an end
 * that sends no message (a crash, running out of memory, the browser ending the worker).
 * Unique per worker: tabs share locks.
 */
function announceReady(): void {
  const lifeLock = `video-challenges-sqlite-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  if (typeof navigator.locks?.request !== "function") {
    scope.postMessage({ kind: "ready" });
    return;
  }
  navigator.locks
    .request(lifeLock, () => {
      scope.postMessage({ kind: "ready", lifeLock });
      return new Promise<never>(() => {});
    })
    .catch(() => scope.postMessage({ kind: "ready" }));
}
