import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { ReviewedVideoParamsViewModel } from "../../../data/view_models/reviewed_video_params_view_model";

/** The user's reviewed submission: its scores and feedback. */
export function ReviewedTab(props: {
  challenge: UserChallenges;
  viewModel: ReviewedVideoParamsViewModel;
}) {
  void props;
  return <div />;
}
