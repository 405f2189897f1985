import { AppConstants } from "../app_constants";
import { clearPlatform, installPlatform, type PlatformServices } from "../app_platform";
import { ChallengeSync } from "../data/challenge_sync";
import { AppDatabase } from "../data/local/app_database";
import { SharedPref } from "../data/local/shared_pref";
import { ApiEndPoints } from "../data/remote/api_end_points";
import { uploadRefusals } from "../data/upload_refusal";
import { createEventBus } from "../event_bus";
import { createMemoryPreferences } from "../platform/preferences/memory_preferences";
import { MemoryFiles } from "../platform/recording/memory_files";
import { submissionFailures } from "../submission_failed";
import { AppColors } from "../ui/shared/app_colors";

// Taken when the first test of a file imports this, before any test changed them.
const DEFAULT_COLOURS = { ...AppColors };
const DEFAULT_CONSTANTS = {
  isStart: AppConstants.isStart,
  isInitialised: AppConstants.isInitialised,
  actionTarget: AppConstants.actionTarget,
  actionData: AppConstants.actionData,
  openChallengeBannersIndex: AppConstants.openChallengeBannersIndex,
  expiredChallengeBannersIndex: AppConstants.expiredChallengeBannersIndex,
};

/**
 * Puts every piece of process-wide module state back as a fresh start leaves it: the flags,
 * the notification target and the banner indexes, the colours, the server address
 * (`baseUrl`, default none), a new event bus, a platform registry holding only an empty
 * in-memory preferences store and documents directory (every other service uninstalled),
 * no cached preferences, no open database, no sync in flight, no submission failure or
 * refused upload waiting. `platform` then installs the test's own doubles. The unit tests'
 * shared set-up calls it before every test; a test calls it again to pass options.
 */
export function resetModuleState(
  options: { baseUrl?: string; platform?: Partial<PlatformServices> } = {},
): void {
  ChallengeSync.resetForTesting();
  Object.assign(AppConstants, DEFAULT_CONSTANTS);
  Object.assign(AppColors, DEFAULT_COLOURS);
  ApiEndPoints.BASE_URL = options.baseUrl ?? "";
  createEventBus();
  submissionFailures.clear();
  uploadRefusals.clear();
  const files = new MemoryFiles();
  clearPlatform();
  installPlatform({
    preferences: async () => createMemoryPreferences(),
    documents: files.documents,
    recordings: files.recordings,
    ...options.platform,
  });
  SharedPref.resetForTesting();
  AppDatabase.resetForTests();
}
