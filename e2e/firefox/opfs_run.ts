/**
 * The module in Firefox ESR with its data on the device (OPFS): start → sync → What's New → a
 * category → My videos, a reload that reads the kept mirror, a detail screen, the player on a
 * network playlist (hls.js over MediaSource: Firefox has no HLS of its own) and on a recording
 * kept on the device, with pause and the seek bar; a recording from the fake camera (WebM:
 * Firefox records no MP4) listed as a draft, played and submitted, the host's compression of
 * it to an MP4 and the upload of that,
 * the review that follows and the reviewed screen after a sync, the top five tab, and the
 * browser's back button down to the host's close.
 */
import { readFileSync } from "node:fs";
import type { Frame } from "puppeteer-core";
import type { DemoServer } from "../../demo/server/server.ts";
import { DEMO_REVIEW } from "../../demo/server/uploads.ts";
import {
  CARDS,
  DETAIL,
  EBML,
  PLAYER,
  TAB,
  clickWhenThere,
  compressedUpload,
  countWhenAny,
  findWhenThere,
  goneWhenDone,
  hostCall,
  leaveDetail,
  leavePlayer,
  onTop,
  openFirefox,
  opfsAccess,
  playerPlays,
  playerVideo,
  recordDraft,
  shownWhenDone,
  startModule,
  submitDraft,
  viewDraft,
  whenTrue,
  WAIT_MS,
  type FirefoxSession,
  type Run,
  type SentRequest,
} from "./driver.ts";

/** Submitted, awaiting review, with the demo's playlist: its Watch Video plays it. */
const SUBMITTED = { idChallenge: 303, name: "Healthy Breakfast Bowl" };
/** The recording kept on the device (H.264, 4 s), under the name its row gives. */
const RECORDING = {
  file: new URL("../../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url),
  fileName: `${SUBMITTED.idChallenge}_1700000000000`,
};

/** Opens a My videos card's detail screen. */
async function openFromMyVideos(frame: Frame, name: string): Promise<void> {
  // The steps that call this have left any detail screen or player first, so the main screen's
  // tabs can be reached. The tab is chosen here, so it does not matter which one the last step
  // ended on.
  await clickWhenThere(frame, TAB, "MY VIDEOS");
  await clickWhenThere(frame, '[role="tabpanel"] button', name);
  // Waits for the heading to carry this name, so a caller can work with the detail screen as soon
  // as this returns.
  await shownWhenDone(frame, `${DETAIL} h1`, name);
}

/** The recordings in the module's documents directory: name, size and first four bytes. */
function recordingFiles(frame: Frame): Promise<{ name: string; size: number; head: number[] }[]> {
  // The function runs inside the page: it sees nothing of this module's scope, and its result is
  // serialised on the way back. That is why each head is a plain array of numbers and not a
  // Uint8Array.
  return frame.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("user_uploaded_videos");
    } catch {
      // Without `create`, getDirectoryHandle() rejects when the folder does not exist. That counts
      // as no recordings, and the caller's check for exactly one file then fails with an empty
      // list in its message.
      return [];
    }
    const listing = folder as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>;
    };
    const out: { name: string; size: number; head: number[] }[] = [];
    for await (const [name, handle] of listing.entries()) {
      const file = await handle.getFile();
      // The slice reads four bytes, not the whole recording. A shorter file gives a shorter head,
      // which then fails the EBML comparison because the missing bytes are undefined.
      const head = [...new Uint8Array(await file.slice(0, 4).arrayBuffer())];
      out.push({ name, size: file.size, head });
    }
    return out;
  });
}

/** The files in the folder `path` (the host's compressed files) of the page's storage; null when there is no such folder. */
function keptCompressed(frame: Frame, path: string): Promise<string[] | null> {
  // The path goes in as an argument because the function cannot close over it once it runs in the
  // page.
  return frame.evaluate(async (where) => {
    let folder = await navigator.storage.getDirectory();
    try {
      // Empty parts are dropped, so "/a/b/" walks to a and then b. An empty name would make
      // getDirectoryHandle() reject, and an existing folder would be reported as null.
      for (const part of where.split("/").filter((p) => p !== "")) {
        folder = await folder.getDirectoryHandle(part);
      }
    } catch {
      // Null keeps a folder that does not exist apart from one that is empty. The caller accepts
      // the empty one and fails on null.
      return null;
    }
    const listing = folder as unknown as { keys(): AsyncIterable<string> };
    const out: string[] = [];
    for await (const name of listing.keys()) out.push(name);
    return out;
  }, path);
}

/**
 * Pause holds the video where it is; with the seek bar focused, the right arrow moves it 5 s
 * on and Home back to the start, and the video stays paused at each new place.
 */
async function pauseAndSeekByKeys(session: FirefoxSession): Promise<void> {
  const frame = session.frame();
  await clickWhenThere(frame, `${PLAYER} button[aria-label="Pause"]`);
  // The button turning into Play shows that the player has taken the pause. A time read before
  // that could still be moving and would make the comparison below fail.
  await shownWhenDone(frame, `${PLAYER} button[aria-label="Play"]`);
  const paused = await playerVideo(frame);
  // Long enough for a playing video to move on several frames.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const later = await playerVideo(frame);
  // The two times are compared exactly: a paused element's currentTime does not drift, so no
  // tolerance is needed.
  if (!paused.paused || later.time !== paused.time) {
    throw new Error(`pause did not hold: ${JSON.stringify({ paused, later })}`);
  }
  const seekBar = await findWhenThere(frame, `${PLAYER} input[aria-label="Seek"]`);
  // Key presses go to the focused element, so the seek bar needs the focus before the loop sends
  // any.
  await seekBar.focus();
  await seekBar.dispose();
  // The order matters: the arrow's target is counted from the paused place, and Home then starts
  // from wherever the arrow ended. The target is capped at 6, the clip's length in seconds. Paused
  // at 0.4 s, the arrow should reach 5.4 s; paused at 1.3 s, it should stop at 6 s and not go to
  // 6.3 s.
  for (const [key, seconds] of [
    ["ArrowRight", Math.min(paused.time + 5, 6)],
    ["Home", 0],
  ] as const) {
    await session.page.keyboard.press(key);
    // One digit after "0:0" is enough because the target is never above 6. For example, 5.4 s
    // gives "0:05" and Home gives "0:00".
    const text = `0:0${Math.floor(seconds)}`;
    // The predicate gives back an object and not the bare time, because after Home the time is 0,
    // which is falsy and would read as not there yet.
    const at = await whenTrue(
      frame,
      ({ css, wanted, time }) => {
        // The element and the slider must agree. During a seek currentTime already reports the
        // target, so `seeking` has to be false before the time counts as reached.
        const video = document.querySelector<HTMLVideoElement>(`${css} video`);
        const slider = document.querySelector(`${css} input[aria-label="Seek"]`);
        return video !== null &&
          !video.seeking &&
          Math.abs(video.currentTime - time) < 0.1 &&
          slider?.getAttribute("aria-valuetext") === wanted
          ? { time: video.currentTime }
          : false;
      },
      { css: PLAYER, wanted: text, time: seconds },
    ).catch(async (error: unknown) => {
      // Replaces a bare wait error with one that tells where the video really stood when the wait
      // gave up.
      const state = await playerVideo(frame);
      throw new Error(`${key} left ${JSON.stringify(state)}, not ${seconds} s: ${String(error)}`);
    });
    // Read again once the seek is over, since a player that resumes after seeking would pass the
    // position check above.
    const state = await playerVideo(frame);
    if (!state.paused) throw new Error(`${key} at ${at.time} s started the video`);
  }
}

/** A click at the middle of the seek bar moves a paused video there. */
async function seekByPointer(frame: Frame): Promise<void> {
  await clickWhenThere(frame, `${PLAYER} button[aria-label="Pause"]`);
  await shownWhenDone(frame, `${PLAYER} button[aria-label="Play"]`);
  // The paused time is the starting point the wait below measures the move from, so it is read
  // after the pause has taken hold and before the click.
  const before = await playerVideo(frame);
  const seekBar = await findWhenThere(frame, `${PLAYER} input[aria-label="Seek"]`);
  // Puppeteer clicks the centre of an element, which on the seek bar stands for half of the
  // duration.
  await seekBar.click();
  await seekBar.dispose();
  // More than 0.5 s away from the paused place counts as moved, in either direction. The duration
  // comes back with the time, so both are read at the same moment.
  const moved = await whenTrue(
    frame,
    ({ css, from }) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      return video !== null && !video.seeking && Math.abs(video.currentTime - from) > 0.5
        ? { time: video.currentTime, duration: video.duration }
        : false;
    },
    { css: PLAYER, from: before.time },
  );
  // An eighth of the duration is allowed either side of the middle: for the 4 s recording the
  // target is 2 s, and anything from 1.5 s to 2.5 s passes.
  if (Math.abs(moved.time - moved.duration / 2) > moved.duration / 8) {
    throw new Error(
      `a click at the middle moved the video to ${moved.time} s of ${moved.duration}`,
    );
  }
}

/**
 * Reaches past the types puppeteer-core declares for a frame, so both members are optional and
 * browserBack checks for them at run time.
 */
interface TraversableFrame {
  browsingContext?: { traverseHistory?: (delta: number) => Promise<void> };
}

/** The browser's back button: one step back in the tab's joint history (iframe entries included). */
async function browserBack(session: FirefoxSession): Promise<void> {
  // Taken from the host page's main frame and not the module's, because the joint history belongs
  // to the whole tab.
  const context = (session.page.mainFrame() as unknown as TraversableFrame).browsingContext;
  if (typeof context?.traverseHistory !== "function") {
    throw new Error("this puppeteer-core has no browsingContext.traverseHistory");
  }
  // Callers wait for the screen they expect afterwards; nothing here tells whether the module has
  // handled the step back.
  await context.traverseHistory(-1);
}

/**
 * The steps build on each other and need this order. Each begins on the screen the one before left
 * open, and later ones use the mirror, the saved recording and the submission that earlier ones
 * made.
 */
export function opfsRun(server: DemoServer): Run {
  // Undefined until the first step has opened the browser, which is why the helpers below are
  // functions and are called anew at each use.
  let session: FirefoxSession | undefined;
  // Set by the step that submits the draft and read by the review step, which needs the
  // challenge's id.
  let submitted: SentRequest | undefined;
  const page = () => {
    if (session === undefined) throw new Error("Firefox is not open");
    return session.page;
  };
  const frame = () => {
    if (session === undefined) throw new Error("Firefox is not open");
    return session.frame();
  };
  return {
    name: "opfs",
    session: () => session,
    close: async () => {
      // Does nothing when the browser never opened, so closing after a failed first step does not
      // add a second error.
      await session?.close();
    },
    steps: [
      {
        name: "Firefox ESR starts and shows the demo host with the module, OPFS at hand",
        run: async () => {
          session = await openFirefox(server);
          // Anything but "ok" is a phrase that completes the error message, such as "throws
          // SecurityError".
          const access = await opfsAccess(frame());
          if (access !== "ok") throw new Error(`navigator.storage.getDirectory() ${access}`);
        },
      },
      {
        name: "init, set_token, sync and start: the mirror is filled on the device",
        run: async () => {
          await startModule(page(), server.url, true);
          const rows = await frame().evaluate(async () => {
            if (window.vcInspect === undefined) throw new Error("the module has no inspector");
            return (await window.vcInspect.rows("user_challenges")).length;
          });
          // Checks the stored rows and not the screen, so a sync that brought nothing fails here
          // and not later as missing cards.
          if (rows === 0) throw new Error("the sync stored no challenge");
          // A page without a status region gives an empty string, which passes: the normal case on
          // a device that can keep data.
          const notice = await frame().evaluate(
            () => document.querySelector('[role="status"]')?.textContent ?? "",
          );
          if (notice.includes("cannot keep data")) {
            throw new Error(`kept in memory only: ${notice}`);
          }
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
          // No text is given, since any category will do for this step.
          await clickWhenThere(frame(), '[role="tabpanel"] li button');
          // An empty or missing heading becomes false, so the wait goes on until the category's
          // name has been drawn.
          await whenTrue(
            frame(),
            (css) => document.querySelector(`${css} h1`)?.textContent?.trim() || false,
            onTop("categoryDetailView"),
          );
          // Limited to the category screen on top, and needed so that the next step finds the main
          // screen's tabs.
          await clickWhenThere(frame(), `${onTop("categoryDetailView")} button[aria-label="Back"]`);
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
          await page().evaluate(() => window.demoHost.reload());
          // The first start passed true and filled the mirror through a sync. This one passes
          // false, so the cards have to come from the rows already on the device.
          await startModule(page(), server.url, false);
          await countWhenAny(frame(), CARDS);
        },
      },
      {
        name: "a What's New card opens its detail screen, and back leaves it",
        run: async () => {
          await clickWhenThere(frame(), TAB, "WHAT'S NEW");
          const card = await findWhenThere(frame(), CARDS);
          // The text is read before the click, while the card is sure to be on the screen.
          const cardText = await card.evaluate((element) => element.textContent ?? "");
          await card.click();
          await card.dispose();
          const title = await whenTrue(
            frame(),
            (css) => document.querySelector(`${css} h1`)?.textContent?.trim() || false,
            DETAIL,
          );
          // The card holds more text than the challenge's name, so the title need only be
          // contained in it.
          if (!cardText.includes(title)) {
            throw new Error(`the detail screen shows "${title}", the card "${cardText}"`);
          }
          await shownWhenDone(frame(), `${DETAIL} [role="tabpanel"] button`, "Start Challenge");
          await leaveDetail(frame());
          await countWhenAny(frame(), CARDS);
        },
      },
      {
        name: "a submitted challenge's Watch Video plays its playlist through hls.js; pause holds, the seek bar's keys move it; back lets go of it",
        run: async () => {
          await openFromMyVideos(frame(), SUBMITTED.name);
          await clickWhenThere(frame(), `${DETAIL} [role="tabpanel"] button`, "Watch Video");
          const { total, source } = await playerPlays(frame());
          // The demo clip is 6 s long; MediaSource hands the element a blob: URL.
          if (total !== "0:06" || !source.startsWith("blob:")) {
            throw new Error(`not the playlist over MediaSource: total ${total}, source ${source}`);
          }
          // The frame() calls above would already have thrown without a session; the condition
          // narrows the type.
          if (session !== undefined) await pauseAndSeekByKeys(session);
          // The player lies over the detail screen, so the screens are left in the reverse of the
          // order they were opened.
          await leavePlayer(frame());
          await leaveDetail(frame());
        },
      },
      {
        name: "a recording kept on the device plays from its file, a click on the seek bar moves it, and back lets go of it",
        run: async () => {
          // The clip travels as base64 because arguments to the page are serialised and raw bytes
          // would not arrive as such.
          await frame().evaluate(
            async (record, base64) => {
              if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
              // atob() gives one character per byte, so each character code is the byte's value, 0
              // to 255.
              const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
              const root = await navigator.storage.getDirectory();
              // This is the folder recordingFiles lists. It is created when absent, as no
              // recording has been made yet in this run.
              const folder = await root.getDirectoryHandle("user_uploaded_videos", {
                create: true,
              });
              const handle = await folder.getFileHandle(`${record.file_name}.mp4`, {
                create: true,
              });
              const writable = await handle.createWritable();
              await writable.write(bytes);
              // What was written reaches the file when the stream closes, so the row is saved
              // after this and never names an unfinished file.
              await writable.close();
              // The row's file_name has no extension: "303_1700000000000" stands for the file
              // "303_1700000000000.mp4".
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
          await openFromMyVideos(frame(), SUBMITTED.name);
          await clickWhenThere(frame(), `${DETAIL} [role="tabpanel"] button`, "Watch Video");
          const { total } = await playerPlays(frame());
          // The total tells which source was chosen: the playlist would show 0:06, the recording
          // shows 0:04.
          if (total !== "0:04") throw new Error(`not the 4 s recording: total ${total}`);
          await seekByPointer(frame());
          await leavePlayer(frame());
          await leaveDetail(frame());
        },
      },
      {
        name: "Start Challenge records from the fake camera: Draft 1 with its thumbnail, View plays it, Submit names its WebM type; the host compresses it to an MP4 (H.264, AAC, index first) on the device, uploads it and reports 4; Firefox plays the stored file",
        run: async () => {
          await recordDraft(frame());
          // Besides the recording kept for the submitted challenge.
          const files = (await recordingFiles(frame())).filter(
            (file) => file.name !== `${RECORDING.fileName}.mp4`,
          );
          const recording = files[0];
          // Exactly one new file may exist, named with two numbers joined by an underscore, in the
          // same form as the clip saved earlier.
          if (
            files.length !== 1 ||
            recording === undefined ||
            !/^\d+_\d+\.mp4$/.test(recording.name)
          ) {
            throw new Error(`recordings kept: ${JSON.stringify(files)}`);
          }
          // The file name ends in .mp4 though Firefox records WebM, so the container is judged by
          // its first bytes.
          if (!EBML.every((byte, i) => recording.head[i] === byte)) {
            throw new Error(`not a WebM recording: begins ${recording.head.join(" ")}`);
          }
          await viewDraft(frame());
          await clickWhenThere(frame(), `${PLAYER} button[aria-label="Back"]`);
          await goneWhenDone(frame(), '[data-route="videoPlayerView"]');

          if (session === undefined) throw new Error("Firefox is not open");
          submitted = await submitDraft(session);
          // The request names the recording without its extension, so ".mp4" is added before
          // comparing.
          if (`${submitted.fileName}.mp4` !== recording.name) {
            throw new Error(
              `the request names ${submitted.fileName}, the file is ${recording.name}`,
            );
          }
          const { compressed } = await compressedUpload(server, page(), submitted);
          // The whole recording went in: the host read it all from the module's storage.
          if (compressed.report.inputBytes !== recording.size) {
            throw new Error(
              `the host compressed ${compressed.report.inputBytes} bytes of the ${recording.size} recorded`,
            );
          }
          // Compressed into its folder on the device (not memory), and removed once uploaded.
          const left = await keptCompressed(frame(), submitted.compressedPath);
          // Only an empty folder passes. Null would mean the folder was never made on the device,
          // and a name in the list would mean a compressed file stayed behind after the upload.
          if (left === null || left.length > 0) {
            throw new Error(`${submitted.compressedPath} holds ${JSON.stringify(left)}`);
          }
          // The module keeps its own recording.
          const kept = (await recordingFiles(frame())).find((file) => file.name === recording.name);
          // A deleted recording gives undefined here, so one comparison covers both a missing file
          // and a changed size.
          if (kept?.size !== recording.size) {
            throw new Error(`the recording after the upload: ${JSON.stringify(kept)}`);
          }
        },
      },
      {
        name: "after the review and a sync, the challenge opens on its reviewed screen: overall score, parameters, feedback, and its own recording plays",
        run: async () => {
          if (submitted === undefined) throw new Error("nothing was submitted");
          // Sent from Node straight to the demo server, outside the browser; the module learns of
          // the review through the sync that follows.
          const reviewed = await fetch(
            `${server.url}/__demo/uploads/${submitted.idChallenge}/review`,
            { method: "POST" },
          );
          if (!reviewed.ok) throw new Error(`the review answered ${reviewed.status}`);
          await hostCall(page(), "sync", "");
          // The name and the parameters are read from the mirror and serve as the expected values,
          // so the check follows whatever challenge was recorded.
          const { name, parameters } = await frame().evaluate(async (id) => {
            if (window.vcInspect === undefined) throw new Error("the module has no inspector");
            const challenge = (await window.vcInspect.rows("user_challenges")).find(
              (row) => row["id_challenge"] === id,
            );
            const scores = (await window.vcInspect.rows("param_scores")).filter(
              (row) => row["id_challenge"] === id,
            );
            return {
              name: String(challenge?.["challenge_name"]),
              parameters: scores.map((row) => String(row["evaluation_name"])),
            };
          }, submitted.idChallenge);
          // Without this check an empty list would match a screen that shows no parameters, and
          // the comparison below would pass with nothing tested.
          if (parameters.length === 0) throw new Error(`the sync stored no scores for ${name}`);

          await openFromMyVideos(frame(), name);
          const tab = `${DETAIL} [role="tabpanel"]`;
          // The read below does not wait, so the feedback heading has to be there first.
          await shownWhenDone(frame(), `${tab} h2`, "Feedback 1");
          // The overall score is collected as a list, so a missing or a repeated row fails the
          // comparison as well as a wrong value.
          const shown = await frame().evaluate(
            (css) => ({
              overall: [...document.querySelectorAll(`${css} [data-score="overall"]`)].map(
                (row) => row.querySelector("dd:last-of-type")?.textContent,
              ),
              rows: [...document.querySelectorAll(`${css} [data-score="parameter"]`)].map(
                (row) =>
                  `${row.querySelector("dt")?.textContent}: ${row.querySelector("dd:last-of-type")?.textContent}`,
              ),
              feedback: [...document.querySelectorAll(`${css} h2 + p`)].map((p) => p.textContent),
            }),
            tab,
          );
          // One decimal as on the screen: an aggregate of 4 would read "4.0". The overall row and
          // each parameter are expected to show this same score.
          const score = DEMO_REVIEW.aggregate.toFixed(1);
          const expected = {
            overall: [score],
            rows: parameters.map((parameter) => `${parameter}: ${score}`),
          };
          // Comparing as JSON makes order count: the parameters must be shown in the order the
          // mirror returned them. The feedback text need only be among the paragraphs found.
          if (
            JSON.stringify({ overall: shown.overall, rows: shown.rows }) !==
              JSON.stringify(expected) ||
            !shown.feedback.includes(DEMO_REVIEW.feedback)
          ) {
            throw new Error(`the reviewed tab shows ${JSON.stringify(shown)}`);
          }
          // The selector asks for the button whose source is local, so a button offering another
          // source does not satisfy the wait.
          await clickWhenThere(
            frame(),
            `${tab} button[aria-label="Play your submission"][data-source="local"]`,
          );
          await playerPlays(frame());
          // The detail screen stays open on purpose: the next step goes on from its tabs.
          await leavePlayer(frame());
        },
      },
      {
        name: "its TOP 5 RATINGS tab lists the entries, and one plays",
        run: async () => {
          // Limited to the detail screen, because the main screen has tabs of its own.
          await clickWhenThere(frame(), `${DETAIL} ${TAB}`, "TOP 5 RATINGS");
          const entries = await countWhenAny(frame(), `${DETAIL} [role="tabpanel"] li button`);
          if (entries < 1) throw new Error("no entries");
          await clickWhenThere(frame(), `${DETAIL} [role="tabpanel"] li button`);
          await playerPlays(frame());
          await leavePlayer(frame());
          // Back to the main screen, where the last step has to begin for its count of back steps
          // to hold.
          await leaveDetail(frame());
        },
      },
      {
        name: "the browser's back pops the top screen; at the main screen the module asks the host to close, and the host page stays",
        run: async () => {
          if (session === undefined) throw new Error("Firefox is not open");
          const hostPage = await page().evaluate(() => {
            const mark = `${Math.random()}`;
            // A property on window is lost when the document is reloaded or replaced, so finding
            // the same mark later proves that the host page stayed, which an unchanged URL alone
            // would not.
            (window as Window & { firefoxRunMark?: string }).firefoxRunMark = mark;
            return { mark, url: location.href };
          });
          await clickWhenThere(frame(), TAB, "CATEGORIES");
          await clickWhenThere(frame(), '[role="tabpanel"] li button');
          // The category screen must be on top before going back; a step taken too early would act
          // on the main screen instead.
          await shownWhenDone(frame(), onTop("categoryDetailView"));
          await browserBack(session);
          await goneWhenDone(frame(), '[data-route="categoryDetailView"]');
          // The main screen must come back with the tab it was left on, not merely without the
          // category screen.
          await shownWhenDone(frame(), `${TAB}[aria-selected="true"]`, "CATEGORIES");
          // No screen is left above the main one, so this step has to end in the request to close.
          await browserBack(session);
          // "close" is a message of its own, not a call: the host shows its closed overlay.
          await page().waitForFunction(
            () => document.getElementById("closed-overlay")?.hidden === false,
            { timeout: WAIT_MS },
          );
          const after = await page().evaluate(() => ({
            mark: (window as Window & { firefoxRunMark?: string }).firefoxRunMark,
            url: location.href,
            closed: document.getElementById("closed-overlay")?.hidden === false,
          }));
          if (after.mark !== hostPage.mark || after.url !== hostPage.url || !after.closed) {
            throw new Error(`the host page after back: ${JSON.stringify(after)}`);
          }
          // The module is still there, on its main screen.
          await shownWhenDone(frame(), onTop("/"));
        },
      },
    ],
  };
}
