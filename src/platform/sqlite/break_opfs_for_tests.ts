/**
 * Takes away, inside a database worker, the part of the Origin Private File System that the
 * worker's name asks for, as engines without it do. Tests only; imported before the worker.
 */
export type MissingOpfs =
  /** WebKitGTK by default: no `navigator.storage` at all. */
  | "no-storage"
  /** An ephemeral WebView data store: `getDirectory()` rejects. */
  | "no-directory"
  /** WebKitGTK with OPFS turned on: `createSyncAccessHandle` throws NotSupportedError. */
  | "no-sync-access";

const missing = self.name as MissingOpfs;

if (missing === "no-storage") {
  Object.defineProperty(navigator, "storage", { value: undefined, configurable: true });
} else if (missing === "no-directory") {
  StorageManager.prototype.getDirectory = () =>
    Promise.reject(new DOMException("The operation failed for an unknown reason.", "UnknownError"));
} else if (missing === "no-sync-access") {
  Object.defineProperty(FileSystemFileHandle.prototype, "createSyncAccessHandle", {
    value: () =>
      Promise.reject(new DOMException("The operation is not supported.", "NotSupportedError")),
    configurable: true,
  });
}
