import type { ReactNode } from "react";
import { Categories } from "../data/local/models/categories";
import { UserChallenges } from "../data/local/models/user_challenges";
import { UserSavedVideos } from "../data/local/models/user_saved_videos";
import { ExpiredTabViewModel } from "../data/view_models/expired_tab_view_model";
import { MyVideosTabViewModel } from "../data/view_models/my_videos_tab_view_model";
import { OpenChallengesTabViewModel } from "../data/view_models/open_challenges_tab_view_model";
import type { RouteSettings } from "./navigation/navigator";
import { CategoryDetailView } from "./route_views/category_detail_view";
import { PendingRouteView } from "./route_views/pending_route_view";
import { VideoChallengeMainView } from "./route_views/video_challenge_main_view";
import { NoRouteView } from "./route_views/no_route_view";
import { VideoDetailArguments } from "./video_detail_arguments";
import { VideoPlayerArguments } from "./video_player_arguments";

/** The one place that turns a route name and its argument into a screen. */
export class AppRouter {
  static generateRoute(settings: RouteSettings): ReactNode {
    const argument = settings.arguments;
    switch (settings.name) {
      case "/":
        return <VideoChallengeMainView />;
      case "categoryDetailView": {
        const category = expect(settings.name, argument, Categories);
        const id = category.idCategory ?? 0;
        return (
          <CategoryDetailView
            title={category.name ?? ""}
            openViewModel={new OpenChallengesTabViewModel(id)}
            expiredViewModel={new ExpiredTabViewModel(id)}
            myVideosViewModel={new MyVideosTabViewModel(id)}
          />
        );
      }
      case "videoDetailView": {
        const args = expect(settings.name, argument, VideoDetailArguments);
        return pending("VideoDetailView", args);
      }
      case "videoDetailReviewedView":
        return pending("VideoDetailReviewedView", expect(settings.name, argument, UserChallenges));
      case "draftsListView":
        return pending("DraftsListView", expect(settings.name, argument, UserChallenges));
      case "submittingVideoView":
        return pending("SubmittingVideoView", expect(settings.name, argument, UserSavedVideos));
      case "videoPlayerView":
        return pending("VideoPlayerView", expect(settings.name, argument, VideoPlayerArguments));
      case "videoCaptureView":
        return pending("VideoCaptureView", expect(settings.name, argument, UserChallenges));
      default:
        return <NoRouteView name={settings.name} />;
    }
  }
}

type Constructor<T> = abstract new (...args: never[]) => T;

/** An argument of another type fails the navigation: no screen is shown. */
function expect<T>(route: string, argument: unknown, type: Constructor<T>): T {
  if (argument instanceof type) return argument;
  throw new TypeError(`Route "${route}" needs a ${type.name} argument`);
}

function pending(screen: string, argument: object): ReactNode {
  return (
    <PendingRouteView screen={screen} argument={JSON.stringify(describe(argument), null, 2)} />
  );
}

function describe(argument: object): unknown {
  return "toJson" in argument && typeof argument.toJson === "function"
    ? (argument.toJson as () => unknown)()
    : argument;
}
