/*
 * Holds three documents directories to one contract by running the same cases against each: the
 * browser's Origin Private File System and two in-memory ones. Every test makes its own directory
 * object and works below a random base folder, since OPFS files outlive both the object and the
 * run. Failures are compared by their kind, not their message. The case of a missing file system
 * stands apart, as it applies to OPFS alone.
 */
import { describe, expect, test } from "vitest";
import { DocumentsError, type DocumentsDirectory } from "./contract";
import { MemoryFiles } from "../recording/memory_files";
import { MemoryDocuments } from "./memory_documents";
import { createOpfsDocuments } from "./opfs_documents";

/**
 * Turns a rejection into its kind. A promise that resolves gives null, which fails the instance
 * check, so an unexpected success fails the test too.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DocumentsError);
  return (error as DocumentsError).kind;
}

// The double answers as the real directory does, so both run the same cases.
describe.for<[string, () => DocumentsDirectory]>([
  ["OPFS", () => createOpfsDocuments()],
  ["in memory", () => new MemoryDocuments()],
  ["in memory for the session", () => new MemoryFiles().documents],
])("documents directory: %s", ([, make]) => {
  // slice(2) drops the leading "0."; for example 0.5 is "0.i" in base 36 and leaves "i". The tests
  // of one implementation share this base, so they keep to different names below it.
  const base = `/documents_test_${Math.random().toString(36).slice(2)}`;

  test("paths start at the root; a file written reads back and a second write replaces it", async () => {
    const documents = make();
    expect(documents.path).toBe("");
    // No directory is created first: writeFile has to make the missing parents itself.
    await documents.writeFile(`${base}/videos/a.mp4`, new Blob(["first"]));
    await documents.writeFile(`${base}/videos/a.mp4`, new Blob(["second"]));
    const file = await documents.getFile(`${base}/videos/a.mp4`);
    expect(file.name).toBe("a.mp4");
    expect(await file.text()).toBe("second");
  });

  test("a deleted file is gone, its neighbour stays; deleting what is not there is no error", async () => {
    const documents = make();
    await documents.writeFile(`${base}/gone/a.mp4`, new Blob(["a"]));
    await documents.writeFile(`${base}/gone/b.mp4`, new Blob(["b"]));
    await documents.deleteFile(`${base}/gone/a.mp4`);
    expect(await kindOf(documents.getFile(`${base}/gone/a.mp4`))).toBe("notFound");
    expect(await (await documents.getFile(`${base}/gone/b.mp4`)).text()).toBe("b");
    await documents.deleteFile(`${base}/gone/a.mp4`);
    await documents.deleteFile(`${base}/no_such_folder/a.mp4`);
    // Only absence is forgiven when deleting; a malformed path is still refused.
    expect(await kindOf(documents.deleteFile("relative/a.mp4"))).toBe("invalidPath");
  });

  test("a directory is made with its parents, and making it again is no error", async () => {
    const documents = make();
    await documents.createDirectory(`${base}/one/two`);
    await documents.createDirectory(`${base}/one/two`);
    await documents.writeFile(`${base}/one/two/b.mp4`, new Blob(["b"]));
    expect(await (await documents.getFile(`${base}/one/two/b.mp4`)).text()).toBe("b");
  });

  // The climbing path is refused for its ".." part alone: it would resolve to "/x.mp4", which is
  // still inside the documents directory.
  test.for([
    { name: "a file that is not there", path: () => `${base}/none.mp4`, kind: "notFound" },
    { name: "a file in a missing directory", path: () => `${base}/no/c.mp4`, kind: "notFound" },
    { name: "a directory", path: () => `${base}/dir`, kind: "notFound" },
    { name: "a path without the leading /", path: () => "relative.mp4", kind: "invalidPath" },
    { name: "a path climbing out", path: () => `${base}/../x.mp4`, kind: "invalidPath" },
    { name: "an empty part", path: () => `${base}//x.mp4`, kind: "invalidPath" },
  ])("reading $name fails as $kind", async ({ path, kind }) => {
    const documents = make();
    // Needed by the "a directory" case, which must find a real directory there and still get
    // "notFound".
    await documents.createDirectory(`${base}/dir`);
    expect(await kindOf(documents.getFile(path()))).toBe(kind);
  });
});

test("an engine without the Origin Private File System fails as unavailable", async () => {
  // Passing null does not make the factory throw; each operation rejects instead, even with a
  // well-formed path.
  const documents = createOpfsDocuments(null);
  expect(await kindOf(documents.getFile("/user_uploaded_videos/a.mp4"))).toBe("unavailable");
  expect(await kindOf(documents.createDirectory("/user_uploaded_videos"))).toBe("unavailable");
});
