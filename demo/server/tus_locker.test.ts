/*
 * Drives QueueLocker without a server: one lock holds the id "u", others queue behind it, and the
 * tests watch who is asked to let go, who is granted next and what stays in the locker's map. Each
 * contender is its own newLock of the same id, because a holder is recognised as an object and not
 * by its id. The map is empty again only once the last holder has unlocked.
 */
import { ERRORS } from "@tus/server";
import { describe, expect, it } from "vitest";
import { QueueLocker } from "./tus_locker";

const never = new AbortController().signal;
/**
 * Each setImmediate is scheduled only after the previous one has fired, so the count is of real
 * event-loop turns.
 */
const turns = (count: number) =>
  Array.from({ length: count }).reduce<Promise<void>>(
    (previous) => previous.then(() => new Promise((next) => setImmediate(next))),
    Promise.resolve(),
  );

describe("the upload lock", () => {
  it("hands the lock to its waiters in turn, asking each holder once to let go", async () => {
    const locker = new QueueLocker();
    const asked: string[] = [];
    const order: string[] = [];
    const first = locker.newLock("u");
    await first.lock(never, () => void asked.push("first"));
    const waiters = ["second", "third"].map((name) => {
      const lock = locker.newLock("u");
      const held = lock
        .lock(never, () => void asked.push(name))
        .then(() => {
          order.push(name);
          return lock;
        });
      return held;
    });
    // Many turns of the event loop: a lock that retries on each would ask on each.
    await turns(1000);
    // One ask for each of the two waiters as it joined the queue.
    expect(asked).toEqual(["first", "first"]);
    await first.unlock();
    const second = await waiters[0];
    await turns(10);
    expect(order).toEqual(["second"]);
    // The third still waits, so the new holder is asked too.
    expect(asked).toEqual(["first", "first", "second"]);
    await second?.unlock();
    await (await waiters[1])?.unlock();
    expect(order).toEqual(["second", "third"]);
    expect(locker.held.size).toBe(0);
  });

  it.each([
    ["its wait runs out", 50, () => never],
    ["its request stops while it waits", 60_000, () => AbortSignal.timeout(10)],
    ["its request stopped before", 60_000, () => AbortSignal.abort()],
  ])("refuses a waiter when %s, and the queue goes on", async (_case, waitMs, signal) => {
    const locker = new QueueLocker(waitMs);
    const holder = locker.newLock("u");
    await holder.lock(never, () => undefined);
    await expect(locker.newLock("u").lock(signal(), () => undefined)).rejects.toBe(
      ERRORS.ERR_LOCK_TIMEOUT,
    );
    const next = locker.newLock("u");
    const granted = next.lock(never, () => undefined);
    // A refused waiter left in the queue would be handed the lock here, ahead of next.
    await holder.unlock();
    await granted;
    await next.unlock();
    expect(locker.held.size).toBe(0);
  });

  it("refuses to release a lock it does not hold", async () => {
    const locker = new QueueLocker();
    await expect(locker.newLock("u").unlock()).rejects.toThrow(/unlocked/);
  });
});
