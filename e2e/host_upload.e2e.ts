/*
 * Plays a submitted recording through the demo host page and the module framed in it, from the
 * module's storage to the upload server. The tests put a video file and its row into the module,
 * set off an upload by a direct request or the module's own Submit, and then wait for the numbered
 * reports the page gives. File and row go in before the request, because the work starts from
 * them. Once the last report is there, the compressed file, the server's kept uploads and the
 * row's state are compared with one another. The final test runs two servers of its own, so page
 * and module share no storage.
 */
import { readFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import { startDemoServer } from "../demo/server/server.ts";
import {
  compressedFileExists,
  expectCompressedMp4,
  fetchUploaded,
  keptUploads,
  lastCompressed,
  openSyncedHost,
  padded,
  RECORDINGS,
  requestUpload,
  uploadReports,
  writeModuleFile,
} from "./compressed_upload.ts";
import { expect, test, type DemoPage } from "./demo.ts";

/**
 * The file name, the saved row, the upload request and the expected addresses all take their id
 * from this one challenge, so they agree.
 */
const CHALLENGE = DEMO_CHALLENGES.open;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CLIP_FILE = new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url);
/**
 * Kept without an extension: rows are looked up by this bare name, while every file on disk or
 * server adds `.mp4` to it.
 */
const FILE_NAME = `${CHALLENGE.id}_1700000000000`;
// Over two 1 MB chunks, so a read over the channel takes three calls.
const SIZE = 2_500_000;

/**
 * The state starts at 0, which no report uses, so a later 3, 4 or 5 in the row shows that an
 * outcome was stored.
 */
const VIDEO = {
  id_challenge: CHALLENGE.id,
  file_name: FILE_NAME,
  duration: 12_000,
  state: 0,
  isLastTriedVideo: 0,
  created_at: 1_700_000_000_000,
};

/** Writes `recording` as the video's file in the module's storage. */
const writeRecording = (module: Frame, recording: Buffer = RECORDINGS.h264Aac) =>
  writeModuleFile(module, "user_uploaded_videos", `${FILE_NAME}.mp4`, recording);

/** Records a short real MP4 from a canvas into the module's storage; returns its SHA-256. */
function writeRecordedClip(module: Frame): Promise<string> {
  // The callback runs inside the module's frame and cannot see this file's constants, so the name
  // goes in as an argument and only a short hash comes back.
  return module.evaluate(async (name) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/mp4" });
    const parts: Blob[] = [];
    // The recorder hands over its last data before it fires stop, so `parts` is complete once
    // `stopped` resolves.
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The stop handler is in place before recording starts, so the event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Twenty hues, 0 to 342 in steps of 18. Waiting for an animation frame each time lets the
    // browser show each colour; without the wait the loop would end in one go and the stream would
    // see only the last.
    for (let frame = 0; frame < 20; frame++) {
      context.fillStyle = `hsl(${frame * 18} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = await new Blob(parts).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    // Closing commits the written data to the file; until then a reader would not find the new
    // contents.
    await writable.close();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    // Each byte becomes two hex digits: 10 gives "a", padded to "0a". Without the padding the text
    // could not be compared with the hashes reported elsewhere.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, `${FILE_NAME}.mp4`);
}

/**
 * Undefined when the module has no row for the file. Callers poll it, since the row can change
 * after the page has listed its report.
 */
async function savedState(demo: DemoPage): Promise<unknown> {
  const rows = await demo.rows("user_saved_videos");
  return rows.find((row) => row.file_name === FILE_NAME)?.state;
}

async function challengeRow(demo: DemoPage) {
  const rows = await demo.rows("user_challenges");
  return rows.find((row) => row.id_challenge === CHALLENGE.id);
}

test.describe("the demo host uploads a submitted recording", () => {
  // `copied` is the expectation for both tracks: false when they must be re-encoded, true when
  // their encoded data is carried over into the new MP4.
  for (const { name, query, recording, copied } of [
    // Re-encoded: VP9 and Opus in, H.264 and AAC (the bundled encoder on Debian's Chromium) out.
    {
      name: "read from the shared storage",
      query: "",
      recording: RECORDINGS.vp9Opus,
      copied: false,
    },
    // Over two 1 MB chunks, so a read over the channel takes three calls; H.264/AAC is remuxed.
    {
      name: "read over the channel",
      query: "&read=channel",
      recording: padded(RECORDINGS.h264Aac, SIZE),
      copied: true,
    },
  ]) {
    test(`compresses, ${name}, uploads the MP4, removes it and reports 1, 2, 4`, async ({
      page,
      demo,
    }) => {
      const host = await openSyncedHost(page, demo.url, query);
      await writeRecording(host.module(), recording);
      await host.module().evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
      await requestUpload(host, VIDEO, CHALLENGE.name, 900_001);

      // The whole list is compared, so a repeated, missing or reordered report fails. The flag is
      // true on every report but the last one.
      await expect
        .poll(() => uploadReports(page))
        .toEqual([
          [1, true],
          [2, true],
          [4, false],
        ]);
      // Read only after the final report, when the result is settled. The match below fails if
      // there is none, so the `?.` further down never compares two undefined values.
      const compressed = await lastCompressed(page);
      expect(compressed).toMatchObject({
        name: `${FILE_NAME}.mp4`,
        report: {
          inputBytes: recording.length,
          video: { codec: "avc", copied },
          audio: { codec: "aac", copied },
        },
      });
      // Exactly one upload may be kept, and its size and hash must be those of the compressed
      // file, not of the recording.
      expect(await keptUploads(demo.url)).toEqual([
        expect.objectContaining({
          id_challenge: CHALLENGE.id,
          file_name: FILE_NAME,
          bytes: compressed?.bytes,
          sha256: compressed?.sha256,
        }),
      ]);
      const { bytes, facts } = await fetchUploaded(demo.url, VIDEO);
      expect(bytes.length).toBe(compressed?.bytes);
      expectCompressedMp4(facts);
      await expect.poll(() => savedState(host)).toBe(4);
      // Uploaded, the compressed file is removed from the shared storage; the recording stays.
      expect(await compressedFileExists(page, `${FILE_NAME}.mp4`)).toBe(false);
      // Asked again from the module's frame, so the file must be gone from both sides that share
      // the storage.
      expect(await compressedFileExists(host.module(), `${FILE_NAME}.mp4`)).toBe(false);
      await expect(page.getByRole("status").filter({ hasText: "Uploaded" })).toHaveText(
        `Uploaded ${FILE_NAME}.mp4 (${compressed?.bytes} bytes).`,
      );
      // Both bars must end at 1, also in the case where the tracks are only copied.
      for (const bar of ["Upload progress", "Compression progress"]) {
        expect(
          await page
            .getByRole("progressbar", { name: bar })
            .evaluate((p: HTMLProgressElement) => p.value),
        ).toBe(1);
      }
    });
  }

  test("the uploaded challenge comes back submitted with its video, and reviewed after Review", async ({
    page,
    demo,
  }) => {
    const host = await openSyncedHost(page, demo.url);
    // A real recording is needed here, because a video element loads the uploaded result further
    // down.
    const recorded = await writeRecordedClip(host.module());
    await host.module().evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
    await requestUpload(host, VIDEO, CHALLENGE.name, 900_001);
    // The count is enough as a signal that the work is over; another test checks which states are
    // reported.
    await expect.poll(() => uploadReports(page)).toHaveLength(3);
    const compressed = await lastCompressed(page);
    // Differing hashes show that the recording was not simply passed on; the next check ties the
    // kept upload to the compressed file.
    expect(compressed?.sha256).not.toBe(recorded);
    expect((await keptUploads(demo.url)).map((upload) => upload.sha256)).toEqual([
      compressed?.sha256,
    ]);

    // The submitted status and the video's address come from the server, so the module has to sync
    // before its row is read.
    await host.call("sync", "");
    expect(await challengeRow(host)).toMatchObject({
      status: 2,
      video_m3u8_url: `${new URL(page.url()).origin}/uploads/${CHALLENGE.id}/${FILE_NAME}.mp4`,
    });
    const width = await host.module().evaluate(async (url) => {
      const video = document.createElement("video");
      video.muted = true;
      // The handlers are set before `src`, which starts the load. Waiting for loaded data proves
      // that a first frame could be decoded, and an error rejects at once instead of running into
      // the test's timeout.
      const loaded = new Promise<number>((resolve, reject) => {
        video.onloadeddata = () => resolve(video.videoWidth);
        video.onerror = () => reject(new Error(video.error?.message ?? "the video failed"));
      });
      video.src = url;
      return loaded;
    }, `/uploads/${CHALLENGE.id}/${FILE_NAME}.mp4`);
    // The width of the canvas the clip was recorded from, so compression kept the picture's size.
    expect(width).toBe(160);

    await page.getByRole("button", { name: "Review", exact: true }).click();
    // Waits until the page says the review is done; a sync sent earlier could still bring back the
    // unreviewed challenge.
    await expect(page.locator("#upload-status")).toContainText("is reviewed");
    await host.call("sync", "");
    expect(await challengeRow(host)).toMatchObject({ status: 3, overall_score: 4.2 });
    const feedbacks = await host.rows("feedbacks");
    expect(feedbacks.filter((row) => row.id_challenge === CHALLENGE.id)).toHaveLength(1);
  });

  // `prepare` is the panel's checkbox to tick, or null to leave the recording out. `status` is
  // matched as a part of the message, so two of the texts stop where the detailed cause begins.
  for (const [name, prepare, expected, status] of [
    [
      "compression made to fail in the panel",
      "#fail-compression",
      [
        [1, true],
        [3, false],
      ],
      `Compression of ${FILE_NAME}.mp4 failed (unreadable): `,
    ],
    [
      "the upload made to fail in the panel",
      "#fail-upload",
      [
        [1, true],
        [2, true],
        [5, false],
      ],
      `Upload of ${FILE_NAME}.mp4 failed: made to fail in the panel`,
    ],
    [
      "a recording that is not there",
      null,
      [
        [1, true],
        [3, false],
      ],
      `Compression of ${FILE_NAME}.mp4 failed: the recording cannot be read: `,
    ],
  ] as const) {
    // The title takes the states from the expected reports, for example "reports 1, 2, 5" for the
    // failed upload.
    test(`${name} reports ${expected.map(([state]) => state).join(", ")} and uploads nothing`, async ({
      page,
      demo,
    }) => {
      const host = await openSyncedHost(page, demo.url, "&read=channel");
      if (prepare !== null) {
        await writeRecording(host.module());
        await page.locator(prepare).check();
      }
      // The row is saved even when the file is left out, so there is a state for the failure to be
      // stored in.
      await host.module().evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
      await requestUpload(host, VIDEO, CHALLENGE.name, 900_001);
      await expect.poll(() => uploadReports(page)).toEqual(expected);
      expect(await keptUploads(demo.url)).toEqual([]);
      await expect(page.locator("#upload-status")).toContainText(status);
      // The row must end in the last reported state: `[5, false]` as the last pair gives 5.
      await expect.poll(() => savedState(host)).toBe(expected.at(-1)?.[0]);
      // A failed compression leaves no partial file behind, a failed upload no orphan.
      expect(await compressedFileExists(page, `${FILE_NAME}.mp4`)).toBe(false);
    });
  }

  // No upload is requested by the test itself here; the module's buttons have to set it off.
  test("the module's own Submit on a draft is uploaded and reported 1, 2, 4", async ({
    page,
    demo,
  }) => {
    const clip = readFileSync(CLIP_FILE);
    const host = await openSyncedHost(page, demo.url);
    const module = host.module();
    await module.evaluate(
      async ({ video, clip }) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
        const handle = await folder.getFileHandle(`${video.file_name}.mp4`, { create: true });
        const writable = await handle.createWritable();
        // The clip crosses into the frame as base64 text. `atob` gives one character per byte, so
        // "AP8=" turns back into the bytes 0 and 255.
        await writable.write(Uint8Array.from(atob(clip), (char) => char.charCodeAt(0)));
        await writable.close();
        await window.vcInspect?.saveVideo(video);
      },
      { video: VIDEO, clip: clip.toString("base64") },
    );
    // Opened as from a notification: the detail screen of the draft's challenge.
    await host.call(
      "start",
      JSON.stringify({
        action_target: "move_to_video_details",
        action_data: JSON.stringify(VIDEO),
      }),
    );
    // Covered screens stay in the document, so the locators pick the uncovered one of the named
    // route; a button of the same name on a screen below cannot be hit.
    await module
      .locator('.vc-route:not([data-covered])[data-route="videoDetailView"]')
      .getByRole("button", { name: "View Drafts" })
      .click();
    await module
      .locator('.vc-route:not([data-covered])[data-route="draftsListView"]')
      .getByRole("article")
      .first()
      .getByRole("button", { name: "Submit" })
      .click();
    await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();

    await expect
      .poll(() => uploadReports(page))
      .toEqual([
        [1, true],
        [2, true],
        [4, false],
      ]);
    const compressed = await lastCompressed(page);
    // The clip's full length shows that no byte was lost on its way through base64, storage and
    // the reader.
    expect(compressed?.report.inputBytes).toBe(clip.length);
    expect((await keptUploads(demo.url)).map((upload) => [upload.bytes, upload.sha256])).toEqual([
      [compressed?.bytes, compressed?.sha256],
    ]);
    await expect.poll(() => savedState(host)).toBe(4);
    // The user sees it: My videos lists the challenge as submitted, from the server's reply.
    const main = module.locator('.vc-route:not([data-covered])[data-route="/"]');
    await main.getByRole("tab", { name: "MY VIDEOS" }).click();
    await expect(
      main.getByRole("button", { name: CHALLENGE.name, exact: true }),
    ).toHaveAccessibleDescription(/SUBMITTED/);
  });

  test("the host upload controls are named and pass axe", async ({ page, demo }) => {
    await openSyncedHost(page, demo.url);
    const card = page.locator("#host-upload");
    for (const name of ["make compression fail (state 3)", "make the upload fail (state 5)"]) {
      await expect(card.getByRole("checkbox", { name })).toBeVisible();
    }
    for (const name of ["Compression progress", "Upload progress"]) {
      await expect(card.getByRole("progressbar", { name })).toBeVisible();
    }
    // No upload has been requested yet, so there is nothing to cancel or to review.
    for (const name of ["Cancel compression", "Review"]) {
      await expect(card.getByRole("button", { name })).toBeDisabled();
    }
    // The scan is limited to the upload card; the rest of the page does not count in this test.
    const results = await new AxeBuilder({ page }).include("#host-upload").analyze();
    expect(results.violations).toEqual([]);
  });

  test("?upload=manual only logs the request", async ({ page, demo }) => {
    const host = await openSyncedHost(page, demo.url, "&upload=manual");
    // With the recording in place, the missing upload cannot be put down to a missing file.
    await writeRecording(host.module());
    await requestUpload(host, VIDEO, CHALLENGE.name, 900_001);
    // Waiting for the logged call comes first: the empty lists below would also hold before the
    // request had arrived.
    await expect
      .poll(() => page.evaluate(() => window.demoHost.moduleCalls.map((call) => call.method)))
      .toEqual(["start_video_upload_service"]);
    await expect(page.locator("#upload-name")).toContainText(FILE_NAME);
    expect(await uploadReports(page)).toEqual([]);
    expect(await keptUploads(demo.url)).toEqual([]);
  });
});

/** A port nobody listens on now, so the server's origin is known before it starts. */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    // Listening on port 0 lets the system pick a free port. It is handed out only once the probe
    // has closed, since a server could not bind it before.
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

test("a host of another origin reads the recording over the channel and uploads it", async ({
  page,
}) => {
  // Two servers on localhost: the host page and the module on different origins (ports) of
  // one site, so each has storage of its own and neither is a third party to the other.
  const [hostPort, modulePort] = [await freePort(), await freePort()];
  // Each server is told the other's origin when it starts, so both ports have to be known before
  // either is running.
  const hostOrigin = `http://localhost:${hostPort}`;
  const moduleOrigin = `http://localhost:${modulePort}`;
  const distDir = process.env.DEMO_DIST || undefined;
  const hostServer = await startDemoServer({
    port: hostPort,
    apiOrigins: [moduleOrigin],
    distDir,
  });
  const moduleServer = await startDemoServer({
    port: modulePort,
    testHooks: true,
    hostOrigins: [hostOrigin],
    distDir,
  });
  try {
    // Encoded, so the host page's own address does not read as the module frame's.
    const host = await openSyncedHost(
      page,
      hostOrigin,
      `&module=${encodeURIComponent(`${moduleOrigin}/module/`)}`,
    );
    await writeRecording(host.module());
    await host.module().evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
    // Without `create`, looking up a missing folder rejects. The module has just written its
    // recording there, so false proves that the page sees a different storage.
    const shared = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle("user_uploaded_videos").then(
        () => true,
        () => false,
      );
    });
    expect(shared).toBe(false);
    await requestUpload(host, VIDEO, CHALLENGE.name, 900_001);
    await expect
      .poll(() => uploadReports(page))
      .toEqual([
        [1, true],
        [2, true],
        [4, false],
      ]);
    const compressed = await lastCompressed(page);
    // The full length of the recording shows that all of it came over the channel.
    expect(compressed?.report.inputBytes).toBe(RECORDINGS.h264Aac.length);
    // The uploads are looked for on the host page's server, not on the one that serves the module.
    const kept = await keptUploads(hostServer.url);
    expect(kept.map((upload) => [upload.bytes, upload.sha256])).toEqual([
      [compressed?.bytes, compressed?.sha256],
    ]);
    await expect.poll(() => savedState(host)).toBe(4);
  } finally {
    // Closed in `finally`, so a failed check does not leave the two servers and their ports in
    // use.
    await Promise.all([hostServer.close(), moduleServer.close()]);
  }
});
