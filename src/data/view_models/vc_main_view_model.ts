import { JsonFormatError } from "../../generated/json/json_convert";
import { ChallengeSync, SyncFailedError } from "../challenge_sync";
import { IncompleteSnapshotError } from "../local/dao/sync_dao";
import { MissingBaseUrlError } from "../remote/challenge_requests";
import { ViewModel } from "./view_model";

/** The main screen's sync: 0 before any (and once its failure was told), then 1 to 3. */
export const SyncStatus = { idle: 0, loading: 1, loaded: 2, failed: 3 } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The main screen's sync: fetches the full snapshot and replaces the local mirror. */
export class VcMainViewModel extends ViewModel {
  apiStatus: SyncStatus = SyncStatus.idle;
  isViewPopped = false;

  /**
   * One full sync. Ends in 2 when the snapshot is stored, else in 3. A refresh while this
   * screen's sync runs starts none; one while the host's sync runs follows that one. A reply
   * of the wrong shape and a missing base URL are also passed on to the caller.
   */
  async reSync(): Promise<void> {
    if (this.apiStatus === SyncStatus.loading) return;
    this._setApiStatus(SyncStatus.loading);
    try {
      await ChallengeSync.run();
    } catch (error) {
      // Never leave the screen on its progress indicator: every failure shows as failed.
      this._setApiStatus(SyncStatus.failed);
      if (isCallerError(error)) throw error;
      return;
    }
    this._setApiStatus(SyncStatus.loaded);
  }

  _setApiStatus(status: SyncStatus): void {
    this.apiStatus = status;
    this.notifyListeners();
  }

  setDefaultApiStatus(): void {
    this.apiStatus = SyncStatus.idle;
  }

  setViewPopped(popped: boolean): void {
    this.isViewPopped = popped;
  }
}

/** Faults of the reply or the set-up rather than of the network or the store. */
function isCallerError(error: unknown): boolean {
  if (error instanceof SyncFailedError) return error.cause instanceof IncompleteSnapshotError;
  return error instanceof MissingBaseUrlError || error instanceof JsonFormatError;
}
