import type { UserChallenges } from "../local/models/user_challenges";
import { readNewChallenges } from "../local/new_challenges";
import { ViewModel } from "./view_model";
import type { PageIndicatorModel } from "./page_indicator_model";
import { StartMark, markStart } from "../../start_marks";

/** The newest challenges the user can still take, from the local mirror. */
export class WhatsNewTabViewModel extends ViewModel {
  challengeList: UserChallenges[] = [];
  isBusy = true;
  private latest: Promise<void> = Promise.resolve();

  /**
   * `now` is on the module clock. A failed read rejects and leaves the tab busy, its list
   * as it was and its listeners unnotified. Of overlapping loads the latest decides: one
   * that a newer load overtook changes nothing when it ends, and settles as the newer one
   * does, so whoever waits for the list waits until it is on screen.
   */
  start(now: number, keepShown?: PageIndicatorModel): Promise<void> {
    const load = this.load(now, keepShown);
    this.latest = load;
    return load;
  }

  private async load(now: number, keepShown?: PageIndicatorModel): Promise<void> {
    this.isBusy = true;
    const signal = this.beginLoad();
    // The list and what completes each challenge in one read: the first screen waits for one
    // round trip to the database.
    const challenges = await readNewChallenges(now);
    // Overtaken by a newer load (set as the latest by now), or disposed.
    if (signal.aborted) return this.isDisposed ? undefined : this.latest;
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
