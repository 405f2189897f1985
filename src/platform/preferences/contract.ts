/** A typed value kept by the preferences store. */
export type PrefValue = string | number | boolean;

/** The kinds of value a key can hold; a secret is a text kept encrypted at rest. */
export type PrefType = "string" | "int" | "bool" | "secret";

/** One value of an all-or-nothing write. */
export type PrefWrite =
  | { key: string; type: "string" | "secret"; value: string }
  | { key: string; type: "int"; value: number }
  | { key: string; type: "bool"; value: boolean };

/**
 * Where the values live: "persistent" on the device; "memory" when the browser refuses the
 * module its storage (third-party storage blocked, a private window): some or all of them,
 * the tokens at least, then last only for this session.
 */
export type PrefStorageMode = "persistent" | "memory";

/** A read of a key that holds a value of another kind. */
export class PreferenceTypeError extends TypeError {
  override readonly name = "PreferenceTypeError";
  constructor(
    readonly key: string,
    readonly stored: PrefType,
    readonly requested: PrefType,
  ) {
    super(`Preference "${key}" holds a ${stored} value, not a ${requested} value`);
  }
}

/**
 * A key-value store with typed values. Reads come from an in-memory copy, so a read
 * started after a write has completed sees the new value even while the disk write runs.
 * A read of a key holding another kind of value throws a PreferenceTypeError.
 */
export interface PreferencesStore {
  /** Decided once, when the store is obtained. */
  readonly storageMode: PrefStorageMode;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** Completes once the value is in memory; persisting continues in the background. */
  setString(key: string, value: string): Promise<void>;
  /** Fails with a RangeError unless `value` is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** A secret text: kept encrypted at rest, never in the clear; in memory only without a key. */
  setSecret(key: string, value: string): Promise<void>;
  /** Absent as well when the stored secret can no longer be decrypted. */
  getSecret(key: string): string | undefined;
  remove(key: string): Promise<void>;
  /**
   * Writes every value, or none: completes once all are on disk (in memory, for what this
   * session keeps only); on a failure (a full storage quota) memory and disk keep their
   * earlier values and the call fails.
   */
  setAll(values: readonly PrefWrite[]): Promise<void>;
  /** Removes every key of this store's namespace and nothing else; false when the disk failed. */
  clear(): Promise<boolean>;
}
