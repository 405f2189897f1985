import { SharedPref } from "../local/shared_pref";

/** A new form body holding the two tokens, access token first. */
export async function apiTokens(): Promise<Map<string, string>> {
  const accessToken = await SharedPref.getAccessToken();
  const refreshToken = await SharedPref.getRefreshToken();
  return new Map([
    ["access_token", accessToken],
    ["refresh_token", refreshToken],
  ]);
}
