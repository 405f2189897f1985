/**
 * The player screen: open → first video frame presented, and the seek bar moved to the middle
 * → the frame there presented, for a local recording in the Origin Private File System and for
 * the demo server's HLS playlist. Each round starts from a reloaded module, so a playlist's
 * round loads hls.js again (from the HTTP cache after the first).
 */
import type { Frame, Page } from "playwright";
import type {} from "../src/inspector.ts";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import {
  demoProfile,
  hostCall,
  initModule,
  median,
  moduleFrame,
  openDemoHost,
  reloadToReady,
} from "./demo_session.ts";
import type { Recording } from "./recording.ts";

export interface PlayerFigures {
  kind: "local" | "network";
  source: string;
  firstFrameMs: number;
  seekMs: number;
  /** The first round, with nothing of this source in a cache yet. */
  coldFirstFrameMs: number;
}

export type PlayerRow = PlayerFigures | { kind: "local"; source: string; skipped: string };

export const PLAYER_ROUNDS = 5;

/** The recording's name in the module's saved-videos folder (without ".mp4"). */
const FILE_NAME = "1_bench_recording";
const UPLOAD_PATH = "/__bench/recording.mp4";

interface PlayerArgument {
  savedVideo: Record<string, unknown> | null;
  isLocalFile: boolean;
  url: string | null;
  showSubmit: boolean;
}

export async function measurePlayer(
  distDir: string,
  recordings: Recording[],
): Promise<PlayerRow[]> {
  const server = await startDemoServer({ port: 0, distDir, testHooks: true });
  try {
    const rows: PlayerRow[] = [];
    for (const recording of recordings) {
      const local = `local MP4 in OPFS, keyframe every ${recording.keyframeInterval} frames`;
      if ("skipped" in recording) {
        rows.push({ kind: "local", source: local, skipped: recording.skipped });
        continue;
      }
      rows.push(
        await measureSource(server, { kind: "local", source: local }, async (page) => {
          await writeRecording(page, server, recording.path);
          return {
            savedVideo: {
              id_challenge: 1,
              file_name: FILE_NAME,
              duration: 120_000,
              state: 0,
              created_at: 1,
            },
            isLocalFile: true,
            url: null,
            showSubmit: false,
          };
        }),
      );
    }
    rows.push(
      await measureSource(
        server,
        { kind: "network", source: "network HLS playlist (demo /media/clip)" },
        async () => ({
          savedVideo: null,
          isLocalFile: false,
          url: `${server.url}/media/clip/index.m3u8`,
          showSubmit: false,
        }),
      ),
    );
    return rows;
  } finally {
    await server.close();
  }
}

async function measureSource(
  server: DemoServer,
  row: Pick<PlayerFigures, "kind" | "source">,
  prepare: (page: Page) => Promise<PlayerArgument>,
): Promise<PlayerFigures> {
  const profile = await demoProfile();
  try {
    const page = await openDemoHost(profile.context, server);
    const argument = await prepare(page);
    const firstFrame: number[] = [];
    const seek: number[] = [];
    for (let round = 0; round < PLAYER_ROUNDS; round++) {
      await reloadToReady(page);
      await initModule(page, server);
      await hostCall(page, "start", "{}");
      const frame = moduleFrame(page);
      await frame.waitForSelector('.vc-route[data-route="/"]');
      const times = await openAndSeek(frame, argument);
      firstFrame.push(times.firstFrameMs);
      seek.push(times.seekMs);
    }
    return {
      ...row,
      firstFrameMs: median(firstFrame),
      seekMs: median(seek),
      coldFirstFrameMs: firstFrame[0] ?? NaN,
    };
  } finally {
    await profile.close();
  }
}

/** Streams the recording from the bench (through an intercepted request) into the module's folder. */
async function writeRecording(page: Page, server: DemoServer, path: string): Promise<void> {
  await page.route(`${server.url}${UPLOAD_PATH}`, (route) =>
    route.fulfill({ path, contentType: "video/mp4" }),
  );
  await moduleFrame(page).evaluate(
    async ({ url, name }) => {
      const response = await fetch(url);
      if (!response.ok || response.body === null) throw new Error(`GET ${url}: ${response.status}`);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const handle = await folder.getFileHandle(`${name}.mp4`, { create: true });
      await response.body.pipeTo(await handle.createWritable());
    },
    { url: UPLOAD_PATH, name: FILE_NAME },
  );
  await page.unroute(`${server.url}${UPLOAD_PATH}`);
}

/**
 * In the module's frame: opens the player through the test hooks and times the first frame
 * the <video> presents (`requestVideoFrameCallback`); once it plays, moves the seek bar to
 * the middle as a drag would and times the first frame presented there.
 */
function openAndSeek(
  frame: Frame,
  argument: PlayerArgument,
): Promise<{ firstFrameMs: number; seekMs: number }> {
  return frame.evaluate(
    (player) =>
      new Promise<{ firstFrameMs: number; seekMs: number }>((resolve, reject) => {
        const hooks = window.vcInspect;
        if (hooks === undefined) {
          reject(new Error("the module has no test hooks"));
          return;
        }
        // A source that never shows a frame ends the run rather than hanging it.
        setTimeout(() => reject(new Error("no frame within 30 s")), 30_000);
        const screen = () =>
          document.querySelector('.vc-route:not([data-covered])[data-route="videoPlayerView"]');
        const fail = () => {
          const alert = screen()?.querySelector('[role="alert"]');
          if (alert !== null && alert !== undefined) {
            observer.disconnect();
            reject(new Error(`the player failed: ${alert.textContent ?? ""}`));
          }
        };
        let video: HTMLVideoElement | null = null;
        const onFirstFrame = (presented: number) => {
          const firstFrameMs = presented - opened;
          const element = video;
          if (element === null) return;
          const whenPlaying = () => {
            if (element.currentTime < 1 && !element.paused) {
              requestAnimationFrame(whenPlaying);
              return;
            }
            const slider = screen()?.querySelector('input[type="range"]');
            if (!(slider instanceof HTMLInputElement)) {
              reject(new Error("the player shows no seek bar"));
              return;
            }
            const target = element.duration / 2;
            const onFrame = (_now: number, frameData: VideoFrameCallbackMetadata) => {
              // Frames from before the seek may still arrive.
              if (Math.abs(frameData.mediaTime - target) > 0.5) {
                element.requestVideoFrameCallback(onFrame);
                return;
              }
              resolve({ firstFrameMs, seekMs: performance.now() - seeked });
            };
            element.requestVideoFrameCallback(onFrame);
            const seeked = performance.now();
            // As a drag does: React reads the new value from the input event.
            Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(
              slider,
              "0.5",
            );
            slider.dispatchEvent(new Event("input", { bubbles: true }));
          };
          whenPlaying();
        };
        const observer = new MutationObserver(() => {
          fail();
          const found = screen()?.querySelector("video");
          if (found instanceof HTMLVideoElement && video === null) {
            video = found;
            observer.disconnect();
            found.requestVideoFrameCallback(() => onFirstFrame(performance.now()));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const opened = performance.now();
        hooks.openVideoPlayer(player);
      }),
    argument,
  );
}
