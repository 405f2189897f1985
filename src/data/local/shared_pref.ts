import { platform } from "../../app_platform";
import type { PreferencesStore, PrefStorageMode } from "../../platform/preferences/contract";

/** The few values that outlive a screen: the server tokens, the language, the submission block. */
export class SharedPref {
  static readonly ACCESS_TOKEN = "ACCESS_TOKEN";
  static readonly REFRESH_TOKEN = "REFRESH_TOKEN";
  static readonly CURRENT_LANGUAGE = "current_language";
  static readonly CURRENT_LANGUAGE_ID = "current_language_id";
  static readonly BLOCK_VIDEO_SUBMISSION = "block_video_submission";

  private static _pref: Promise<PreferencesStore> | undefined;
  private static _storageMode: PrefStorageMode | null = null;
  private static readonly _modeListeners = new Set<() => void>();

  /** The store, obtained once per process and shared by every operation. */
  private static _getPref(): Promise<PreferencesStore> {
    if (SharedPref._pref === undefined) {
      const pending = platform("preferences")();
      SharedPref._pref = pending;
      pending.then(
        (store) => {
          if (SharedPref._pref === pending) SharedPref._setStorageMode(store.storageMode);
        },
        // A failed attempt is not kept, so a later call can try again.
        () => {
          if (SharedPref._pref === pending) SharedPref._pref = undefined;
        },
      );
    }
    return SharedPref._pref;
  }

  /**
   * Where the values live: "memory" when the browser refuses the module its storage, so they
   * last this session only; null until the store has been obtained.
   */
  static get storageMode(): PrefStorageMode | null {
    return SharedPref._storageMode;
  }

  /** Calls `listener` after every change of `storageMode`; returns the unsubscribe. */
  static addStorageModeListener(listener: () => void): () => void {
    SharedPref._modeListeners.add(listener);
    return () => SharedPref._modeListeners.delete(listener);
  }

  /** Obtains the store ahead of the first operation, so `storageMode` is known early. */
  static async open(): Promise<void> {
    await SharedPref._getPref();
  }

  private static _setStorageMode(mode: PrefStorageMode | null): void {
    if (SharedPref._storageMode === mode) return;
    SharedPref._storageMode = mode;
    for (const listener of [...SharedPref._modeListeners]) listener();
  }

  /**
   * Both tokens or neither: seen at once, completes once both are on disk; on a failure the
   * old pair is back, so an old access token never pairs with a new refresh token.
   */
  static async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    const pref = await SharedPref._getPref();
    await pref.setAll([
      { key: SharedPref.ACCESS_TOKEN, type: "secret", value: accessToken },
      { key: SharedPref.REFRESH_TOKEN, type: "secret", value: refreshToken },
    ]);
  }

  static async getAccessToken(): Promise<string> {
    return (await SharedPref._getPref()).getSecret(SharedPref.ACCESS_TOKEN) ?? "";
  }

  static async getRefreshToken(): Promise<string> {
    return (await SharedPref._getPref()).getSecret(SharedPref.REFRESH_TOKEN) ?? "";
  }

  /** Both values or neither, like the tokens. */
  static async setLanguage(languageId: number, language: string): Promise<void> {
    const pref = await SharedPref._getPref();
    await pref.setAll([
      { key: SharedPref.CURRENT_LANGUAGE, type: "string", value: language },
      { key: SharedPref.CURRENT_LANGUAGE_ID, type: "int", value: languageId },
    ]);
  }

  /** An empty flag removes the key, which then reads as false. */
  static async setBlockVideoSubmission(flag: boolean | null | undefined): Promise<void> {
    const pref = await SharedPref._getPref();
    if (flag === null || flag === undefined) await pref.remove(SharedPref.BLOCK_VIDEO_SUBMISSION);
    else await pref.setBool(SharedPref.BLOCK_VIDEO_SUBMISSION, flag);
  }

  /** The flag as stored: absent is null (reads as false). */
  static async getBlockVideoSubmission(): Promise<boolean | null> {
    return (await SharedPref._getPref()).getBool(SharedPref.BLOCK_VIDEO_SUBMISSION) ?? null;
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
    SharedPref._setStorageMode(null);
  }
}
