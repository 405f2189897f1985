/**
 * The module in Firefox ESR, end to end: start → sync → What's New → a category → My videos,
 * a reload that reads the mirror kept on the device, a challenge's detail screen, and the
 * player on a network playlist (hls.js over MediaSource: Firefox has no HLS of its own) and
 * on a recording kept on the device; then a recording from Firefox's fake camera and microphone
 * (WebM: Firefox records no MP4) is listed as a draft and plays, and its Submit hands the host
 * a request naming its type. Playwright cannot drive a stock Firefox; WebDriver BiDi (through
 * puppeteer-core) can. Needs a built module (dist/, or the folder in DEMO_DIST) and
 * Firefox ESR on PATH or in FIREFOX_PATH; downloads nothing.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Frame, type Page } from "puppeteer-core";
import { startDemoServer, type DemoServer } from "../../demo/server/server.ts";
import type { UploadSummary } from "../../demo/server/uploads.ts";
import type {} from "../../demo/host/demo_host_api.ts";
import type {} from "../../src/inspector.ts";

const WAIT_MS = 15_000;

function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Firefox not found: install Debian's firefox-esr or set FIREFOX_PATH");
}

function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
  if (frame === undefined) throw new Error("the module frame is not there");
  return frame;
}

async function hostCall(page: Page, method: string, argument: unknown): Promise<unknown> {
  return page.evaluate((m, a) => window.demoHost.call(m, a), method, argument);
}

/** Starts the module as a host does; with `sync`, fills the mirror before "start". */
async function startModule(page: Page, origin: string, sync: boolean): Promise<void> {
  await hostCall(page, "init", JSON.stringify({ base_url: `${origin}/api/` }));
  await hostCall(
    page,
    "set_token",
    JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
  );
  if (sync) await hostCall(page, "sync", "");
  await hostCall(page, "start", "{}");
}

/** The first shown, not inert element matching `selector` (and `text`), once there is one. */
async function findWhenThere(
  frame: Frame,
  selector: string,
  text?: string,
): Promise<ElementHandle<Element>> {
  const handle = await frame.waitForFunction(
    (css, wanted) =>
      [...document.querySelectorAll<HTMLElement>(css)].find(
        (element) =>
          element.closest("[inert]") === null &&
          element.getClientRects().length > 0 &&
          (wanted === undefined || element.textContent?.trim() === wanted),
      ) ?? false,
    { timeout: WAIT_MS },
    selector,
    text,
  );
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (element === null) throw new Error(`no element for ${selector}`);
  return element;
}

async function clickWhenThere(frame: Frame, selector: string, text?: string): Promise<void> {
  const element = await findWhenThere(frame, selector, text);
  await element.click();
  await element.dispose();
}

/** Waits until no element matches `selector`. */
async function goneWhenDone(frame: Frame, selector: string): Promise<void> {
  const handle = await frame.waitForFunction(
    (css) => document.querySelector(css) === null,
    { timeout: WAIT_MS },
    selector,
  );
  await handle.dispose();
}

async function countWhenAny(frame: Frame, selector: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (css) =>
      [...document.querySelectorAll(css)].filter((element) => element.closest("[inert]") === null)
        .length || false,
    { timeout: WAIT_MS },
    selector,
  );
  return (await handle.jsonValue()) as number;
}

const CARDS = '[role="group"][aria-roledescription="carousel"] button';
const TAB = 'button[role="tab"]';
/** The screen on top of the stack, by its route name. */
const onTop = (route: string) => `.vc-route:not([data-covered])[data-route="${route}"]`;
const DETAIL = onTop("videoDetailView");
const PLAYER = onTop("videoPlayerView");

/** Submitted, awaiting review, with the demo's playlist: its Watch Video plays it. */
const SUBMITTED = { idChallenge: 303, name: "Healthy Breakfast Bowl" };
/** The recording kept on the device (H.264, 4 s), under the name its row gives. */
const RECORDING = {
  file: new URL("../../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url),
  fileName: `${SUBMITTED.idChallenge}_1700000000000`,
};

/** Opens a My videos card's detail screen and taps its Watch Video. */
async function watchSubmitted(frame: Frame): Promise<void> {
  await clickWhenThere(frame, TAB, "MY VIDEOS");
  await clickWhenThere(frame, `[role="tabpanel"] button[aria-label="${SUBMITTED.name}"]`);
  await clickWhenThere(frame, `${DETAIL} [role="tabpanel"] button`, "Watch Video");
}

/**
 * The player on top plays: Pause shows, and the video's time moves on by a quarter second
 * from one reading to the next. Gives the player's total time text ("0:06") and the media
 * element's source.
 */
async function playerPlays(frame: Frame): Promise<{ total: string; source: string }> {
  await findWhenThere(frame, `${PLAYER} button[aria-label="Pause"]`).then((pause) =>
    pause.dispose(),
  );
  const first = await frame.waitForFunction(
    (css) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
        ? video.currentTime
        : false;
    },
    { timeout: WAIT_MS },
    PLAYER,
  );
  const from = (await first.jsonValue()) as number;
  const moved = await frame.waitForFunction(
    (css, start) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      if (video === null || video.error !== null) throw new Error("the video is gone or failed");
      return !video.paused && video.currentTime >= start + 0.25 ? video.currentSrc : false;
    },
    { timeout: WAIT_MS },
    PLAYER,
    from,
  );
  const source = (await moved.jsonValue()) as string;
  const total = await frame.evaluate(
    (css) => document.querySelector(`${css} [data-time="total"]`)?.textContent ?? "",
    PLAYER,
  );
  return { total, source };
}

/**
 * Back from the player (the screen is gone and its video element let go of its media), then
 * back from the detail screen under it.
 */
async function leavePlayer(frame: Frame): Promise<void> {
  const video = await findWhenThere(frame, `${PLAYER} video`);
  await clickWhenThere(frame, `${PLAYER} button[aria-label="Back"]`);
  await goneWhenDone(frame, '[data-route="videoPlayerView"]');
  const kept = await video.evaluate((element) => {
    const media = element as HTMLVideoElement;
    const released =
      !media.isConnected &&
      media.paused &&
      !media.hasAttribute("src") &&
      media.networkState === HTMLMediaElement.NETWORK_EMPTY;
    return released
      ? null
      : `connected ${media.isConnected}, paused ${media.paused}, src "${media.src}", network state ${media.networkState}`;
  });
  await video.dispose();
  if (kept !== null) throw new Error(`the player kept its video: ${kept}`);
  await clickWhenThere(frame, `${DETAIL} button[aria-label="Back"]`);
  await goneWhenDone(frame, '[data-route="videoDetailView"]');
}

const CAPTURE = onTop("videoCaptureView");
const DRAFTS = onTop("draftsListView");

/** The recordings in the module's documents directory: name, size and first four bytes. */
function recordingFiles(frame: Frame): Promise<{ name: string; size: number; head: number[] }[]> {
  return frame.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("user_uploaded_videos");
    } catch {
      return [];
    }
    const listing = folder as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>;
    };
    const out: { name: string; size: number; head: number[] }[] = [];
    for await (const [name, handle] of listing.entries()) {
      const file = await handle.getFile();
      const head = [...new Uint8Array(await file.slice(0, 4).arrayBuffer())];
      out.push({ name, size: file.size, head });
    }
    return out;
  });
}

/** Waits until the capture screen's timer reads at least `seconds`. */
async function timerReaches(frame: Frame, seconds: number): Promise<void> {
  const timer = await frame.waitForFunction(
    (css, wanted) => {
      const [minutes, secs] = (document.querySelector(`${css} [role="timer"]`)?.textContent ?? "")
        .trim()
        .split(":")
        .map(Number);
      return minutes !== undefined && secs !== undefined && minutes * 60 + secs >= wanted;
    },
    { timeout: WAIT_MS },
    CAPTURE,
    seconds,
  );
  await timer.dispose();
}

/** The first bytes of a WebM file (its EBML header). */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** The server double's summary of the upload named `fileName`, once the host's upload is in. */
async function serverUpload(server: DemoServer, fileName: string): Promise<UploadSummary> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const uploads = (await (await fetch(`${server.url}/__demo/uploads`)).json()) as UploadSummary[];
    const found = uploads.find((upload) => upload.file_name === fileName);
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`no upload of ${fileName}: ${JSON.stringify(uploads)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The screen on top and its text, to tell what a failed step saw. */
async function topScreen(page: Page | undefined): Promise<string> {
  if (page === undefined) return "(no page)";
  return moduleFrame(page).evaluate(() => {
    const screens = document.querySelectorAll(".vc-route:not([data-covered])");
    const top = screens[screens.length - 1];
    if (top === undefined) return "(no screen)";
    const text = (top.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 300);
    const video = top.querySelector("video");
    const media =
      video === null
        ? ""
        : `; video at ${video.currentTime} s of ${video.duration}, paused ${video.paused}, ` +
          `ended ${video.ended}, ready state ${video.readyState}, error ${video.error?.message ?? "none"}`;
    const buttons = [...top.querySelectorAll("button")].map(
      (button) => button.getAttribute("aria-label") ?? button.textContent,
    );
    return `${top.getAttribute("data-route")}: ${text}; buttons ${buttons.join(", ")}${media}`;
  });
}

interface Step {
  name: string;
  run: () => Promise<void>;
}

async function main(): Promise<number> {
  const server: DemoServer = await startDemoServer({
    port: 0,
    testHooks: true,
    distDir: process.env.DEMO_DIST || undefined,
  });
  const profile = mkdtempSync(join(tmpdir(), "vc-firefox-"));
  let browser: Browser | undefined;
  const pageErrors: string[] = [];
  let page!: Page;
  const frame = () => moduleFrame(page);
  const steps: Step[] = [
    {
      name: "Firefox ESR starts and shows the demo host with the module",
      run: async () => {
        browser = await puppeteer.launch({
          browser: "firefox",
          executablePath: firefoxPath(),
          headless: true,
          userDataDir: profile,
          // A generated picture and tone for getUserMedia, granted without a prompt.
          extraPrefsFirefox: {
            "media.navigator.streams.fake": true,
            "media.navigator.permission.disabled": true,
            "permissions.default.camera": 1,
            "permissions.default.microphone": 1,
          },
        });
        page = await browser.newPage();
        page.on("pageerror", (error) => pageErrors.push(String(error)));
        await page.setViewport({ width: 420, height: 960 });
        await page.goto(`${server.url}/?auto=0`);
        await page.evaluate(() => window.demoHost.ready);
      },
    },
    {
      name: "init, set_token, sync and start: the mirror is filled on the device",
      run: async () => {
        await startModule(page, server.url, true);
        const rows = await frame().evaluate(async () => {
          if (window.vcInspect === undefined) throw new Error("the module has no inspector");
          return (await window.vcInspect.rows("user_challenges")).length;
        });
        if (rows === 0) throw new Error("the sync stored no challenge");
        const notice = await frame().evaluate(
          () => document.querySelector('[role="status"]')?.textContent ?? "",
        );
        if (notice.includes("cannot keep data")) throw new Error(`kept in memory only: ${notice}`);
      },
    },
    {
      name: "What's New shows challenge cards",
      run: async () => void (await countWhenAny(frame(), CARDS)),
    },
    {
      name: "a category tile opens its category screen",
      run: async () => {
        await clickWhenThere(frame(), TAB, "CATEGORIES");
        await clickWhenThere(frame(), '[role="tabpanel"] li button');
        const title = await frame().waitForFunction(
          () =>
            document
              .querySelector('[data-route="categoryDetailView"]:not([data-covered]) h1')
              ?.textContent?.trim() || false,
          { timeout: WAIT_MS },
        );
        await title.dispose();
        await clickWhenThere(
          frame(),
          '[data-route="categoryDetailView"] button[aria-label="Back"]',
        );
      },
    },
    {
      name: "My videos lists the submitted challenges",
      run: async () => {
        await clickWhenThere(frame(), TAB, "MY VIDEOS");
        await countWhenAny(frame(), '[role="tabpanel"] article');
      },
    },
    {
      name: "after a reload, What's New reads the mirror kept on the device",
      run: async () => {
        await page.evaluate(() => window.demoHost.reload());
        await startModule(page, server.url, false);
        await countWhenAny(frame(), CARDS);
        if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join("; ")}`);
      },
    },
    {
      name: "a What's New card opens its detail screen, and back leaves it",
      run: async () => {
        await clickWhenThere(frame(), TAB, "WHAT'S NEW");
        const card = await findWhenThere(frame(), CARDS);
        const cardText = await card.evaluate((element) => element.textContent ?? "");
        await card.click();
        await card.dispose();
        const heading = await frame().waitForFunction(
          (css) => document.querySelector(`${css} h1`)?.textContent?.trim() || false,
          { timeout: WAIT_MS },
          DETAIL,
        );
        const title = (await heading.jsonValue()) as string;
        await heading.dispose();
        if (!cardText.includes(title)) {
          throw new Error(`the detail screen shows "${title}", the card "${cardText}"`);
        }
        await findWhenThere(frame(), `${DETAIL} [role="tabpanel"] button`, "Start Challenge").then(
          (start) => start.dispose(),
        );
        await clickWhenThere(frame(), `${DETAIL} button[aria-label="Back"]`);
        await goneWhenDone(frame(), '[data-route="videoDetailView"]');
        await countWhenAny(frame(), CARDS);
      },
    },
    {
      name: "a submitted challenge's Watch Video plays its playlist through hls.js, and back lets go of it",
      run: async () => {
        await watchSubmitted(frame());
        const { total, source } = await playerPlays(frame());
        // The demo clip is 6 s long; MediaSource hands the element a blob: URL.
        if (total !== "0:06" || !source.startsWith("blob:")) {
          throw new Error(`not the playlist over MediaSource: total ${total}, source ${source}`);
        }
        await leavePlayer(frame());
      },
    },
    {
      name: "a recording kept on the device plays from its file, and back lets go of it",
      run: async () => {
        await frame().evaluate(
          async (record, base64) => {
            if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
            const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
            const root = await navigator.storage.getDirectory();
            const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
            const handle = await folder.getFileHandle(`${record.file_name}.mp4`, { create: true });
            const writable = await handle.createWritable();
            await writable.write(bytes);
            await writable.close();
            await window.vcInspect.saveVideo(record);
          },
          {
            id_challenge: SUBMITTED.idChallenge,
            file_name: RECORDING.fileName,
            duration: 4_000,
            // Uploaded: the submitted recording is still on the device.
            state: 4,
            created_at: 1_700_000_000_000,
          },
          readFileSync(RECORDING.file).toString("base64"),
        );
        // The saved video goes before the challenge's playlist.
        await watchSubmitted(frame());
        const { total } = await playerPlays(frame());
        if (total !== "0:04") throw new Error(`not the 4 s recording: total ${total}`);
        await leavePlayer(frame());
        if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join("; ")}`);
      },
    },
    {
      name: "Start Challenge records from the fake camera: Draft 1 with its thumbnail, View plays it, Submit names its WebM type and the host uploads it",
      run: async () => {
        await clickWhenThere(frame(), TAB, "WHAT'S NEW");
        await clickWhenThere(frame(), CARDS);
        await clickWhenThere(frame(), `${DETAIL} [role="tabpanel"] button`, "Start Challenge");
        const preview = await frame().waitForFunction(
          (css) =>
            (document.querySelector<HTMLVideoElement>(`${css} video`)?.readyState ?? 0) >=
            HTMLMediaElement.HAVE_CURRENT_DATA,
          { timeout: WAIT_MS },
          CAPTURE,
        );
        await preview.dispose();
        await clickWhenThere(frame(), `${CAPTURE} button[aria-label="Start recording"]`);
        await timerReaches(frame(), 3);
        await clickWhenThere(frame(), `${CAPTURE} button[aria-label="Stop recording"]`);

        const card = `${DRAFTS} article`;
        await findWhenThere(frame(), `${card} h2`, "Draft 1").then((title) => title.dispose());
        const entries = await frame().evaluate(
          (css) => [...document.querySelectorAll(css)].map((entry) => entry.textContent),
          card,
        );
        if (entries.length !== 1) throw new Error(`drafts listed: ${entries.join(" | ")}`);
        const picture = await frame().waitForFunction(
          (css) => {
            const img = document.querySelector<HTMLImageElement>(`${css} img`);
            return img !== null && img.complete && img.naturalWidth > 0 ? img.naturalWidth : false;
          },
          { timeout: WAIT_MS },
          card,
        );
        const width = (await picture.jsonValue()) as number;
        await picture.dispose();
        if (width > 250) throw new Error(`the thumbnail is ${width} px wide`);

        // Besides the recording kept for the submitted challenge.
        const files = (await recordingFiles(frame())).filter(
          (file) => file.name !== `${RECORDING.fileName}.mp4`,
        );
        const recording = files[0];
        if (
          files.length !== 1 ||
          recording === undefined ||
          !/^\d+_\d+\.mp4$/.test(recording.name)
        ) {
          throw new Error(`recordings kept: ${JSON.stringify(files)}`);
        }
        if (!EBML.every((byte, i) => recording.head[i] === byte)) {
          throw new Error(`not a WebM recording: begins ${recording.head.join(" ")}`);
        }

        await clickWhenThere(frame(), `${card} button`, "View");
        // A header-less WebM has no duration until read through; the player still finds one.
        const { total } = await playerPlays(frame());
        if (!/^0:0[2-9]$/.test(total)) throw new Error(`the player's total time is ${total}`);
        await clickWhenThere(frame(), `${PLAYER} button[aria-label="Back"]`);
        await goneWhenDone(frame(), '[data-route="videoPlayerView"]');

        const sha256 = await frame().evaluate(async (name) => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle("user_uploaded_videos");
          const data = await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
          return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
        }, recording.name);
        await clickWhenThere(frame(), `${card} button`, "Submit");
        await clickWhenThere(frame(), '[role="alertdialog"] button', "OK");
        await findWhenThere(frame(), onTop("/")).then((home) => home.dispose());
        const sent = await page.waitForFunction(
          () =>
            window.demoHost.moduleCalls.find((call) => call.method === "start_video_upload_service")
              ?.argument ?? false,
          { timeout: WAIT_MS },
        );
        const request = JSON.parse(String(await sent.jsonValue())) as Record<string, unknown>;
        const keys = Object.keys(request);
        const video = request["video"] as Record<string, unknown> | undefined;
        if (
          keys.join() !== "video,video_path,compressed_video_path,name,mime_type" ||
          request["mime_type"] !== "video/webm" ||
          `${String(video?.["file_name"])}.mp4` !== recording.name
        ) {
          throw new Error(`the upload request: ${JSON.stringify(request)}`);
        }
        const uploaded = await serverUpload(server, String(video?.["file_name"]));
        if (uploaded.sha256 !== sha256 || uploaded.bytes !== recording.size) {
          throw new Error(`the server kept ${JSON.stringify(uploaded)}, not ${sha256}`);
        }
        if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join("; ")}`);
      },
    },
  ];

  let passed = 0;
  let failed = 0;
  try {
    for (const step of steps) {
      try {
        await step.run();
        passed++;
        console.log(`  ✓ ${step.name}`);
      } catch (error) {
        failed++;
        console.log(`  ✘ ${step.name}\n    ${error instanceof Error ? error.message : error}`);
        console.log(`    on top: ${await topScreen(page).catch(() => "(unknown)")}`);
        break;
      }
    }
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`firefox: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed === steps.length ? 0 : 1;
}

process.exitCode = await main();
