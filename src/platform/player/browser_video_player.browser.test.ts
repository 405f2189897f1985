/*
 * Plays real media through the player in a browser and checks its value, its errors and what a
 * release leaves of the video element, the object URL and hls.js. Setup makes a user gesture and
 * writes two files into the documents directory once. Tests then open a player through a helper
 * that records it for release afterwards, and wait for a condition on its value, as playback moves
 * on media events. The list of hls.js instances is shared and emptied after each test, so its
 * first entry belongs to the running test.
 */
import Hls from "hls.js";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { createOpfsDocuments } from "../documents/opfs_documents";
import { createBrowserVideoPlayerFactory, type HlsLoader } from "./browser_video_player";
import { VideoPlayerError, type VideoPlayer, type VideoPlayerValue } from "./contract";
import clipUrl from "./fixtures/clip_320x180_4s.mp4?url";
import brokenPlaylistUrl from "./fixtures/broken.m3u8?url";
import hlsClipUrl from "./fixtures/hls/index.m3u8?url";

const documents = createOpfsDocuments();
const CLIP = "/user_uploaded_videos/player_test_clip.mp4";
const HLS_CLIP = new URL(hlsClipUrl, location.href).href;

beforeAll(async () => {
  // A real click first: engines start media with sound only after a user gesture.
  const button = document.body.appendChild(document.createElement("button"));
  button.textContent = "Start";
  await userEvent.click(button);
  button.remove();
  await documents.writeFile(CLIP, await (await fetch(clipUrl)).blob());
  await documents.writeFile("/user_uploaded_videos/player_test_broken.mp4", new Blob(["no video"]));
});

/** Every hls.js instance the players made, to see what release leaves of them. */
const hlsInstances: Hls[] = [];
/**
 * A subclass keeps the real hls.js behaviour and its static members (isSupported, Events), which
 * the player reads from the class it is handed.
 */
const watchedHls: HlsLoader = async () => ({
  default: class WatchedHls extends Hls {
    constructor(...config: ConstructorParameters<typeof Hls>) {
      super(...config);
      hlsInstances.push(this);
    }
  },
});
const players = createBrowserVideoPlayerFactory({ documents, loadHls: watchedHls });

const live: VideoPlayer[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list for the next test. A second release
  // returns at once, so tests may release their player themselves.
  for (const player of live.splice(0)) player.release();
  hlsInstances.length = 0;
  document.body.replaceChildren();
});

/**
 * Attaches the player but does not initialize it, so a test can read the unloaded value, add
 * listeners or release it first.
 */
function open(source: Parameters<typeof players.create>[0]): {
  player: VideoPlayer;
  box: HTMLElement;
} {
  const player = players.create(source);
  live.push(player);
  const box = document.body.appendChild(document.createElement("div"));
  box.style.cssText = "width: 360px; height: 640px";
  player.attachTo(box);
  return { player, box };
}

/** Resolves once the player's value meets `condition` (media runs on real time). */
function until(player: VideoPlayer, condition: (value: VideoPlayerValue) => boolean) {
  return new Promise<VideoPlayerValue>((resolve) => {
    const check = () => {
      if (!condition(player.value)) return false;
      stop();
      resolve(player.value);
      return true;
    };
    const stop = player.addListener(check);
    // Needed after subscribing: a condition that already holds may bring no further change to
    // report. It must follow the assignment of stop, which check calls.
    check();
  });
}

/** An element without a source: nothing fetched, nothing decoded. */
function expectUnloaded(video: HTMLVideoElement): void {
  expect(video.hasAttribute("src")).toBe(false);
  expect(video.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
  // "No source" until the element has looked for another, then "empty".
  expect([HTMLMediaElement.NETWORK_NO_SOURCE, HTMLMediaElement.NETWORK_EMPTY]).toContain(
    video.networkState,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<VideoPlayerError> {
  // A promise that fulfils gives null here, so an unexpected success fails the instance check
  // below.
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(VideoPlayerError);
  return error as VideoPlayerError;
}

describe("a local file", () => {
  test("knows its length and shape, plays, pauses, and stops at the end", async () => {
    const { player, box } = open({ kind: "localFile", path: CLIP });
    expect(player.value.isInitialized).toBe(false);
    await player.initialize();
    expect(player.value).toMatchObject({ isInitialized: true, duration: 4_000, error: null });
    expect(player.value.aspectRatio).toBeCloseTo(16 / 9);
    expect(box.querySelector("video")?.src).toMatch(/^blob:/);

    expect(await player.play()).toBe(true);
    await until(player, (value) => value.isPlaying && value.position > 0);
    player.pause();
    const paused = await until(player, (value) => !value.isPlaying);
    // The value is read from the element again, so equal positions show that playback stands
    // still.
    expect(player.value.position).toBe(paused.position);

    // Leaves about 300 ms of the 4 s clip to play, enough to reach the end by playing without
    // waiting for all of it.
    player.seekTo(3_700);
    await until(player, (value) => value.position >= 3_700);
    expect(await player.play()).toBe(true);
    const ended = await until(player, (value) => !value.isPlaying);
    // At the end the position is the duration itself, not the element's truncated current time, so
    // exactly 4000 can be expected.
    expect([ended.position, ended.ended]).toEqual([4_000, true]);
  });

  test("a seek past the end stops at the end", async () => {
    const { player } = open({ kind: "localFile", path: CLIP });
    await player.initialize();
    // Becomes a current time of 60 s, which the element clamps to the clip's 4 s. Play was never
    // called, so the player must also read as not playing.
    player.seekTo(60_000);
    expect((await until(player, (value) => value.position === 4_000)).isPlaying).toBe(false);
  });

  test.for([
    { name: "a missing file", path: "/user_uploaded_videos/nothing_here.mp4", kind: "missing" },
    {
      name: "a file that is no video",
      path: "/user_uploaded_videos/player_test_broken.mp4",
      kind: "unsupported",
    },
  ])("$name fails as $kind and says so in its value", async ({ path, kind }) => {
    const { player } = open({ kind: "localFile", path });
    const seen: (string | undefined)[] = [];
    player.addListener(() => seen.push(player.value.error?.kind));
    const error = await failureOf(player.initialize());
    expect(error.kind).toBe(kind);
    expect(player.value.error).toBe(error);
    // The failure sets the error, rejects the loading and notifies listeners in one synchronous
    // run, so the listener has been called before the awaited rejection continues.
    expect(seen.at(-1)).toBe(kind);
    expect(await player.play()).toBe(false);
  });

  test("release stops the element, revokes the file's URL and tells nobody", async () => {
    const { player, box } = open({ kind: "localFile", path: CLIP });
    await player.initialize();
    await player.play();
    const video = box.querySelector("video");
    if (video === null) throw new Error("no video element");
    // Taken before the release, which removes the src attribute and revokes the URL.
    const fileUrl = video.src;
    let changes = 0;
    player.addListener(() => changes++);

    player.release();
    const last = player.value;
    expect(video.isConnected).toBe(false);
    expectUnloaded(video);
    await expect(fetch(fileUrl)).rejects.toThrow();
    player.seekTo(1_000);
    expect(await player.play()).toBe(false);
    // Identity, not equality: a released player returns its last snapshot and no longer reads the
    // element.
    expect(player.value).toBe(last);
    expect(changes).toBe(0);
  });

  test("a release while the file is read fails the loading as released", async () => {
    const { player, box } = open({ kind: "localFile", path: CLIP });
    const loading = player.initialize();
    // The file is still being read here. When it arrives, the player finds itself released and
    // throws before it makes an object URL.
    player.release();
    expect((await failureOf(loading)).kind).toBe("released");
    expect(box.querySelector("video")).toBe(null);
  });
});

describe("a network playlist", () => {
  test("plays through hls.js, which release destroys", async () => {
    const { player, box } = open({ kind: "network", url: HLS_CLIP });
    await player.initialize();
    expect(player.value.duration).toBe(3_000);
    // The playlist's video is upright, 180 by 320, so the ratio is 0.5625.
    expect(player.value.aspectRatio).toBeCloseTo(180 / 320);
    expect(await player.play()).toBe(true);
    await until(player, (value) => value.isPlaying && value.position > 0);

    const [hls] = hlsInstances;
    expect(hlsInstances).toHaveLength(1);
    expect(hls?.media).toBe(box.querySelector("video"));
    const video = box.querySelector("video");
    player.release();
    expect(hls?.media).toBe(null);
    if (video === null) throw new Error("no video element");
    expectUnloaded(video);
  });

  // An unparsable playlist is recognised by its error detail, which the player checks before the
  // error type; otherwise the type alone would decide the kind.
  test.for([
    { name: "a text that is no playlist", url: brokenPlaylistUrl, kind: "unsupported" },
    {
      name: "a server that cannot be reached",
      url: "http://127.0.0.1:9/clip.m3u8",
      kind: "network",
    },
  ])("$name fails as $kind and leaves hls.js destroyed", async ({ url, kind }) => {
    const { player } = open({ kind: "network", url: new URL(url, location.href).href });
    expect((await failureOf(player.initialize())).kind).toBe(kind);
    // With no instance at all this would be undefined and fail, so it also proves that hls.js was
    // used.
    expect(hlsInstances[0]?.media).toBe(null);
  });
});
