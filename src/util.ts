import { currentModuleTime } from "./data/module_clock";
import { videoDetailForNotification } from "./data/notification_detail";
import { compressedVideosPath, savedVideosPath } from "./data/recording_files";
import { apiTokens } from "./data/remote/api_tokens";
import { submitVideo } from "./data/submission";
import type { UserSavedVideos } from "./data/local/models/user_saved_videos";
import type { VideoDetailArguments } from "./data/video_detail_arguments";
import type { S } from "./string_localization";
import type { DialogContext } from "./ui/custom_widget/dialog_context";
import {
  showNotificationDialog,
  showSubmissionNotAllowedDialog,
  showSubmissionStartDialog,
} from "./ui/submission_dialogs";
import {
  durationInMinutesText,
  endingInText,
  localDateText,
  mediaClockText,
  singleDecimalText,
  utcDateText,
} from "./ui/shared/value_texts";

export { SUBMISSION_NOT_ALLOWED_TEXT, SUBMISSION_START_TEXT } from "./ui/submission_dialogs";

/**
 * The module's named entry points for the clock, the value texts, the recording directories,
 * submitting, the submission dialogs and the token map. Each job lives in its own layer's
 * file; this class only gathers them, so it sits above both: screens may use it, data/ and
 * platform/ import the job's own file instead (a lint rule holds that).
 */
export class Util {
  /** Now on the module clock: device UTC epoch milliseconds plus 5 h 30 min. */
  static getCurrentTime(): number {
    return currentModuleTime();
  }

  /** Whole hours, else whole minutes, left until `millis`; a past end reads "few seconds". */
  static getEndingInTime(millis: number, s: S): string {
    return endingInText(millis, s, Util.getCurrentTime());
  }

  static getDurationInMinutes(seconds: number, s: S): string {
    return durationInMinutesText(seconds, s);
  }

  static convertMillisToHoursMinutesAndSeconds(millis: number): string {
    return mediaClockText(millis);
  }

  static convertToSingleDecimalString(value: number): string {
    return singleDecimalText(value);
  }

  static getDateFromMillis(millis: number, pattern: string): string {
    return localDateText(millis, pattern);
  }

  static getDateFromMillis1(millis: number, pattern: string): string {
    return utcDateText(millis, pattern);
  }

  static getSavedVideosPath(): Promise<string> {
    return savedVideosPath();
  }

  static getCompressedVideoPath(): Promise<string> {
    return compressedVideosPath();
  }

  /** Hands the recording to the host's uploader; callers do not wait for it. */
  static submitVideo(video: UserSavedVideos): Promise<void> {
    return submitVideo(video);
  }

  static showSubmissionStartDialog(
    context: DialogContext,
    onConfirm: () => void,
    s: S,
  ): Promise<void> {
    return showSubmissionStartDialog(context, onConfirm, s);
  }

  static showSubmissionNotAllowedDialog(context: DialogContext, s: S): Promise<void> {
    return showSubmissionNotAllowedDialog(context, s);
  }

  static getApiTokens(): Promise<Map<string, string>> {
    return apiTokens();
  }

  static showNotificationDialog(context: DialogContext, success: boolean): Promise<void> {
    return showNotificationDialog(context, success);
  }

  static getDataForVideoDetailNotification(data: string): Promise<VideoDetailArguments> {
    return videoDetailForNotification(data);
  }
}
