import { AppConstants } from "./app_constants";
import { SyncDao } from "./data/local/dao/sync_dao";
import { UserSavedVideosDao } from "./data/local/dao/user_saved_videos_dao";
import { UserSavedVideos } from "./data/local/models/user_saved_videos";
import { SharedPref } from "./data/local/shared_pref";
import { ApiEndPoints } from "./data/remote/api_end_points";
import { ChallengeRequests, MissingBaseUrlError } from "./data/remote/challenge_requests";
import {
  decodeVideoChallengesResponseChunked,
  ResponseDecodeError,
  type VideoChallengesResponse,
} from "./data/remote/response_pojo";
import { ChangeNotifier } from "./data/view_models/change_notifier";
import { eventBus } from "./event_bus";
import { JsonFormatError } from "./generated/json/json_convert";
import { ChannelError } from "./platform/channel/contract";
import { DatabaseOpenError } from "./platform/sqlite/contract";
import { AppColors, appColorKeys } from "./ui/shared/app_colors";
import { UpdateVideoUploadStates } from "./update_video_upload_state";
import { VideoState } from "./data/local/models/video_state";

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

  private async dispatch(method: string, argument: unknown): Promise<string> {
    switch (method) {
      case "sync":
        await this.sync();
        return "";
      case "set_token": {
        const args = decodeArgument(method, argument);
        const access = requireText(method, args, "access_token");
        const refresh = requireText(method, args, "refresh_token");
        void SharedPref.setTokens(access, refresh).catch(ignore);
        return "";
      }
      case "set_language": {
        const args = decodeArgument(method, argument);
        const id = args["current_language_id"];
        if (typeof id !== "number" || !Number.isFinite(id)) {
          throw invalid(method, '"current_language_id" must be a JSON number');
        }
        const language = textForm(method, "current_language", args["current_language"]);
        void SharedPref.setLanguage(Math.trunc(id), language).catch(ignore);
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
        await SharedPref.clear();
        await SyncDao.clearTables();
        return "";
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
    for (const key of appColorKeys) {
      const value = args[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw invalidColour(key, value);
      AppColors[key] = this.hexToColor(value, key);
    }
    ApiEndPoints.BASE_URL = optionalText(method, args, "base_url");
    // Without a server the module cannot work; "start" then shows the not-initialised notice.
    if (ApiEndPoints.BASE_URL !== "") AppConstants.isInitialised = true;
    await this.applyUploadReport(method, args, false);
  }

  /** Applies one upload report: the block flag, the row's state, the event, the clean-up. */
  async updateUploadVideoStatus(argument: unknown, sendEvent = false): Promise<void> {
    const method = "update_upload_video_status";
    await this.applyUploadReport(method, decodeArgument(method, argument), sendEvent);
  }

  private async applyUploadReport(method: string, args: JsonObject, sendEvent: boolean) {
    const data = args["data"];
    if (data === undefined || data === null) return;
    if (typeof data !== "string") throw invalid(method, '"data" must be a JSON text of a video');
    if (data === "") return;
    const video = new UserSavedVideos().fromJson(decodeObjectText(method, "data", data));
    const block = args["block"];
    if (block !== undefined && block !== null && typeof block !== "boolean") {
      throw invalid(method, '"block" must be true or false');
    }
    await SharedPref.setBlockVideoSubmission(block ?? null);
    await UserSavedVideosDao.updateUploadVideoStatus(video);
    if (sendEvent) eventBus.fire(new UpdateVideoUploadStates(video));
    if (video.state === VideoState.uploaded) {
      await UserSavedVideosDao.deleteAllExceptFileName(video.idChallenge, video.fileName);
    }
  }

  /** "#AARRGGBB" to an ARGB value: the low 32 bits of the number after "#" becomes "0x". */
  hexToColor(text: string, key = "colour"): number {
    const number = text.replace("#", "0x");
    let value: bigint;
    if (/^0x[0-9a-fA-F]+$/.test(number)) value = BigInt(number);
    else if (/^[+-]?[0-9]+$/.test(number)) value = BigInt(number);
    else throw invalidColour(key, text);
    return Number(BigInt.asUintN(32, value));
  }

  /** The host's sync: request, network and store failures keep the old mirror silently. */
  private async sync(): Promise<void> {
    let body: string;
    try {
      body = (await ChallengeRequests.getUserChallenges()).body;
    } catch (error) {
      if (error instanceof MissingBaseUrlError) throw error;
      return;
    }
    let response: VideoChallengesResponse;
    try {
      response = await decodeVideoChallengesResponseChunked(body);
    } catch (error) {
      if (error instanceof ResponseDecodeError) return;
      throw error;
    }
    try {
      await SyncDao.saveVideoChallengesToDB(response);
    } catch (error) {
      // A store that cannot even open is worth telling the host about.
      if (error instanceof DatabaseOpenError) throw error;
    }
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
  if (typeof value === "number" || typeof value === "boolean") return String(value);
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
    `"${key}" must be "#" followed by hexadecimal digits (AARRGGBB), got ${JSON.stringify(value)}`,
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
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError("failed", `"${method}" failed: ${message}`);
}
