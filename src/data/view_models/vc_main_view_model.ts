import { SyncDao } from "../local/dao/sync_dao";
import { ChallengeRequests } from "../remote/challenge_requests";
import { decodeVideoChallengesResponse, ResponseDecodeError } from "../remote/response_pojo";
import { ChangeNotifier } from "./change_notifier";

export const SyncStatus = { idle: 0, loading: 1, loaded: 2, failed: 3 } as const;

/** The main screen's sync: fetches the full snapshot and replaces the local mirror. */
export class VcMainViewModel extends ChangeNotifier {
  apiStatus: number = SyncStatus.idle;
  isViewPopped = false;

  async reSync(): Promise<void> {
    this._setApiStatus(SyncStatus.loading);
    let reply;
    try {
      reply = await ChallengeRequests.getUserChallenges();
    } catch (error) {
      this._setApiStatus(SyncStatus.failed);
      if (isRequestFailure(error)) return;
      throw error;
    }
    if (reply.status !== 200) {
      this._setApiStatus(SyncStatus.failed);
      return;
    }
    try {
      const response = decodeVideoChallengesResponse(reply.body);
      await SyncDao.saveVideoChallengesToDB(response);
    } catch (error) {
      // A reply of the wrong shape is reported to the caller too, but never leaves the
      // screen on its progress indicator.
      this._setApiStatus(SyncStatus.failed);
      if (error instanceof ResponseDecodeError) return;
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

/** fetch rejects with a TypeError when the network fails. */
function isRequestFailure(error: unknown): boolean {
  return (
    error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError")
  );
}
