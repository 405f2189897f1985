import {
  DEFAULT_RECORDING_TYPE,
  MODULE_METHODS,
  type ModuleMethod,
  type UploadRequest,
} from "../../host-sdk/src/protocol";
import { platform } from "../app_platform";
import type { DocumentsDirectory } from "../platform/documents/contract";
import { ChannelError, endedUnanswered, type MethodChannel } from "../platform/channel/contract";
import {
  COMPRESSED_VIDEOS_DIRECTORY,
  documentsSubdirectory,
  SAVED_VIDEOS_DIRECTORY,
  savedVideoFile,
} from "./recording_files";
import { AppDatabase } from "./local/app_database";
import { UserChallengesDao, type ChallengeRowStatus } from "./local/dao/user_challenges_dao";
import { LastTried, UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import type { UserSavedVideos } from "./local/models/user_saved_videos";
import { SharedPref } from "./local/shared_pref";
import { uploadRefusals, type UploadRefusals } from "./upload_refusal";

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

export interface SubmissionOptions {
  /** false: the submitting screen's variant, with no challenge lookup and no "name" key. */
  readonly withName?: boolean;
  readonly services?: SubmissionServices;
  /** Where a refused request is shown. */
  readonly refusals?: UploadRefusals;
}

/** What became of the upload request once the host answered, or did not. */
export type UploadAnswer =
  /** The host took it. */
  | { readonly kind: "accepted" }
  /** No answer (timed out, or the channel closed): the host may still have it; the block stays. */
  | { readonly kind: "unanswered" }
  /** The host's error reply, and what became of the draft (see `UndoOutcome`). */
  | { readonly kind: "refused"; readonly reason: string; readonly undo: UndoOutcome };

/**
 * "restored": the row, the challenge and the block are back as before the submission;
 * "gone": the row went meanwhile (a sign-out), only the block was lifted;
 * "overtaken": a report or another submission came first and is left to stand;
 * "failed": the store refused the undo, and everything stays as after an unanswered request.
 */
export type UndoOutcome = "restored" | "gone" | "overtaken" | "failed";

/**
 * Hands a recording to the host's uploader: marks the row, marks the challenge submitted,
 * blocks further submissions and sends the request without waiting for the host. Any failing
 * step ends it there and nothing is sent. A host that refuses the request gets the submission
 * undone and the refusal shown (`handOverVideo`).
 */
export async function submitVideo(
  video: UserSavedVideos,
  options: SubmissionOptions = {},
): Promise<void> {
  await handOverVideo(video, options);
}

/**
 * `submitVideo`, and how the host answered: `answer` settles once a refusal has been undone
 * and reported; it never fails.
 */
export async function handOverVideo(
  video: UserSavedVideos,
  options: SubmissionOptions = {},
): Promise<{ readonly answer: Promise<UploadAnswer> }> {
  const withName = options.withName ?? true;
  const refusals = options.refusals ?? uploadRefusals;
  const session = refusals.currentSession();
  const idChallenge = video.idChallenge ?? 0;
  const fileName = video.fileName ?? "";
  // Read before anything changes, to undo it all if the host refuses.
  const rowsBefore = await UserSavedVideosDao.getAllVideosForChallenge(idChallenge);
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
  const statusesBefore = await UserChallengesDao.getStatuses(idChallenge);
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
  // A new submission replaces any earlier refusal's notice.
  refusals.dismiss();
  const answer = channel.invokeMethod(START_UPLOAD_METHOD, request).then(
    (): UploadAnswer => ({ kind: "accepted" }),
    async (error: unknown): Promise<UploadAnswer> => {
      // Anything but an error reply (no answer in time, a closed channel) may leave the host
      // with the request, uploading it still: everything stays as it is.
      if (!(error instanceof ChannelError) || endedUnanswered(error)) return { kind: "unanswered" };
      const reason = error.message.trim() === "" ? error.code : error.message.trim();
      const undo = await undoSubmission(marked, rowsBefore, statusesBefore).catch(
        (): UndoOutcome => "failed",
      );
      if (undo === "restored") refusals.report({ video, reason }, session);
      return { kind: "refused", reason, undo };
    },
  );
  return { answer };
}

/**
 * Puts the row, the challenge and the block back as they were before the submission, unless
 * a report or another submission has changed the row since (the host's word then stands).
 */
async function undoSubmission(
  marked: UserSavedVideos,
  rowsBefore: readonly UserSavedVideos[],
  statusesBefore: readonly ChallengeRowStatus[],
): Promise<UndoOutcome> {
  const idChallenge = marked.idChallenge ?? 0;
  const fileName = marked.fileName ?? "";
  const db = await AppDatabase.db.getDatabase();
  const outcome = await db.transaction(async (txn): Promise<UndoOutcome> => {
    const now = await UserSavedVideosDao.getVideoTxn(txn, idChallenge, fileName);
    if (now === null) return "gone";
    if (now.isLastTriedVideo !== LastTried.yes || now.state !== marked.state) return "overtaken";
    await Promise.all([
      UserSavedVideosDao.restoreUploadMarkTxn(txn, fileName, rowsBefore),
      UserChallengesDao.restoreStatusesTxn(txn, idChallenge, statusesBefore),
    ]);
    return "restored";
  });
  // No upload runs for it: nothing is to wait for.
  if (outcome !== "overtaken") await SharedPref.setBlockVideoSubmission(false);
  return outcome;
}

/** A lookup that found no row says what is missing; any other failure keeps its own words. */
function explained(error: unknown, missing: string): Error {
  if (error instanceof RangeError || (error instanceof Error && error.message === "No element")) {
    return new Error(missing, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}
