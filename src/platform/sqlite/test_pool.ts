import { afterEach } from "vitest";
import {
  createOpfsSqliteOpener,
  type OpfsSqliteOpener,
  type OpfsSqliteOpenerOptions,
} from "./opfs_sqlite_opener";

/**
 * Gives each test a pool directory of its own, so tests never see each other's files or
 * locks: every opener `newOpener` makes during a test shares that test's pool, and after it
 * they are closed and the directory removed.
 */
export function perTestPool(prefix = "test-pool"): {
  readonly openers: readonly OpfsSqliteOpener[];
  newOpener(options?: Omit<OpfsSqliteOpenerOptions, "poolName">): OpfsSqliteOpener;
} {
  let poolName = "";
  const openers: OpfsSqliteOpener[] = [];
  afterEach(async () => {
    await Promise.all(openers.splice(0).map((o) => o.close()));
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`.${poolName}`, { recursive: true }).catch(() => {});
    poolName = "";
  });
  return {
    openers,
    newOpener(options = {}) {
      poolName ||= `${prefix}-${crypto.randomUUID()}`;
      const opener = createOpfsSqliteOpener({ ...options, poolName });
      openers.push(opener);
      return opener;
    },
  };
}
