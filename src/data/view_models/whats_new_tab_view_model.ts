import { completeChallenges } from "../local/complete_challenges";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { ChangeNotifier } from "./change_notifier";
import type { PageIndicatorModel } from "./page_indicator_model";

/** The newest challenges the user can still take, from the local mirror. */
export class WhatsNewTabViewModel extends ChangeNotifier {
  challengeList: UserChallenges[] = [];
  isBusy = true;

  /**
   * `now` is on the module clock. A failed read rejects and leaves the tab busy, its list
   * as it was and its listeners unnotified. Overlapping loads each replace the list when
   * they end, so the one that ends last stays.
   */
  async start(now: number, keepShown?: PageIndicatorModel): Promise<void> {
    this.isBusy = true;
    const challenges = await UserChallengesDao.getNewChallenges(now);
    await completeChallenges(challenges);
    // A reload keeps the challenge in view on screen where it is still listed.
    if (keepShown !== undefined) {
      const shown = this.challengeList[keepShown.pageSelected]?.idChallenge;
      const index = challenges.findIndex((challenge) => challenge.idChallenge === shown);
      if (shown !== undefined && index >= 0) keepShown.changePageSelected(index);
    }
    this.challengeList = challenges;
    this.isBusy = false;
    this.notifyListeners();
  }
}
