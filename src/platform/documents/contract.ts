/**
 * The application documents directory: the files the module keeps (recordings, thumbnails),
 * named by "/"-separated paths that begin with `path`.
 */
export interface DocumentsDirectory {
  /** The path of the documents directory itself; every file's path begins with it + "/". */
  readonly path: string;
  /** Creates the directory at `path` with any missing parents; an existing one is no error. */
  createDirectory(path: string): Promise<void>;
  /** The file at `path`; fails with a "notFound" DocumentsError when there is none. */
  getFile(path: string): Promise<File>;
  /** Writes the file at `path` in full, replacing one that is there and creating its parents. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Removes the file at `path`; a file that is not there is no error. */
  deleteFile(path: string): Promise<void>;
}

export type DocumentsErrorKind =
  /** No file (or a directory) at the path, or a missing parent directory. */
  | "notFound"
  /** A path outside the documents directory, or with empty, "." or ".." parts. */
  | "invalidPath"
  /** The engine keeps no files for this page (no Origin Private File System). */
  | "unavailable"
  | "failed";

export class DocumentsError extends Error {
  override readonly name = "DocumentsError";

  constructor(
    readonly kind: DocumentsErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The directory names of a path under the documents directory at `root`, or a DocumentsError
 * "invalidPath": a path must start with `root` + "/" and have no empty, "." or ".." parts.
 */
export function pathParts(root: string, path: string): string[] {
  const prefix = `${root}/`;
  if (!path.startsWith(prefix)) {
    throw new DocumentsError("invalidPath", `"${path}" is not under "${prefix}"`);
  }
  const parts = path.slice(prefix.length).split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new DocumentsError("invalidPath", `"${path}" has an empty, "." or ".." part`);
  }
  return parts;
}
