import { describe, expect, test } from "vitest";
import { Categories } from "../data/local/models/categories";
import { UserChallenges } from "../data/local/models/user_challenges";
import { UserSavedVideos } from "../data/local/models/user_saved_videos";
import { Navigator, type RouteSettings } from "./navigation/navigator";
import { routeArgument, type AppNavigator } from "./app_routes";
import { VideoDetailArguments } from "../data/video_detail_arguments";
import { VideoPlayerArguments } from "./video_player_arguments";

describe("the route table", () => {
  test("a push is checked at compile time; the stack gets exactly what was pushed", () => {
    const opened: RouteSettings[] = [];
    // Returning null keeps real screens out of the test; only the recorded settings matter.
    const stack = new Navigator((settings) => {
      opened.push(settings);
      return null;
    });
    stack.start({ name: "/" });
    // The real navigator is the typed one: no cast in between.
    const navigator: AppNavigator = stack;
    const challenge = new UserChallenges();

    navigator.push("videoDetailView", new VideoDetailArguments(challenge, false, true));
    navigator.push("draftsListView", challenge);
    // @ts-expect-error a challenge is not a category
    navigator.push("categoryDetailView", challenge);
    // @ts-expect-error the detail screen takes its arguments record, not a bare challenge
    navigator.push("videoDetailView", challenge);
    // @ts-expect-error no route has this name
    navigator.push("videoDetail", new VideoDetailArguments(challenge, false, true));
    // @ts-expect-error the player needs its arguments
    navigator.push("videoPlayerView");
    // @ts-expect-error the main screen takes no argument
    navigator.push("/", challenge);

    // The wrongly typed pushes still execute, because types are gone at run time, so their names
    // are listed too: one from `start`, then seven from `push`.
    expect(opened.map((settings) => settings.name)).toEqual([
      "/",
      "videoDetailView",
      "draftsListView",
      "categoryDetailView",
      "videoDetailView",
      "videoDetail",
      "videoPlayerView",
      "/",
    ]);
  });

  // `instanceof` decides, so a plain object with fitting fields is refused, and so is null. For
  // "/" only undefined passes.
  test.each([
    ["categoryDetailView", new Categories(), true],
    ["categoryDetailView", new UserChallenges(), false],
    ["videoDetailView", new VideoDetailArguments(new UserChallenges(), true, false), true],
    ["videoDetailView", { challenge: new UserChallenges(), isReviewed: true }, false],
    ["submittingVideoView", new UserSavedVideos(), true],
    ["videoPlayerView", VideoPlayerArguments.network("u"), true],
    ["videoPlayerView", undefined, false],
    ["videoCaptureView", null, false],
    ["/", undefined, true],
    ["/", new Categories(), false],
  ] as const)("at run time, %s takes %o: %s", (name, argument, accepted) => {
    // Wrapped in a function so that `toThrow` can catch the error.
    const check = () => routeArgument(name, argument);
    if (accepted) expect(check()).toBe(argument);
    else expect(check).toThrow(TypeError);
  });
});
