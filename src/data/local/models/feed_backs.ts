/*
 * Maps a feedback record between JSON and the `feedbacks` table: the class supplies the table's
 * CREATE statement and hands both conversions to generated functions.
 */
import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  feedBacksFromJson,
  feedBacksToJson,
  type FeedBacksShape,
} from "../../../generated/json/record_fields";

/** One reviewer's feedback on the user's submission to a challenge. */
export class FeedBacks extends JsonConvert<FeedBacks> implements FeedBacksShape {
  idChallenge: number | null = null;
  feedback: string | null = null;
  idReviewer: number | null = null;

  static getCreateQuery(): string {
    // The pair is the key, so a challenge can hold feedback from several reviewers but one row per
    // reviewer.
    return (
      "CREATE TABLE feedbacks (id_challenge INTEGER, id_reviewer INTEGER, feedback TEXT, " +
      "PRIMARY KEY (id_challenge, id_reviewer))"
    );
  }

  protected override _getFromJson(map: JsonInput): void {
    feedBacksFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return feedBacksToJson(this);
  }
}
