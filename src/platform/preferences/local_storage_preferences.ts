import {
  PreferenceTypeError,
  type PrefStorageMode,
  type PrefType,
  type PrefWrite,
  type PreferencesStore,
} from "./contract";
import { openTokenCipher, type SealedText, type TokenCipher } from "./token_cipher";

export interface LocalStoragePreferencesOptions {
  /** Prefix of every storage key this store owns; also names its encryption key. */
  namespace?: string;
  /** By default the page's `localStorage`. */
  storage?: Storage;
}

/** The store plus what only its owner (the entry point, a test) needs. */
export interface LocalStoragePreferences extends PreferencesStore {
  /**
   * Completes once every write issued so far is on disk; fails with the first background
   * write failure since the previous flush.
   */
  flush(): Promise<void>;
}

export const DEFAULT_NAMESPACE = "video_challenges:";

type Entry =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "secret"; value: string };

type ValueOf<T extends PrefType> = Extract<Entry, { type: T }>["value"];

/** What one storage key holds: the value with its kind; a secret only sealed. */
type StoredRecord =
  | { t: "string"; v: string }
  | { t: "int"; v: number }
  | { t: "bool"; v: boolean }
  | ({ t: "secret" } & SealedText);

/**
 * The preferences store over `localStorage`. Everything is read into memory once here;
 * afterwards reads never touch the storage and writes reach it in the background.
 *
 * Storage the browser refuses (third-party storage blocked, some private windows) is not an
 * error: the store then keeps every value in memory for the session and says so in
 * `storageMode`. The same goes for secrets alone when their key cannot be kept (IndexedDB
 * refused, no WebCrypto): they stay in memory, never on disk, sealed or in the clear.
 */
export async function createLocalStoragePreferences(
  options: LocalStoragePreferencesOptions = {},
): Promise<LocalStoragePreferences> {
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const storage = usableStorage(options.storage);
  const cipher: TokenCipher | null =
    storage === null ? null : await openTokenCipher(namespace).catch(() => null);
  const storageMode: PrefStorageMode =
    storage !== null && cipher !== null ? "persistent" : "memory";
  const entries =
    storage === null ? new Map<string, Entry>() : await loadEntries(storage, namespace, cipher);

  // Disk writes run one after another in issue order, so a slow earlier write (a secret
  // being sealed) can never land over a later one.
  let tail: Promise<void> = Promise.resolve();
  let firstFailure: { error: unknown } | undefined;
  const persist = (task: (disk: Storage) => void | Promise<void>): Promise<void> => {
    if (storage === null) return Promise.resolve();
    const run = tail.then(() => task(storage));
    tail = run.catch((error: unknown) => {
      firstFailure ??= { error };
    });
    return run;
  };

  /** What goes to disk for one value; null removes the key (a secret this session keeps only). */
  const recordOf = async (key: string, entry: Entry): Promise<StoredRecord | null> => {
    if (entry.type !== "secret") return { t: entry.type, v: entry.value } as StoredRecord;
    if (cipher === null) return null;
    return { t: "secret", ...(await cipher.seal(entry.value, namespace + key)) };
  };

  const read = <T extends PrefType>(key: string, type: T): ValueOf<T> | undefined => {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new PreferenceTypeError(key, entry.type, type);
    return entry.value as ValueOf<T> | undefined;
  };

  const write = (key: string, entry: Entry) => {
    entries.set(key, entry);
    const storageKey = namespace + key;
    // Sealed inside the queued task, so the record always follows the order of the writes.
    void persist(async (disk) => {
      const record = await recordOf(key, entry);
      // An older sealed value must not come back in a later session.
      if (record === null) disk.removeItem(storageKey);
      else disk.setItem(storageKey, JSON.stringify(record));
    });
  };

  const store = {
    storageMode,
    getString: (key: string) => read(key, "string"),
    getInt: (key: string) => read(key, "int"),
    getBool: (key: string) => read(key, "bool"),
    getSecret: (key: string) => read(key, "secret"),

    async setString(key: string, value: string) {
      if (typeof value !== "string") throw new TypeError(`Preference "${key}" needs a text`);
      write(key, { type: "string", value });
    },
    async setInt(key: string, value: number) {
      if (!Number.isSafeInteger(value))
        throw new RangeError(`Preference "${key}" needs an integer`);
      write(key, { type: "int", value });
    },
    async setBool(key: string, value: boolean) {
      if (typeof value !== "boolean") throw new TypeError(`Preference "${key}" needs a bool`);
      write(key, { type: "bool", value });
    },
    async setSecret(key: string, value: string) {
      if (typeof value !== "string") throw new TypeError(`Preference "${key}" needs a text`);
      write(key, { type: "secret", value });
    },

    async setAll(values: readonly PrefWrite[]) {
      for (const { key, type, value } of values) checkValue(key, type, value);
      // Memory first, as every write: a request started after this call sees the new values.
      const before = values.map((entry) => entries.get(entry.key));
      const written = values.map((entry) => {
        const next = { type: entry.type, value: entry.value } as Entry;
        entries.set(entry.key, next);
        return next;
      });
      const undoMemory = () =>
        values.forEach((entry, index) => {
          // A later write of the key stands.
          if (entries.get(entry.key) !== written[index]) return;
          const old = before[index];
          if (old === undefined) entries.delete(entry.key);
          else entries.set(entry.key, old);
        });
      let failure: { error: unknown } | undefined;
      try {
        const records = await Promise.all(
          values.map(async (entry, index): Promise<[string, StoredRecord | null]> => [
            namespace + entry.key,
            await recordOf(entry.key, written[index] as Entry),
          ]),
        );
        // After every earlier write, so none of them can land over these afterwards. The
        // failure goes to this caller, not to the next flush.
        await persist((disk) => {
          const previous = records.map(([storageKey]) => disk.getItem(storageKey));
          try {
            for (const [storageKey, record] of records) {
              if (record === null) disk.removeItem(storageKey);
              else disk.setItem(storageKey, JSON.stringify(record));
            }
          } catch (error) {
            failure = { error };
            records.forEach(([storageKey], index) => {
              const old = previous[index];
              if (old === null || old === undefined) disk.removeItem(storageKey);
              else disk.setItem(storageKey, old);
            });
          }
        });
      } catch (error) {
        failure ??= { error };
      }
      if (failure !== undefined) {
        undoMemory();
        throw failure.error;
      }
    },
    async remove(key: string) {
      entries.delete(key);
      void persist((disk) => disk.removeItem(namespace + key));
    },
    async clear() {
      entries.clear();
      try {
        await persist((disk) => {
          for (const storageKey of ownKeys(disk, namespace)) disk.removeItem(storageKey);
        });
        return true;
      } catch {
        return false;
      }
    },
    async flush() {
      await tail;
      const failure = firstFailure;
      firstFailure = undefined;
      if (failure !== undefined) throw failure.error;
    },
  } satisfies LocalStoragePreferences;
  return store;
}

/**
 * The storage, or null when the browser refuses it: reading `localStorage` throws a
 * SecurityError ("Access is denied for this document") in a frame of another site whose
 * storage is blocked, and wherever the user blocked the site's data.
 */
function usableStorage(given: Storage | undefined): Storage | null {
  try {
    const storage = given ?? localStorage;
    // Some engines hand the object out and refuse its first use instead.
    void storage.length;
    return storage;
  } catch {
    return null;
  }
}

function checkValue(key: string, type: PrefType, value: unknown): void {
  const ok =
    type === "int"
      ? Number.isSafeInteger(value)
      : type === "bool"
        ? typeof value === "boolean"
        : typeof value === "string";
  if (!ok) throw new TypeError(`Preference "${key}" needs a ${type} value`);
}

function ownKeys(storage: Storage, namespace: string): string[] {
  // Collected first: removing while walking by index would skip keys.
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(namespace)) keys.push(key);
  }
  return keys;
}

async function loadEntries(
  storage: Storage,
  namespace: string,
  cipher: TokenCipher | null,
): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  const secrets: Promise<void>[] = [];
  for (const storageKey of ownKeys(storage, namespace)) {
    const key = storageKey.slice(namespace.length);
    const record = parseRecord(storage.getItem(storageKey));
    if (record === undefined) continue; // unreadable: treated as absent
    if (record.t !== "secret") {
      entries.set(key, { type: record.t, value: record.v } as Entry);
    } else if (cipher !== null) {
      secrets.push(
        cipher.open(record, storageKey).then(
          (value) => void entries.set(key, { type: "secret", value }),
          // A lost key or altered data: the secret reads as absent, the next write replaces it.
          () => undefined,
        ),
      );
    }
  }
  await Promise.all(secrets);
  return entries;
}

function parseRecord(text: string | null): StoredRecord | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  switch (record.t) {
    case "string":
      return typeof record.v === "string" ? { t: "string", v: record.v } : undefined;
    case "int":
      return Number.isSafeInteger(record.v) ? { t: "int", v: record.v as number } : undefined;
    case "bool":
      return typeof record.v === "boolean" ? { t: "bool", v: record.v } : undefined;
    case "secret":
      return typeof record.iv === "string" && typeof record.data === "string"
        ? { t: "secret", iv: record.iv, data: record.data }
        : undefined;
    default:
      return undefined;
  }
}
