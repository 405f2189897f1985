/**
 * Refuses this page its storage the way Chromium refuses a frame of another site when
 * third-party storage is blocked (measured on Chromium 156): reading `localStorage` throws a
 * SecurityError, and an IndexedDB open fails with an UnknownError. Tests only.
 */
export interface RefusedStorage {
  /** IndexedDB opens asked for since the refusal began. */
  readonly indexedDbOpens: number;
  /** Gives the page its storage back. */
  restore(): void;
}

export function refuseStorage(parts: {
  localStorage: boolean;
  indexedDB: boolean;
}): RefusedStorage {
  const undo: (() => void)[] = [];
  let indexedDbOpens = 0;

  if (parts.localStorage) {
    const own = Object.getOwnPropertyDescriptor(window, "localStorage");
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException(
          "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
          "SecurityError",
        );
      },
    });
    undo.push(() => {
      if (own === undefined) Reflect.deleteProperty(window, "localStorage");
      else Object.defineProperty(window, "localStorage", own);
    });
  }

  const realOpen = Object.getOwnPropertyDescriptor(IDBFactory.prototype, "open");
  // Counted even when allowed, so a test can tell that nothing asked for it.
  Object.defineProperty(IDBFactory.prototype, "open", {
    configurable: true,
    writable: true,
    value(this: IDBFactory, ...args: Parameters<IDBFactory["open"]>): IDBOpenDBRequest {
      indexedDbOpens++;
      if (!parts.indexedDB) return (realOpen?.value as IDBFactory["open"]).apply(this, args);
      return deniedOpenRequest();
    },
  });
  undo.push(() => {
    if (realOpen !== undefined) Object.defineProperty(IDBFactory.prototype, "open", realOpen);
  });

  return {
    get indexedDbOpens() {
      return indexedDbOpens;
    },
    restore() {
      for (const step of undo.reverse()) step();
    },
  };
}

/** An open request that fails as a refused one does: asynchronously, with an UnknownError. */
function deniedOpenRequest(): IDBOpenDBRequest {
  const request = new EventTarget() as EventTarget & {
    error: DOMException | null;
    result: undefined;
    readyState: IDBRequestReadyState;
    onerror: ((event: Event) => void) | null;
    onsuccess: ((event: Event) => void) | null;
    onupgradeneeded: ((event: Event) => void) | null;
    onblocked: ((event: Event) => void) | null;
  };
  Object.assign(request, {
    error: null,
    result: undefined,
    readyState: "pending",
    onerror: null,
    onsuccess: null,
    onupgradeneeded: null,
    onblocked: null,
  });
  setTimeout(() => {
    request.readyState = "done";
    request.error = new DOMException(
      "The user denied permission to access the database.",
      "UnknownError",
    );
    const event = new Event("error");
    request.dispatchEvent(event);
    request.onerror?.(event);
  });
  return request as unknown as IDBOpenDBRequest;
}
