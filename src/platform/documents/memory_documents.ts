/*
 * Keeps files in a Map and directories in a Set, both keyed by the parts of a path joined with
 * "/". writeFile goes through createDirectory to make the parents of a new file, and each of the
 * two refuses a key the other collection already holds. Nothing outlives the instance.
 */
import { DocumentsError, pathParts, type DocumentsDirectory } from "./contract";

/** A documents directory held in memory, for tests: the same paths and errors as the real one. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly path = "";
  private readonly directories = new Set<string>();
  private readonly files = new Map<string, File>();

  async createDirectory(path: string): Promise<void> {
    const parts = pathParts(this.path, path);
    const key = parts.join("/");
    if (this.files.has(key)) throw new DocumentsError("notFound", `"${path}" is a file`);
    // Adds each prefix too: "/a/b/c" records "a", "a/b" and "a/b/c", so hasDirectory also finds
    // the parents.
    for (let length = 1; length <= parts.length; length++) {
      this.directories.add(parts.slice(0, length).join("/"));
    }
  }

  async getFile(path: string): Promise<File> {
    const file = this.files.get(pathParts(this.path, path).join("/"));
    if (file === undefined) throw new DocumentsError("notFound", `Nothing at "${path}"`);
    return file;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const parts = pathParts(this.path, path);
    const key = parts.join("/");
    if (this.directories.has(key)) throw new DocumentsError("notFound", `"${path}" is a directory`);
    // A one-part path lies directly in the root, which needs no entry.
    if (parts.length > 1)
      await this.createDirectory(`${this.path}/${parts.slice(0, -1).join("/")}`);
    this.files.set(key, new File([data], parts.at(-1) ?? "", { type: data.type }));
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(pathParts(this.path, path).join("/"));
  }

  /** Whether the directory at `path` was created. */
  hasDirectory(path: string): boolean {
    return this.directories.has(pathParts(this.path, path).join("/"));
  }
}
