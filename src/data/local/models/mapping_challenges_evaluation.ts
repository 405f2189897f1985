/*
 * Ties evaluation parameters to challenges: the class supplies the CREATE statement for the
 * linking table and leaves conversion from and to JSON to generated functions.
 */
import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  mappingChallengesEvaluationFromJson,
  mappingChallengesEvaluationToJson,
  type MappingChallengesEvaluationShape,
} from "../../../generated/json/record_fields";

/** One evaluation parameter that a challenge is judged on. */
export class MappingChallengesEvaluation
  extends JsonConvert<MappingChallengesEvaluation>
  implements MappingChallengesEvaluationShape
{
  idChallenge: number | null = null;
  idEvaluation: number | null = null;
  paramName: string | null = null;

  static getCreateQuery(): string {
    // The name is stored with each pair, so a parameter used by two challenges has two rows, and
    // renaming it means updating both.
    return (
      "CREATE TABLE mapping_challenges_evaluation (id_challenge INTEGER, id_evaluation INTEGER, " +
      "param_name TEXT, PRIMARY KEY (id_challenge, id_evaluation))"
    );
  }

  protected override _getFromJson(map: JsonInput): void {
    mappingChallengesEvaluationFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return mappingChallengesEvaluationToJson(this);
  }
}
