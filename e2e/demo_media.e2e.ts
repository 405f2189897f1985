/*
 * Plays the clips of one top-five list from the default fixture in a real video element and loads
 * each clip's thumbnail. The list is read from the running demo server, and its URLs go one by one
 * into the browser, where hls.js does the playback. Each page.evaluate returns a plain result that
 * is checked here.
 */
import { createRequire } from "node:module";
import type HlsPlayer from "hls.js";
import { DEMO_TOP_FIVE } from "../demo/fixtures/default_fixture_ids.ts";
import type { Fixture } from "../demo/server/fixture.ts";
import { expect, test } from "./demo.ts";

/**
 * An ES module has no require of its own, so one is created to find the browser bundle's path on
 * disk.
 */
const HLS_SCRIPT = createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js");

interface Played {
  width: number;
  height: number;
  duration: number;
  ended: boolean;
}

test("the seven top-five clips of the default fixture play to their end through hls.js, and their thumbnails load", async ({
  page,
  demo,
}) => {
  const fixture = (await (await fetch(`${demo.url}/__demo/fixture`)).json()) as Fixture;
  const entries = fixture.getChallengeUsersTop5?.[String(DEMO_TOP_FIVE.seven.id)]?.user_challenges;
  expect(entries).toHaveLength(7);
  // A page of the media's own origin, so nothing but the clips is in play.
  await page.goto(`${demo.url}/media/README.txt`);
  await page.addScriptTag({ path: HLS_SCRIPT });

  for (const [i, entry] of (entries ?? []).entries()) {
    const url = String(entry.video_m3u8_url);
    const played = await page.evaluate(
      (source) =>
        new Promise<Played>((done, fail) => {
          // The import above is only a type; the class itself comes from the global that the added
          // script tag sets.
          const Hls = (window as unknown as { Hls: typeof HlsPlayer }).Hls;
          const video = document.createElement("video");
          video.muted = true;
          const hls = new Hls();
          hls.on(Hls.Events.ERROR, (_event, data) => {
            // A stall at the fast rate is no fault of the clip; anything else is.
            if (
              data.fatal ||
              data.type !== Hls.ErrorTypes.MEDIA_ERROR ||
              !data.details.startsWith("buffer")
            ) {
              fail(new Error(`${source}: ${data.details}`));
            }
          });
          video.addEventListener("ended", () => {
            const result = {
              width: video.videoWidth,
              height: video.videoHeight,
              duration: video.duration,
              ended: video.ended,
            };
            // The result is read before this call, because destroying the player detaches the
            // video and its size and duration are lost.
            hls.destroy();
            done(result);
          });
          hls.loadSource(source);
          hls.attachMedia(video);
          // At this rate a clip of four seconds ends after about one.
          video.playbackRate = 4;
          video.play().catch(fail);
        }),
      url,
    );
    expect(played, url).toEqual({
      width: 360,
      height: 640,
      duration: expect.closeTo(4, 1),
      ended: true,
    });

    const thumbnail = String(entry.thumbnail_url);
    const size = await page.evaluate(
      (source) =>
        new Promise<string>((done) => {
          const image = new Image();
          image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
          // A failed load resolves instead of rejecting, so the missing thumbnail can be an
          // expected result.
          image.onerror = () => done("failed");
          image.src = source;
        }),
      thumbnail,
    );
    // The fourth entry is the one whose thumbnail is missing.
    expect(size, thumbnail).toBe(i === 3 ? "failed" : "180x320");
  }
});
