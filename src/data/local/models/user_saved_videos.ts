import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  userSavedVideosFromJson,
  userSavedVideosToJson,
  type UserSavedVideosShape,
} from "../../../generated/json/record_fields";
import type { VideoStateCode } from "./video_state";

/** One video file the user recorded for a challenge (a draft until submitted). */
export class UserSavedVideos extends JsonConvert<UserSavedVideos> implements UserSavedVideosShape {
  idChallenge: number | null = null;
  fileName: string | null = null;
  duration: number | null = null;
  state: VideoStateCode | null = null;
  /** Empty on a new draft, so the stored column is NULL rather than 0. */
  isLastTriedVideo: number | null = null;
  createdAt: number | null = null;

  static getCreateQuery(): string {
    return (
      "CREATE TABLE user_saved_videos (id_challenge INTEGER, file_name TEXT, duration INTEGER, " +
      "state INTEGER, isLastTriedVideo INTEGER, created_at INTEGER, " +
      "PRIMARY KEY (id_challenge, file_name))"
    );
  }

  /** Brings a version-1 table (without the two columns) up to date; old rows read 0 in both. */
  static getUpgradeQuery(): readonly [string, string] {
    return [
      "ALTER TABLE user_saved_videos ADD COLUMN state INTEGER DEFAULT(0)",
      "ALTER TABLE user_saved_videos ADD COLUMN isLastTriedVideo INTEGER DEFAULT(0)",
    ];
  }

  protected override _getFromJson(map: JsonInput): void {
    userSavedVideosFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return userSavedVideosToJson(this);
  }
}
