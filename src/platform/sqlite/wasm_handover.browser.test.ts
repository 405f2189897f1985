/*
 * Drives the wasm handover in a real browser, first through whole database opens and then through
 * its two halves alone. The open tests pair a worker script with a `compileWasm` function, so that
 * either the page's module or the worker's own fetch has to supply the engine. The later tests
 * call `compileSqliteWasm` directly and run `acceptWasmHandover` over a MessageChannel in place of
 * a worker. Openers come from a shared per-test pool, which closes them and removes their files
 * after each test.
 */
import { describe, expect, it, vi } from "vitest";
import { DatabaseOpenError, type SqliteConnection } from "./contract";
import type { OpfsSqliteOpener } from "./opfs_sqlite_opener";
import { perTestPool } from "./test_pool";
import {
  acceptWasmHandover,
  compileSqliteWasm,
  handWasmOver,
  sqliteWasmUrl,
} from "./wasm_handover";

const pool = perTestPool();

const shippedWorker = () =>
  new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
const workerWithoutWasmFetch = () =>
  new Worker(new URL("./test_worker_without_wasm_fetch.ts", import.meta.url), { type: "module" });

const newOpener = (
  createWorker: () => Worker,
  compileWasm?: () => Promise<WebAssembly.Module | null>,
) => pool.newOpener(compileWasm ? { createWorker, compileWasm } : { createWorker });

/**
 * `onCreate` has no IF NOT EXISTS, so reopening the same file succeeds only if the handler is
 * skipped the second time.
 */
function open(opener: OpfsSqliteOpener): Promise<SqliteConnection> {
  return opener.open({
    fileName: "app.db",
    version: 1,
    onCreate: (db) => db.execute("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)"),
    onUpgrade: async () => {},
  });
}

describe("the wasm compiled by the page", () => {
  it("starts a worker that may not fetch it, and a worker started after a crash gets the same module", async () => {
    const compileWasm = vi.fn(() => compileSqliteWasm());
    const opener = newOpener(workerWithoutWasmFetch, compileWasm);
    const first = await open(opener);
    await first.insert("notes", { id: 1, text: "kept" });

    opener.terminateWorkerForTests();
    // The old connection learns of the termination asynchronously, so wait for it before opening
    // again.
    await expect.poll(() => first.closed).toBe(true);
    const second = await open(opener);
    expect(await second.rawQuery("SELECT text FROM notes")).toStrictEqual([{ text: "kept" }]);
    expect(compileWasm).toHaveBeenCalledTimes(1);
  });

  it("without it, that worker fails to open: the handover is what started it", async () => {
    const error: unknown = await open(newOpener(workerWithoutWasmFetch)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
  });

  // Each case ends in the worker's own fetch. In the last one a function property cannot be
  // cloned, so `postMessage` throws and `handWasmOver` sends null instead.
  it.each<[string, () => Promise<WebAssembly.Module | null>]>([
    ["could not compile it", () => Promise.resolve(null)],
    ["failed while compiling", () => Promise.reject(new Error("compile failed"))],
    [
      "threw at once",
      () => {
        // Thrown before a promise exists, so the rejection handler in `handWasmOver` cannot catch
        // this one.
        throw new Error("no compiler");
      },
    ],
    [
      "has something no worker can take",
      () => Promise.resolve({ notAModule: () => {} } as unknown as WebAssembly.Module),
    ],
  ])("when the page %s, the worker fetches its own", async (_name, compileWasm) => {
    const db = await open(newOpener(shippedWorker, compileWasm));
    expect(await db.rawQuery("SELECT 6 * 7 AS answer")).toStrictEqual([{ answer: 42 }]);
  });

  it("a worker left with no wasm at all fails the open, and does not wait for one", async () => {
    const opener = newOpener(workerWithoutWasmFetch, () => Promise.resolve(null));
    const error: unknown = await open(opener).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect((error as DatabaseOpenError).message).toContain("wasm");
  });
});

describe("compileSqliteWasm", () => {
  it("compiles the shipped wasm, and gives null for one it cannot fetch", async () => {
    expect(await compileSqliteWasm()).toBeInstanceOf(WebAssembly.Module);
    // Null covers both a failed response and a successful one whose body is not wasm, such as a
    // fallback page.
    expect(
      await compileSqliteWasm(new URL("missing.wasm", new URL(sqliteWasmUrl, location.href)).href),
    ).toBeNull();
  });
});

describe("acceptWasmHandover", () => {
  /** A page and a worker end, with the worker's own message listener set after the handover's. */
  function ends() {
    const { port1: page, port2: worker } = new MessageChannel();
    const seen: unknown[] = [];
    const wasm: Promise<WebAssembly.Module | null>[] = [];
    // Must precede `onmessage`: listeners run in registration order, and setting `onmessage` is
    // also what starts the port delivering.
    acceptWasmHandover(worker, (module) => wasm.push(module));
    worker.onmessage = (event: MessageEvent<unknown>) => seen.push(event.data);
    const post = (message: unknown) => page.postMessage(message);
    return { page, worker, seen, wasm, post };
  }

  it("takes a first handover for itself, and later messages pass on", async () => {
    const { seen, wasm, page } = ends();
    const module = await compileSqliteWasm();
    // The transfer list has to be forwarded, as a MessagePort can be transferred but not cloned.
    const fakeWorker = { postMessage: (m: unknown, t: Transferable[]) => page.postMessage(m, t) };
    handWasmOver(fakeWorker as unknown as Worker, Promise.resolve(module));
    page.postMessage({ kind: "request", id: 1 });
    // Messages arrive in order, so once the request is seen the handover has already been dealt
    // with.
    await expect.poll(() => seen).toHaveLength(1);
    expect(seen).toStrictEqual([{ kind: "request", id: 1 }]);
    expect(wasm).toHaveLength(1);
    expect(await wasm[0]).toBeInstanceOf(WebAssembly.Module);
  });

  it("leaves a first message that is no handover to the worker", async () => {
    const { seen, wasm, post } = ends();
    // The right kind but no port, so it is not a handover; the listener has removed itself by the
    // time the second message comes.
    post({ kind: "wasm" });
    post({ kind: "request", id: 2 });
    await expect.poll(() => seen).toHaveLength(2);
    expect(seen).toStrictEqual([{ kind: "wasm" }, { kind: "request", id: 2 }]);
    expect(wasm).toHaveLength(0);
  });
});
