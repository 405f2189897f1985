// The module as an Android app shows it: the WebView's own page, with the object
// AndroidX WebKit's addWebMessageListener injects, emulated in Chromium (e2e/native_app.ts).
// The app drives the whole journey through it; the WebKit handler's shape gets a start-up
// and a read. The round trips are measured in bridge_round_trip.e2e.ts.
import { createHash } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import type {} from "../src/inspector.ts";
import { chromiumPath } from "../tools/chromium_path.ts";
import { DEMO_TOKENS, expect, setFixture, test } from "./demo.ts";
import { attachNativeApp, openModulePage, type NativeApp } from "./native_app.ts";
import { CHANNEL_NAME } from "../host-sdk/src/protocol/index.ts";

// Chromium's fake camera and microphone, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const SHIFT = 19_800_000;
const DAY = 86_400_000;
const CHALLENGES = [
  { id: 11, name: "Moonwalk" },
  { id: 12, name: "Tongue Twister Sprint" },
];

function fixture() {
  const now = Date.now() + SHIFT;
  return {
    getUserChallenges: {
      code: 200,
      categories: [{ id_category: 1, name: "Dance", description: "Move.", image_url: "" }],
      user_challenges: CHALLENGES.map(({ id, name }, index) => ({
        id_challenge: id,
        challenge_name: name,
        description: `${name}: show us your best take.`,
        start_time: now - DAY - index,
        expiry_time: now + 3 * DAY,
        challenge_duration_seconds: 90,
        is_open: 1,
        status: 0,
        id_category: 1,
        overall_score: 0,
        best_overall_score: 0,
        submission_count: 0,
      })),
      param_scores: [],
      mapping_challenges_evaluation: CHALLENGES.map(({ id }) => ({
        id_challenge: id,
        id_evaluation: 1,
        param_name: "Rhythm",
      })),
      feedbacks: [],
    },
  };
}

const topRoute = (page: Page) => page.locator(".vc-route:not([data-covered])");

/** Critical and serious axe findings on the page (the module is the page here). */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map((violation) => violation.id);
}

/** init → set_token → set_language → sync → start, each through the bridge; their replies. */
async function startUp(app: NativeApp, origin: string): Promise<string[]> {
  return [
    await app.invoke("init", { base_url: `${origin}/api/` }),
    await app.invoke("set_token", DEMO_TOKENS),
    await app.invoke("set_language", { current_language_id: 1, current_language: "en" }),
    await app.invoke("sync", {}),
    await app.invoke("start", {}),
  ];
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The bytes of a file of the module's Origin Private File System. */
async function opfsFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (filePath) => {
    let folder = await navigator.storage.getDirectory();
    const parts = filePath.split("/").filter((part) => part !== "");
    const name = parts.pop() ?? "";
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    const file = await (await folder.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Uint8Array.from(bytes);
}

async function whatsNewCard(page: Page, name: string): Promise<Locator> {
  return page
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: new RegExp(name) })
    .first();
}

test.describe("the module as an Android WebView's own page, over the injected object", () => {
  test("the app starts it, the main screen shows the fixture, a recording is handed over and read over read_recording", async ({
    page,
    demo: server,
  }) => {
    test.setTimeout(90_000);
    await setFixture(server, fixture());
    const origin = new URL(server.url).origin;
    const app = await openModulePage(page, origin, "android");
    // The module spoke first, so the app holds the reply proxy before its first call.
    expect(app.accepted).toEqual([{ channel: CHANNEL_NAME, kind: "ready" }]);
    expect(await startUp(app, origin)).toEqual(["", "", "", "", ""]);

    // The main screen, from the mirror the app's sync filled.
    for (const { name } of CHALLENGES) await expect(await whatsNewCard(page, name)).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    const [first] = CHALLENGES;
    if (first === undefined) throw new Error("no challenge");
    await (await whatsNewCard(page, first.name)).click();
    await expect(topRoute(page)).toHaveAttribute("data-route", "videoDetailView");
    await expect(topRoute(page).getByRole("heading", { name: first.name })).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    // A recording from the fake camera.
    await topRoute(page).getByRole("button", { name: "Start Challenge" }).click();
    const capture = topRoute(page);
    await expect(capture).toHaveAttribute("data-route", "videoCaptureView");
    await expect(capture.locator("video")).toHaveJSProperty("readyState", 4);
    await capture.getByRole("button", { name: "Start recording" }).click();
    await expect(capture.getByRole("timer")).toHaveText("0:02");
    await capture.getByRole("button", { name: "Stop recording" }).click();
    const drafts = topRoute(page);
    await expect(drafts).toHaveAttribute("data-route", "draftsListView");

    // Submit hands it to the app.
    await drafts.getByRole("article").first().getByRole("button", { name: "Submit" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => app.uploadRequests.length).toBe(1);
    const [request] = app.uploadRequests;
    if (request === undefined) throw new Error("no upload request");
    expect(request).toMatchObject({
      video: { id_challenge: first.id, state: 1 },
      video_path: "/user_uploaded_videos",
      name: first.name,
    });

    // The app cannot reach the page's storage: it reads the file over the bridge, in base64.
    const path = `${request.video_path}/${request.video.file_name}.mp4`;
    const probe = await app.call("read_recording", JSON.stringify({ path, offset: 0, length: 16 }));
    expect(probe).toMatchObject({ offset: 0, encoding: "base64", storage: "persistent" });
    const read = await app.readRecording(path, 256 * 1024);
    const onDevice = await opfsFile(page, path);
    expect(read.byteLength).toBeGreaterThan(0);
    expect(read.byteLength).toBe(onDevice.byteLength);
    expect(sha256(read)).toBe(sha256(onDevice));

    // The app reports the upload done; the module clears the block and keeps the state.
    await app.invoke("update_upload_video_status", {
      data: JSON.stringify({ ...request.video, state: 4 }),
      block: false,
    });
    await expect
      .poll(async () =>
        (await page.evaluate(() => window.vcInspect?.rows("user_saved_videos")))?.map(
          (row) => row["state"],
        ),
      )
      .toEqual([4]);
    expect(app.dropped).toEqual([]);
  });

  test("what the bridge does not carry as an envelope's text is ignored, and a call without a method is refused", async ({
    page,
    demo: server,
  }) => {
    const origin = new URL(server.url).origin;
    const app = await openModulePage(page, origin, "android");
    for (const data of [
      { channel: CHANNEL_NAME, kind: "call", id: 1, method: "init", argument: "{}" },
      42,
      "not JSON",
      JSON.stringify({ channel: "another_channel", kind: "call", id: 2, method: "init" }),
    ]) {
      await app.sendText(data);
    }
    // Answered in order: the refusal comes after anything the earlier messages could have caused.
    await app.sendText(JSON.stringify({ channel: CHANNEL_NAME, kind: "call", id: 9 }));
    await expect.poll(() => app.accepted.length).toBe(2);
    expect(app.accepted[1]).toMatchObject({ kind: "error", id: 9, code: "invalid_argument" });
    await expect(page.getByRole("progressbar", { name: "Waiting for the host app" })).toBeVisible();
    expect(
      await app.invoke("set_language", { current_language_id: 2, current_language: "hi" }),
    ).toBe("");
  });

  test("a page the origin rule does not allow gets no object, and an embedded module keeps postMessage", async ({
    page,
    demo: server,
  }) => {
    const allowed = new URL(server.url).origin;
    const app = await attachNativeApp(page, "android", allowed);

    // The same module under another origin: nothing is injected, so it waits for a host.
    const other = allowed.replace("localhost", "127.0.0.1");
    await page.goto(`${other}/module/`);
    await expect(page.getByRole("progressbar", { name: "Waiting for the host app" })).toBeVisible();
    expect(await page.evaluate((name) => name in window, CHANNEL_NAME)).toBe(false);

    // The demo host page frames the module: the frame has the object, yet talks to its parent.
    await page.goto(`${allowed}/`);
    await page.evaluate(() => window.demoHost.ready);
    const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
    if (frame === undefined) throw new Error("the module frame is not there");
    expect(await frame.evaluate((name) => name in window, CHANNEL_NAME)).toBe(true);
    await expect(
      frame.locator('[data-route="/"]').getByRole("group", { name: "WHAT'S NEW" }),
    ).toBeVisible();
    expect(app.accepted).toEqual([]);
    expect(app.dropped).toEqual([]);
  });
});

test.describe("the module over the WebKit handler's shape, emulated in Chromium", () => {
  test("the app starts it through the handler and reads a recording", async ({
    page,
    demo: server,
  }) => {
    await setFixture(server, fixture());
    const origin = new URL(server.url).origin;
    const app = await openModulePage(page, origin, "webkit");
    expect(await startUp(app, origin)).toEqual(["", "", "", "", ""]);
    for (const { name } of CHALLENGES) await expect(await whatsNewCard(page, name)).toBeVisible();

    const path = "/user_uploaded_videos/11_1700000000000.mp4";
    const bytes = await page.evaluate(async (filePath) => {
      const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const handle = await folder.getFileHandle(filePath.split("/").pop() ?? "", { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
      return [...data];
    }, path);
    const read = await app.readRecording(path, 100_000);
    expect(sha256(read)).toBe(sha256(Uint8Array.from(bytes)));
    expect(app.dropped).toEqual([]);
  });
});
