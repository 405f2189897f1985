/** A typed value kept by the preferences store. */
export type PrefValue = string | number | boolean;

/**
 * A key-value store with typed values. Reads come from an in-memory copy, so a read
 * started after a write has completed sees the new value even while the disk write runs.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** Completes once the value is in memory; persisting continues in the background. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** A secret text: kept encrypted at rest, never in the clear. */
  setSecret(key: string, value: string): Promise<void>;
  getSecret(key: string): string | undefined;
  remove(key: string): Promise<void>;
  /** Removes every key of this store's namespace and nothing else. */
  clear(): Promise<boolean>;
}
