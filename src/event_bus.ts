type EventClass<E> = abstract new (...args: never[]) => E;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast bus: listeners subscribe to one event type and receive events after the
 * firing code has returned, in subscription order.
 */
export class EventBus {
  private readonly listeners = new Map<EventClass<unknown>, ((event: unknown) => void)[]>();

  on<E>(type: EventClass<E>, listener: (event: E) => void): Subscription {
    const list = this.listeners.get(type) ?? [];
    const entry = listener as (event: unknown) => void;
    list.push(entry);
    this.listeners.set(type, list);
    return {
      cancel: () => {
        const current = this.listeners.get(type);
        if (current === undefined) return;
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      },
    };
  }

  fire(event: object): void {
    const list = this.listeners.get(event.constructor as EventClass<unknown>);
    if (list === undefined || list.length === 0) return;
    const snapshot = [...list];
    queueMicrotask(() => {
      for (const listener of snapshot) {
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          reportError(error);
        }
      }
    });
  }
}

function reportError(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/** The module's one bus, created at start-up. */
export let eventBus = new EventBus();

export function createEventBus(): EventBus {
  eventBus = new EventBus();
  return eventBus;
}
