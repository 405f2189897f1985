/**
 * The module in Firefox without the Origin Private File System (a private window, where it is
 * refused, or a profile with the file system API turned off): it keeps its data in memory for
 * the session and says so once. It still syncs, records from the fake camera, lists the draft
 * with its thumbnail, plays it, and submits it; the demo host, unable to read the recording
 * itself, reads it over the channel (read_recording), compresses it in memory to an MP4, and
 * the server keeps that file byte for byte.
 */
import type { DemoServer } from "../../demo/server/server.ts";
import {
  CARDS,
  EBML,
  PLAYER,
  clickWhenThere,
  compressedUpload,
  countWhenAny,
  goneWhenDone,
  openFirefox,
  opfsAccess,
  recordDraft,
  sha256Of,
  shownWhenDone,
  startModule,
  submitDraft,
  viewDraft,
  whenTrue,
  type FirefoxSession,
  type Run,
} from "./driver.ts";

/** A profile where the module finds no OPFS, and what getDirectory() does there. */
export interface WithoutOpfs {
  name: string;
  /** Where the module runs, for the step names. */
  where: string;
  prefs: Record<string, unknown>;
  access: string;
}

export const WITHOUT_OPFS: WithoutOpfs[] = [
  {
    // Every window private: localStorage and IndexedDB last the session.
    name: "memory",
    where: "a private window",
    prefs: { "browser.privatebrowsing.autostart": true },
    access: "throws SecurityError",
  },
  {
    name: "no-fs",
    where: "a profile with the file system API turned off",
    prefs: { "dom.fs.enabled": false },
    access: "missing",
  },
];

const NOTICE = "cannot keep data on this device";

/** Counts, in the module frame, the host's read_recording calls that reach it. */
function countReads(session: FirefoxSession): Promise<void> {
  return session.frame().evaluate(() => {
    const counted = window as Window & { firefoxRunReads?: number };
    counted.firefoxRunReads = 0;
    window.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data as { kind?: unknown; method?: unknown } | null;
      if (data?.kind === "call" && data.method === "read_recording") {
        counted.firefoxRunReads = (counted.firefoxRunReads ?? 0) + 1;
      }
    });
  });
}

export function memoryRun(server: DemoServer, without: WithoutOpfs): Run {
  let session: FirefoxSession | undefined;
  let recorded: { sha256: string; bytes: number } | undefined;
  const open = (): FirefoxSession => {
    if (session === undefined) throw new Error("Firefox is not open");
    return session;
  };
  const frame = () => open().frame();
  return {
    name: without.name,
    session: () => session,
    close: async () => {
      await session?.close();
    },
    steps: [
      {
        name: `Firefox ESR in ${without.where}: navigator.storage.getDirectory() ${without.access} in the host page and the module frame`,
        run: async () => {
          session = await openFirefox(server, without.prefs);
          for (const where of [session.page.mainFrame(), frame()]) {
            const access = await opfsAccess(where);
            if (access !== without.access) throw new Error(`in ${where.url()} it ${access}`);
          }
        },
      },
      {
        name: "init, set_token, sync and start: the mirror is filled in memory, and the notice says so until OK",
        run: async () => {
          await startModule(open().page, server.url, true);
          const rows = await frame().evaluate(async () => {
            if (window.vcInspect === undefined) throw new Error("the module has no inspector");
            return (await window.vcInspect.rows("user_challenges")).length;
          });
          if (rows === 0) throw new Error("the sync stored no challenge");
          const noticeIs = ({ text, shown }: { text: string; shown: boolean }) =>
            [...document.querySelectorAll('[role="status"]')].some((region) =>
              region.textContent?.includes(text),
            ) === shown;
          await whenTrue(frame(), noticeIs, { text: NOTICE, shown: true });
          await clickWhenThere(frame(), '[role="status"] button', "OK");
          await whenTrue(frame(), noticeIs, { text: NOTICE, shown: false });
        },
      },
      {
        name: "What's New shows challenge cards",
        run: async () => void (await countWhenAny(frame(), CARDS)),
      },
      {
        name: "Start Challenge records from the fake camera: Draft 1 with its thumbnail",
        run: () => recordDraft(frame()),
      },
      {
        name: "View plays the draft from memory",
        run: async () => {
          const { source } = await viewDraft(frame());
          // Read from the host page (same origin): the module's policy lets it fetch no blob:.
          const host = open().page.mainFrame();
          recorded = await sha256Of(host, source);
          const head = await host.evaluate(
            async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer()).slice(0, 4)],
            source,
          );
          if (!EBML.every((byte, i) => head[i] === byte)) {
            throw new Error(`not a WebM recording: begins ${head.join(" ")}`);
          }
          await clickWhenThere(frame(), `${PLAYER} button[aria-label="Back"]`);
          await goneWhenDone(frame(), '[data-route="videoPlayerView"]');
        },
      },
      {
        name: "Submit: the host reads the recording over the channel, compresses it in memory to an MP4 (H.264, AAC, index first), uploads it and reports 4; Firefox plays the stored file",
        run: async () => {
          if (recorded === undefined) throw new Error("the draft was not played");
          await countReads(open());
          const sent = await submitDraft(open());
          const { compressed } = await compressedUpload(server, open().page, sent);
          // The whole recording went in, read over the channel.
          if (compressed.report.inputBytes !== recorded.bytes) {
            throw new Error(
              `the host compressed ${compressed.report.inputBytes} bytes of the ${recorded.bytes} recorded`,
            );
          }
          const reads = await frame().evaluate(
            () => (window as Window & { firefoxRunReads?: number }).firefoxRunReads ?? 0,
          );
          if (reads === 0) throw new Error("the host read no chunk over the channel");
          await shownWhenDone(frame(), CARDS);
        },
      },
    ],
  };
}
