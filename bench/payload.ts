/**
 * The bytes a start-up of the module transfers until its first What's New card, with the HTTP
 * cache emptied first. Read from Resource Timing in the module frame and in each of its
 * workers (the page's own network events miss the database worker's script and everything
 * the worker fetches, the wasm among them): `encodedBodySize` is the body as sent, here the
 * demo server's brotli copy, since Chromium asks for br.
 */
import type { BrowserContext, Page, Response } from "playwright";
import { moduleFrame } from "./demo_session.ts";
import type { FrameLoadRound } from "./startup.ts";

export const KINDS = ["script", "wasm", "style", "font", "picture"] as const;
export type Kind = (typeof KINDS)[number] | "document" | "other";

export interface PayloadFile {
  /** Path on the module's origin. */
  path: string;
  kind: Kind;
  /** Fetched by a worker rather than by the frame. */
  inWorker: boolean;
  encodedBytes: number;
  decodedBytes: number;
  /** Done by the time the first card was painted. */
  beforeFirstCard: boolean;
}

export interface PayloadFigures {
  files: PayloadFile[];
  /** Requests to other origins (pictures of the synthetic snapshot's CDN): never counted. */
  elsewhere: number;
  /** The Content-Encoding of the responses the page's network events saw, with their count. */
  encodings: Record<string, number>;
  acceptEncoding: string | null;
}

interface TimedEntry {
  name: string;
  encoded: number;
  decoded: number;
  /** Epoch ms; 0 when not done. */
  end: number;
  navigation: boolean;
}

interface RealmEntries {
  timeOrigin: number;
  entries: TimedEntry[];
}

/**
 * A string, not a function: workers get no init script, so tsx's name helper would be
 * missing there.
 */
const READ_ENTRIES = `JSON.stringify({
  timeOrigin: performance.timeOrigin,
  entries: [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
    .map((entry) => ({
      name: entry.name,
      encoded: entry.encodedBodySize,
      decoded: entry.decodedBodySize,
      end: entry.responseEnd > 0 ? performance.timeOrigin + entry.responseEnd : 0,
      navigation: entry.entryType === "navigation",
    })),
})`;

function kindOf(path: string, navigation: boolean): Kind {
  if (navigation) return "document";
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  if (["js", "mjs"].includes(extension)) return "script";
  if (extension === "wasm") return "wasm";
  if (extension === "css") return "style";
  if (["woff2", "woff", "ttf", "otf"].includes(extension)) return "font";
  if (["avif", "webp", "png", "jpg", "jpeg", "gif", "svg"].includes(extension)) return "picture";
  return "other";
}

/** Empties the HTTP cache, runs `round` (a start-up to the first card) and reads its bytes. */
export async function measurePayload(
  context: BrowserContext,
  page: Page,
  round: () => Promise<FrameLoadRound>,
): Promise<{ round: FrameLoadRound; payload: PayloadFigures }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  const encodings: Record<string, number> = {};
  const asked: Promise<string | undefined>[] = [];
  const onResponse = (response: Response) => {
    const encoding = response.headers()["content-encoding"] ?? "none";
    encodings[encoding] = (encodings[encoding] ?? 0) + 1;
    asked.push(
      response
        .request()
        .allHeaders()
        .then((headers) => headers["accept-encoding"])
        .catch(() => undefined),
    );
  };
  page.on("response", onResponse);
  let timed: FrameLoadRound;
  try {
    timed = await round();
  } finally {
    page.off("response", onResponse);
  }
  const acceptEncoding = (await Promise.all(asked)).find((value) => value !== undefined) ?? null;
  const origin = new URL(moduleFrame(page).url()).origin;
  const realms: RealmEntries[] = [];
  realms.push(JSON.parse(await moduleFrame(page).evaluate(READ_ENTRIES)) as RealmEntries);
  for (const worker of page.workers()) {
    if (!worker.url().startsWith(origin)) continue;
    const realm = JSON.parse(await worker.evaluate<string>(READ_ENTRIES)) as RealmEntries;
    // A worker of the document before the reload may not be gone yet.
    if (realm.timeOrigin >= timed.timeOrigin) realms.push(realm);
  }
  const firstCardAt = timed.timeOrigin + timed.firstCardMs;
  const files: PayloadFile[] = [];
  let elsewhere = 0;
  for (const [index, realm] of realms.entries()) {
    for (const entry of realm.entries) {
      const url = new URL(entry.name);
      if (url.origin !== origin) {
        elsewhere++;
        continue;
      }
      files.push({
        path: url.pathname + url.search,
        kind: kindOf(url.pathname, entry.navigation),
        inWorker: index > 0,
        encodedBytes: entry.encoded,
        decodedBytes: entry.decoded,
        beforeFirstCard: entry.end > 0 && entry.end <= firstCardAt,
      });
    }
  }
  return { round: timed, payload: { files, elsewhere, encodings, acceptEncoding } };
}
