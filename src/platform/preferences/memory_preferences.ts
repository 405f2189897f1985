import type { PreferencesStore, PrefValue } from "./contract";

/** A preferences store that lives in memory only: the test double of the real store. */
export function createMemoryPreferences(): PreferencesStore & {
  snapshot(): Map<string, PrefValue>;
} {
  const values = new Map<string, PrefValue>();
  const read = <T extends PrefValue>(key: string, kind: string): T | undefined => {
    const value = values.get(key);
    if (value === undefined) return undefined;
    const actual = typeof value === "number" ? "number" : typeof value;
    if (actual !== kind)
      throw new TypeError(`Preference "${key}" holds a ${actual}, not a ${kind}`);
    return value as T;
  };
  const write = (key: string, value: PrefValue): Promise<void> => {
    values.set(key, value);
    return Promise.resolve();
  };
  return {
    getString: (key) => read<string>(key, "string"),
    getInt: (key) => read<number>(key, "number"),
    getBool: (key) => read<boolean>(key, "boolean"),
    getSecret: (key) => read<string>(key, "string"),
    setString: write,
    setInt: write,
    setBool: write,
    setSecret: write,
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
    clear: () => {
      values.clear();
      return Promise.resolve(true);
    },
    snapshot: () => new Map(values),
  };
}
