import { ERRORS, type Lock, type Locker, type RequestRelease } from "@tus/server";

/** How long a request waits for an upload's lock before it gets 500 (and its client retries). */
export const LOCK_WAIT_SECONDS = 20;

interface Waiter {
  lock: QueueLock;
  requestRelease: RequestRelease;
  grant: () => void;
}

interface Held {
  holder: QueueLock;
  requestRelease: RequestRelease;
  queue: Waiter[];
}

const askRelease = (requestRelease: RequestRelease): void => {
  // The holder's answer is its own business (it stops its body); a failure there is no reason to wait less.
  void Promise.resolve()
    .then(requestRelease)
    .catch(() => undefined);
};

/**
 * One lock per upload, handed to the waiters in turn. @tus/server's MemoryLocker retries a
 * held lock on every turn of the event loop, each retry a promise the previous one awaits:
 * a HEAD behind a stalled PATCH keeps about a million of them (≈ 1 GB) until the PATCH lets
 * go. Here a waiter is one promise, settled when the lock is handed over or the wait ends.
 */
export class QueueLocker implements Locker {
  readonly held = new Map<string, Held>();

  constructor(readonly waitMs = LOCK_WAIT_SECONDS * 1000) {}

  newLock(id: string): Lock {
    return new QueueLock(this, id);
  }
}

class QueueLock implements Lock {
  constructor(
    private readonly locker: QueueLocker,
    private readonly id: string,
  ) {}

  async lock(stop: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    if (stop.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
    const held = this.locker.held.get(this.id);
    if (held === undefined) {
      this.locker.held.set(this.id, { holder: this, requestRelease, queue: [] });
      return;
    }
    await new Promise<void>((granted, refused) => {
      const give = (): void => {
        clearTimeout(timer);
        stop.removeEventListener("abort", onStop);
        granted();
      };
      const waiter: Waiter = { lock: this, requestRelease, grant: give };
      const leave = (): void => {
        const at = held.queue.indexOf(waiter);
        if (at >= 0) held.queue.splice(at, 1);
        stop.removeEventListener("abort", onStop);
        refused(ERRORS.ERR_LOCK_TIMEOUT);
      };
      const onStop = (): void => {
        clearTimeout(timer);
        leave();
      };
      const timer = setTimeout(leave, this.locker.waitMs);
      stop.addEventListener("abort", onStop, { once: true });
      held.queue.push(waiter);
      askRelease(held.requestRelease);
    });
  }

  async unlock(): Promise<void> {
    const held = this.locker.held.get(this.id);
    if (held?.holder !== this) throw new Error("Releasing an unlocked lock!");
    const next = held.queue.shift();
    if (next === undefined) {
      this.locker.held.delete(this.id);
      return;
    }
    held.holder = next.lock;
    held.requestRelease = next.requestRelease;
    next.grant();
    // Others still wait: the new holder is asked to be quick too.
    if (held.queue.length > 0) askRelease(held.requestRelease);
  }
}
