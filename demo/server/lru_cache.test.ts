/*
 * Checks the cache's size bound, its eviction order and its constructor guard, reading the order
 * from keys(), which lists entries from least to most recently used.
 */
import { describe, expect, it } from "vitest";
import { LruCache } from "./lru_cache";

describe("LruCache", () => {
  it("never holds more than its capacity, however many keys pass through", () => {
    const cache = new LruCache<string, number>(3);
    for (let i = 0; i < 1000; i++) cache.set(`host-${i}`, i);
    expect(cache.size).toBe(3);
    expect(cache.keys()).toEqual(["host-997", "host-998", "host-999"]);
  });

  it("forgets the least recently used key, counting reads as use", () => {
    const cache = new LruCache<string, number>(2);
    cache.set("a", 1);
    cache.set("b", 2);
    // This read moves "a" behind "b", so setting "c" pushes out "b".
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    expect(cache.keys()).toEqual(["a", "c"]);
    expect(cache.get("b")).toBeUndefined();
  });

  it("makes a value once and then returns the kept one", () => {
    const cache = new LruCache<string, object>(2);
    let made = 0;
    const make = () => ({ made: ++made });
    const first = cache.getOrCreate("a", make);
    // toBe compares identity, so a newly made object would fail here.
    expect(cache.getOrCreate("a", make)).toBe(first);
    expect(made).toBe(1);
  });

  it.each([0, -1, 1.5])("refuses a capacity of %s", (capacity) => {
    expect(() => new LruCache(capacity)).toThrow(RangeError);
  });
});
