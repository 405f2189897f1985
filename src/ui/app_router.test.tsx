/*
 * Checks the router by inspecting the elements it returns, without rendering them, so no screen
 * runs. Covered are the fallback page, the hand-over of a category to its view models, and the
 * refusal of wrongly typed arguments.
 */
import { isValidElement, type ReactElement } from "react";
import { describe, expect, test } from "vitest";
import { Categories } from "../data/local/models/categories";
import { UserChallenges } from "../data/local/models/user_challenges";
import { AppRouter } from "./app_router";
import { NoRouteView } from "./route_views/no_route_view";
import { VideoDetailArguments } from "../data/video_detail_arguments";

const element = (node: unknown) => {
  if (!isValidElement(node)) throw new Error("not an element");
  return node as ReactElement<Record<string, unknown>>;
};

describe("AppRouter.generateRoute", () => {
  test("an unknown name gets the page that names it", () => {
    // Close to a real name but without "View", so it must not match a route.
    const page = element(AppRouter.generateRoute({ name: "videoDetail" }));
    expect(page.type).toBe(NoRouteView);
    expect(page.props.name).toBe("videoDetail");
  });

  test("categoryDetailView makes three view models for the category and takes its name", () => {
    const music = new Categories();
    music.idCategory = 7;
    music.name = "Music";
    const page = element(AppRouter.generateRoute({ name: "categoryDetailView", arguments: music }));
    expect(page.props.title).toBe("Music");
    // The models come into being only when this factory is called, so the test calls it as the
    // screen would.
    const models = (page.props.createViewModels as () => Record<string, unknown>)();
    for (const key of ["openViewModel", "expiredViewModel", "myVideosViewModel"]) {
      expect((models[key] as { idCategory: number }).idCategory, key).toBe(7);
    }
  });

  test.each([
    ["categoryDetailView", new UserChallenges()],
    ["videoDetailView", new UserChallenges()],
    ["draftsListView", new VideoDetailArguments(new UserChallenges(), false, false)],
    ["videoPlayerView", undefined],
  ])("%s with an argument of another type fails with a type error", (name, argument) => {
    // The error comes from `generateRoute` itself, before an element exists; the last row shows
    // that a missing argument is refused too.
    expect(() => AppRouter.generateRoute({ name, arguments: argument })).toThrow(TypeError);
  });
});
