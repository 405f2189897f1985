import { AppConstants } from "../../app_constants";
import { eventBus, type EventBus, type Subscription } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { ChangeNotifier } from "./change_notifier";
import type { LoadFailure } from "./load_failure";

/** Load states of a list that comes from the server. */
export const ApiStatus = { loading: 1, loaded: 2, failed: 3 } as const;

/**
 * A list the server supplies: its load state, and a reload on returning to its tab only when
 * more than the minimum whole seconds have passed since the last load began.
 */
export abstract class ServerListViewModel extends ChangeNotifier {
  apiStatus: number = ApiStatus.loading;
  /** Why the last load failed while `apiStatus` is failed; null otherwise. */
  failure: LoadFailure | null = null;
  /** Device clock (ms) when the last load began; null before the first. */
  lastCallTime: number | null = null;

  constructor(protected readonly clock: () => number = () => Date.now()) {
    super();
  }

  abstract start(): Promise<void>;

  callAPIIfTimedOut(): Promise<void> {
    if (this.lastCallTime === null) return Promise.resolve();
    const seconds = Math.trunc((this.clock() - this.lastCallTime) / 1000);
    if (seconds <= AppConstants.minAPICallDurationInSeconds) return Promise.resolve();
    return this.start();
  }

  /**
   * Loads again, showing progress, only when the last load failed: a loaded list keeps to
   * its own reload rules.
   */
  reloadIfFailed(): Promise<void> {
    if (this.apiStatus !== ApiStatus.failed) return Promise.resolve();
    this._setApiStatus(ApiStatus.loading);
    return this.start();
  }

  /**
   * While subscribed, a stored sync reloads a failed list: new tokens or a server that is
   * back show at once, not only after the user taps Retry. A sign-out needs nothing here,
   * as every screen starts afresh then.
   */
  followMirrorChanges(bus: EventBus = eventBus): Subscription {
    return bus.on(MirrorChanged, (event) => {
      // The status tells how the reload went.
      if (event.reason === "synced") this.reloadIfFailed().catch(() => {});
    });
  }

  /** A failed status without a kind counts as the server's failure. */
  _setApiStatus(value: number, failure: LoadFailure = "server"): void {
    this.apiStatus = value;
    this.failure = value === ApiStatus.failed ? failure : null;
    this.notifyListeners();
  }
}
