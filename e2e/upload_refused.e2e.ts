import { readFileSync } from "node:fs";
import type { Frame, Page } from "@playwright/test";
import { demoPage, expect, test, type DemoPage } from "./demo.ts";
import { MOONWALK, openDetail, startOnPhone, topRoute, useOpenChallenge } from "./one_challenge.ts";
import { seriousFindings } from "./serious_findings.ts";

const ID = MOONWALK.id;
const DRAFT = {
  id_challenge: ID,
  file_name: `${ID}_1`,
  duration: 4_000,
  state: 0,
  created_at: 1_700_000_000_000,
};
const CLIP_FILE = new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url);
const REASON = "The uploader is not set up on this device";
const NOTICE = `The upload could not start: ${REASON}. Your recording is kept as a draft.`;

interface Refusing {
  /** How many more upload requests get the error reply; later ones reach the demo host. */
  remaining: number;
  /** The arguments of the refused requests. */
  refused: unknown[];
}

declare global {
  interface Window {
    refusing?: Refusing;
  }
}

/**
 * The demo host page, with a listener of the test's own in front of the demo host's: it
 * answers the module's first `count` upload requests with an error reply, as a host without a
 * working uploader does, and lets the later ones through.
 */
async function openRefusingHost(page: Page, url: string, count: number): Promise<DemoPage> {
  await page.addInitScript(
    ({ count, reason }) => {
      if (window !== window.top) return;
      const state: Refusing = { remaining: count, refused: [] };
      window.refusing = state;
      window.addEventListener("message", (event) => {
        const data = event.data as {
          channel?: unknown;
          kind?: unknown;
          id?: unknown;
          method?: unknown;
          argument?: unknown;
        } | null;
        if (
          data?.channel !== "video_challenges_channel" ||
          data.kind !== "call" ||
          data.method !== "start_video_upload_service" ||
          state.remaining === 0
        ) {
          return;
        }
        state.remaining -= 1;
        state.refused.push(data.argument);
        // Registered before the demo host's listener: that one never sees this request.
        event.stopImmediatePropagation();
        (event.source as Window).postMessage(
          {
            channel: data.channel,
            kind: "error",
            id: data.id,
            code: "handler_failed",
            message: reason,
          },
          event.origin,
        );
      });
    },
    { count, reason: REASON },
  );
  // The demo host's own upload off: a request that reaches it is only logged.
  await page.goto(`${url}/?auto=0&upload=manual`);
  await page.evaluate(() => window.demoHost.ready);
  return demoPage(page);
}

const refused = (demo: DemoPage) => demo.page.evaluate(() => window.refusing?.refused ?? []);
const reachedHost = (demo: DemoPage) =>
  demo.page.evaluate(() =>
    window.demoHost.moduleCalls
      .filter((call) => call.method === "start_video_upload_service")
      .map((call) => call.argument),
  );

/** The draft's row and its recording (the player plays it). */
async function saveDraft(module: Frame): Promise<void> {
  const clip = readFileSync(CLIP_FILE).toString("base64");
  await module.evaluate(
    async ({ draft, clip }) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      await window.vcInspect.saveVideo(draft);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const file = await folder.getFileHandle(`${draft.file_name}.mp4`, { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(clip), (char) => char.charCodeAt(0)));
      await writable.close();
    },
    { draft: DRAFT, clip },
  );
}

async function draftsList(module: Frame) {
  const detail = await openDetail(module, MOONWALK.name);
  await detail.getByRole("button", { name: "View Drafts" }).click();
  const list = topRoute(module);
  await expect(list).toHaveAttribute("data-route", "draftsListView");
  return list;
}

async function confirmSubmission(module: Frame): Promise<void> {
  await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
}

/** Each screen that submits, from the main screen to its submission. */
const SUBMITTERS: [string, (module: Frame) => Promise<void>][] = [
  [
    "the drafts list",
    async (module) => {
      await (await draftsList(module)).getByRole("button", { name: "Submit" }).click();
      await confirmSubmission(module);
    },
  ],
  [
    "the player",
    async (module) => {
      await (await draftsList(module)).getByRole("button", { name: "View" }).click();
      const player = topRoute(module);
      await expect(player).toHaveAttribute("data-route", "videoPlayerView");
      await player.getByRole("button", { name: "Submit", exact: true }).click();
      await confirmSubmission(module);
    },
  ],
  [
    "the submitting screen",
    (module) => module.evaluate((draft) => window.vcInspect?.openSubmittingView(draft), DRAFT),
  ],
];

const openCard = (module: Frame) =>
  module
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: /Moonwalk/ });

const notice = (module: Frame) => module.locator('[data-route="/"]').getByRole("alert");

test.beforeEach(async ({ demo }) => {
  await useOpenChallenge(demo, MOONWALK);
});

for (const [name, submit] of SUBMITTERS) {
  test(`a host's error reply to the upload request from ${name}: a draft again, the block off, the reason on the main screen`, async ({
    page,
    demo,
  }) => {
    const host = await openRefusingHost(page, demo.url, 1);
    const module = await startOnPhone(host);
    await saveDraft(module);
    const before = {
      videos: await host.rows("user_saved_videos"),
      challenges: await host.rows("user_challenges"),
    };

    await submit(module);
    await expect(notice(module)).toHaveText(`${NOTICE}RetryOK`);
    await expect(topRoute(module)).toHaveAttribute("data-route", "/");
    expect(await refused(host)).toHaveLength(1);
    expect(await host.rows("user_saved_videos")).toEqual(before.videos);
    expect(await host.rows("user_challenges")).toEqual(before.challenges);
    // Open again, so What's New offers it again.
    await expect(openCard(module)).toHaveCount(1);
    // Not blocked: Submit asks to confirm instead of refusing.
    await (await draftsList(module)).getByRole("button", { name: "Submit" }).click();
    await expect(module.getByRole("alertdialog")).toContainText(
      "Video upload will start in a few seconds.",
    );
  });
}

test("Retry, by keyboard, sends the same request again, which the host takes; the notice is axe-clean", async ({
  page,
  demo,
}) => {
  const host = await openRefusingHost(page, demo.url, 1);
  const module = await startOnPhone(host);
  await saveDraft(module);
  await SUBMITTERS[0]?.[1](module);
  const retry = notice(module).getByRole("button", { name: "Retry" });
  await expect(retry).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  // Reached with Tab from the control before it, and pressed with Enter.
  await notice(module).getByRole("button", { name: "OK" }).focus();
  await page.keyboard.press("Shift+Tab");
  await expect(retry).toBeFocused();
  await page.keyboard.press("Enter");

  // The block was off: no refusal dialog, the request went out again, unchanged.
  await expect.poll(() => reachedHost(host)).toHaveLength(1);
  expect(await reachedHost(host)).toEqual(await refused(host));
  await expect(notice(module)).toBeEmpty();
  await expect(module.getByRole("alertdialog")).toHaveCount(0);
  expect(await host.rows("user_saved_videos")).toMatchObject([
    { file_name: DRAFT.file_name, state: 1, isLastTriedVideo: 1 },
  ]);
  expect((await host.rows("user_challenges")).map((row) => row["status"])).toEqual([1]);
  await expect(openCard(module)).toHaveCount(0);
});

test("OK dismisses the notice; a sign-out takes it away for good", async ({ page, demo }) => {
  const host = await openRefusingHost(page, demo.url, 2);
  const module = await startOnPhone(host);
  for (const dismiss of [
    () => notice(module).getByRole("button", { name: "OK" }).click(),
    () => host.call("log_out", ""),
  ]) {
    await saveDraft(module);
    await SUBMITTERS[0]?.[1](module);
    await expect(notice(module)).toContainText(NOTICE);
    await dismiss();
    await expect(notice(module)).toBeEmpty();
  }
  // Signed out and started again: the main screen shows nothing of it.
  await host.call("start", "{}");
  await expect(module.getByRole("heading", { name: "Video Challenges" })).toBeVisible();
  await expect(notice(module)).toBeEmpty();
  expect(await refused(host)).toHaveLength(2);
});
