/*
 * Runs the store with its real worker and the browser's Origin Private File System, and reads file
 * contents back without going through the store. The recording tests work in one directory, which
 * is removed after each test, so they start without leftover files. The last group passes in a
 * storage manager that is absent or refuses, to reach the errors of engines without files.
 */
import { afterEach, describe, expect, test } from "vitest";
import { RecordingError } from "./contract";
import { createWorkerRecordingStore } from "./worker_recording_store";

/**
 * A documents path with its leading "/"; `slice(1)` gives the bare name that the file system calls
 * take.
 */
const DIRECTORY = "/recording_store_test";

async function fileText(path: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(DIRECTORY.slice(1));
  const handle = await directory.getFileHandle(path.split("/").at(-1) ?? "");
  return (await handle.getFile()).text();
}

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Tests that never made the directory end here too, so its absence is ignored.
  await root.removeEntry(DIRECTORY.slice(1), { recursive: true }).catch(() => {});
});

describe("the worker recording store over OPFS", () => {
  test("chunks are in the file in order once each write resolves, before the close", async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DIRECTORY.slice(1), { create: true });
    const store = createWorkerRecordingStore();
    const path = `${DIRECTORY}/7_1.mp4`;
    const sink = await store.create(path);
    expect(store.isOpen(path)).toBe(true);
    // The second write is called before the first has resolved; "one,two" shows that the store
    // keeps the order of the calls.
    await Promise.all([sink.write(new Blob(["one,"])), sink.write(new Blob(["two"]))]);
    await sink.close();
    expect(store.isOpen(path)).toBe(false);
    expect(await fileText(path)).toBe("one,two");

    // A second recording under the same name starts from an empty file.
    const again = await store.create(path);
    await again.write(new Blob(["3"]));
    await again.close();
    // Without emptying the file, "3" written over "one,two" would leave "3ne,two".
    expect(await fileText(path)).toBe("3");
  });

  test("lists the files of a directory, none for a missing one, and removes files", async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DIRECTORY.slice(1), { create: true });
    const store = createWorkerRecordingStore();
    // Created out of order, so that the expected list shows the sorting.
    for (const name of ["b.mp4", "a.mp4"])
      await (await store.create(`${DIRECTORY}/${name}`)).close();
    expect(await store.list(DIRECTORY)).toEqual(["a.mp4", "b.mp4"]);
    expect(await store.list("/no_such_directory")).toEqual([]);
    await store.remove(`${DIRECTORY}/a.mp4`);
    await store.remove(`${DIRECTORY}/missing.mp4`);
    expect(await store.list(DIRECTORY)).toEqual(["b.mp4"]);
  });

  test("a file in a missing directory fails as notFound", async () => {
    const store = createWorkerRecordingStore();
    // The worker can only answer with a kind and a message; the page makes the RecordingError out
    // of them.
    const failure = await store.create("/no_such_directory/x.mp4").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordingError);
    expect((failure as RecordingError).kind).toBe("notFound");
  });
});

describe("removing a file that is being recorded (a sign-out)", () => {
  test("the file goes, and the sink's later writes fail with notFound", async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DIRECTORY.slice(1), { create: true });
    const store = createWorkerRecordingStore();
    const path = `${DIRECTORY}/7_9.mp4`;
    const sink = await store.create(path);
    await sink.write(new Blob(["old user"]));
    // The sink is still open here, so `remove` has to have the worker close its handle before the
    // file can go.
    await store.remove(path);
    expect([store.isOpen(path), await store.list(DIRECTORY)]).toEqual([false, []]);
    const failure = await sink.write(new Blob(["more"])).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "RecordingError", kind: "notFound" });
    // Closing after the removal must neither fail nor bring the file back.
    await sink.close();
    expect(await store.list(DIRECTORY)).toEqual([]);
  });
});

describe("an engine that keeps no files for the page", () => {
  // Null rather than undefined: undefined would select the parameter's default, the browser's own
  // storage manager.
  test.each([
    ["no storage manager", null],
    [
      "a directory that is refused",
      {
        getDirectory: () =>
          Promise.reject(
            new DOMException("Security error when calling GetDirectory", "SecurityError"),
          ),
      },
    ],
  ])("%s: listing fails as unavailable", async (_name, storage) => {
    const store = createWorkerRecordingStore(storage);
    // Listing runs on the page with the manager passed in. `create` would not show this, as the
    // worker uses its own `navigator`.
    const failure = await store.list(DIRECTORY).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "RecordingError", kind: "unavailable" });
    expect(await store.storage()).toBe("persistent");
  });
});
