/*
 * Fetches a category's expired challenges and publishes them once every entry is filled in. The
 * async callback handed to load requests the list, decodes it and completes each entry from the
 * local DAOs with its evaluation parameters and category names. The second callback then stores
 * the finished list in challengeList, so a failure halfway leaves the earlier list as it was.
 */
import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { ChallengeStatus } from "../local/models/challenge_status";
import type { UserChallenges } from "../local/models/user_challenges";
import { ChallengeRequests } from "../remote/challenge_requests";
import { okBody } from "../remote/request_failure";
import { decodeVideoChallengesResponse } from "../remote/response_pojo";
import { ApiStatus, ServerListViewModel } from "./server_list_view_model";

export { ApiStatus };

/** A category's expired challenges; the server supplies them, the mirror only names. */
export class ExpiredTabViewModel extends ServerListViewModel {
  challengeList: UserChallenges[] = [];

  constructor(
    readonly idCategory: number,
    clock?: () => number,
  ) {
    super(clock);
  }

  /** Loads the list; never rejects. An empty list is an answer, not a failure. */
  start(): Promise<void> {
    return this.load(
      async (signal) => {
        const body = await okBody(() =>
          ChallengeRequests.getExpiredChallenges(this.idCategory, { signal }),
        );
        const list = decodeVideoChallengesResponse(body).userChallenges;
        if (list === undefined) throw new Error("The reply has no user_challenges list");
        for (const challenge of list) {
          // Checked before each entry's two lookups, so an aborted load throws here and queries
          // nothing for the entries that remain.
          signal.throwIfAborted();
          const id = challenge.idChallenge ?? 0;
          challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(id);
          challenge.status = ChallengeStatus.fromExpiredList;
          challenge.allCategories = await CategoryDao.getCategoriesForChallenge(id);
        }
        return list;
      },
      (list) => (this.challengeList = list),
    );
  }
}
