import { AppDatabase, TABLES } from "./data/local/app_database";
import { UserChallengesDao } from "./data/local/dao/user_challenges_dao";
import type { UserChallenges } from "./data/local/models/user_challenges";
import { UserSavedVideos } from "./data/local/models/user_saved_videos";
import type { Row } from "./platform/sqlite/contract";
import { VideoPlayerArguments } from "./ui/video_player_arguments";

/**
 * The end-to-end tests' and the demo's hooks into a running module. Not a passive view: besides
 * reading a table they write saved-video rows and push screens, so they change what the module
 * holds and shows. Installed only on a page that opts in.
 */
export interface ModuleTestHooks {
  rows(table: string): Promise<Row[]>;
  /** Opens the player screen on top, as the screens that offer a video do. */
  openVideoPlayer(argument: {
    /** A saved video's record map ("id_challenge", "file_name", …), or null. */
    savedVideo: Record<string, unknown> | null;
    isLocalFile: boolean;
    url: string | null;
    showSubmit: boolean;
  }): void;
  /** Opens the reviewed screen ("videoDetailReviewedView") of a challenge in the mirror. */
  openReviewedView(idChallenge: number): Promise<void>;
  /** Opens the submitting screen ("submittingVideoView") on a saved video's record map. */
  openSubmittingView(savedVideo: Record<string, unknown>): void;
  /** Writes one row of user_saved_videos (its record map), replacing one with the same key. */
  saveVideo(record: Record<string, unknown>): Promise<void>;
}

/** The part of the screen stack the hooks use (the navigator, typed without its React side). */
interface ScreenStack {
  push(name: "videoPlayerView", argument: VideoPlayerArguments): void;
  push(name: "videoDetailReviewedView", argument: UserChallenges): void;
  push(name: "submittingVideoView", argument: UserSavedVideos): void;
}

let screens: ScreenStack | null = null;

/** Hands the test hooks the screen stack; without them installed nothing uses it. */
export function inspectNavigator(navigator: ScreenStack): void {
  screens = navigator;
}

declare global {
  interface Window {
    vcInspect?: ModuleTestHooks;
  }
}

/** Installed only when the page opts in with `<meta name="vc-test-hooks" content="1">`. */
export function installInspector(doc: Document): void {
  const enabled = doc.querySelector('meta[name="vc-test-hooks"]')?.getAttribute("content") === "1";
  if (!enabled) return;
  window.vcInspect = {
    async rows(table) {
      const known = TABLES.find((name) => name === table);
      if (known === undefined) throw new Error(`Unknown table "${table}"`);
      const db = await AppDatabase.db.getDatabase();
      return db.rawQuery(`SELECT * FROM ${known}`);
    },
    openVideoPlayer({ savedVideo, isLocalFile, url, showSubmit }) {
      if (screens === null) throw new Error("The module has no screens yet");
      let argument: VideoPlayerArguments;
      if (isLocalFile) {
        if (savedVideo === null) throw new Error("A local file to play needs its savedVideo");
        argument = VideoPlayerArguments.localFile(
          new UserSavedVideos().fromJson(savedVideo),
          showSubmit,
        );
      } else {
        if (showSubmit) throw new Error("Only a local file can be offered for submission");
        argument = VideoPlayerArguments.network(url);
      }
      screens.push("videoPlayerView", argument);
    },
    async openReviewedView(idChallenge) {
      if (screens === null) throw new Error("The module has no screens yet");
      const stack = screens;
      stack.push("videoDetailReviewedView", await UserChallengesDao.getChallengeById(idChallenge));
    },
    openSubmittingView(savedVideo) {
      if (screens === null) throw new Error("The module has no screens yet");
      screens.push("submittingVideoView", new UserSavedVideos().fromJson(savedVideo));
    },
    async saveVideo(record) {
      const db = await AppDatabase.db.getDatabase();
      await db.insert(
        "user_saved_videos",
        new UserSavedVideos().fromJson(record).toJson(),
        "replace",
      );
    },
  };
}
