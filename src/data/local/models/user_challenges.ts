/*
 * Models a challenge together with the user's submission to it, and supplies the CREATE statement
 * for `user_challenges`. Generated functions fill an instance from JSON and turn it back. The
 * object holds more than the table does, so a row read from that table alone leaves some fields
 * unset.
 */
import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  userChallengesFromJson,
  userChallengesToJson,
  type UserChallengesShape,
} from "../../../generated/json/record_fields";
import type { ChallengeStatusCode } from "./challenge_status";
import type { VideoStateCode } from "./video_state";

/** One challenge as seen by this user, in one category. */
export class UserChallenges extends JsonConvert<UserChallenges> implements UserChallengesShape {
  idChallenge: number | null = null;
  challengeName: string | null = null;
  description: string | null = null;
  expiryTime: number | null = null;
  challengeDurationSeconds: number | null = null;
  isOpen: number | null = null;
  status: ChallengeStatusCode | null = null;
  videoM3u8Url: string | null = null;
  thumbnailUrl: string | null = null;
  durationSeconds: number | null = null;
  recordedOn: number | null = null;
  overallScore: number | null = null;
  idCategory: number | null = null;
  startTime: number | null = null;
  /**
   * From this field on, nothing has a column in the CREATE statement below, so these values must
   * come from elsewhere than a plain read of the table.
   */
  bestOverallScore: number | null = null;
  submissionCount: number | null = null;
  evaluation: (string | null)[] | null = null;
  allCategories: (string | null)[] | null = null;
  categoryName: string | null = null;
  /** Video state of the challenge's last-tried video; in memory only, never read or written as JSON. */
  uploadStatus: VideoStateCode | null = null;

  static getCreateQuery(): string {
    // A challenge in three categories takes three rows, each repeating its status, times and
    // score. A change to such a value has to reach all of them, so match on `id_challenge` alone.
    return (
      "CREATE TABLE user_challenges (id_challenge INTEGER, challenge_name TEXT, description TEXT, " +
      "expiry_time INTEGER, challenge_duration_seconds INTEGER, is_open INTEGER, status INTEGER, " +
      "video_m3u8_url TEXT, thumbnail_url TEXT, duration_seconds INTEGER, recorded_on INTEGER, " +
      "overall_score REAL, id_category INTEGER, start_time INTEGER, " +
      "PRIMARY KEY (id_challenge, id_category))"
    );
  }

  protected override _getFromJson(map: JsonInput): void {
    userChallengesFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return userChallengesToJson(this);
  }
}
