import type { DocumentsDirectory } from "../documents/contract";
import type { StorageMode } from "../sqlite/contract";
import type { RecordingStore } from "./contract";

/** The documents directory and its recordings, which always live in the same place. */
export interface FilePlace {
  documents: DocumentsDirectory;
  recordings: RecordingStore;
}

export interface ChosenFilesOptions {
  /**
   * Where the session keeps its data, as the database found out on opening: "memory" when the
   * engine keeps no files for the page; null while that is not known (no database open yet).
   */
  storageMode: () => Promise<StorageMode | null>;
  /** The files on the device. */
  persistent: FilePlace;
  /** Made on first use when the session is in memory. */
  memory: () => FilePlace;
}

/**
 * The files follow the database: a session whose database lives in memory keeps its
 * recordings and thumbnails in memory too, so nothing of it is found on the device later (and
 * a file of the device is never taken for one of this session). The place is chosen on the
 * first use after the database knows, and then kept for the session.
 */
export function createChosenFiles(options: ChosenFilesOptions): FilePlace {
  let chosen: FilePlace | null = null;
  const place = async (): Promise<FilePlace> => {
    if (chosen !== null) return chosen;
    const mode = await options.storageMode();
    if (chosen !== null) return chosen;
    // Unknown (the database failed to open): the device's files, chosen again next time.
    if (mode === null) return options.persistent;
    chosen = mode === "memory" ? options.memory() : options.persistent;
    return chosen;
  };

  const documents = {
    path: options.persistent.documents.path,
    createDirectory: async (path) => (await place()).documents.createDirectory(path),
    getFile: async (path) => (await place()).documents.getFile(path),
    writeFile: async (path, data) => (await place()).documents.writeFile(path, data),
    deleteFile: async (path) => (await place()).documents.deleteFile(path),
  } satisfies DocumentsDirectory;

  const recordings = {
    create: async (path) => (await place()).recordings.create(path),
    list: async (directory) => (await place()).recordings.list(directory),
    remove: async (path) => (await place()).recordings.remove(path),
    // No recording opens before the place is chosen.
    isOpen: (path) => (chosen ?? options.persistent).recordings.isOpen(path),
    persist: async () => (await place()).recordings.persist(),
    storage: async () => (await place()).recordings.storage(),
  } satisfies RecordingStore;

  return { documents, recordings };
}
