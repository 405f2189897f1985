import { completeChallenges } from "../local/complete_challenges";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { ViewModel } from "./view_model";

/** A category's challenges the user can still take, from the local mirror. */
export class OpenChallengesTabViewModel extends ViewModel {
  challengeList: UserChallenges[] = [];
  isBusy = true;

  constructor(readonly idCategory: number) {
    super();
  }

  /**
   * `now` is on the module clock. A failed read leaves the tab busy (empty) and rejects; of
   * overlapping reads the latest decides.
   */
  async start(now: number): Promise<void> {
    this.isBusy = true;
    const signal = this.beginLoad();
    const challenges = await UserChallengesDao.getOpenChallenges(now, this.idCategory);
    await completeChallenges(challenges);
    if (signal.aborted) return;
    this.challengeList = challenges;
    this.isBusy = false;
    this.notifyListeners();
  }
}
