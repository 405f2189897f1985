import type { UserChallenges } from "../local/models/user_challenges";
import { readNewChallenges } from "../local/new_challenges";
import { ChangeNotifier } from "./change_notifier";
import type { PageIndicatorModel } from "./page_indicator_model";
import { StartMark, markStart } from "../../start_marks";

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
    // The list and what completes each challenge in one read: the first screen waits for one
    // round trip to the database.
    const challenges = await readNewChallenges(now);
    // A reload keeps the challenge in view on screen where it is still listed.
    if (keepShown !== undefined) {
      const shown = this.challengeList[keepShown.pageSelected]?.idChallenge;
      const index = challenges.findIndex((challenge) => challenge.idChallenge === shown);
      if (shown !== undefined && index >= 0) keepShown.changePageSelected(index);
    }
    this.challengeList = challenges;
    this.isBusy = false;
    markStart(StartMark.whatsNewRead);
    this.notifyListeners();
  }
}
