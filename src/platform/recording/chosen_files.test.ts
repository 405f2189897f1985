/*
 * Checks which of two file places gets used, depending on the answers to the storage mode
 * question. Each test scripts those answers as a list, then tells the places apart by their
 * contents: the device starts with one recording, the session with none. The count of calls to the
 * memory factory shows whether the session's place was asked for.
 */
import { describe, expect, test } from "vitest";
import { MemoryDocuments } from "../documents/memory_documents";
import type { StorageMode } from "../sqlite/contract";
import { createChosenFiles } from "./chosen_files";
import { MemoryFiles } from "./memory_files";
import { MemoryRecordingStore } from "./memory_recording_store";

const VIDEO = "/user_uploaded_videos/7_1.mp4";

/** Device files with one old recording on them, and the session's files in memory. */
function places(modes: (StorageMode | null)[]) {
  const device = { documents: new MemoryDocuments(), recordings: new MemoryRecordingStore() };
  device.recordings.put(VIDEO, new Blob(["old recording on the device"]));
  let made = 0;
  const session = new MemoryFiles();
  const files = createChosenFiles({
    // Each question takes the next answer off the list; once the list is empty the answer is null,
    // which means not known.
    storageMode: async () => modes.shift() ?? null,
    persistent: device,
    memory: () => {
      made++;
      return session;
    },
  });
  return { files, device, session, made: () => made };
}

describe("the files follow the database", () => {
  test("in memory: the device's files are never seen, and the choice holds", async () => {
    // The second answer is there to stay unused: if a later call asked again, it would switch to
    // the device and the expectations below would fail.
    const { files, session, made } = places(["memory", "persistent"]);
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual([]);
    await files.documents.createDirectory("/user_uploaded_videos");
    const sink = await files.recordings.create(VIDEO);
    // `isOpen` answers without waiting, so it relies on the calls above having settled the place.
    expect(files.recordings.isOpen(VIDEO)).toBe(true);
    await sink.write(new Blob(["this session"]));
    await sink.close();
    expect(await (await files.documents.getFile(VIDEO)).text()).toBe("this session");
    expect(await (await session.documents.getFile(VIDEO)).text()).toBe("this session");
    expect([await files.recordings.storage(), made()]).toEqual(["memory", 1]);
  });

  test("on the device: the device's files", async () => {
    const { files, made } = places(["persistent"]);
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual(["7_1.mp4"]);
    expect([await files.recordings.storage(), made()]).toEqual(["persistent", 0]);
  });

  test("not known yet (no database open): the device's, and asked again next time", async () => {
    const { files, made } = places([null, "memory"]);
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual(["7_1.mp4"]);
    // The null answer was not kept, so this call asks again, gets "memory" and lists the empty
    // session.
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual([]);
    expect(made()).toBe(1);
  });
});
