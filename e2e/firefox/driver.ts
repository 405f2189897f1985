/**
 * What the Firefox runs share: a Firefox ESR driven over WebDriver BiDi (puppeteer-core) on
 * the demo host page, the module's frame in it, the steps that find and tap its controls, and
 * the log of every console.error and uncaught error of the host page and of the frame.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Frame, type Page } from "puppeteer-core";
import type { DemoServer } from "../../demo/server/server.ts";
import type { UploadSummary } from "../../demo/server/uploads.ts";
import type { DemoHostCompressed } from "../../demo/host/demo_host_api.ts";
import { describeVideoFile, type VideoFileFacts } from "../../host-sdk/src/compression/describe.ts";
import type {} from "../../src/inspector.ts";

export const WAIT_MS = 15_000;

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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every console.error and uncaught error (an exception or an unhandled rejection) of the page
 * and its frames. BiDi reports each frame's log on its own; `probe` checks that the module
 * frame's reach us, and, being answered in order, that what came before it is in.
 */
export class ErrorLog {
  private readonly seen: string[] = [];
  private reported = 0;
  private probes = 0;

  constructor(page: Page) {
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const at = message.location().url ?? "";
      this.seen.push(`console.error: ${message.text()}${at === "" ? "" : ` (${at})`}`);
    });
    page.on("pageerror", (error) => {
      this.seen.push(`uncaught: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /**
   * Makes `frame` log one console.error and throw one uncaught error, waits for both, and
   * takes them out of the log.
   */
  async probe(frame: Frame): Promise<void> {
    const token = `firefox-run-probe-${++this.probes}`;
    await frame.evaluate((text) => {
      console.error(text);
      setTimeout(() => {
        throw new Error(text);
      });
    }, token);
    const until = Date.now() + WAIT_MS;
    const mine = () => this.seen.filter((entry) => entry.includes(token));
    while (mine().length < 2) {
      if (Date.now() > until) {
        throw new Error(`the log of ${frame.url()} does not reach the run: ${mine().join("; ")}`);
      }
      await pause(20);
    }
    for (const entry of mine()) this.seen.splice(this.seen.indexOf(entry), 1);
  }

  /** The errors logged since the last call. */
  fresh(): string[] {
    const out = this.seen.slice(this.reported);
    this.reported = this.seen.length;
    return out;
  }
}

/** One Firefox with the demo host page open on it. */
export interface FirefoxSession {
  browser: Browser;
  page: Page;
  errors: ErrorLog;
  /** The module's frame, as it is now (a reload makes a new one). */
  frame(): Frame;
  close(): Promise<void>;
}

/** A generated picture and tone for getUserMedia, granted without a prompt. */
const FAKE_MEDIA = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "permissions.default.camera": 1,
  "permissions.default.microphone": 1,
};

/**
 * Starts Firefox ESR on a fresh profile with `prefs`, opens the demo host page without its
 * start-up sequence, and waits for the module's "ready".
 */
export async function openFirefox(
  server: DemoServer,
  prefs: Record<string, unknown> = {},
): Promise<FirefoxSession> {
  const profile = mkdtempSync(join(tmpdir(), "vc-firefox-"));
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      // Set when the tab opens; Firefox ESR lacks the orientation half of page.setViewport.
      defaultViewport: { width: 420, height: 960 },
      extraPrefsFirefox: { ...FAKE_MEDIA, ...prefs },
    });
    const page = await browser.newPage();
    const errors = new ErrorLog(page);
    await page.goto(`${server.url}/?auto=0`);
    await page.evaluate(() => window.demoHost.ready);
    const opened = browser;
    return {
      browser,
      page,
      errors,
      frame: () => moduleFrame(page),
      close: async () => {
        await opened.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
  if (frame === undefined) throw new Error("the module frame is not there");
  return frame;
}

export async function hostCall(page: Page, method: string, argument: unknown): Promise<unknown> {
  return page.evaluate((m, a) => window.demoHost.call(m, a), method, argument);
}

/** Starts the module as a host does; with `sync`, fills the mirror before "start". */
export async function startModule(page: Page, origin: string, sync: boolean): Promise<void> {
  await hostCall(page, "init", JSON.stringify({ base_url: `${origin}/api/` }));
  await hostCall(
    page,
    "set_token",
    JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
  );
  if (sync) await hostCall(page, "sync", "");
  await hostCall(page, "start", "{}");
}

/** What `navigator.storage.getDirectory()` does in `frame`: "ok", or how it fails. */
export function opfsAccess(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    if (typeof navigator.storage?.getDirectory !== "function") return "missing";
    try {
      await navigator.storage.getDirectory();
      return "ok";
    } catch (error) {
      return `throws ${error instanceof Error ? error.name : String(error)}`;
    }
  });
}

/**
 * The first shown, not inert element matching `selector` (and whose text or name, from
 * aria-label or aria-labelledby, is `text`), once there is one.
 */
export async function findWhenThere(
  frame: Frame,
  selector: string,
  text?: string,
): Promise<ElementHandle<Element>> {
  const handle = await frame.waitForFunction(
    // No named helper inside: tsx would wrap it in a __name call the page does not have.
    (css, wanted) =>
      [...document.querySelectorAll<HTMLElement>(css)].find((element) => {
        if (element.closest("[inert]") !== null || element.getClientRects().length === 0) {
          return false;
        }
        if (wanted === undefined || element.textContent?.trim() === wanted) return true;
        const ids = element.getAttribute("aria-labelledby");
        const name =
          ids === null
            ? element.getAttribute("aria-label")
            : ids
                .split(/\s+/)
                .map((id) => document.getElementById(id)?.textContent?.trim() ?? "")
                .join(" ");
        return name === wanted;
      }) ?? false,
    { timeout: WAIT_MS },
    selector,
    text,
  );
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (element === null) throw new Error(`no element for ${selector}`);
  return element;
}

export async function clickWhenThere(frame: Frame, selector: string, text?: string): Promise<void> {
  const element = await findWhenThere(frame, selector, text);
  await element.click();
  await element.dispose();
}

/** Waits until `selector` (and `text`) shows. */
export async function shownWhenDone(frame: Frame, selector: string, text?: string): Promise<void> {
  await (await findWhenThere(frame, selector, text)).dispose();
}

/** Waits until no element matches `selector`. */
export async function goneWhenDone(frame: Frame, selector: string): Promise<void> {
  const handle = await frame.waitForFunction(
    (css) => document.querySelector(css) === null,
    { timeout: WAIT_MS },
    selector,
  );
  await handle.dispose();
}

export async function countWhenAny(frame: Frame, selector: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (css) =>
      [...document.querySelectorAll(css)].filter((element) => element.closest("[inert]") === null)
        .length || false,
    { timeout: WAIT_MS },
    selector,
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until `read` (run in `frame`) gives a value other than false, and gives it. */
export async function whenTrue<T, A>(
  frame: Frame,
  read: (argument: A) => T | false,
  argument: A,
): Promise<T> {
  // A plain value crosses as itself; puppeteer's types cannot tell that of a type parameter.
  const check = read as (value: unknown) => unknown;
  const handle = await frame.waitForFunction(check, { timeout: WAIT_MS }, argument);
  const value = (await handle.jsonValue()) as T;
  await handle.dispose();
  return value;
}

export const CARDS = '[role="group"][aria-roledescription="carousel"] button';
export const TAB = 'button[role="tab"]';
/** The screen on top of the stack, by its route name. */
export const onTop = (route: string) => `.vc-route:not([data-covered])[data-route="${route}"]`;
export const HOME = onTop("/");
export const DETAIL = onTop("videoDetailView");
export const PLAYER = onTop("videoPlayerView");
export const CAPTURE = onTop("videoCaptureView");
export const DRAFTS = onTop("draftsListView");

/** The state of the top player's video element. */
export interface VideoState {
  time: number;
  paused: boolean;
  ended: boolean;
  source: string;
  /** The seek bar's text for assistive technology: the elapsed time. */
  seekText: string;
}

export function playerVideo(frame: Frame): Promise<VideoState> {
  return frame.evaluate((css) => {
    const video = document.querySelector<HTMLVideoElement>(`${css} video`);
    if (video === null) throw new Error("the player has no video");
    return {
      time: video.currentTime,
      paused: video.paused,
      ended: video.ended,
      source: video.currentSrc,
      seekText:
        document
          .querySelector(`${css} input[type="range"][aria-label="Seek"]`)
          ?.getAttribute("aria-valuetext") ?? "",
    };
  }, PLAYER);
}

/**
 * The player on top plays: Pause shows, and the video's time moves on by a quarter second
 * from one reading to the next. Gives the player's total time text ("0:06") and the media
 * element's source.
 */
export async function playerPlays(frame: Frame): Promise<{ total: string; source: string }> {
  await shownWhenDone(frame, `${PLAYER} button[aria-label="Pause"]`);
  const from = await whenTrue(
    frame,
    (css) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
        ? video.currentTime
        : false;
    },
    PLAYER,
  );
  const source = await whenTrue(
    frame,
    ({ css, start }) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      if (video === null || video.error !== null) throw new Error("the video is gone or failed");
      return !video.paused && video.currentTime >= start + 0.25 ? video.currentSrc : false;
    },
    { css: PLAYER, start: from },
  );
  const total = await frame.evaluate(
    (css) => document.querySelector(`${css} [data-time="total"]`)?.textContent ?? "",
    PLAYER,
  );
  return { total, source };
}

/** Back from the player: the screen is gone and its video element let go of its media. */
export async function leavePlayer(frame: Frame): Promise<void> {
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
}

/** Back from the detail screen on top. */
export async function leaveDetail(frame: Frame): Promise<void> {
  await clickWhenThere(frame, `${DETAIL} button[aria-label="Back"]`);
  await goneWhenDone(frame, '[data-route="videoDetailView"]');
}

/** Waits until the capture screen's timer reads at least `seconds`. */
async function timerReaches(frame: Frame, seconds: number): Promise<void> {
  await whenTrue(
    frame,
    ({ css, wanted }) => {
      const [minutes, secs] = (document.querySelector(`${css} [role="timer"]`)?.textContent ?? "")
        .trim()
        .split(":")
        .map(Number);
      return minutes !== undefined && secs !== undefined && minutes * 60 + secs >= wanted;
    },
    { css: CAPTURE, wanted: seconds },
  );
}

export const DRAFT_CARD = `${DRAFTS} article`;

/**
 * From the main screen: the first What's New card's Start Challenge, three seconds from the
 * fake camera, Stop; the drafts list then shows one entry, Draft 1, with a thumbnail at most
 * 250 px wide.
 */
export async function recordDraft(frame: Frame): Promise<void> {
  await clickWhenThere(frame, TAB, "WHAT'S NEW");
  await clickWhenThere(frame, CARDS);
  await clickWhenThere(frame, `${DETAIL} [role="tabpanel"] button`, "Start Challenge");
  await whenTrue(
    frame,
    (css) =>
      (document.querySelector<HTMLVideoElement>(`${css} video`)?.readyState ?? 0) >=
      HTMLMediaElement.HAVE_CURRENT_DATA,
    CAPTURE,
  );
  await clickWhenThere(frame, `${CAPTURE} button[aria-label="Start recording"]`);
  await timerReaches(frame, 3);
  await clickWhenThere(frame, `${CAPTURE} button[aria-label="Stop recording"]`);

  await shownWhenDone(frame, `${DRAFT_CARD} h2`, "Draft 1");
  const entries = await frame.evaluate(
    (css) => [...document.querySelectorAll(css)].map((entry) => entry.textContent),
    DRAFT_CARD,
  );
  if (entries.length !== 1) throw new Error(`drafts listed: ${entries.join(" | ")}`);
  const width = await whenTrue(
    frame,
    (css) => {
      const img = document.querySelector<HTMLImageElement>(`${css} img`);
      return img !== null && img.complete && img.naturalWidth > 0 ? img.naturalWidth : false;
    },
    DRAFT_CARD,
  );
  if (width > 250) throw new Error(`the thumbnail is ${width} px wide`);
}

/** The draft's View plays it; a header-less WebM has no duration until read through, yet the player finds one. */
export async function viewDraft(frame: Frame): Promise<{ source: string }> {
  await clickWhenThere(frame, `${DRAFT_CARD} button`, "View");
  const { total, source } = await playerPlays(frame);
  if (!/^0:0[2-9]$/.test(total)) throw new Error(`the player's total time is ${total}`);
  return { source };
}

/** What the module's upload request names. */
export interface SentRequest {
  idChallenge: number;
  fileName: string;
  /** Where the host keeps the compressed file, under its storage's root. */
  compressedPath: string;
}

/**
 * The draft's Submit and OK: the main screen shows, and the host gets a request whose keys
 * come in their order, mime_type (video/webm: Firefox records WebM) last.
 */
export async function submitDraft(session: FirefoxSession): Promise<SentRequest> {
  const frame = session.frame();
  await clickWhenThere(frame, `${DRAFT_CARD} button`, "Submit");
  await clickWhenThere(frame, '[role="alertdialog"] button', "OK");
  await shownWhenDone(frame, HOME);
  const sent = await session.page.waitForFunction(
    () =>
      window.demoHost.moduleCalls.find((call) => call.method === "start_video_upload_service")
        ?.argument ?? false,
    { timeout: WAIT_MS },
  );
  const request = JSON.parse(String(await sent.jsonValue())) as Record<string, unknown>;
  await sent.dispose();
  const video = request["video"] as Record<string, unknown> | undefined;
  const fileName = video?.["file_name"];
  const idChallenge = video?.["id_challenge"];
  const compressedPath = request["compressed_video_path"];
  if (
    Object.keys(request).join() !== "video,video_path,compressed_video_path,name,mime_type" ||
    request["mime_type"] !== "video/webm" ||
    typeof fileName !== "string" ||
    typeof idChallenge !== "number" ||
    typeof compressedPath !== "string"
  ) {
    throw new Error(`the upload request: ${JSON.stringify(request)}`);
  }
  return { idChallenge, fileName, compressedPath };
}

/** The server double's summary of the upload named `fileName`, once the host's upload is in. */
export async function serverUpload(
  server: DemoServer,
  page: Page,
  fileName: string,
): Promise<UploadSummary> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const uploads = (await (await fetch(`${server.url}/__demo/uploads`)).json()) as UploadSummary[];
    const found = uploads.find((upload) => upload.file_name === fileName);
    if (found !== undefined) return found;
    if (Date.now() > until) {
      const host = await page.evaluate(() => ({
        status: document.getElementById("upload-status")?.textContent ?? "",
        reports: window.demoHost.uploadReports,
      }));
      throw new Error(
        `no upload of ${fileName} (the server has ${JSON.stringify(uploads)}); the host says ${JSON.stringify(host)}`,
      );
    }
    await pause(100);
  }
}

/** What the host sent the server and what the server keeps, for one submitted recording. */
export interface CompressedUpload {
  compressed: DemoHostCompressed;
  uploaded: UploadSummary;
  /** The server's stored file, read back in Node. */
  facts: VideoFileFacts;
}

/**
 * Waits for the host's upload of `sent` to end, and checks what it did: reports 1 and 2
 * holding the block, then 4 releasing it; the server keeps, byte for byte, the MP4 the host
 * compressed; and that file, fetched as a player would and read in Node, is an MP4 with its
 * index at the front, H.264 of at most 720 lines and AAC, as long as the recording, and
 * Firefox's player loads it from the server.
 */
export async function compressedUpload(
  server: DemoServer,
  page: Page,
  sent: SentRequest,
): Promise<CompressedUpload> {
  const ended = await page
    .waitForFunction(
      (fileName) => {
        const last = window.demoHost.uploadReports.filter((r) => r.file_name === fileName).at(-1);
        return last !== undefined && last.state >= 3 ? last.state : false;
      },
      { timeout: WAIT_MS },
      sent.fileName,
    )
    .catch(() => undefined);
  const host = await page.evaluate(
    (fileName) => ({
      status: document.getElementById("upload-status")?.textContent ?? "",
      reports: window.demoHost.uploadReports
        .filter((r) => r.file_name === fileName)
        .map((r) => [r.state, r.block]),
      compressed: window.demoHost.lastCompressed,
      progress: window.demoHost.compressionProgress,
    }),
    sent.fileName,
  );
  await ended?.dispose();
  const said = () => `the host says ${JSON.stringify(host)}`;
  if (
    JSON.stringify(host.reports) !==
    JSON.stringify([
      [1, true],
      [2, true],
      [4, false],
    ])
  ) {
    throw new Error(`the upload did not end with 4: ${said()}`);
  }
  const { compressed } = host;
  if (compressed === undefined || compressed.name !== `${sent.fileName}.mp4`) {
    throw new Error(`not the compressed ${sent.fileName}.mp4: ${said()}`);
  }

  const uploaded = await serverUpload(server, page, sent.fileName);
  if (uploaded.sha256 !== compressed.sha256 || uploaded.bytes !== compressed.bytes) {
    throw new Error(
      `the server kept ${JSON.stringify(uploaded)}, the host compressed ${JSON.stringify(compressed)}`,
    );
  }
  const response = await fetch(`${server.url}/uploads/${sent.idChallenge}/${sent.fileName}.mp4`);
  if (!response.ok) throw new Error(`the stored file answers ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const served = createHash("sha256").update(bytes).digest("hex");
  if (served !== uploaded.sha256) {
    throw new Error(`the server serves ${bytes.length} bytes (${served}), not what it lists`);
  }
  const facts = await describeVideoFile(new Blob([bytes]));
  const boxes = facts.topLevelBoxes;
  const lines = Math.min(facts.video?.width ?? 0, facts.video?.height ?? 0);
  if (
    !facts.mimeType.startsWith("video/mp4") ||
    !facts.indexAtFront ||
    boxes.indexOf("moov") < 0 ||
    boxes.indexOf("moov") > boxes.indexOf("mdat") ||
    facts.video?.codec !== "avc" ||
    lines <= 0 ||
    lines > 720 ||
    facts.audio?.codec !== "aac" ||
    Math.abs(facts.duration - compressed.report.duration) > 0.5
  ) {
    throw new Error(
      `the stored file is ${JSON.stringify(facts)}; the host's report ${JSON.stringify(compressed.report)}`,
    );
  }
  // What a reviewed challenge plays: Firefox's own player takes the served file.
  const played = await page.evaluate(
    // No named helper inside: tsx would wrap it in a __name call the page does not have.
    (url, waitMs) => {
      const video = document.createElement("video");
      video.muted = true;
      return new Promise<{ width: number; height: number; duration: number } | string>(
        (resolve) => {
          video.addEventListener("loadeddata", () =>
            resolve({
              width: video.videoWidth,
              height: video.videoHeight,
              duration: video.duration,
            }),
          );
          video.addEventListener("error", () => resolve(`error: ${video.error?.message ?? ""}`));
          setTimeout(() => resolve(`no first frame in ${waitMs} ms`), waitMs);
          video.src = url;
        },
      ).finally(() => {
        video.removeAttribute("src");
        video.load();
      });
    },
    `/uploads/${sent.idChallenge}/${sent.fileName}.mp4`,
    WAIT_MS,
  );
  if (
    typeof played === "string" ||
    played.width !== facts.video.width ||
    played.height !== facts.video.height ||
    Math.abs(played.duration - facts.duration) > 0.5
  ) {
    throw new Error(`Firefox's player on the stored file: ${JSON.stringify(played)}`);
  }
  return { compressed, uploaded, facts };
}

/** The first bytes of a WebM file (its EBML header). */
export const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** SHA-256 of what `url` (a blob: or same-origin URL) holds, read in `frame`, in hex. */
export function sha256Of(frame: Frame, url: string): Promise<{ sha256: string; bytes: number }> {
  return frame.evaluate(async (from) => {
    const data = await (await fetch(from)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
    const sha256 = [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    return { sha256, bytes: data.byteLength };
  }, url);
}

/** The screen on top and its text, to tell what a failed step saw. */
export async function topScreen(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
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

export interface Step {
  name: string;
  run: () => Promise<void>;
}

/** One Firefox run: its name, its steps, and what opens and closes its browser. */
export interface Run {
  name: string;
  steps: Step[];
  session: () => FirefoxSession | undefined;
  close: () => Promise<void>;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : JSON.stringify(error));

/**
 * Runs the steps in order up to the first that fails. After each, any console.error or
 * uncaught error of the page or the module frame fails that step. Gives the lines to print.
 */
export async function runSteps(
  run: Run,
  print: (line: string) => void,
): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  try {
    for (const step of run.steps) {
      const started = Date.now();
      const took = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
      try {
        await step.run();
        const session = run.session();
        if (session !== undefined) {
          await session.errors.probe(session.page.mainFrame());
          await session.errors.probe(session.frame());
          const errors = session.errors.fresh();
          if (errors.length > 0)
            throw new Error(`errors logged:\n      ${errors.join("\n      ")}`);
        }
        passed++;
        print(`✓ ${step.name} (${took()})`);
      } catch (error) {
        failed++;
        print(`✘ ${step.name} (${took()})\n    ${reason(error)}`);
        const session = run.session();
        if (session !== undefined) {
          const on = await topScreen(session.frame()).catch(() => "(unknown)");
          print(`    on top: ${on}`);
          const errors = session.errors.fresh();
          if (errors.length > 0) print(`    errors logged: ${errors.join("; ")}`);
        }
        break;
      }
    }
  } finally {
    await run.close();
  }
  return { passed, failed: failed + (run.steps.length - passed - failed) };
}
