import { useEffect, useState } from "react";
import { useAppNavigator } from "../app_routes";
import { CenteredProgress } from "../sub_views/common/progress_indicator";
import { TitleBar } from "../sub_views/common/title_bar";
import type { VideoPlayerArguments } from "../video_player_arguments";

type PlayerModule = typeof import("./video_player_view");

let loaded: PlayerModule | null = null;
let loading: Promise<PlayerModule> | null = null;

/**
 * Fetches the player's code (and so never with the module's first load). Screens that can
 * open the player call it early, so the player then opens at once.
 */
export function preloadVideoPlayer(): Promise<PlayerModule> {
  loading ??= import("./video_player_view").then(
    (module) => (loaded = module),
    (error: unknown) => {
      // Not kept: the next attempt fetches again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Route "videoPlayerView": the player once its code is here. */
export function VideoPlayerRoute(props: { arguments: VideoPlayerArguments }) {
  const [player, setPlayer] = useState<PlayerModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const navigator = useAppNavigator();

  useEffect(() => {
    if (player !== null) return;
    let live = true;
    preloadVideoPlayer().then(
      (module) => live && setPlayer(module),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [player]);

  if (player !== null) return <player.VideoPlayerView arguments={props.arguments} />;
  if (!failed) return <CenteredProgress label="Loading the player" />;
  return (
    <div>
      <TitleBar title="Video" onBack={() => navigator.pop()} />
      <p role="alert" style={{ padding: "24px", textAlign: "center" }}>
        The player could not be loaded. Check the connection, go back and try again.
      </p>
    </div>
  );
}
