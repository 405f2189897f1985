import type { TopFiveVideosTabViewModel } from "../../../data/view_models/top_five_videos_tab_view_model";

/** The challenge's five best-rated videos. */
export function TopFiveTab(props: { viewModel: TopFiveVideosTabViewModel }) {
  void props;
  return <div />;
}
