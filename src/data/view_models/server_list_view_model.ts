import { AppConstants } from "../../app_constants";
import { eventBus, type EventBus, type Subscription } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { classifyLoadFailure, type LoadFailure } from "./load_failure";
import { ViewModel } from "./view_model";

/** Load states of a list that comes from the server. */
export const ApiStatus = { loading: 1, loaded: 2, failed: 3 } as const;
export type ApiStatus = (typeof ApiStatus)[keyof typeof ApiStatus];

/** Where a server list's load stands; why it failed exists only once it has failed. */
export type ApiState =
  | { readonly apiStatus: typeof ApiStatus.loading }
  | { readonly apiStatus: typeof ApiStatus.loaded }
  | { readonly apiStatus: typeof ApiStatus.failed; readonly failure: LoadFailure };

/** What `_setApiStatus` takes: a failed status always comes with its kind. */
export type ApiStatusChange =
  | [status: typeof ApiStatus.loading | typeof ApiStatus.loaded]
  | [status: typeof ApiStatus.failed, failure: LoadFailure];

const LOADING: ApiState = { apiStatus: ApiStatus.loading };
const LOADED: ApiState = { apiStatus: ApiStatus.loaded };

/**
 * A list the server supplies: its load state, and a reload on returning to its tab only when
 * more than the minimum whole seconds have passed since the last load began.
 */
export abstract class ServerListViewModel extends ViewModel {
  private current: ApiState = LOADING;
  /** Device clock (ms) when the last load began; null before the first. */
  lastCallTime: number | null = null;

  constructor(protected readonly clock: () => number = () => Date.now()) {
    super();
  }

  get state(): ApiState {
    return this.current;
  }

  get apiStatus(): ApiStatus {
    return this.current.apiStatus;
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

  _setApiStatus(...[status, failure]: ApiStatusChange): void {
    this.current =
      status === ApiStatus.failed
        ? { apiStatus: status, failure }
        : status === ApiStatus.loaded
          ? LOADED
          : LOADING;
    this.notifyListeners();
  }

  /**
   * One load; never rejects. `read` fetches the list with the load's signal; only the latest
   * load publishes (`publish`, then loaded), an earlier one that ends later is dropped. The
   * status stays as it is meanwhile, so a reload keeps the old list on screen; a failure
   * keeps it too and says why.
   */
  protected async load<T>(
    read: (signal: AbortSignal) => Promise<T>,
    publish: (value: T) => void,
  ): Promise<void> {
    this.lastCallTime = this.clock();
    const signal = this.beginLoad();
    let value: T;
    try {
      value = await read(signal);
    } catch (error) {
      if (signal.aborted) return;
      // Shown as a failure of its kind with a retry, never as an empty list.
      this._setApiStatus(ApiStatus.failed, classifyLoadFailure(error));
      return;
    }
    if (signal.aborted) return;
    publish(value);
    this._setApiStatus(ApiStatus.loaded);
  }
}
