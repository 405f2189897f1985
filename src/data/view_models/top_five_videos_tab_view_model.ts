import { ChallengeRequests } from "../remote/challenge_requests";
import { okBody } from "../remote/request_failure";
import { decodeTopFiveVideoResponse, type TopVideo } from "../remote/response_pojo";
import { ApiStatus, ServerListViewModel } from "./server_list_view_model";

export { ApiStatus };

/** The challenge's best-rated videos, from the server, in the server's order. */
export class TopFiveVideosTabViewModel extends ServerListViewModel {
  /** Empty until loaded, and after a reply without a list. */
  topVideos: TopVideo[] = [];

  constructor(
    readonly idChallenge: number,
    clock?: () => number,
  ) {
    super(clock);
  }

  /** Loads the list; never rejects. A failure keeps the previous list. */
  start(): Promise<void> {
    return this.load(
      async (signal) => {
        const body = await okBody(() =>
          ChallengeRequests.getChallengeUsersTop5(this.idChallenge, { signal }),
        );
        // A reply without the list is an answer with no reviews, not a failure.
        return decodeTopFiveVideoResponse(body).userChallenges ?? [];
      },
      (videos) => (this.topVideos = videos),
    );
  }

  /** Loaded once per screen: coming back to the tab never asks again, however long it was. */
  override callAPIIfTimedOut(): Promise<void> {
    return Promise.resolve();
  }
}
