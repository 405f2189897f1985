/**
 * host-sdk's uploadResumable from a page in Chromium to the demo server double's tus endpoint
 * (/api/uploads), with a file of random bytes kept in OPFS:
 * - the connection cut once halfway (POST /__demo/cut-next-upload: the server destroys the
 *   socket mid-body): bytes sent in all ÷ file bytes;
 * - the page reloaded at half the file, on an uplink throttled over CDP so the reload lands
 *   mid-body, then the upload started again with the tus URL the page kept in localStorage:
 *   bytes sent after the reload ÷ bytes left at the reload.
 * Each ends with the server's stored copy checked (size and SHA-256).
 *
 *   node --import tsx bench/upload_resume.ts
 */
import { pathToFileURL } from "node:url";
import type { Page } from "playwright";
import { DEFAULT_ACCESS_TOKEN, startDemoServer, type DemoServer } from "../demo/server/server.ts";
import type { UploadState } from "./page/pipeline_page.ts";
import { servePipelinePage } from "./pipeline_server.ts";
import { blankPage, openProfile } from "./profile.ts";
import { target } from "./targets.ts";

const MB = 1 << 20;

export const UPLOAD_RESUME = {
  bytes: 32 * MB,
  /** The uplink while the reload is waited for: the file takes about 4 s. */
  throttledBytesPerSecond: 8 * MB,
  /** The reload comes once the page reported this share of the file sent. */
  reloadAt: 0.5,
  targetRatio: 1.1,
} as const;

interface Stored {
  /** The server kept the file whole: its size and SHA-256 match. */
  intact: boolean;
  seconds: number;
}

export type CutFigures = Stored & { bytesSent: number; cutsMade: number };

export type ReloadFigures = Stored & {
  /** What the page had reported sent when it was reloaded. */
  sentAtReload: number;
  /** The offset the server answered to a HEAD right after the reload. */
  serverOffsetAtReload: number;
  bytesSentAfterReload: number;
};

export interface UploadResumeFigures {
  bytes: number;
  cut: CutFigures | { failed: string };
  reload: ReloadFigures | { failed: string };
}

const endpoint = (server: DemoServer) => `${server.url}/api/uploads`;

async function startUpload(tab: Page, server: DemoServer, name: string, resume: boolean) {
  await tab.evaluate(
    (start) => {
      if (window.benchStartUpload === undefined) throw new Error("the bench page did not load");
      window.benchStartUpload(start);
    },
    { endpoint: endpoint(server), accessToken: DEFAULT_ACCESS_TOKEN, name, resume },
  );
}

async function uploadState(tab: Page): Promise<UploadState> {
  const state = await tab.evaluate(() => window.benchUpload);
  if (state === undefined) throw new Error("no upload was started in the page");
  return state;
}

/** Waits for the page's upload to end; its bytes sent, or its error thrown. */
async function uploadEnd(tab: Page): Promise<number> {
  await tab.waitForFunction(
    () => window.benchUpload?.bytesSent !== null || window.benchUpload?.error !== null,
    null,
    { timeout: 180_000, polling: 100 },
  );
  const state = await uploadState(tab);
  if (state.error !== null) throw new Error(state.error);
  return state.bytesSent ?? NaN;
}

async function stored(server: DemoServer, name: string, sha256: string): Promise<boolean> {
  const list = (await (await fetch(`${server.url}/__demo/uploads`)).json()) as {
    file_name: string;
    bytes: number;
    sha256: string;
  }[];
  const upload = list.find((entry) => entry.file_name === name);
  return upload?.bytes === UPLOAD_RESUME.bytes && upload.sha256 === sha256;
}

async function makeFile(tab: Page, name: string): Promise<string> {
  return tab.evaluate(
    ([file, bytes]) => {
      if (window.benchMakeUploadFile === undefined) throw new Error("the bench page did not load");
      return window.benchMakeUploadFile(file, bytes);
    },
    [name, UPLOAD_RESUME.bytes] as const,
  );
}

async function measureCut(tab: Page, server: DemoServer): Promise<CutFigures> {
  const name = "bench_cut";
  const sha256 = await makeFile(tab, name);
  const before = (await (await fetch(`${server.url}/__demo/cut-next-upload`)).json()) as {
    cuts: number;
  };
  await fetch(`${server.url}/__demo/cut-next-upload`, { method: "POST" });
  const started = performance.now();
  await startUpload(tab, server, name, false);
  const bytesSent = await uploadEnd(tab);
  const seconds = (performance.now() - started) / 1000;
  const after = (await (await fetch(`${server.url}/__demo/cut-next-upload`)).json()) as {
    cuts: number;
  };
  return {
    bytesSent,
    cutsMade: after.cuts - before.cuts,
    intact: await stored(server, name, sha256),
    seconds,
  };
}

async function measureReload(tab: Page, server: DemoServer): Promise<ReloadFigures> {
  const name = "bench_reload";
  const sha256 = await makeFile(tab, name);
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send("Network.enable");
  const uplink = (bytesPerSecond: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await uplink(UPLOAD_RESUME.throttledBytesPerSecond);
  const started = performance.now();
  await startUpload(tab, server, name, false);
  await tab.waitForFunction(
    (share) =>
      window.benchUpload?.error !== null ||
      (window.benchUpload.total > 0 && window.benchUpload.sent >= window.benchUpload.total * share),
    UPLOAD_RESUME.reloadAt,
    { timeout: 120_000, polling: 20 },
  );
  const atReload = await uploadState(tab);
  if (atReload.error !== null) throw new Error(atReload.error);
  if (atReload.bytesSent !== null) throw new Error("the upload ended before the reload");
  const uploadUrl = atReload.uploadUrl;
  if (uploadUrl === null) throw new Error("the page had no upload URL at the reload");
  await tab.reload();
  await uplink(-1);
  const head = await fetch(new URL(uploadUrl, endpoint(server)), {
    method: "HEAD",
    headers: { Authorization: `Bearer ${DEFAULT_ACCESS_TOKEN}`, "Tus-Resumable": "1.0.0" },
  });
  const serverOffsetAtReload = Number(head.headers.get("upload-offset"));
  await startUpload(tab, server, name, true);
  const bytesSentAfterReload = await uploadEnd(tab);
  const seconds = (performance.now() - started) / 1000;
  await cdp.detach();
  return {
    sentAtReload: atReload.sent,
    serverOffsetAtReload,
    bytesSentAfterReload,
    intact: await stored(server, name, sha256),
    seconds,
  };
}

const failure = (error: unknown) => ({
  failed: error instanceof Error ? error.message : String(error),
});

export async function measureUploadResume(): Promise<UploadResumeFigures> {
  const page = await servePipelinePage();
  try {
    // The bench page is of another origin; the server lets it call the API.
    const server = await startDemoServer({ port: 0, apiOrigins: [page.origin] });
    try {
      const profile = await openProfile();
      try {
        const tab = await blankPage(profile.context);
        tab.on("pageerror", (error) => console.error("page error:", error.message));
        await tab.goto(page.url);
        const cut = await measureCut(tab, server).catch(failure);
        const reload = await measureReload(tab, server).catch(failure);
        return { bytes: UPLOAD_RESUME.bytes, cut, reload };
      } finally {
        await profile.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await page.close();
  }
}

const MiB = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const ratio = (value: number) => `${value.toFixed(3)}×`;

export function printUploadResume(figures: UploadResumeFigures): void {
  const { bytes, cut, reload } = figures;
  const { targetRatio } = UPLOAD_RESUME;
  console.log(
    `\nResumable upload with host-sdk's uploadResumable from a page to the demo server's tus ` +
      `endpoint, a ${MiB(bytes)} file of random bytes in OPFS, 1 MB requests`,
  );
  if ("failed" in cut) {
    console.log(
      `  ${target(`upload cut once halfway: bytes sent ÷ file bytes ≤ ${targetRatio}`, `failed: ${cut.failed}`, false)}`,
    );
  } else {
    const value = cut.bytesSent / bytes;
    console.log(
      `  Cut once halfway by the server (POST /__demo/cut-next-upload): ${MiB(cut.bytesSent)} sent ` +
        `in ${cut.seconds.toFixed(1)} s, ${cut.cutsMade} cut made, the server's copy ` +
        `${cut.intact ? "whole (size and SHA-256)" : "NOT the file sent"}`,
    );
    console.log(
      `  ${target(
        `upload cut once halfway: bytes sent in all ÷ file bytes ≤ ${targetRatio}`,
        cut.cutsMade === 1 && cut.intact
          ? ratio(value)
          : `${ratio(value)}, but ${cut.cutsMade} cuts made and the copy ${cut.intact ? "whole" : "not whole"}`,
        value <= targetRatio && cut.cutsMade === 1 && cut.intact,
      )}`,
    );
  }
  if ("failed" in reload) {
    console.log(
      `  ${target(`reload mid-upload: bytes sent after ÷ bytes left ≤ ${targetRatio}`, `failed: ${reload.failed}`, false)}`,
    );
    return;
  }
  const left = bytes - reload.sentAtReload;
  const value = reload.bytesSentAfterReload / left;
  console.log(
    `  Reload at ${MiB(reload.sentAtReload)} reported sent (uplink throttled to ` +
      `${MiB(UPLOAD_RESUME.throttledBytesPerSecond)}/s over CDP until the reload), the server ` +
      `holding ${MiB(reload.serverOffsetAtReload)} then; after it ${MiB(reload.bytesSentAfterReload)} ` +
      `sent (÷ what the server lacked then: ${ratio(reload.bytesSentAfterReload / (bytes - reload.serverOffsetAtReload))}), ` +
      `${reload.seconds.toFixed(1)} s in all, the server's copy ` +
      `${reload.intact ? "whole (size and SHA-256)" : "NOT the file sent"}`,
  );
  console.log(
    `  ${target(
      `reload mid-upload: bytes sent after the reload ÷ bytes left at the reload ≤ ${targetRatio}`,
      reload.intact ? ratio(value) : `${ratio(value)}, but the copy is not whole`,
      value <= targetRatio && reload.intact,
    )}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureUploadResume().then(printUploadResume, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
