/*
 * Checks that a reset undoes what a test can leave in process-wide state. One helper dirties the
 * flags, a colour, the server address, the platform services, the tokens and the waiting failure;
 * another asserts the fresh values. The first test resets by hand, while the last two form a pair
 * that relies on running in order and on the shared set-up resetting between them.
 */
import { describe, expect, test } from "vitest";
import { AppConstants } from "../app_constants";
import { installPlatform, platform } from "../app_platform";
import { SharedPref } from "../data/local/shared_pref";
import { UserSavedVideos } from "../data/local/models/user_saved_videos";
import { ApiEndPoints } from "../data/remote/api_end_points";
import { eventBus } from "../event_bus";
import { createMemoryPreferences } from "../platform/preferences/memory_preferences";
import { submissionFailures } from "../submission_failed";
import { AppColors } from "../ui/shared/app_colors";
import { resetModuleState } from "./reset_module_state";

/**
 * Written out rather than read from `AppConstants`, so a wrong starting value is caught too.
 */
const FRESH = {
  isStart: false,
  isInitialised: false,
  actionTarget: "",
  actionData: "",
  openChallengeBannersIndex: 0,
  expiredChallengeBannersIndex: 0,
};
/**
 * Read while the file loads, before a test body can change the colour.
 */
const freshColour = AppColors.primaryColor;

/** Leaves every process-wide value as a finished test might. */
async function dirtyEverything(): Promise<void> {
  // Each value differs from its counterpart in `FRESH`; an equal one would hide a missed reset.
  Object.assign(AppConstants, {
    isStart: true,
    isInitialised: true,
    actionTarget: "move_to_my_video",
    actionData: "{}",
    openChallengeBannersIndex: 3,
    expiredChallengeBannersIndex: 2,
  });
  AppColors.primaryColor = 0xff000000;
  ApiEndPoints.BASE_URL = "http://127.0.0.1:1/api/";
  // Made once, outside the factory, so repeated calls return the same store and the tokens written
  // below stay in it.
  const preferences = createMemoryPreferences();
  installPlatform({
    preferences: async () => preferences,
    http: { postForm: () => Promise.reject(new Error("left over")) },
  });
  // Comes after the installation, so the tokens go to the store installed above.
  await SharedPref.setTokens("old-access", "old-refresh");
  submissionFailures.report({ video: new UserSavedVideos(), reason: "left over" });
}

/**
 * Picks out just the six fields of `FRESH`, so `toEqual` is not disturbed by other members of
 * `AppConstants`.
 */
function constants(): typeof FRESH {
  const { isStart, isInitialised, actionTarget, actionData } = AppConstants;
  const { openChallengeBannersIndex, expiredChallengeBannersIndex } = AppConstants;
  return {
    isStart,
    isInitialised,
    actionTarget,
    actionData,
    openChallengeBannersIndex,
    expiredChallengeBannersIndex,
  };
}

async function expectFresh(): Promise<void> {
  expect(constants()).toEqual(FRESH);
  expect(AppColors.primaryColor).toBe(freshColour);
  expect(ApiEndPoints.BASE_URL).toBe("");
  expect(() => platform("http")).toThrow(/not installed/);
  // The cached store is dropped, so the tokens come from the new, empty one.
  expect(await SharedPref.getAccessToken()).toBe("");
  expect(submissionFailures.take()).toBeNull();
}

describe("resetModuleState", () => {
  test("puts back every process-wide value and a new event bus", async () => {
    await dirtyEverything();
    // The import is a live binding: after the reset `eventBus` reads as the new bus, so the old
    // one has to be kept for comparison.
    const busBefore = eventBus;
    resetModuleState();
    expect(eventBus).not.toBe(busBefore);
    await expectFresh();
  });

  // The shared set-up resets before every test: the second test sees none of the first's state.
  test("a test leaves its state behind", async () => {
    await dirtyEverything();
    // Proves the state really was dirty; without it the next test could pass with nothing to undo.
    expect(AppConstants.isStart).toBe(true);
  });

  test("and the next starts fresh without asking", async () => {
    await expectFresh();
  });
});
