import type { UserChallenges } from "../local/models/user_challenges";
import { readOpenChallenges } from "../local/open_challenges";
import { ViewModel } from "./view_model";

/** What a first read brings: a screenful of cards on the largest screen, with room to scroll. */
export const FIRST_OPEN_PAGE = 24;

/** A category's challenges the user can still take, from the local mirror. */
export class OpenChallengesTabViewModel extends ViewModel {
  challengeList: UserChallenges[] = [];
  /** How many challenges the list holds: ahead of `challengeList` while the rest loads. */
  challengeCount = 0;
  isBusy = true;

  constructor(readonly idCategory: number) {
    super();
  }

  /**
   * `now` is on the module clock. A long list shows its first challenges at once and the rest
   * as soon as they are read, with its whole length known from the start. A failed read
   * leaves the tab busy (empty) and rejects; of overlapping reads the latest decides.
   */
  async start(now: number): Promise<void> {
    this.isBusy = true;
    const signal = this.beginLoad();
    const first = await readOpenChallenges(now, this.idCategory, FIRST_OPEN_PAGE);
    if (signal.aborted) return;
    this.show(first.challenges, first.count);
    if (first.challenges.length >= first.count) return;
    const all = await readOpenChallenges(now, this.idCategory);
    if (signal.aborted) return;
    this.show(all.challenges, all.count);
  }

  private show(challenges: UserChallenges[], count: number): void {
    this.challengeList = challenges;
    this.challengeCount = Math.max(count, challenges.length);
    this.isBusy = false;
    this.notifyListeners();
  }
}
