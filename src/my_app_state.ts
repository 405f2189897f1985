import {
  HOST_METHODS,
  invalidColour,
  isArgbHex,
  isHostMethod,
  ProtocolError,
  type HostCall,
  type HostMethod,
  type HostReply,
  type InitCall,
  type StartCall,
  type UploadReport,
} from "../host-sdk/src/protocol";
import { AppConstants } from "./app_constants";
import { SyncDao } from "./data/local/dao/sync_dao";
import { UserSavedVideosDao } from "./data/local/dao/user_saved_videos_dao";
import { UserSavedVideos } from "./data/local/models/user_saved_videos";
import { SharedPref } from "./data/local/shared_pref";
import { ApiEndPoints } from "./data/remote/api_end_points";
import { MissingBaseUrlError } from "./data/remote/challenge_requests";
import { ChallengeSync, SyncFailedError } from "./data/challenge_sync";
import { AppDatabase } from "./data/local/app_database";
import { MirrorChanged } from "./mirror_changed";
import { ChangeNotifier } from "./data/view_models/change_notifier";
import { eventBus } from "./event_bus";
import { JsonFormatError } from "./generated/json/json_convert";
import { ChannelError, type TransferringReply } from "./platform/channel/contract";
import { DatabaseOpenError } from "./platform/sqlite/contract";
import { AppColors } from "./ui/shared/app_colors";
import { UpdateVideoUploadStates } from "./update_video_upload_state";
import { VideoState } from "./data/local/models/video_state";
import { readRecordingChunk } from "./recording_reader";
import { removeRecordingFiles } from "./data/recording_files";
import { uploadRefusals } from "./data/upload_refusal";

/** A host method's reply, or the reply with the buffers it moves to the host. */
type HandlerReply<M extends HostMethod> = HostReply<M> | TransferringReply<HostReply<M>>;

/**
 * One handler per host method of the protocol's map. Each is handed the method's decoder,
 * not the decoded argument: "start" reads its argument only once a server is known.
 */
type HostMethodHandlers = {
  readonly [M in HostMethod]: (read: () => HostCall<M>) => Promise<HandlerReply<M>>;
};

/**
 * The root's state: answers every host call and owns the start-up gate. A rebuild of the
 * root is a notify; the application frame reads the gate on every one.
 */
export class MyAppState extends ChangeNotifier {
  /** One host call. Completes with the reply value or fails with the channel's error. */
  readonly _handleMethod = async (method: string, argument: unknown): Promise<unknown> => {
    // Any other name replies "" and changes nothing.
    if (!isHostMethod(method)) return "";
    try {
      return await this.dispatch(method, argument);
    } catch (error) {
      throw toChannelError(method, error);
    }
  };

  private readonly handlers: HostMethodHandlers = {
    sync: async (read) => {
      read();
      await this.sync();
      return "";
    },
    set_token: async (read) => {
      const { access_token, refresh_token } = read();
      // Waited for: a reply of success must mean both tokens are kept.
      await stored("set_token", SharedPref.setTokens(access_token, refresh_token));
      return "";
    },
    set_language: async (read) => {
      const { current_language_id, current_language } = read();
      await stored("set_language", SharedPref.setLanguage(current_language_id, current_language));
      return "";
    },
    start: async (read) => {
      this.start(read);
      return "";
    },
    init: async (read) => {
      await this.init(read());
      return "";
    },
    update_upload_video_status: async (read) => {
      const report = read();
      if (report !== null) await this.applyUploadReport(report, true);
      return "";
    },
    log_out: async (read) => {
      read();
      await this.logOut();
      return "";
    },
    read_recording: (read) => readRecordingChunk(read()),
  };

  private dispatch<M extends HostMethod>(method: M, argument: unknown): Promise<HandlerReply<M>> {
    const handler: HostMethodHandlers[M] = this.handlers[method];
    return handler(() => HOST_METHODS[method].decodeArgument(argument));
  }

  private start(read: () => StartCall): void {
    if (ApiEndPoints.BASE_URL !== "") {
      const args = read();
      AppConstants.isInitialised = true;
      AppConstants.isStart = true;
      AppConstants.actionTarget = args.action_target;
      AppConstants.actionData = args.action_data;
    } else {
      AppConstants.isStart = true;
    }
    this.notifyListeners();
  }

  private async init(call: InitCall): Promise<void> {
    // The decoder checked everything before anything is set: a refused call changes nothing.
    const colours = call.colours.map(([key, text]) => [key, this.hexToColor(text, key)] as const);
    const { report } = call;
    const video = report === null ? null : reportedVideo(report);
    // A report of a recording this device does not have (a previous user's) is dropped: it
    // must not keep the module from starting. Looked up before anything is set, so a
    // database that cannot open still fails the call with nothing changed.
    const known = video !== null && (await hasReportedRow(video));
    for (const [key, colour] of colours) AppColors[key] = colour;
    ApiEndPoints.BASE_URL = call.base_url;
    // Without a server the module cannot work; "start" then shows the not-initialised notice.
    if (ApiEndPoints.BASE_URL !== "") AppConstants.isInitialised = true;
    if (report === null || video === null || !known) return;
    try {
      // A row gone since the look-up (a deleted draft) drops the report the same way.
      await this.applyToRow(video, report.block, false);
    } catch (error) {
      const failure = toChannelError("init", error);
      throw new ChannelError(
        failure.code,
        `${failure.message} (the colours and the base URL were set; the upload report was not applied)`,
      );
    }
  }

  /**
   * Sign-out: no sync fetched before it may store, the tables are emptied, then the
   * preferences. A database that cannot be opened fails the call before anything changed.
   */
  private async logOut(): Promise<void> {
    await AppDatabase.db.getDatabase();
    ChallengeSync.cancel();
    await SyncDao.clearTables();
    // The files go too, or the next user's screens would adopt them as their drafts.
    const filesLeft = await removeRecordingFiles().then(
      () => null,
      (error: unknown) => error,
    );
    // A refused upload of the old user's is neither shown nor reported any more.
    uploadRefusals.clear();
    eventBus.fire(new MirrorChanged("signedOut"));
    if (!(await SharedPref.clear())) {
      throw new ChannelError(
        "storage_failed",
        '"log_out": every table was emptied, but the preferences (tokens) could not be removed',
      );
    }
    if (filesLeft !== null) {
      throw new ChannelError(
        "storage_failed",
        `"log_out": the tables and preferences were emptied, but ${filesLeft instanceof Error ? filesLeft.message : String(filesLeft)}`,
      );
    }
  }

  /** Applies one upload report: the block flag, the row's state, the event, the clean-up. */
  async updateUploadVideoStatus(argument: unknown, sendEvent = false): Promise<void> {
    const report = HOST_METHODS.update_upload_video_status.decodeArgument(argument);
    if (report !== null) await this.applyUploadReport(report, sendEvent);
  }

  /** Fails with `not_found`, changing nothing, unless the reported recording has its row here. */
  private async applyUploadReport(report: UploadReport, sendEvent: boolean): Promise<void> {
    const video = reportedVideo(report);
    // Checked first: a report of another user's (or an unknown) recording touches nothing.
    if (
      !(await hasReportedRow(video)) ||
      !(await this.applyToRow(video, report.block, sendEvent))
    ) {
      throw reportedRowMissing(video);
    }
  }

  /** The report's effects on a row that was there; false when it has gone since: nothing changed. */
  private async applyToRow(
    video: UserSavedVideos,
    block: boolean | null,
    sendEvent: boolean,
  ): Promise<boolean> {
    const previousBlock = await SharedPref.getBlockVideoSubmission();
    await SharedPref.setBlockVideoSubmission(block);
    let changed: number;
    try {
      changed = await UserSavedVideosDao.updateUploadVideoStatus(video);
    } catch (error) {
      await SharedPref.setBlockVideoSubmission(previousBlock).catch(ignore);
      throw error;
    }
    // The row went since the check (a deleted draft, a log_out).
    if (changed === 0) {
      await SharedPref.setBlockVideoSubmission(previousBlock).catch(ignore);
      return false;
    }
    if (sendEvent) eventBus.fire(new UpdateVideoUploadStates(video));
    if (video.state === VideoState.uploaded) {
      await UserSavedVideosDao.deleteAllExceptFileNameWithFiles(video.idChallenge, video.fileName);
    }
    return true;
  }

  /**
   * "#AARRGGBB" (or "#RRGGBB", whose alpha is then 0) to an ARGB value: the number after "#"
   * read as hexadecimal, its low 32 bits.
   */
  hexToColor(text: string, key = "colour"): number {
    if (!isArgbHex(text)) throw invalidColour(key, text);
    return Number(BigInt.asUintN(32, BigInt(text.replace("#", "0x"))));
  }

  /** The host's sync: the same full sync as the refresh button; any failure is an error reply. */
  private async sync(): Promise<void> {
    await ChallengeSync.run();
  }
}

/** The reported video as the module's record (the decoder checked its keys and kinds). */
function reportedVideo(report: UploadReport): UserSavedVideos {
  return new UserSavedVideos().fromJson(report.video);
}

/** Whether the reported recording has its row on this device. */
async function hasReportedRow(video: UserSavedVideos): Promise<boolean> {
  // Opened first: a database held elsewhere fails the report before anything changes.
  await AppDatabase.db.getDatabase();
  const idChallenge = video.idChallenge ?? Number.NaN;
  const rows = await UserSavedVideosDao.getAllVideosForChallenge(idChallenge);
  return rows.some((row) => row.fileName === video.fileName);
}

function reportedRowMissing(video: UserSavedVideos): ChannelError {
  return new ChannelError(
    "not_found",
    `"update_upload_video_status": no recording ${JSON.stringify(video.fileName)} of challenge ${video.idChallenge} on this device; nothing was changed`,
  );
}

/** A preferences write the reply waits for; its failure means nothing was stored. */
async function stored(method: string, write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new ChannelError("storage_failed", `"${method}": nothing was stored: ${detail}`);
  }
}

function ignore(): void {}

function toChannelError(method: string, error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  if (error instanceof ProtocolError) return new ChannelError(error.code, error.message);
  if (error instanceof JsonFormatError) {
    return new ChannelError("invalid_record", `"${method}": ${error.message}`);
  }
  if (error instanceof DatabaseOpenError) {
    return new ChannelError("database_unavailable", error.message);
  }
  if (error instanceof MissingBaseUrlError) {
    return new ChannelError("not_initialised", error.message);
  }
  if (error instanceof SyncFailedError) {
    return new ChannelError(
      error.kind === "cancelled" ? "cancelled" : "sync_failed",
      `"${method}": ${error.message}; the mirror is unchanged`,
    );
  }
  // Nothing this call was meant to meet: the host sees it was not its argument's fault.
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError("internal_error", `"${method}" failed unexpectedly: ${message}`);
}
