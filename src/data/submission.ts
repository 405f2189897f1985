import {
  DEFAULT_RECORDING_TYPE,
  MODULE_METHODS,
  type ModuleMethod,
  type UploadRequest,
} from "../../host-sdk/src/protocol";
import { platform } from "../app_platform";
import type { DocumentsDirectory } from "../platform/documents/contract";
import type { MethodChannel } from "../platform/channel/contract";
import {
  COMPRESSED_VIDEOS_DIRECTORY,
  documentsSubdirectory,
  SAVED_VIDEOS_DIRECTORY,
  savedVideoFile,
} from "./recording_files";
import { UserChallengesDao } from "./local/dao/user_challenges_dao";
import { UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import type { UserSavedVideos } from "./local/models/user_saved_videos";
import { SharedPref } from "./local/shared_pref";

/** The outgoing host call that hands a recording to the host's uploader. */
export const START_UPLOAD_METHOD = "start_video_upload_service" satisfies ModuleMethod;

/** The MIME type a recording is in when nothing says otherwise. */
export const MP4 = DEFAULT_RECORDING_TYPE;
export const WEBM = "video/webm";

// Every WebM file starts with the EBML magic number.
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3] as const;

/**
 * The recording's MIME type from its first bytes: WebM by its EBML header, MP4 otherwise
 * (also when the file cannot be read: the host reports that itself).
 */
export async function sniffRecordingType(
  documents: DocumentsDirectory,
  path: string,
): Promise<string> {
  try {
    const file = await documents.getFile(path);
    const head = new Uint8Array(await file.slice(0, EBML_MAGIC.length).arrayBuffer());
    return EBML_MAGIC.every((byte, i) => head[i] === byte) ? WEBM : MP4;
  } catch {
    return MP4;
  }
}

export interface UploadRequestFields {
  /** The row after it was marked for upload. */
  readonly video: UserSavedVideos;
  readonly videoPath: string;
  readonly compressedVideoPath: string;
  /** The challenge's name; left out entirely (not null) by the submitting screen. */
  readonly name?: string | null;
  /** The recording's MIME type; only a non-MP4 recording adds "mime_type". */
  readonly mimeType?: string;
}

/** The upload request's JSON text, as the host protocol writes it. */
export function buildUploadRequest(fields: UploadRequestFields): string {
  const { video } = fields;
  if (video.idChallenge === null || video.fileName === null) {
    throw new Error("A recording without its challenge or file name cannot be uploaded");
  }
  const request: UploadRequest = {
    video: {
      id_challenge: video.idChallenge,
      file_name: video.fileName,
      duration: video.duration,
      state: video.state,
      isLastTriedVideo: video.isLastTriedVideo,
      created_at: video.createdAt,
    },
    video_path: fields.videoPath,
    compressed_video_path: fields.compressedVideoPath,
  };
  if (fields.name !== undefined) request.name = fields.name;
  if (fields.mimeType !== undefined && fields.mimeType !== MP4) request.mime_type = fields.mimeType;
  return MODULE_METHODS[START_UPLOAD_METHOD].encodeArgument(request);
}

export interface SubmissionServices {
  readonly documents: DocumentsDirectory;
  readonly channel: MethodChannel;
}

function platformServices(): SubmissionServices {
  return { documents: platform("documents"), channel: platform("channel") };
}

/**
 * Hands a recording to the host's uploader: marks the row, marks the challenge submitted,
 * blocks further submissions and sends the request without waiting for the host. Any failing
 * step ends it there and nothing is sent. `withName` false is the submitting screen's variant:
 * no challenge lookup and no "name" key.
 */
export async function submitVideo(
  video: UserSavedVideos,
  options: { withName?: boolean; services?: SubmissionServices } = {},
): Promise<void> {
  const withName = options.withName ?? true;
  const idChallenge = video.idChallenge ?? 0;
  const fileName = video.fileName ?? "";
  const marked = await UserSavedVideosDao.markVideoForUpload(idChallenge, fileName).catch(
    (error: unknown) => {
      throw explained(error, `the recording ${fileName} is no longer on this device`);
    },
  );
  const challenge = withName
    ? await UserChallengesDao.getChallengeById(idChallenge).catch((error: unknown) => {
        throw explained(error, `challenge ${idChallenge} is no longer on this device`);
      })
    : null;
  await UserChallengesDao.updateStatusToSubmitted(idChallenge);
  const { documents, channel } = options.services ?? platformServices();
  const savedDir = await documentsSubdirectory(SAVED_VIDEOS_DIRECTORY, documents);
  const compressedDir = await documentsSubdirectory(COMPRESSED_VIDEOS_DIRECTORY, documents);
  const request = buildUploadRequest({
    video: marked,
    videoPath: savedDir,
    compressedVideoPath: compressedDir,
    ...(challenge !== null ? { name: challenge.challengeName } : {}),
    mimeType: await sniffRecordingType(documents, savedVideoFile(savedDir, fileName)),
  });
  await SharedPref.setBlockVideoSubmission(true);
  // The host answers when it has taken the request; its answer and any failure change nothing.
  channel.invokeMethod(START_UPLOAD_METHOD, request).catch(() => {});
}

/** A lookup that found no row says what is missing; any other failure keeps its own words. */
function explained(error: unknown, missing: string): Error {
  if (error instanceof RangeError || (error instanceof Error && error.message === "No element")) {
    return new Error(missing, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}
