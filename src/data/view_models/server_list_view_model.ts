import { AppConstants } from "../../app_constants";
import { ChangeNotifier } from "./change_notifier";

/** Load states of a list that comes from the server. */
export const ApiStatus = { loading: 1, loaded: 2, failed: 3 } as const;

/**
 * A list the server supplies: its load state, and a reload on returning to its tab only when
 * more than the minimum whole seconds have passed since the last load began.
 */
export abstract class ServerListViewModel extends ChangeNotifier {
  apiStatus: number = ApiStatus.loading;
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

  _setApiStatus(value: number): void {
    this.apiStatus = value;
    this.notifyListeners();
  }
}
