import { platform } from "../../app_platform";
import type { HttpReply, PostOptions } from "../../platform/http/contract";
import { apiTokens } from "./api_tokens";
import { ApiEndPoints } from "./api_end_points";

/** The challenge statuses asked for by "getSubmittedChallenges/": reviewed, processing, awaiting review. */
export const SUBMITTED_STATUSES_TEXT = `3,\n${" ".repeat(30)}1,\n${" ".repeat(30)}2`;

/** The four POST requests to the challenge server; tokens travel in the form body. */
export class ChallengeRequests {
  /** The full snapshot; `options.signal` lets a sign-out cancel it. */
  static getUserChallenges(options?: PostOptions): Promise<HttpReply> {
    return post(ApiEndPoints.getUserChallenges, [], options);
  }

  // The lists' `options.signal` ends a load that a newer one replaced or whose screen is gone.

  static getSubmittedChallenges(idCategory: number, options?: PostOptions): Promise<HttpReply> {
    return post(
      ApiEndPoints.getSubmittedChallenges,
      [
        ["id_category", String(idCategory)],
        ["status", SUBMITTED_STATUSES_TEXT],
      ],
      options,
    );
  }

  static getExpiredChallenges(idCategory: number, options?: PostOptions): Promise<HttpReply> {
    return post(ApiEndPoints.getExpiredChallenges, [["id_category", String(idCategory)]], options);
  }

  static getChallengeUsersTop5(idChallenge: number, options?: PostOptions): Promise<HttpReply> {
    return post(
      ApiEndPoints.getChallengeUsersTop5,
      [["id_challenge", String(idChallenge)]],
      options,
    );
  }
}

export class MissingBaseUrlError extends Error {
  override readonly name = "MissingBaseUrlError";
  constructor() {
    super('The challenge server is not known yet: the host must call "init" with a base_url.');
  }
}

async function post(
  path: string,
  extra: readonly (readonly [string, string])[],
  options?: PostOptions,
): Promise<HttpReply> {
  if (ApiEndPoints.BASE_URL === "") throw new MissingBaseUrlError();
  const url = ApiEndPoints.BASE_URL + path;
  const body = await apiTokens();
  for (const [key, value] of extra) body.set(key, value);
  return platform("http").postForm(url, body, options);
}
