/** Process-wide flags and constants of the module. */
export class AppConstants {
  /** Set once the host's "start" call has arrived. */
  static isStart = false;
  /** Set by "init", and by "start" when a base URL is known. */
  static isInitialised = false;
  /** Notification target handed over by "start"; consumed by the main screen. */
  static actionTarget = "";
  /** Notification data handed over by "start" (a JSON text of a saved video). */
  static actionData = "";
  static openChallengeBannersIndex = 0;
  static expiredChallengeBannersIndex = 0;
  static readonly minAPICallDurationInSeconds = 120;
  static readonly notificationMoveToVideoDetails = "move_to_video_details";
  static readonly notificationMoveToWhatsNew = "move_to_whats_new";
  static readonly notificationMoveToMyVideo = "move_to_my_videos";
}
