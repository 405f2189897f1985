// Outgoing calls waiting for their replies. Pure: the module and host-sdk share it.

/** The code a call is rejected with when its reply does not come in time. */
export const TIMEOUT = "timeout";

// setTimeout fires at once for delays beyond this, so longer waits run without a timer.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface PendingCallsOptions<E extends Error> {
  /** How long a call waits for its reply; 0, Infinity or less than 0 waits for ever. */
  timeoutMs: number;
  /** Builds the rejection of a call from a code and a message. */
  error: (code: string, message: string) => E;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class PendingCalls<E extends Error> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly options: PendingCallsOptions<E>) {}

  /** Takes a fresh id and starts waiting for the reply to that call. */
  open(method: string): { id: number; reply: Promise<unknown> } {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      const { timeoutMs } = this.options;
      const timer =
        timeoutMs > 0 && timeoutMs <= LONGEST_TIMER_MS
          ? setTimeout(() => {
              const seconds = Math.round(timeoutMs / 100) / 10;
              this.reject(id, TIMEOUT, `No reply to "${method}" within ${seconds} s`);
            }, timeoutMs)
          : undefined;
      this.waiting.set(id, { resolve, reject, timer });
    });
    return { id, reply };
  }

  /** Completes a waiting call; a reply to an id nobody waits for is dropped. */
  resolve(id: number, value: unknown): void {
    this.take(id)?.resolve(value);
  }

  reject(id: number, code: string, message: string): void {
    this.take(id)?.reject(this.options.error(code, message));
  }

  rejectAll(code: string, message: string): void {
    for (const id of [...this.waiting.keys()]) this.reject(id, code, message);
  }

  get size(): number {
    return this.waiting.size;
  }

  private take(id: number): Waiting | undefined {
    const call = this.waiting.get(id);
    if (call === undefined) return undefined;
    this.waiting.delete(id);
    clearTimeout(call.timer);
    return call;
  }
}
