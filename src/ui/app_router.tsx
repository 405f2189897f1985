/*
 * Maps navigation settings to React elements. The name is checked first, then `routeArgument` vets
 * the argument for that route, and only then is the screen's element created. Screens with view
 * models receive a factory instead of finished models, so generating a route creates none of them.
 * The two detail routes also start fetching the player ahead of its use.
 */
import type { ReactNode } from "react";
import { ExpiredTabViewModel } from "../data/view_models/expired_tab_view_model";
import { MyVideosTabViewModel } from "../data/view_models/my_videos_tab_view_model";
import { OpenChallengesTabViewModel } from "../data/view_models/open_challenges_tab_view_model";
import { ReviewedVideoParamsViewModel } from "../data/view_models/reviewed_video_params_view_model";
import { TopFiveVideosTabViewModel } from "../data/view_models/top_five_videos_tab_view_model";
import { isRouteName, routeArgument } from "./app_routes";
import type { RouteSettings } from "./navigation/navigator";
import { CategoryDetailView } from "./route_views/category_detail_view";
import { DraftsListView } from "./route_views/drafts_list_view";
import { NoRouteView } from "./route_views/no_route_view";
import { SubmittingVideoView } from "./route_views/submitting_video_view";
import { VideoChallengeMainView } from "./route_views/video_challenge_main_view";
import { VideoDetailView } from "./route_views/video_detail_view";
import { VideoDetailReviewedView } from "./route_views/video_detail_reviewed_view";
import { VideoCaptureView } from "./route_views/video_capture_view";
import { preloadVideoPlayer, VideoPlayerRoute } from "./route_views/video_player_route";

/**
 * The one place that turns a route name and its argument into a screen. A route whose screen
 * runs on view models made for it hands the screen how to make them: the screen holds them
 * (`useViewModel`) for as long as it is mounted.
 */
export class AppRouter {
  static generateRoute(settings: RouteSettings): ReactNode {
    // Renamed because strict-mode code can't bind a variable called `arguments`.
    const { name, arguments: argument } = settings;
    // An unknown name gives a page instead of an error, and past this line `name` is narrowed to
    // the known routes, which ties each `routeArgument` call to its own argument type.
    if (!isRouteName(name)) return <NoRouteView name={name} />;
    switch (name) {
      case "/":
        return <VideoChallengeMainView />;
      case "categoryDetailView": {
        // Throws a TypeError when the argument is of another type, such as a `UserChallenges`
        // here, so the lines below can read its fields directly.
        const category = routeArgument(name, argument);
        // A category without an id gives 0, and the three models below share that one value; a
        // category with id 7 gives 7 to each.
        const id = category.idCategory ?? 0;
        return (
          <CategoryDetailView
            title={category.name ?? ""}
            createViewModels={() => ({
              openViewModel: new OpenChallengesTabViewModel(id),
              expiredViewModel: new ExpiredTabViewModel(id),
              myVideosViewModel: new MyVideosTabViewModel(id),
            })}
          />
        );
      }
      case "videoDetailView": {
        // This route takes a challenge together with two flags, not a bare challenge like the
        // reviewed one below.
        const { challenge, isReviewed, isDetailsOnly } = routeArgument(name, argument);
        // Its Watch Video and top five open the player: fetch that while the user reads.
        void preloadVideoPlayer().catch(() => {});
        return (
          <VideoDetailView
            challenge={challenge}
            isReviewed={isReviewed}
            isDetailsOnly={isDetailsOnly}
          />
        );
      }
      case "videoDetailReviewedView": {
        const challenge = routeArgument(name, argument);
        // Not awaited, so the screen appears at once. The empty catch keeps a failed fetch from
        // surfacing as an unhandled rejection.
        void preloadVideoPlayer().catch(() => {});
        // Read once, so the review and the top five belong to the same challenge; a missing id
        // becomes 0.
        const id = challenge.idChallenge ?? 0;
        return (
          <VideoDetailReviewedView
            challenge={challenge}
            createViewModels={() => ({
              reviewedViewModel: new ReviewedVideoParamsViewModel(id),
              topFiveViewModel: new TopFiveVideosTabViewModel(id),
            })}
          />
        );
      }
      case "draftsListView":
        // Wants the challenge itself; the `VideoDetailArguments` wrapper is refused with a
        // TypeError.
        return <DraftsListView challenge={routeArgument(name, argument)} />;
      case "submittingVideoView":
        return <SubmittingVideoView video={routeArgument(name, argument)} />;
      case "videoPlayerView":
        // The checked argument is passed on whole, under the prop name `arguments`.
        return <VideoPlayerRoute arguments={routeArgument(name, argument)} />;
      case "videoCaptureView":
        return <VideoCaptureView challenge={routeArgument(name, argument)} />;
    }
  }
}
