import { platform } from "../app_platform";
import type { RecordingStore } from "../platform/recording/contract";
import type { VideoThumbnails } from "../platform/thumbnails/contract";
import { currentModuleTime } from "./module_clock";
import { UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import { UserSavedVideos } from "./local/models/user_saved_videos";
import { VideoState } from "./local/models/video_state";
import {
  documentsSubdirectory,
  THUMBNAILS_DIRECTORY,
  savedVideoFile,
  savedVideosPath,
} from "./recording_files";

/** A recording shorter than this cannot be played usefully and is removed. */
export const MIN_RECOVERED_MS = 1000;

export interface RecoveryServices {
  recordings: RecordingStore;
  thumbnails: VideoThumbnails;
  savedVideosPath: () => Promise<string>;
  thumbnailsPath: () => Promise<string>;
  now: () => number;
}

function platformServices(): RecoveryServices {
  return {
    recordings: platform("recordings"),
    thumbnails: platform("thumbnails"),
    savedVideosPath,
    thumbnailsPath: () => documentsSubdirectory(THUMBNAILS_DIRECTORY),
    now: () => currentModuleTime(),
  };
}

/**
 * Turns the challenge's recordings that have no row (a crash or reload cut them off) into
 * drafts, with the length read from the file; a file too short to play is removed. A file
 * being recorded right now is left alone. Resolves with the drafts it added.
 */
export async function recoverInterruptedRecordings(
  idChallenge: number,
  services: RecoveryServices = platformServices(),
): Promise<UserSavedVideos[]> {
  const directory = await services.savedVideosPath();
  const pattern = new RegExp(`^(${idChallenge}_\\d+)\\.mp4$`);
  const names = (await services.recordings.list(directory)).flatMap((name) => {
    const match = pattern.exec(name);
    return match?.[1] === undefined ? [] : [match[1]];
  });
  if (names.length === 0) return [];
  const known = new Set(
    (await UserSavedVideosDao.getAllVideosForChallenge(idChallenge)).map((row) => row.fileName),
  );
  const recovered: UserSavedVideos[] = [];
  for (const fileName of names) {
    const path = savedVideoFile(directory, fileName);
    if (known.has(fileName) || services.recordings.isOpen(path)) continue;
    const duration = await services.thumbnails.readDuration(path);
    if (duration === null || duration < MIN_RECOVERED_MS) {
      await services.recordings.remove(path);
      continue;
    }
    const video = Object.assign(new UserSavedVideos(), {
      idChallenge,
      fileName,
      duration,
      state: VideoState.draft,
      createdAt: services.now(),
    });
    await UserSavedVideosDao.insert(video);
    recovered.push(video);
    // The drafts list shows a placeholder without it; the draft counts all the same.
    await services.thumbnails
      .writeThumbnail(path, await services.thumbnailsPath(), 250)
      .catch(() => {});
  }
  return recovered;
}
