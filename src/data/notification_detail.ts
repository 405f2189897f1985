import { CategoryDao } from "./local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "./local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "./local/dao/user_challenges_dao";
import { ChallengeStatus } from "./local/models/challenge_status";
import { UserSavedVideos } from "./local/models/user_saved_videos";
import { VideoDetailArguments } from "./video_detail_arguments";

/**
 * The detail screen's arguments for a notification's data (a saved video's JSON text):
 * its challenge from the mirror with the reported state and the challenge's categories.
 */
export async function videoDetailForNotification(data: string): Promise<VideoDetailArguments> {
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
  return new VideoDetailArguments(challenge, challenge.status === ChallengeStatus.reviewed, false);
}
