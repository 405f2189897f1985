import { JsonFormatError } from "../../generated/json/json_convert";
import { IncompleteSnapshotError, SyncDao } from "../local/dao/sync_dao";
import { ChallengeRequests, MissingBaseUrlError } from "../remote/challenge_requests";
import {
  decodeVideoChallengesResponseChunked,
  ResponseDecodeError,
  type VideoChallengesResponse,
} from "../remote/response_pojo";
import { ChangeNotifier } from "./change_notifier";

export const SyncStatus = { idle: 0, loading: 1, loaded: 2, failed: 3 } as const;

/** The main screen's sync: fetches the full snapshot and replaces the local mirror. */
export class VcMainViewModel extends ChangeNotifier {
  apiStatus: number = SyncStatus.idle;
  isViewPopped = false;

  /**
   * One full sync. Ends in 2 when the snapshot is stored, else in 3. A reply of the wrong
   * shape, an incomplete snapshot and a missing base URL are also passed on to the caller.
   */
  async reSync(): Promise<void> {
    this._setApiStatus(SyncStatus.loading);
    let response: VideoChallengesResponse;
    try {
      const reply = await ChallengeRequests.getUserChallenges();
      if (reply.status !== 200) {
        this._setApiStatus(SyncStatus.failed);
        return;
      }
      response = await decodeVideoChallengesResponseChunked(reply.body);
      await SyncDao.saveVideoChallengesToDB(response);
    } catch (error) {
      // Never leave the screen on its progress indicator: every failure shows as failed.
      this._setApiStatus(SyncStatus.failed);
      if (error instanceof ResponseDecodeError || !isCallerError(error)) return;
      throw error;
    }
    this._setApiStatus(SyncStatus.loaded);
  }

  _setApiStatus(status: number): void {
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
  return (
    error instanceof MissingBaseUrlError ||
    error instanceof IncompleteSnapshotError ||
    error instanceof JsonFormatError
  );
}
