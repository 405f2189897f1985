/** The challenge server's base URL (set by the host's "init") and endpoint paths. */
export class ApiEndPoints {
  static BASE_URL = "";
  static readonly getUserChallenges = "getUserChallenges/";
  static readonly getSubmittedChallenges = "getSubmittedChallenges/";
  static readonly getExpiredChallenges = "getExpiredChallenges/";
  static readonly getChallengeUsersTop5 = "getChallengeUsersTop5/";
}
