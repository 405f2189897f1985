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
import { isReportedState } from "./data/upload_state";
import { ChangeNotifier } from "./data/view_models/change_notifier";
import { eventBus } from "./event_bus";
import { JsonFormatError } from "./generated/json/json_convert";
import { ChannelError } from "./platform/channel/contract";
import { DatabaseOpenError } from "./platform/sqlite/contract";
import { AppColors, appColorKeys } from "./ui/shared/app_colors";
import { UpdateVideoUploadStates } from "./update_video_upload_state";
import { VideoState } from "./data/local/models/video_state";
import { readRecording } from "./recording_reader";
import { removeRecordingFiles } from "./data/recording_files";

type JsonObject = Record<string, unknown>;

/**
 * The root's state: answers every host call and owns the start-up gate. A rebuild of the
 * root is a notify; the application frame reads the gate on every one.
 */
export class MyAppState extends ChangeNotifier {
  /** One host call. Completes with the reply value or fails with the channel's error. */
  readonly _handleMethod = async (method: string, argument: unknown): Promise<unknown> => {
    try {
      return await this.dispatch(method, argument);
    } catch (error) {
      throw toChannelError(method, error);
    }
  };

  private async dispatch(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case "sync":
        noArgument(method, argument);
        await this.sync();
        return "";
      case "set_token": {
        const args = decodeArgument(method, argument);
        const access = requireText(method, args, "access_token");
        const refresh = requireText(method, args, "refresh_token");
        // Waited for: a reply of success must mean both tokens are kept.
        await stored(method, SharedPref.setTokens(access, refresh));
        return "";
      }
      case "set_language": {
        const args = decodeArgument(method, argument);
        const id = args["current_language_id"];
        if (typeof id !== "number" || !Number.isFinite(id)) {
          throw invalid(method, '"current_language_id" must be a JSON number');
        }
        if (!Number.isSafeInteger(id)) {
          throw invalid(
            method,
            `"current_language_id" must be a whole number in the safe range, got ${id}`,
          );
        }
        const language = requireText(method, args, "current_language");
        await stored(method, SharedPref.setLanguage(id, language));
        return "";
      }
      case "start":
        this.start(method, argument);
        return "";
      case "init":
        await this.init(method, argument);
        return "";
      case "update_upload_video_status":
        await this.updateUploadVideoStatus(argument, true);
        return "";
      case "log_out":
        noArgument(method, argument);
        await this.logOut();
        return "";
      case "read_recording":
        return readRecording(argument);
      default:
        return "";
    }
  }

  private start(method: string, argument: unknown): void {
    if (ApiEndPoints.BASE_URL !== "") {
      const args = decodeArgument(method, argument);
      AppConstants.isInitialised = true;
      AppConstants.isStart = true;
      AppConstants.actionTarget = optionalText(method, args, "action_target");
      AppConstants.actionData = optionalText(method, args, "action_data");
    } else {
      AppConstants.isStart = true;
    }
    this.notifyListeners();
  }

  private async init(method: string, argument: unknown): Promise<void> {
    const args = decodeArgument(method, argument);
    // Everything is checked before anything is set: a refused call changes nothing.
    const colours: [keyof typeof AppColors, number][] = [];
    for (const key of appColorKeys) {
      const value = args[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw invalidColour(key, value);
      colours.push([key, this.hexToColor(value, key)]);
    }
    const baseUrl = readBaseUrl(method, args);
    const report = readUploadReport(method, args);
    // A report for a recording this device does not have is refused before anything is set.
    if (report !== null) await requireReportedRow(report.video);
    for (const [key, colour] of colours) AppColors[key] = colour;
    ApiEndPoints.BASE_URL = baseUrl;
    // Without a server the module cannot work; "start" then shows the not-initialised notice.
    if (ApiEndPoints.BASE_URL !== "") AppConstants.isInitialised = true;
    if (report === null) return;
    try {
      await this.applyUploadReport(report, false);
    } catch (error) {
      const failure = toChannelError(method, error);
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
    const method = "update_upload_video_status";
    const report = readUploadReport(method, decodeArgument(method, argument));
    if (report !== null) await this.applyUploadReport(report, sendEvent);
  }

  private async applyUploadReport(report: UploadReport, sendEvent: boolean): Promise<void> {
    const { video, block } = report;
    // Checked first: a report of another user's (or an unknown) recording touches nothing.
    await requireReportedRow(video);
    const previousBlock = await SharedPref.getBlockVideoSubmission();
    await SharedPref.setBlockVideoSubmission(block);
    try {
      // The row may have gone since the check (a deleted draft, a log_out): then nothing changed.
      if ((await UserSavedVideosDao.updateUploadVideoStatus(video)) === 0) {
        throw reportedRowMissing(video);
      }
    } catch (error) {
      await SharedPref.setBlockVideoSubmission(previousBlock).catch(ignore);
      throw error;
    }
    if (sendEvent) eventBus.fire(new UpdateVideoUploadStates(video));
    if (video.state === VideoState.uploaded) {
      await UserSavedVideosDao.deleteAllExceptFileNameWithFiles(video.idChallenge, video.fileName);
    }
  }

  /**
   * "#AARRGGBB" (or "#RRGGBB", whose alpha is then 0) to an ARGB value: the number after "#"
   * read as hexadecimal, its low 32 bits.
   */
  hexToColor(text: string, key = "colour"): number {
    if (!/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text)) throw invalidColour(key, text);
    return Number(BigInt.asUintN(32, BigInt(text.replace("#", "0x"))));
  }

  /** The host's sync: the same full sync as the refresh button; any failure is an error reply. */
  private async sync(): Promise<void> {
    await ChallengeSync.run();
  }
}

interface UploadReport {
  video: UserSavedVideos;
  block: boolean | null;
}

/** Reads and checks a report before anything is applied; null when "data" is empty. */
function readUploadReport(method: string, args: JsonObject): UploadReport | null {
  const data = args["data"];
  if (data === undefined || data === null) return null;
  if (typeof data !== "string") throw invalid(method, '"data" must be a JSON text of a video');
  if (data === "") return null;
  const record = decodeObjectText(method, "data", data);
  // The keys that pick the row and what happens to it are taken as sent, never coerced:
  // a state of 4.9 must not act as 4, a file name of 42 must not match the text "42".
  const { id_challenge: id, file_name: file, state } = record;
  if (id !== undefined && id !== null && !Number.isSafeInteger(id)) {
    throw invalid(
      method,
      `the video's "id_challenge" must be an integer, got ${JSON.stringify(id)}`,
    );
  }
  if (file !== undefined && file !== null && typeof file !== "string") {
    throw invalid(method, `the video's "file_name" must be a text, got ${kindOf(file)}`);
  }
  if (
    state !== undefined &&
    state !== null &&
    typeof state === "number" &&
    !Number.isInteger(state)
  ) {
    throw invalid(method, `the video's "state" must be 1 to 5, got ${JSON.stringify(state)}`);
  }
  const video = new UserSavedVideos().fromJson(record);
  if (video.idChallenge === null)
    throw invalid(method, 'the video in "data" has no "id_challenge"');
  if (video.fileName === null || video.fileName === "") {
    throw invalid(method, 'the video in "data" has no "file_name"');
  }
  if (!isReportedState(video.state)) {
    throw invalid(
      method,
      `the video's "state" must be 1 to 5, got ${JSON.stringify(video.state ?? null)}`,
    );
  }
  const block = args["block"];
  if (block !== undefined && block !== null && typeof block !== "boolean") {
    throw invalid(method, '"block" must be true or false');
  }
  return { video, block: block ?? null };
}

/** Fails with `not_found` unless the reported recording has its row on this device. */
async function requireReportedRow(video: UserSavedVideos): Promise<void> {
  // Opened first: a database held elsewhere fails the report before anything changes.
  await AppDatabase.db.getDatabase();
  const idChallenge = video.idChallenge ?? Number.NaN;
  const rows = await UserSavedVideosDao.getAllVideosForChallenge(idChallenge);
  if (!rows.some((row) => row.fileName === video.fileName)) throw reportedRowMissing(video);
}

function reportedRowMissing(video: UserSavedVideos): ChannelError {
  return new ChannelError(
    "not_found",
    `"update_upload_video_status": no recording ${JSON.stringify(video.fileName)} of challenge ${video.idChallenge} on this device; nothing was changed`,
  );
}

/** "base_url": absent (no server yet), or an absolute http(s) URL ending in "/". */
function readBaseUrl(method: string, args: JsonObject): string {
  const value = args["base_url"];
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string") {
    throw invalid(method, `"base_url" must be a text, got ${kindOf(value)}`);
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (
    url === null ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    !value.endsWith("/")
  ) {
    throw invalid(
      method,
      `"base_url" must be an absolute http: or https: URL ending in "/", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** "sync" and "log_out" read nothing; anything but an empty argument or an object is a mistake. */
function noArgument(method: string, argument: unknown): void {
  if (argument === undefined || argument === null || argument === "") return;
  decodeArgument(method, argument);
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

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeArgument(method: string, argument: unknown): JsonObject {
  if (typeof argument !== "string") {
    throw new ChannelError(
      "invalid_argument",
      `"${method}" expects a text holding a JSON object, got ${kindOf(argument)}`,
    );
  }
  return decodeObjectText(method, "argument", argument);
}

function decodeObjectText(method: string, what: string, text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelError("invalid_json", `The ${what} of "${method}" is not JSON text`);
  }
  if (!isJsonObject(value)) {
    throw new ChannelError(
      "invalid_argument",
      `The ${what} of "${method}" must be a JSON object, got ${kindOf(value)}`,
    );
  }
  return value;
}

function textForm(method: string, key: string, value: unknown): string {
  if (typeof value === "string") return value;
  throw invalid(method, `"${key}" must be a text, got ${kindOf(value)}`);
}

function requireText(method: string, args: JsonObject, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) throw invalid(method, `"${key}" is missing`);
  return textForm(method, key, value);
}

function optionalText(method: string, args: JsonObject, key: string): string {
  const value = args[key];
  return value === undefined || value === null ? "" : textForm(method, key, value);
}

function invalid(method: string, detail: string): ChannelError {
  return new ChannelError("invalid_argument", `"${method}": ${detail}`);
}

function invalidColour(key: string, value: unknown): ChannelError {
  return new ChannelError(
    "invalid_colour",
    `"${key}" must be "#" followed by 8 hexadecimal digits (AARRGGBB) or 6 (RRGGBB), got ${JSON.stringify(value)}`,
  );
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function toChannelError(method: string, error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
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
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError("failed", `"${method}" failed: ${message}`);
}
