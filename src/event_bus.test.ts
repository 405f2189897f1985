/*
 * Checks how EventBus delivers: in a microtask after the firing code, to listeners of the event's
 * own class, and past cancelled or failing ones.
 */
import { describe, expect, test } from "vitest";
import { EventBus } from "./event_bus";
import { RefreshDraftButton } from "./refresh_draft_button";
import { RefreshHomeVideos } from "./refresh_home_videos";

describe("event bus", () => {
  test("delivers after the firing code returns, in subscription order, by type", async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on(RefreshHomeVideos, () => heard.push("first"));
    bus.on(RefreshDraftButton, () => heard.push("drafts"));
    bus.on(RefreshHomeVideos, () => heard.push("second"));
    bus.fire(new RefreshHomeVideos());
    heard.push("fired");
    // One turn is enough, because `fire` queued its delivery before this await queued the rest of
    // the test.
    await Promise.resolve();
    expect(heard).toEqual(["fired", "first", "second"]);
  });

  test("a cancelled listener hears nothing and a throwing one does not starve the rest", async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const subscription = bus.on(RefreshHomeVideos, () => heard.push("cancelled"));
    bus.on(RefreshHomeVideos, () => {
      throw new Error("listener failed");
    });
    bus.on(RefreshHomeVideos, () => heard.push("kept"));
    subscription.cancel();
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The bus rethrows a listener's error from a timer, where no caller can catch it. The handler
    // must therefore be attached before firing, and the wait below gives that timer time to run.
    process.on("uncaughtException", onError);
    bus.fire(new RefreshHomeVideos());
    await new Promise((resolve) => setTimeout(resolve, 5));
    process.off("uncaughtException", onError);
    expect(heard).toEqual(["kept"]);
    expect(errors).toHaveLength(1);
  });
});
