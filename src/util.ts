import { utc } from "@date-fns/utc";
import { format } from "date-fns";
import { platform } from "./app_platform";
import { CategoryDao } from "./data/local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "./data/local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "./data/local/dao/user_challenges_dao";
import { UserSavedVideos } from "./data/local/models/user_saved_videos";
import { SharedPref } from "./data/local/shared_pref";
import { ChallengeStatus } from "./data/local/models/challenge_status";
import { VideoDetailArguments } from "./ui/video_detail_arguments";
import { COMPRESSED_VIDEOS_DIRECTORY, documentsSubdirectory } from "./data/recording_files";
import { submitVideo } from "./data/submission";
import type { S } from "./string_localization";
import type { DialogContext } from "./ui/custom_widget/dialog_context";

export const SUBMISSION_START_TEXT =
  "Video upload will start in a few seconds. Please keep your internet connection active. We will notify you as soon the video is uploaded. Thank you for your patience.\n\nNote: You will not be able to submit other challenges until this video is uploaded.";
export const SUBMISSION_NOT_ALLOWED_TEXT =
  "We are still uploading your previous challenge, please try to submit the video after some time.";

/** The module clock runs at UTC+05:30, the zone the server's challenge times are set in. */
const CLOCK_OFFSET_MS = 19_800_000;
const MS_PER_SECOND = 1_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;

// "#.#": no grouping, at most one decimal, a half away from zero. Intl rounds the exact
// value of the double, so 1.05 gives 1.1; "negative" keeps a rounded -0.04 from reading "-0".
const singleDecimal = new Intl.NumberFormat("en", {
  maximumFractionDigits: 1,
  useGrouping: false,
  roundingMode: "halfExpand",
  signDisplay: "negative",
});

/** Outside Date's range (or NaN) there is no date to show; the formatter would throw. */
function isValidInstant(millis: number): boolean {
  return !Number.isNaN(new Date(millis).getTime());
}

/** The module's shared time, duration and score texts and its clock. */
export class Util {
  /** Now on the module clock: device UTC epoch milliseconds plus 5 h 30 min. */
  static getCurrentTime(): number {
    return Math.trunc(Date.now()) + CLOCK_OFFSET_MS;
  }

  /**
   * Time left until `millis` (module clock) in whole hours, else whole minutes. An end
   * already past reads "few seconds", like the last minute: a card can outlive its
   * challenge by a moment, and a negative count ("-2 Hrs") would read as nonsense.
   */
  static getEndingInTime(millis: number, s: S): string {
    const left = millis - Util.getCurrentTime();
    const remaining = left > 0 ? left : 0; // also catches NaN
    const hours = Math.trunc(remaining / MS_PER_HOUR);
    if (hours !== 0) return `${hours} ${hours > 1 ? s.hrs : s.hr}`;
    const minutes = Math.trunc(remaining / MS_PER_MINUTE) % 60;
    if (minutes === 0) return s.fewSeconds;
    return `${minutes} ${minutes > 1 ? s.mins : s.min}`;
  }

  /** Minutes with at most one decimal; the word follows the unrounded value (61 s: "1 Mins"). */
  static getDurationInMinutes(seconds: number, s: S): string {
    const minutes = seconds / 60;
    return `${singleDecimal.format(minutes)} ${minutes > 1 ? s.mins : s.min}`;
  }

  /** "m:ss", or "h:m:ss" from one hour, truncated; a negative length reads "0:00". */
  static convertMillisToHoursMinutesAndSeconds(millis: number): string {
    const length = millis > 0 ? millis : 0;
    const hours = Math.trunc(length / MS_PER_HOUR);
    const minutes = Math.trunc(length / MS_PER_MINUTE) % 60;
    const seconds = String(Math.trunc(length / MS_PER_SECOND) % 60).padStart(2, "0");
    return hours !== 0 ? `${hours}:${minutes}:${seconds}` : `${minutes}:${seconds}`;
  }

  static convertToSingleDecimalString(value: number): string {
    return singleDecimal.format(value);
  }

  /** The instant in the device's time zone, formatted with an LDML `pattern` ("d MMM"). */
  static getDateFromMillis(millis: number, pattern: string): string {
    return isValidInstant(millis) ? format(millis, pattern) : "";
  }

  /** The instant read as UTC, formatted with `pattern`: draft stamps on the module clock. */
  static getDateFromMillis1(millis: number, pattern: string): string {
    return isValidInstant(millis) ? format(millis, pattern, { in: utc }) : "";
  }

  /**
   * The saved-videos directory (no trailing "/"), created with any missing parents every time:
   * a recording is this + "/" + its `fileName` + ".mp4".
   */
  static async getSavedVideosPath(): Promise<string> {
    const documents = platform("documents");
    const path = `${documents.path}/user_uploaded_videos`;
    await documents.createDirectory(path);
    return path;
  }

  /** The compressed-videos directory (no trailing "/"), created with its parents every time. */
  static getCompressedVideoPath(): Promise<string> {
    return documentsSubdirectory(COMPRESSED_VIDEOS_DIRECTORY);
  }

  /** Hands the recording to the host's uploader; callers do not wait for it. */
  static submitVideo(video: UserSavedVideos): Promise<void> {
    return submitVideo(video);
  }

  /**
   * The alert before an upload. "OK" and the system back close it and then call
   * `onConfirm`; a tap outside only closes it.
   */
  static showSubmissionStartDialog(
    context: DialogContext,
    onConfirm: () => void,
    s: S,
  ): Promise<void> {
    return context.show({
      kind: "choice",
      content: SUBMISSION_START_TEXT,
      actions: [{ label: s.ok, onPress: onConfirm }],
      onBack: onConfirm,
    });
  }

  /** The alert that refuses a submission while the previous upload is under way. */
  static showSubmissionNotAllowedDialog(context: DialogContext, s: S): Promise<void> {
    return context.show({
      kind: "choice",
      content: SUBMISSION_NOT_ALLOWED_TEXT,
      actions: [{ label: s.ok }],
    });
  }

  /** A new form body holding the two tokens, access token first. */
  static async getApiTokens(): Promise<Map<string, string>> {
    const accessToken = await SharedPref.getAccessToken();
    const refreshToken = await SharedPref.getRefreshToken();
    return new Map([
      ["access_token", accessToken],
      ["refresh_token", refreshToken],
    ]);
  }

  /** The upload result dialog, at the top of the screen; resolves once it is dismissed. */
  static showNotificationDialog(context: DialogContext, success: boolean): Promise<void> {
    return context.show({ kind: "notification", success });
  }

  /**
   * The detail screen's arguments for a notification's data (a saved video's JSON text):
   * its challenge from the mirror with the reported state and the challenge's categories.
   */
  static async getDataForVideoDetailNotification(data: string): Promise<VideoDetailArguments> {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError("The notification data is not a JSON object");
    }
    const video = new UserSavedVideos().fromJson(parsed as Record<string, unknown>);
    if (video.idChallenge === null) throw new TypeError("The notification names no challenge");
    const challenge = await UserChallengesDao.getChallengeById(video.idChallenge);
    challenge.uploadStatus = video.state;
    const categories = await CategoryDao.getCategoriesForChallenge(video.idChallenge);
    const first = categories[0];
    if (first === undefined) throw new RangeError("The challenge has no category in the mirror");
    challenge.allCategories = categories;
    challenge.categoryName = first;
    // The detail screen shows the parameter chips, as it does when opened from a card.
    challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(
      video.idChallenge,
    );
    return new VideoDetailArguments(
      challenge,
      challenge.status === ChallengeStatus.reviewed,
      false,
    );
  }
}
