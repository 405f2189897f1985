// Round trip of one host call over each transport, median of 100, printed (a measure, not a
// limit: nothing here asserts a time). postMessage runs between the demo host page and its
// module frame; the Android object and the WebKit handler are the doubles of the other bridge
// tests, with the app's end either inside the page (the module's side of the transport, a
// task hop each way as across a real bridge) or in Node (each hop also crosses Playwright's
// CDP). A 1 MB read_recording chunk shows what base64 costs against a moved ArrayBuffer.
import type { Frame, Page, TestInfo } from "@playwright/test";
import { CHANNEL_NAME } from "../host-sdk/src/protocol/index.ts";
import {
  installAndroidObject,
  installWebKitHandler,
} from "../src/platform/channel/test_bridges.ts";
import { expect, test } from "./demo.ts";
import { DELIVER, openModulePage, type NativeApp } from "./native_app.ts";

const ROUNDS = 100;
const READ_ROUNDS = 20;
/**
 * Calls made before the clock counts. They run and are checked like the rest, but their times are
 * dropped, so a measure of 100 rounds makes 110 calls and one of 20 makes 30.
 */
const WARM_UP = 10;
const MB = 1 << 20;
/**
 * The file writeRecording creates and READ_1MB asks for. writeRecording takes only the last path
 * segment from here and spells the folder out itself, so a new folder has to be changed in both
 * places.
 */
const READ_PATH = "/user_uploaded_videos/11_1700000000000.mp4";

interface Call {
  method: string;
  argument: string;
}

const SET_LANGUAGE: Call = {
  method: "set_language",
  argument: JSON.stringify({ current_language_id: 1, current_language: "en" }),
};
/**
 * Offset 0 with length MB covers the whole file, because writeRecording writes exactly MB bytes;
 * each reply therefore carries one full chunk.
 */
const READ_1MB: Call = {
  method: "read_recording",
  argument: JSON.stringify({ path: READ_PATH, offset: 0, length: MB }),
};

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. With 100 samples the result is the mean of sorted[49] and
 * sorted[50]; an empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The app double inside the page: it hears the module's texts and sends a task later. */
function installBenchApp(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module scope. The map holds one resolver per call id and is not emptied: a second run on the
  // same page reuses the ids and overwrites the settled resolvers.
  const waiting = new Map<number, (message: unknown) => void>();
  const hop = new MessageChannel();
  const queued: (() => void)[] = [];
  // Each post on port2 runs this handler in a later task and sends the oldest queued text, so a
  // call never reaches the module in the same task that made it.
  hop.port1.onmessage = () => queued.shift()?.();
  Object.defineProperty(window, "__vcBench", {
    value: {
      appEnd(text: string) {
        // Messages without an id, such as the ready note, and ids nobody waits for are passed
        // over.
        const message = JSON.parse(text) as { id?: number };
        if (message.id !== undefined) waiting.get(message.id)?.(message);
      },
      call(id: number, text: string, send: (text: string) => void): Promise<unknown> {
        return new Promise((resolve) => {
          // The resolver is stored before the send is queued, so even an immediate reply finds it.
          waiting.set(id, resolve);
          queued.push(() => send(text));
          hop.port2.postMessage(null);
        });
      },
    },
  });
  // The bridge doubles receive the app's end as the name of a global, so the method is also
  // exposed as a plain function on window.
  Object.defineProperty(window, "__vcBenchAppEnd", {
    value: (text: string) =>
      (Reflect.get(window, "__vcBench") as { appEnd(text: string): void }).appEnd(text),
  });
}

/** A 1 MB recording file in the module's storage (top-level page and frame share it). */
function writeRecording(target: Page | Frame): Promise<void> {
  // The callback runs in the page and cannot see this file's constants, so path and size travel as
  // its argument. The timing functions below pass theirs the same way.
  return target.evaluate(
    async ({ path, size }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const handle = await folder.getFileHandle(path.split("/").pop() ?? "", { create: true });
      const writable = await handle.createWritable();
      await writable.write(Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff));
      // The data written through the stream reaches the file only on close; a read before that
      // would not find it.
      await writable.close();
    },
    { path: READ_PATH, size: MB },
  );
}

/** Times `rounds` calls made by the app double inside the page, over the given bridge. */
function timeInPage(
  page: Page,
  kind: "android" | "webkit",
  call: Call,
  rounds: number,
): Promise<number[]> {
  return page.evaluate(
    async ({ kind, call, rounds, warmUp, channel, deliver }) => {
      const bench = Reflect.get(window, "__vcBench") as {
        call(id: number, text: string, send: (text: string) => void): Promise<unknown>;
      };
      // The two bridges differ only in which global takes the app's text: the one named by DELIVER
      // for Android, videoChallengesReceive for WebKit.
      const send = (text: string) =>
        kind === "android"
          ? (Reflect.get(window, deliver) as (text: string) => void)(text)
          : (Reflect.get(window, "videoChallengesReceive") as (text: string) => void)(text);
      const times: number[] = [];
      for (let i = 0; i < warmUp + rounds; i++) {
        const id = 1_000_000 + i;
        // The envelope is turned into text before the clock starts, so that cost is not counted.
        // Parsing the reply is, since appEnd parses it before the promise resolves.
        const text = JSON.stringify({ channel, kind: "call", id, ...call });
        const started = performance.now();
        const reply = (await bench.call(id, text, send)) as { kind: string };
        // An error reply stops the run, so a quick refusal cannot pass for a fast round trip.
        if (reply.kind !== "reply")
          throw new Error(`${call.method} failed: ${JSON.stringify(reply)}`);
        if (i >= warmUp) times.push(performance.now() - started);
      }
      return times;
    },
    { kind, call, rounds, warmUp: WARM_UP, channel: CHANNEL_NAME, deliver: DELIVER },
  );
}

/** Times `rounds` calls of the demo host page to its module frame, over postMessage. */
function timePostMessage(page: Page, call: Call, rounds: number): Promise<number[]> {
  return page.evaluate(
    async ({ call, rounds, warmUp, channel }) => {
      const frame = document.querySelector<HTMLIFrameElement>("iframe");
      const target = frame?.contentWindow;
      if (target === null || target === undefined) throw new Error("no module frame");
      // The frame's src may be relative, so it is resolved against the page's address. The browser
      // delivers the message only if the frame is really at this origin.
      const origin = new URL(frame?.src ?? "", location.href).origin;
      const times: number[] = [];
      for (let i = 0; i < warmUp + rounds; i++) {
        const id = 1_000_000 + i;
        const started = performance.now();
        const reply = await new Promise<{ kind: string }>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            const data = event.data as { id?: number; kind: string } | null;
            // The host page can receive other messages meanwhile. Only one from the module frame
            // with this call's id ends the wait and removes the listener.
            if (event.source !== target || data?.id !== id) return;
            window.removeEventListener("message", onMessage);
            resolve(data);
          };
          window.addEventListener("message", onMessage);
          target.postMessage({ channel, kind: "call", id, ...call }, origin);
        });
        if (reply.kind !== "reply")
          throw new Error(`${call.method} failed: ${JSON.stringify(reply)}`);
        if (i >= warmUp) times.push(performance.now() - started);
      }
      return times;
    },
    { call, rounds, warmUp: WARM_UP, channel: CHANNEL_NAME },
  );
}

/**
 * Times set_language from Node, one call after the other. Each must answer with an empty string,
 * otherwise the test fails instead of recording a time.
 */
async function timeThroughNode(app: NativeApp, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const started = performance.now();
    expect(await app.call(SET_LANGUAGE.method, SET_LANGUAGE.argument)).toBe("");
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

type Line = [name: string, times: number[]];

/** Prints each median; a page's clock ticks in 0.1 ms steps there. */
function report(info: TestInfo, title: string, lines: Line[]): void {
  const text = lines
    .map(
      ([name, times]) => `  ${name.padEnd(46)} ${median(times).toFixed(2)} ms (n=${times.length})`,
    )
    .join("\n");
  console.log(`${title}\n${text}`);
  // The same text goes into the test's annotations, so the figures are in the report as well as on
  // the console.
  info.annotations.push({ type: title, description: text });
}

test("round trip of one host call over each transport, median of 100 (printed)", async ({
  browser,
  demo: server,
}, info) => {
  // The runs make 640 calls in sequence: 140 over postMessage, 280 with the app in the page and
  // 220 through Node.
  test.setTimeout(120_000);
  const origin = new URL(server.url).origin;
  const calls: Line[] = [];
  const reads: Line[] = [];

  {
    const page = await browser.newPage();
    await page.goto(`${origin}/?auto=0`);
    await page.evaluate(() => window.demoHost.ready);
    const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
    if (frame === undefined) throw new Error("the module frame is not there");
    await writeRecording(frame);
    calls.push([
      "postMessage, host page → module frame",
      await timePostMessage(page, SET_LANGUAGE, ROUNDS),
    ]);
    reads.push([
      "postMessage (ArrayBuffer moved)",
      await timePostMessage(page, READ_1MB, READ_ROUNDS),
    ]);
    await page.close();
  }

  for (const kind of ["android", "webkit"] as const) {
    const page = await browser.newPage();
    // Init scripts run before the page's own scripts, so they have to be registered before goto;
    // added later, the module would start without a bridge. They stay with the page, hence a new
    // page for each kind.
    await page.addInitScript(installBenchApp);
    if (kind === "android") {
      await page.addInitScript(installAndroidObject, {
        name: CHANNEL_NAME,
        allowedOrigins: [origin],
        appEnd: "__vcBenchAppEnd",
        deliver: DELIVER,
      });
    } else {
      await page.addInitScript(installWebKitHandler, {
        name: CHANNEL_NAME,
        appEnd: "__vcBenchAppEnd",
      });
    }
    await page.goto(`${origin}/module/`);
    await writeRecording(page);
    const name = kind === "android" ? "Android-shaped object" : "WebKit-handler shape";
    calls.push([`${name}, app in the page`, await timeInPage(page, kind, SET_LANGUAGE, ROUNDS)]);
    reads.push([`${name} (base64 text)`, await timeInPage(page, kind, READ_1MB, READ_ROUNDS)]);
    await page.close();
  }

  // This loop measures set_language only, so calls ends up with five lines and reads with three.
  for (const kind of ["android", "webkit"] as const) {
    const page = await browser.newPage();
    const app = await openModulePage(page, origin, kind);
    const name = kind === "android" ? "Android-shaped object" : "WebKit-handler shape";
    calls.push([`${name}, app in Node over CDP`, await timeThroughNode(app, ROUNDS)]);
    await page.close();
  }

  report(info, `Round trip of one host call (set_language), median of ${ROUNDS}:`, calls);
  report(info, `Round trip of read_recording, one 1 MB chunk, median of ${READ_ROUNDS}:`, reads);
  // The only checks on the measures are the sample counts: 100 for each call line, 20 for each
  // read line, warm-up excluded.
  expect(calls.map(([, times]) => times.length)).toEqual(calls.map(() => ROUNDS));
  expect(reads.map(([, times]) => times.length)).toEqual(reads.map(() => READ_ROUNDS));
});
