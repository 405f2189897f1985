/*
 * Exercises the localStorage-backed preferences store in a real browser, against its localStorage,
 * IndexedDB and Web Crypto. Each test works under a namespace of its own, and many open a second
 * store over the same storage, so that what reached the disk is checked apart from the copy in
 * memory. Single writes complete in memory first, hence the `flush` before such a reopening.
 * Faults are brought about from outside: by altering entries, deleting the key record, mocking a
 * call, refusing storage or filling the quota.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreferenceTypeError } from "./contract";
import {
  createLocalStoragePreferences,
  type LocalStoragePreferences,
} from "./local_storage_preferences";
import { refuseStorage, type RefusedStorage } from "./refuse_storage_for_tests";
import { KEY_DATABASE, KEY_STORE } from "./token_cipher";

/**
 * Serves twice: as the prefix of the store's localStorage entries and as the name of its key
 * record in IndexedDB. A fresh one before each test keeps tests from seeing each other's values or
 * keys.
 */
let namespace: string;
const open = (): Promise<LocalStoragePreferences> => createLocalStoragePreferences({ namespace });

/** A second store over the same storage: what the next page load sees. */
async function reopen(store: LocalStoragePreferences): Promise<LocalStoragePreferences> {
  await store.flush();
  return open();
}

/**
 * Covers the whole origin, not just the namespace, and joins names with values, so clear text that
 * leaked into a foreign entry or into a key name would be found as well.
 */
function storedValues(): string[] {
  return Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ""}`);
}

/**
 * Takes away the encryption key while the sealed entries stay in localStorage. It expects the
 * object store to exist, since `transaction` throws for an unknown name; deleting an absent record
 * succeeds, so the cleanup can call it for tests that kept no key. Waiting for `oncomplete` means
 * the deletion is committed before the next store opens.
 */
async function deleteKeyRecord(name: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, "readwrite");
    tx.objectStore(KEY_STORE).delete(name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

beforeEach(() => {
  namespace = `prefs_test_${crypto.randomUUID()}:`;
});

afterEach(async () => {
  // The mocks go first, so that the cleanup below works on the real storage functions.
  vi.restoreAllMocks();
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(namespace)) localStorage.removeItem(key);
  }
  await deleteKeyRecord(namespace);
});

describe("typed values", () => {
  it("keeps each kind across a reload", async () => {
    const store = await open();
    expect(store.storageMode).toBe("persistent");
    await store.setString("name", "Asha");
    // A negative number here and `false` below: values that a sloppy parse or a truthiness check
    // on loading would lose.
    await store.setInt("id", -42);
    await store.setBool("flag", false);
    await store.setSecret("token", "s3cret");

    const next = await reopen(store);
    expect(next.getString("name")).toBe("Asha");
    expect(next.getInt("id")).toBe(-42);
    expect(next.getBool("flag")).toBe(false);
    expect(next.getSecret("token")).toBe("s3cret");
  });

  it("fails a read of a key holding another kind, in memory and after a reload", async () => {
    const store = await open();
    await store.setString("language", "en");
    await store.setInt("id", 3);
    await store.setSecret("token", "abc");

    expect(() => store.getInt("language")).toThrow(PreferenceTypeError);
    expect(() => store.getBool("id")).toThrow(PreferenceTypeError);
    // A secret is not readable as plain text, nor plain text as a secret.
    expect(() => store.getString("token")).toThrow(PreferenceTypeError);
    expect(() => store.getSecret("language")).toThrow(PreferenceTypeError);

    const next = await reopen(store);
    expect(() => next.getString("id")).toThrow(PreferenceTypeError);
    expect(next.getInt("id")).toBe(3);
  });

  it("refuses an integer write of a fraction and keeps the old value", async () => {
    const store = await open();
    await store.setInt("id", 1);
    await expect(store.setInt("id", 1.5)).rejects.toThrow(RangeError);
    expect(store.getInt("id")).toBe(1);
  });

  it("reads unreadable stored entries as absent", async () => {
    localStorage.setItem(`${namespace}broken`, "{not json");
    // Valid JSON, but the value is a text under the kind "int". It has to read as absent, not as
    // 7, and neither entry may keep the store from opening.
    localStorage.setItem(`${namespace}wrong`, JSON.stringify({ t: "int", v: "7" }));
    const store = await open();
    expect(store.getString("broken")).toBeUndefined();
    expect(store.getInt("wrong")).toBeUndefined();
  });
});

describe("secrets at rest", () => {
  it("never stores the clear text, under any key", async () => {
    const store = await open();
    await store.setSecret("token", "clear-token-text");
    await store.flush();
    // Without this check the loop below would also pass if the secret had never been written.
    expect(localStorage.getItem(`${namespace}token`)).not.toBeNull();
    for (const entry of storedValues()) expect(entry).not.toContain("clear-token-text");
  });

  it("seals each write with a fresh IV", async () => {
    const store = await open();
    await store.setSecret("a", "same");
    await store.setSecret("b", "same");
    await store.flush();
    const a: unknown = JSON.parse(localStorage.getItem(`${namespace}a`) ?? "");
    const b: unknown = JSON.parse(localStorage.getItem(`${namespace}b`) ?? "");
    expect(a).toMatchObject({ t: "secret" });
    // Both entries hold the same text sealed with the same namespace's key, so equal records would
    // reveal that two secrets match.
    expect(a).not.toEqual(b);
  });

  it("reads a secret as absent when its key was lost, and seals anew afterwards", async () => {
    const store = await open();
    await store.setSecret("token", "abc");
    await store.setString("language", "en");
    await store.flush();
    await deleteKeyRecord(namespace);

    // Opens directly instead of through `reopen`: the flush had to come before the key was
    // deleted. Only the secret is lost with the key; the plain text stays readable.
    const next = await open();
    expect(next.getSecret("token")).toBeUndefined();
    expect(next.getString("language")).toBe("en");
    await next.setSecret("token", "def");
    expect((await reopen(next)).getSecret("token")).toBe("def");
  });

  it("reads a secret as absent when its data was altered or moved to another key", async () => {
    const store = await open();
    await store.setSecret("access", "abc");
    await store.setSecret("refresh", "xyz");
    await store.flush();
    const sealed = JSON.parse(localStorage.getItem(`${namespace}access`) ?? "") as {
      data: string;
    };
    // Changes the first character whatever it was: "Axyz" becomes "Bxyz" and "Qxyz" becomes
    // "Axyz". Always writing "A" would at times leave the data unaltered and the test without a
    // subject.
    const flipped = sealed.data.startsWith("A")
      ? `B${sealed.data.slice(1)}`
      : `A${sealed.data.slice(1)}`;
    localStorage.setItem(`${namespace}access`, JSON.stringify({ ...sealed, data: flipped }));
    // An exact copy under another name. It must not open there although nothing in it was altered,
    // while the original under "refresh" still does.
    localStorage.setItem(`${namespace}other`, localStorage.getItem(`${namespace}refresh`) ?? "");

    const next = await open();
    expect(next.getSecret("access")).toBeUndefined();
    expect(next.getSecret("other")).toBeUndefined();
    expect(next.getSecret("refresh")).toBe("xyz");
  });
});

describe("write order", () => {
  it("never lets a slow earlier secret land over a later one", async () => {
    // Bound before the spy is installed, as the mock would otherwise call itself; the binding
    // supplies the `this` that `encrypt` needs.
    const realEncrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    let release = () => {};
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
      // Holds back the first encryption only. The second may finish at once, so a store that wrote
      // each result as it became ready would leave "first" on the disk.
      if (calls++ === 0) await firstHeld;
      return realEncrypt(...args);
    });

    const store = await open();
    // Returns although the encryption is still held, because the write completes once the value is
    // in memory.
    await store.setSecret("token", "first");
    await store.setSecret("token", "second");
    expect(store.getSecret("token")).toBe("second");
    release();

    expect((await reopen(store)).getSecret("token")).toBe("second");
  });

  it("keeps a removal or a change of kind that follows a secret", async () => {
    const store = await open();
    await store.setSecret("removed", "abc");
    // No flush in between: the sealing of the secret may still be running when the removal, and
    // below the change of kind, is asked for.
    await store.remove("removed");
    await store.setSecret("retyped", "abc");
    await store.setString("retyped", "plain");

    const next = await reopen(store);
    expect(next.getSecret("removed")).toBeUndefined();
    expect(next.getString("retyped")).toBe("plain");
  });

  it("reports a failed background write at the next flush only", async () => {
    const store = await open();
    // Spied on the prototype, where `localStorage` finds its methods; assigning to the object
    // itself would store an entry instead. Only the first call fails, so the write succeeds in
    // memory and its error waits for `flush`, which hands it over once.
    vi.spyOn(Storage.prototype, "setItem").mockImplementationOnce(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await store.setString("big", "value");
    expect(store.getString("big")).toBe("value");
    await expect(store.flush()).rejects.toThrow("full");
    await expect(store.flush()).resolves.toBeUndefined();
  });
});

describe("clear", () => {
  it("removes this namespace's keys only", async () => {
    // Plays the part of an entry owned by the page around the store. It lies outside the
    // namespace, so the shared cleanup would miss it and the `finally` has to remove it.
    const foreignKey = `host_app_${crypto.randomUUID()}`;
    localStorage.setItem(foreignKey, "kept");
    try {
      const store = await open();
      await store.setString("language", "en");
      await store.setSecret("token", "abc");
      await store.flush();

      await expect(store.clear()).resolves.toBe(true);
      expect(store.getString("language")).toBeUndefined();
      expect(store.getSecret("token")).toBeUndefined();
      expect(Object.keys(localStorage).filter((key) => key.startsWith(namespace))).toEqual([]);
      expect(localStorage.getItem(foreignKey)).toBe("kept");
    } finally {
      localStorage.removeItem(foreignKey);
    }
  });

  it("also removes what was still being written", async () => {
    const store = await open();
    await store.setSecret("token", "abc");
    // Called without a flush, so the sealing may still be under way; if it landed after the
    // clearing, the reopened store would find the token again.
    await expect(store.clear()).resolves.toBe(true);
    expect((await reopen(store)).getSecret("token")).toBeUndefined();
  });
});

describe("storage the browser refuses", () => {
  let refused: RefusedStorage | undefined;
  const refuse = (parts: { localStorage: boolean; indexedDB: boolean }) =>
    (refused = refuseStorage(parts));
  // Can be called twice: tests restore the storage midway to look at it, and the hook below then
  // finds nothing left to do. That hook runs before the outer `afterEach`, whose cleanup needs
  // working storage.
  const giveBack = () => {
    refused?.restore();
    refused = undefined;
  };
  afterEach(giveBack);

  const tokens = (access: string, refresh: string) =>
    [
      { key: "ACCESS_TOKEN", type: "secret", value: access },
      { key: "REFRESH_TOKEN", type: "secret", value: refresh },
    ] as const;

  it("in a frame of another site (no localStorage, no IndexedDB) keeps every value in memory", async () => {
    const blocked = refuse({ localStorage: true, indexedDB: true });
    const store = await open();
    expect(store.storageMode).toBe("memory");

    await store.setAll(tokens("clear-access", "clear-refresh"));
    await store.setSecret("other", "clear-other");
    await store.setAll([{ key: "current_language_id", type: "int", value: 2 }]);
    await store.setBool("block_video_submission", true);
    expect([store.getSecret("ACCESS_TOKEN"), store.getSecret("REFRESH_TOKEN")]).toEqual([
      "clear-access",
      "clear-refresh",
    ]);
    expect(store.getInt("current_language_id")).toBe(2);
    expect(store.getBool("block_video_submission")).toBe(true);
    // The same rules as on disk.
    expect(() => store.getString("ACCESS_TOKEN")).toThrow(PreferenceTypeError);
    await expect(store.setInt("current_language_id", 1.5)).rejects.toThrow(RangeError);
    await expect(store.flush()).resolves.toBeUndefined();
    // Nothing to keep a key for: the key store is not even asked.
    expect(blocked.indexedDbOpens).toBe(0);

    await store.remove("other");
    expect(store.getSecret("other")).toBeUndefined();
    await expect(store.clear()).resolves.toBe(true);
    expect(store.getSecret("ACCESS_TOKEN")).toBeUndefined();

    // The real localStorage can be looked at only after it is given back; this shows that nothing
    // was written behind the refusal.
    giveBack();
    expect(storedValues().filter((entry) => entry.startsWith(namespace))).toEqual([]);
  });

  it("with IndexedDB refused keeps the tokens in memory, never on disk, and the rest on disk", async () => {
    // An earlier session, whose key store worked, left sealed tokens.
    const earlier = await open();
    await earlier.setAll(tokens("old-access", "old-refresh"));
    await earlier.flush();

    const blocked = refuse({ localStorage: false, indexedDB: true });
    const store = await open();
    expect(blocked.indexedDbOpens).toBeGreaterThan(0);
    // Reported for the whole store although plain values still reach the disk: keeping only the
    // secrets in memory is enough for this mode.
    expect(store.storageMode).toBe("memory");
    // Sealed with a key this session cannot reach.
    expect(store.getSecret("ACCESS_TOKEN")).toBeUndefined();

    await store.setAll(tokens("clear-access", "clear-refresh"));
    await store.setSecret("other", "clear-other");
    await store.setString("current_language", "hi");
    expect([store.getSecret("ACCESS_TOKEN"), store.getSecret("REFRESH_TOKEN")]).toEqual([
      "clear-access",
      "clear-refresh",
    ]);
    await store.flush();

    // Neither sealed nor in the clear; the old records are gone, so they cannot come back.
    for (const key of ["ACCESS_TOKEN", "REFRESH_TOKEN", "other"]) {
      // The new writes must also delete the sealed records of the earlier session. Left in place,
      // they would open again once the key store is back, and the old tokens would return.
      expect(localStorage.getItem(`${namespace}${key}`)).toBeNull();
    }
    for (const entry of storedValues()) expect(entry).not.toMatch(/clear-(access|refresh|other)/);
    const next = await open();
    expect(next.getString("current_language")).toBe("hi");
    expect(next.getSecret("ACCESS_TOKEN")).toBeUndefined();

    giveBack();
    // The key store works again here, so an absent token shows that its record is gone and not
    // merely unreadable.
    const later = await open();
    expect(later.storageMode).toBe("persistent");
    expect(later.getSecret("ACCESS_TOKEN")).toBeUndefined();
    expect(later.getString("current_language")).toBe("hi");
  });
});

describe("setAll", () => {
  /** Fills the origin's storage until one more byte does not fit; returns the filler keys. */
  function fillStorage(): string[] {
    const keys: string[] = [];
    // Starts at 1,048,576 characters and repeats each size until it is refused, then halves it,
    // down to 16. What remains cannot take even a 16-character value with its key, while the
    // number of entries stays small.
    let size = 1 << 20;
    while (size >= 16) {
      const key = `${namespace}filler_${keys.length}`;
      try {
        localStorage.setItem(key, "x".repeat(size));
        keys.push(key);
      } catch {
        size >>= 1;
      }
    }
    return keys;
  }

  it("writes both secrets, which a reload then reads", async () => {
    const store = await open();
    await store.setAll([
      { key: "ACCESS_TOKEN", type: "secret", value: "a2" },
      { key: "REFRESH_TOKEN", type: "secret", value: "r2" },
    ]);
    // No flush is needed before this, since `setAll` completes only once its values are on disk.
    const next = await open();
    expect([next.getSecret("ACCESS_TOKEN"), next.getSecret("REFRESH_TOKEN")]).toEqual(["a2", "r2"]);
  });

  it("on a full quota keeps both old values, in memory and after a reload, and fails", async () => {
    const store = await open();
    await store.setAll([
      { key: "ACCESS_TOKEN", type: "secret", value: "old-access" },
      { key: "REFRESH_TOKEN", type: "secret", value: "old-refresh" },
    ]);
    const fillers = fillStorage();
    try {
      // Not awaited yet, so the next check sees memory before the disk has answered. The texts are
      // 500 and 550 characters long against about ten before, so replacing the old records needs
      // room that the full storage lacks.
      const write = store.setAll([
        { key: "ACCESS_TOKEN", type: "secret", value: "new-access".repeat(50) },
        { key: "REFRESH_TOKEN", type: "secret", value: "new-refresh".repeat(50) },
      ]);
      // Seen at once, like every write, until the disk refuses it.
      expect(store.getSecret("ACCESS_TOKEN")).toBe("new-access".repeat(50));
      await expect(write).rejects.toThrow();
      expect([store.getSecret("ACCESS_TOKEN"), store.getSecret("REFRESH_TOKEN")]).toEqual([
        "old-access",
        "old-refresh",
      ]);
      // The failure was this caller's to hear; it is not reported again by the next flush.
      await expect(store.flush()).resolves.toBeUndefined();
    } finally {
      // The room is given back before the reopening, so the next store starts under ordinary
      // conditions and the old values it reads come from the disk.
      for (const key of fillers) localStorage.removeItem(key);
    }
    const next = await open();
    expect([next.getSecret("ACCESS_TOKEN"), next.getSecret("REFRESH_TOKEN")]).toEqual([
      "old-access",
      "old-refresh",
    ]);
    // A full disk is not a refused one: the store still keeps its values there.
    expect(next.storageMode).toBe("persistent");
  });

  // The valid text comes first and the fraction second, so a store that checked each value just
  // before writing it would already have kept "hi". The list has to be checked as a whole
  // beforehand.
  it("refuses a wrong kind before writing anything", async () => {
    const store = await open();
    await expect(
      store.setAll([
        { key: "current_language", type: "string", value: "hi" },
        { key: "current_language_id", type: "int", value: 1.5 },
      ]),
    ).rejects.toThrow(TypeError);
    expect(store.getString("current_language")).toBeUndefined();
  });
});
