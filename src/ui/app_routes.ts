import { Categories } from "../data/local/models/categories";
import { UserChallenges } from "../data/local/models/user_challenges";
import { UserSavedVideos } from "../data/local/models/user_saved_videos";
import { useNavigator } from "./navigation/navigator";
import { VideoDetailArguments } from "../data/video_detail_arguments";
import { VideoPlayerArguments } from "./video_player_arguments";

/** Every route name with the type of the one argument it is opened with. */
export interface RouteArguments {
  "/": undefined;
  categoryDetailView: Categories;
  videoDetailView: VideoDetailArguments;
  videoDetailReviewedView: UserChallenges;
  draftsListView: UserChallenges;
  submittingVideoView: UserSavedVideos;
  videoPlayerView: VideoPlayerArguments;
  videoCaptureView: UserChallenges;
}

export type RouteName = keyof RouteArguments;

/** What `push` takes after the name: nothing for a route without an argument. */
export type RouteArgumentList<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : [argument: RouteArguments[N]];

type Constructor<T> = abstract new (...args: never[]) => T;

/**
 * The run-time check of each route's argument. The compiler checks our own pushes; this
 * stays for what arrives from outside (a notification's data) and is kept complete by its type.
 */
export const ROUTE_ARGUMENT_TYPES: {
  readonly [N in RouteName]: RouteArguments[N] extends undefined
    ? null
    : Constructor<RouteArguments[N]>;
} = {
  "/": null,
  categoryDetailView: Categories,
  videoDetailView: VideoDetailArguments,
  videoDetailReviewedView: UserChallenges,
  draftsListView: UserChallenges,
  submittingVideoView: UserSavedVideos,
  videoPlayerView: VideoPlayerArguments,
  videoCaptureView: UserChallenges,
};

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(ROUTE_ARGUMENT_TYPES, name);
}

/** The argument as its route's type; another type fails the navigation with a TypeError. */
export function routeArgument<N extends RouteName>(name: N, argument: unknown): RouteArguments[N] {
  const type: Constructor<unknown> | null = ROUTE_ARGUMENT_TYPES[name];
  if (type === null ? argument === undefined : argument instanceof type) {
    return argument as RouteArguments[N];
  }
  throw new TypeError(`Route "${name}" needs ${type === null ? "no" : `a ${type.name}`} argument`);
}

/** The screen stack as feature code sees it: a push names a route and gives its argument's type. */
export interface AppNavigator {
  push<N extends RouteName>(name: N, ...argument: RouteArgumentList<N>): void;
  /** Closes the top screen and opens `name` in its place. */
  replaceTop<N extends RouteName>(name: N, ...argument: RouteArgumentList<N>): void;
  pop(): void;
  popUntilRoot(): void;
  replaceAllWithRoot(): void;
}

/** The navigator of the calling screen, with pushes checked against the route table. */
export function useAppNavigator(): AppNavigator {
  return useNavigator();
}
