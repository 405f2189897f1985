/*
 * Keeps typed preference values in one map held by the closure, so each call of the factory starts
 * empty. Setters record a value together with its kind, and getters check that kind before handing
 * the value back. A single switchable failure is consulted by the setters, the batch write and the
 * clear before they touch the map.
 */
import {
  PreferenceTypeError,
  type PreferencesStore,
  type PrefStorageMode,
  type PrefType,
  type PrefValue,
  type PrefWrite,
} from "./contract";

/**
 * A preferences store that lives in memory only: the test double of the real store, which it
 * plays on a device that keeps its data unless `storageMode` says otherwise.
 */
export function createMemoryPreferences(
  options: { storageMode?: PrefStorageMode } = {},
): PreferencesStore & {
  snapshot(): Map<string, PrefValue>;
  /** Makes every following write fail, as a full storage quota would; null to stop. */
  failWritesWith(error: Error | null): void;
} {
  let writeFailure: Error | null = null;
  const values = new Map<string, { type: PrefType; value: PrefValue }>();
  const read = <T extends PrefValue>(key: string, type: PrefType): T | undefined => {
    const entry = values.get(key);
    if (entry === undefined) return undefined;
    // A key holds one kind at a time: after `setInt("a", 1)`, `getString("a")` throws at once
    // instead of giving undefined.
    if (entry.type !== type) throw new PreferenceTypeError(key, entry.type, type);
    return entry.value as T;
  };
  const writer =
    <T extends PrefValue>(type: PrefType) =>
    (key: string, value: T): Promise<void> => {
      // Checked before the simulated failure, so 1.5 gives the RangeError even while writes are
      // failing. The map keeps its former value either way.
      if (type === "int" && !Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`Preference "${key}" needs an integer`));
      }
      if (writeFailure !== null) return Promise.reject(writeFailure);
      values.set(key, { type, value });
      return Promise.resolve();
    };
  return {
    storageMode: options.storageMode ?? "persistent",
    getString: (key) => read<string>(key, "string"),
    getInt: (key) => read<number>(key, "int"),
    getBool: (key) => read<boolean>(key, "bool"),
    getSecret: (key) => read<string>(key, "secret"),
    setString: writer<string>("string"),
    setInt: writer<number>("int"),
    setBool: writer<boolean>("bool"),
    setSecret: writer<string>("secret"),
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
    setAll: (writes: readonly PrefWrite[]) => {
      // Both checks come before the first `set`, so a batch is stored whole or not at all: a=1
      // with b=0.5 leaves `a` untouched. If a key appears twice, the later value wins.
      if (writes.some((w) => w.type === "int" && !Number.isSafeInteger(w.value))) {
        return Promise.reject(new RangeError("Preferences need integers"));
      }
      if (writeFailure !== null) return Promise.reject(writeFailure);
      for (const { key, type, value } of writes) values.set(key, { type, value });
      return Promise.resolve();
    },
    clear: () => {
      // A failing clear resolves to false rather than rejecting, and the values stay.
      if (writeFailure !== null) return Promise.resolve(false);
      values.clear();
      return Promise.resolve(true);
    },
    failWritesWith: (error) => {
      writeFailure = error;
    },
    snapshot: () => new Map([...values].map(([key, entry]) => [key, entry.value])),
  };
}
