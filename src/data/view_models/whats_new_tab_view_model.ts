import { completeChallenges } from "../local/complete_challenges";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { ChangeNotifier } from "./change_notifier";

/** The newest challenges the user can still take, from the local mirror. */
export class WhatsNewTabViewModel extends ChangeNotifier {
  challengeList: UserChallenges[] = [];
  isBusy = true;

  /**
   * `now` is on the module clock. A failed read rejects and leaves the tab busy, its list
   * as it was and its listeners unnotified. Overlapping loads each replace the list when
   * they end, so the one that ends last stays.
   */
  async start(now: number): Promise<void> {
    this.isBusy = true;
    const challenges = await UserChallengesDao.getNewChallenges(now);
    await completeChallenges(challenges);
    this.challengeList = challenges;
    this.isBusy = false;
    this.notifyListeners();
  }
}
