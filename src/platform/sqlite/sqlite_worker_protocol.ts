/**
 * The messages between the main thread and the database worker, typed by one handler map,
 * and the main-thread end of that bridge.
 */
import { DatabaseClosedError, type OpenFailureCause, type StorageMode } from "./contract";
import type { OpList, OpResults } from "./statement_engine";

export interface PoolConfig {
  /** The sahpool VFS name; its files live in the OPFS directory "." + name. */
  name: string;
}

/** Each request the worker serves, with its payload and its reply. */
export interface SqliteWorkerApi {
  /** "memory" opens a database of this worker's memory, for engines that cannot keep files. */
  open: {
    request: { fileName: string; pool: PoolConfig; storage: StorageMode };
    reply: { dbId: number };
  };
  run: { request: { dbId: number; ops: OpList }; reply: OpResults };
  close: { request: { dbId: number }; reply: null };
  /** Closes every database and releases the pool's files, so another worker can take them. */
  shutdown: { request: null; reply: null };
}

export type SqliteWorkerMethod = keyof SqliteWorkerApi;

export type SqliteWorkerHandlers = {
  [M in SqliteWorkerMethod]: (
    payload: SqliteWorkerApi[M]["request"],
  ) => SqliteWorkerApi[M]["reply"] | Promise<SqliteWorkerApi[M]["reply"]>;
};

export type WorkerRequest = {
  [M in SqliteWorkerMethod]: {
    kind: "request";
    id: number;
    method: M;
    payload: SqliteWorkerApi[M]["request"];
  };
}[SqliteWorkerMethod];

export interface WireError {
  message: string;
  /** Set when the failure is one of the open failures a host can act on. */
  openCause?: OpenFailureCause;
}

export type WorkerReply =
  /** `lifeLock`: a Web Lock the worker holds until it ends, however it ends. */
  | { kind: "ready"; lifeLock?: string }
  | { kind: "reply"; id: number; payload: unknown }
  | { kind: "error"; id: number; error: WireError };

export class WorkerCallError extends Error {
  override readonly name = "WorkerCallError";
  constructor(
    message: string,
    readonly openCause?: OpenFailureCause,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
}

/**
 * Calls into the worker; requests wait until the worker says it is ready. A worker that
 * stops (crashes, runs out of memory, is ended by the browser) sends nothing; the bridge
 * learns of it when the worker's life lock comes free, and fails every call then.
 */
export class WorkerBridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ready = false;
  private readonly unsent: WorkerRequest[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly onFailure: (error: Error) => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new DatabaseClosedError(
          `The database worker failed: ${event.message || "it could not start"}.`,
        ),
      );
    };
    worker.onmessageerror = () =>
      this.fail(new DatabaseClosedError("A database worker message could not be read."));
  }

  call<M extends SqliteWorkerMethod>(
    method: M,
    payload: SqliteWorkerApi[M]["request"],
  ): Promise<SqliteWorkerApi[M]["reply"]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    const request = { kind: "request", id, method, payload } as WorkerRequest;
    const reply = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    if (this.ready) this.worker.postMessage(request);
    else this.unsent.push(request);
    return reply as Promise<SqliteWorkerApi[M]["reply"]>;
  }

  /** A request to a handler the worker was started with on top of its own (benchmarks). */
  callExtension(method: string, payload: unknown): Promise<unknown> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    const request = { kind: "request", id, method, payload } as unknown as WorkerRequest;
    const reply = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    if (this.ready) this.worker.postMessage(request);
    else this.unsent.push(request);
    return reply;
  }

  /** Ends the worker; calls still waiting fail with `reason`. */
  terminate(reason: Error): void {
    this.worker.terminate();
    this.fail(reason);
  }

  /** Ends the worker behind the bridge's back, as a crash would (tests only). */
  killForTests(): void {
    this.worker.terminate();
  }

  private receive(message: WorkerReply): void {
    if (message.kind === "ready") {
      this.ready = true;
      if (message.lifeLock !== undefined) this.watchLife(message.lifeLock);
      for (const request of this.unsent.splice(0)) this.worker.postMessage(request);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (message.kind === "reply") pending.resolve(message.payload);
    else pending.reject(new WorkerCallError(message.error.message, message.error.openCause));
  }

  /** Granted only once the worker has let go of the lock, which it does only by ending. */
  private watchLife(lifeLock: string): void {
    navigator.locks
      .request(lifeLock, () => this.fail(new DatabaseClosedError("The database worker stopped.")))
      .catch(() => {});
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    // A worker that reported an error may still hold the files; a new one needs them.
    this.worker.terminate();
    this.unsent.length = 0;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.onFailure(error);
  }
}
