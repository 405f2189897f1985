/** The directory at a slash-separated path in the page's private storage (OPFS), or under `root`. */
export async function opfsDirectory(
  path: string,
  options: { create?: boolean; root?: FileSystemDirectoryHandle } = {},
): Promise<FileSystemDirectoryHandle> {
  let directory = options.root ?? (await navigator.storage.getDirectory());
  for (const part of path.split("/").filter((p) => p !== "")) {
    directory = await directory.getDirectoryHandle(part, { create: options.create === true });
  }
  return directory;
}
