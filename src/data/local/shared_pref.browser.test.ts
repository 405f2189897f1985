/*
 * Runs SharedPref against the browser's own localStorage through createLocalStoragePreferences.
 * Before a test, a new random key prefix and a newly installed preferences factory separate it
 * from the others. SharedPref calls that factory on its first operation, which is when `store` is
 * set; reload() flushes that instance and then lets a new one read the same keys. Tests that need
 * a second reader, a wrong value or a failing factory set these up themselves over the same
 * namespace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../app_platform";
import {
  createLocalStoragePreferences,
  type LocalStoragePreferences,
} from "../../platform/preferences/local_storage_preferences";
import { Util } from "../../util";
import { SharedPref } from "./shared_pref";

let namespace: string;
let store: LocalStoragePreferences | undefined;

/** Installs a fresh store over the namespace, as the entry point would on a page load. */
function installStore(): void {
  // SharedPref keeps its store promise in a static field, so without this reset the new factory
  // would not be called and reads would still come from the old store.
  SharedPref.resetForTesting();
  installPlatform({
    // The assignment runs when SharedPref asks for the store, not at installation, so `store`
    // stays as it was until the next operation.
    preferences: async () => (store = await createLocalStoragePreferences({ namespace })),
  });
}

/** What the next page load sees: the writes on disk, a new store reading them. */
async function reload(): Promise<void> {
  // The old store's pending writes must land first, or the new store could read localStorage
  // before them.
  await store?.flush();
  installStore();
}

beforeEach(() => {
  namespace = `shared_pref_test_${crypto.randomUUID()}:`;
  installStore();
});

afterEach(() => {
  // Object.keys returns a separate array, so removing items during the loop skips no key.
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(namespace)) localStorage.removeItem(key);
  }
  // Keeps a reload() in the next test from flushing this test's store.
  store = undefined;
});

describe("SharedPref on a fresh install", () => {
  it("has no tokens and does not block a submission", async () => {
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    expect(await SharedPref.getAccessToken()).toBe("");
    expect(await SharedPref.getRefreshToken()).toBe("");
  });
});

describe("SharedPref tokens", () => {
  it("reads new tokens at once, before they reach the disk", async () => {
    await SharedPref.setTokens("access-1", "refresh-1");
    expect(await SharedPref.getAccessToken()).toBe("access-1");
    expect(await SharedPref.getRefreshToken()).toBe("refresh-1");
  });

  it("keeps them encrypted on disk and decrypts them after a reload", async () => {
    await SharedPref.setTokens("access-plain-text", "refresh-plain-text");
    await reload();

    // Without these two checks the loop below would also pass if nothing had been written at all.
    expect(localStorage.getItem(`${namespace}ACCESS_TOKEN`)).not.toBeNull();
    expect(localStorage.getItem(`${namespace}REFRESH_TOKEN`)).not.toBeNull();
    // Scans the whole localStorage, not just the namespace, so a plain copy under any other key
    // fails too.
    for (const key of Object.keys(localStorage)) {
      const value = localStorage.getItem(key) ?? "";
      expect(value).not.toContain("access-plain-text");
      expect(value).not.toContain("refresh-plain-text");
    }
    // The store was replaced by reload(), so these values must come from decrypting the disk, not
    // from the first store's memory.
    expect(await SharedPref.getAccessToken()).toBe("access-plain-text");
    expect(await SharedPref.getRefreshToken()).toBe("refresh-plain-text");
  });

  it("make the request token map, access token first", async () => {
    await SharedPref.setTokens("a", "r");
    // Spreading gives the entries in iteration order and toEqual compares by position, so swapped
    // tokens would fail.
    expect([...(await Util.getApiTokens())]).toEqual([
      ["access_token", "a"],
      ["refresh_token", "r"],
    ]);
  });
});

describe("SharedPref language and submission block", () => {
  it("stores the language as text and its id as an integer", async () => {
    await SharedPref.setLanguage(2, "English");
    await reload();
    // SharedPref has no getter for the language, so a separate store reads it, with literal keys
    // and typed getters that pin both the names and the kinds.
    const reloaded = await createLocalStoragePreferences({ namespace });
    expect(reloaded.getString("current_language")).toBe("English");
    expect(reloaded.getInt("current_language_id")).toBe(2);
  });

  it("blocks until the flag is cleared, and an empty flag removes it", async () => {
    await SharedPref.setBlockVideoSubmission(true);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    await reload();
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);

    await SharedPref.setBlockVideoSubmission(false);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);

    // Set to true again so that the null below has a stored value to remove.
    await SharedPref.setBlockVideoSubmission(true);
    // Null takes the remove path, while false above is stored as a value. Both read as false, so
    // only the localStorage check after the reload tells them apart.
    await SharedPref.setBlockVideoSubmission(null);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    await reload();
    expect(localStorage.getItem(`${namespace}block_video_submission`)).toBeNull();
  });

  it("fails a read when the key holds another kind of value", async () => {
    const other = await createLocalStoragePreferences({ namespace });
    await other.setString("block_video_submission", "yes");
    // reload() flushes only `store`, which is still undefined here because SharedPref has not run
    // yet, so this store needs its own flush.
    await other.flush();
    await reload();
    // The `?? false` in SharedPref covers an absent flag only; a value of the wrong kind reaches
    // the caller as an error.
    await expect(SharedPref.shouldBlockVideoSubmission()).rejects.toThrow(TypeError);
  });
});

describe("SharedPref.clear", () => {
  it("forgets tokens and the block, keeps other keys, and stays cleared after a reload", async () => {
    // Lies outside the namespace, so afterEach would not remove it; the finally block does.
    const foreignKey = `host_app_${crypto.randomUUID()}`;
    localStorage.setItem(foreignKey, "kept");
    try {
      await SharedPref.setTokens("a", "r");
      await SharedPref.setLanguage(1, "English");
      await SharedPref.setBlockVideoSubmission(true);

      expect(await SharedPref.clear()).toBe(true);
      expect(await SharedPref.getAccessToken()).toBe("");
      expect(await SharedPref.getRefreshToken()).toBe("");
      expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);

      await reload();
      expect(await SharedPref.getAccessToken()).toBe("");
      // Covers the language keys too, which SharedPref offers no way to read back.
      expect(Object.keys(localStorage).filter((key) => key.startsWith(namespace))).toEqual([]);
      expect(localStorage.getItem(foreignKey)).toBe("kept");
    } finally {
      localStorage.removeItem(foreignKey);
    }
  });
});

describe("SharedPref store access", () => {
  it("obtains the store once for all operations", async () => {
    let obtained = 0;
    installPlatform({
      preferences: () => {
        obtained++;
        return createLocalStoragePreferences({ namespace });
      },
    });
    // Both calls start before the store promise settles. The first one saves the promise
    // synchronously and the second finds it there, so the factory runs once.
    await Promise.all([SharedPref.getAccessToken(), SharedPref.setTokens("a", "r")]);
    await SharedPref.shouldBlockVideoSubmission();
    expect(obtained).toBe(1);
  });

  it("fails with the store's error and tries again on the next operation", async () => {
    installPlatform({ preferences: () => Promise.reject(new Error("no storage")) });
    await expect(SharedPref.getAccessToken()).rejects.toThrow("no storage");

    // No reset comes between the two operations: SharedPref must have dropped the rejected promise
    // itself, or the next read would fail with "no storage" again.
    installPlatform({ preferences: () => createLocalStoragePreferences({ namespace }) });
    expect(await SharedPref.getAccessToken()).toBe("");
  });
});
