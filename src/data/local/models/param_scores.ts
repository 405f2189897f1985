/*
 * Carries a challenge's score per evaluation parameter between JSON and the `param_scores` table,
 * with the conversions delegated to generated functions.
 */
import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  paramScoresFromJson,
  paramScoresToJson,
  type ParamScoresShape,
} from "../../../generated/json/record_fields";

/** The aggregated score of one evaluation parameter of one reviewed challenge. */
export class ParamScores extends JsonConvert<ParamScores> implements ParamScoresShape {
  idChallenge: number | null = null;
  idEvaluation: number | null = null;
  evaluationName: string | null = null;
  aggregateScore: number | null = null;

  static getCreateQuery(): string {
    // REAL keeps fractional scores. With the reviewer absent from the key, there is room for one
    // score per challenge and parameter.
    return (
      "CREATE TABLE param_scores (id_challenge INTEGER, id_evaluation INTEGER, " +
      "evaluation_name TEXT, aggregate_score REAL, PRIMARY KEY (id_challenge, id_evaluation))"
    );
  }

  protected override _getFromJson(map: JsonInput): void {
    paramScoresFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return paramScoresToJson(this);
  }
}
