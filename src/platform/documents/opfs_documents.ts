/*
 * Turns a path into a walk through browser directory handles, the last part naming the file.
 * Reading and deleting walk without creating anything, while createDirectory and writeFile make
 * the directories that are missing. Browser errors come out as DocumentsErrors, "unavailable" from
 * the root step and "notFound" or "failed" through rethrow. No handle is kept between calls, so
 * each operation starts again at the root.
 */
import { DocumentsError, pathParts, type DocumentsDirectory } from "./contract";

/**
 * The documents directory as the root of the Origin Private File System. Its paths start at
 * "/" ("/user_uploaded_videos/7_1700000000000.mp4"): a same-origin host reads the same files.
 */
export function createOpfsDocuments(
  storage: Pick<StorageManager, "getDirectory"> | null = globalThis.navigator?.storage ?? null,
): DocumentsDirectory {
  const root = async (): Promise<FileSystemDirectoryHandle> => {
    // Older engines (and insecure pages) have no storage manager or no getDirectory on it.
    if (typeof storage?.getDirectory !== "function") {
      throw new DocumentsError("unavailable", "This engine has no Origin Private File System");
    }
    try {
      return await storage.getDirectory();
    } catch (error) {
      throw new DocumentsError("unavailable", "The Origin Private File System refused access", {
        cause: error,
      });
    }
  };

  const directory = async (parts: readonly string[], create: boolean) => {
    let handle = await root();
    // A handle opens one name at a time, so a nested path takes one step per part. With no parts
    // the loop is skipped and the root itself is returned.
    for (const part of parts) {
      handle = await handle.getDirectoryHandle(part, { create }).catch(rethrow(part));
    }
    return handle;
  };

  const documents = {
    path: "",
    async createDirectory(path) {
      await directory(pathParts(documents.path, path), true);
    },
    async getFile(path) {
      const parts = pathParts(documents.path, path);
      // pop shortens parts as well, so what remains is the parent's path.
      const name = parts.pop() ?? "";
      const parent = await directory(parts, false);
      const handle = await parent.getFileHandle(name).catch(rethrow(path));
      return handle.getFile().catch(rethrow(path));
    },
    async writeFile(path, data) {
      const parts = pathParts(documents.path, path);
      const name = parts.pop() ?? "";
      const parent = await directory(parts, true);
      const handle = await parent.getFileHandle(name, { create: true }).catch(rethrow(path));
      const writable = await handle.createWritable().catch(rethrow(path));
      try {
        await writable.write(data);
        // The written data replaces the file's contents only on a successful close, so a failed
        // write leaves the earlier contents in place.
        await writable.close();
      } catch (error) {
        // A failure of abort itself is swallowed, so the caller gets the error that stopped the
        // write.
        await writable.abort().catch(() => {});
        throw rethrow(path)(error);
      }
    },
    async deleteFile(path) {
      const parts = pathParts(documents.path, path);
      const name = parts.pop() ?? "";
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await directory(parts, false);
      } catch (error) {
        // A missing parent means there is no file to delete, which counts as success. Other kinds,
        // such as "unavailable", still reach the caller.
        if (error instanceof DocumentsError && error.kind === "notFound") return;
        throw error;
      }
      await parent.removeEntry(name).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === "NotFoundError") return;
        rethrow(path)(error);
      });
    },
  } satisfies DocumentsDirectory;
  return documents;
}

/** File System Access errors as DocumentsErrors: a missing entry (or one of the other kind) is "notFound". */
function rethrow(path: string): (error: unknown) => never {
  return (error) => {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotFoundError" || name === "TypeMismatchError") {
      throw new DocumentsError("notFound", `Nothing at "${path}"`, { cause: error });
    }
    throw new DocumentsError("failed", `"${path}" could not be used: ${String(error)}`, {
      cause: error,
    });
  };
}
