import { CategoryDao } from "./dao/category_dao";
import { MappingChallengesEvaluationDao } from "./dao/mapping_challenges_evaluation_dao";
import type { UserChallenges } from "./models/user_challenges";

/**
 * Gives each listed challenge, one after another, its parameter names and then the names of
 * every category it is in, both from the mirror.
 */
export async function completeChallenges(challenges: readonly UserChallenges[]): Promise<void> {
  for (const challenge of challenges) {
    const id = challenge.idChallenge ?? 0;
    challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(id);
    challenge.allCategories = await CategoryDao.getCategoriesForChallenge(id);
  }
}
