import { platform } from "../../app_platform";
import type { PreferencesStore } from "../../platform/preferences/contract";

/** The few values that outlive a screen: the server tokens, the language, the submission block. */
export class SharedPref {
  static readonly ACCESS_TOKEN = "ACCESS_TOKEN";
  static readonly REFRESH_TOKEN = "REFRESH_TOKEN";
  static readonly CURRENT_LANGUAGE = "current_language";
  static readonly CURRENT_LANGUAGE_ID = "current_language_id";
  static readonly BLOCK_VIDEO_SUBMISSION = "block_video_submission";

  private static _pref: Promise<PreferencesStore> | undefined;

  /** The store, obtained once per process and shared by every operation. */
  private static _getPref(): Promise<PreferencesStore> {
    if (SharedPref._pref === undefined) {
      const pending = platform("preferences")();
      SharedPref._pref = pending;
      // A failed attempt is not kept, so a later call can try again.
      pending.catch(() => {
        if (SharedPref._pref === pending) SharedPref._pref = undefined;
      });
    }
    return SharedPref._pref;
  }

  /** Completes once both tokens are in the store's memory, without waiting for the disk. */
  static async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    const pref = await SharedPref._getPref();
    await pref.setSecret(SharedPref.ACCESS_TOKEN, accessToken);
    await pref.setSecret(SharedPref.REFRESH_TOKEN, refreshToken);
  }

  static async getAccessToken(): Promise<string> {
    return (await SharedPref._getPref()).getSecret(SharedPref.ACCESS_TOKEN) ?? "";
  }

  static async getRefreshToken(): Promise<string> {
    return (await SharedPref._getPref()).getSecret(SharedPref.REFRESH_TOKEN) ?? "";
  }

  static async setLanguage(languageId: number, language: string): Promise<void> {
    const pref = await SharedPref._getPref();
    await pref.setString(SharedPref.CURRENT_LANGUAGE, language);
    await pref.setInt(SharedPref.CURRENT_LANGUAGE_ID, languageId);
  }

  /** An empty flag removes the key, which then reads as false. */
  static async setBlockVideoSubmission(flag: boolean | null | undefined): Promise<void> {
    const pref = await SharedPref._getPref();
    if (flag === null || flag === undefined) await pref.remove(SharedPref.BLOCK_VIDEO_SUBMISSION);
    else await pref.setBool(SharedPref.BLOCK_VIDEO_SUBMISSION, flag);
  }

  static async shouldBlockVideoSubmission(): Promise<boolean> {
    return (await SharedPref._getPref()).getBool(SharedPref.BLOCK_VIDEO_SUBMISSION) ?? false;
  }

  static async clear(): Promise<boolean> {
    return (await SharedPref._getPref()).clear();
  }

  /** Tests only: forgets the store so the next operation obtains it again. */
  static resetForTesting(): void {
    SharedPref._pref = undefined;
  }
}
