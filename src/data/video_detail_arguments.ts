import type { UserChallenges } from "./local/models/user_challenges";

/** What the challenge detail screen is opened with. */
export class VideoDetailArguments {
  constructor(
    readonly challenge: UserChallenges,
    /** True: the first tab shows the reviewed view with scores and feedback. */
    readonly isReviewed: boolean,
    /** True: only the details tab, no top-five tab. */
    readonly isDetailsOnly: boolean,
  ) {}
}
