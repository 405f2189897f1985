import { AppConstants } from "../../app_constants";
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

  /** A failed status without a kind counts as the server's failure. */
  _setApiStatus(value: number, failure: LoadFailure = "server"): void {
    this.apiStatus = value;
    this.failure = value === ApiStatus.failed ? failure : null;
    this.notifyListeners();
  }
}
