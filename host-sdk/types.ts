/** A colour as "#AARRGGBB" (alpha first), the form the module's "init" reads. */
export type ArgbHex = `#${string}`;

export interface InitArgs {
  /** The challenge server base, ending in "/". */
  base_url: string;
  primaryColor?: ArgbHex;
  primaryColorDark?: ArgbHex;
  accentColor?: ArgbHex;
  background?: ArgbHex;
  secondaryColor?: ArgbHex;
  /** A pending upload report: the JSON text of the video record. */
  data?: string;
  block?: boolean;
}

export interface TokenArgs {
  access_token: string;
  refresh_token: string;
}

export interface LanguageArgs {
  current_language_id: number;
  current_language: string;
}

export type NotificationTarget =
  "move_to_video_details" | "move_to_whats_new" | "move_to_my_videos";

export interface StartArgs {
  action_target?: NotificationTarget | (string & {});
  /** For "move_to_video_details": the JSON text of a saved-video record naming the challenge. */
  action_data?: string;
}

export interface UploadReportArgs {
  /** The JSON text of the video record, with "state" set to the reported state. */
  data: string;
  /** Whether further submissions stay blocked. */
  block: boolean;
}

/** Video states a host reports: 1 compressing, 2 uploading, 3 compression failed, 4 uploaded, 5 upload failed. */
export type ReportedVideoState = 1 | 2 | 3 | 4 | 5;

/** One recorded video as the module describes it. */
export interface SavedVideoRecord {
  id_challenge: number;
  file_name: string;
  duration: number | null;
  state: number | null;
  isLastTriedVideo: number | null;
  created_at: number | null;
}

/** What the module hands over with "start_video_upload_service". */
export interface UploadRequest {
  video: SavedVideoRecord;
  /** The saved-videos directory; the file is video_path + "/" + file_name + ".mp4". */
  video_path: string;
  compressed_video_path: string;
  /** The challenge name; absent when the module's submitting screen sends the request. */
  name?: string;
}

/** A call the module made to the host, as it arrived. */
export interface ModuleCall {
  method: string;
  argument: unknown;
}
