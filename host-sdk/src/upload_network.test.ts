/*
 * Runs real uploads through a proxy that can spoil chosen requests, then compares what the
 * uploader reports with what the demo server kept. The uploader talks to the proxy, whose `rule`
 * is given a request and names a fault or lets it pass; the checks on stored files ask the server
 * directly, so no fault touches them. One server and one proxy serve all the tests, which is why
 * the rule, the recorded requests and the server's uploads are cleared before each.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../../demo/server/server";
import {
  startFaultProxy,
  type Fault,
  type FaultProxy,
  type SeenRequest,
} from "./test_support/fault_proxy";
import type { UploadRequest } from "./types";
import { uploadResumable, UploadError, type ResumableUploadOptions } from "./upload";

const TOKEN = "demo-access-token";
const MiB = 1 << 20;
const SIZE = 4 * MiB;
/**
 * 131,072 bytes: the 4 MiB file goes in 32 bodies, a 1 MiB file in 8. If a cut body has to go
 * again whole, that adds 1/32, about 3 %, to the large file's traffic.
 */
const CHUNK = SIZE / 32;

let dist: string;
let server: DemoServer;
let proxy: FaultProxy;

// The proxy needs the server's URL, so the server starts first. Port 0 lets the system pick a free
// port.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "upload-network-"));
  server = await startDemoServer({ port: 0, distDir: dist });
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

// A rule left over from the previous test would spoil the next one's requests, and old entries in
// `seen` would falsify the count of POSTs.
beforeEach(async () => {
  proxy.rule = () => undefined;
  proxy.seen.length = 0;
  await fetch(`${server.url}/__demo/reset`, { method: "POST" });
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const request: UploadRequest = {
  video: {
    id_challenge: 7,
    file_name: "7_1700000000000",
    duration: 4000,
    state: 2,
    isLastTriedVideo: 1,
    created_at: 1_700_000_000_000,
  },
  video_path: "/user_uploaded_videos",
  compressed_video_path: "/compressed_videos",
};

interface Kept {
  id_challenge: number;
  bytes: number;
  sha256: string;
}
const kept = async () => (await (await fetch(`${server.url}/__demo/uploads`)).json()) as Kept[];

const upload = (file: Uint8Array, options: Partial<ResumableUploadOptions> = {}) =>
  uploadResumable({
    endpoint: `${proxy.url}/api/uploads`,
    accessToken: TOKEN,
    request,
    file,
    // As the demo host sends a small file: a 32nd of it per request.
    chunkSize: CHUNK,
    retryDelays: [0, 50, 50],
    ...options,
  });

/** The PATCH whose body holds the file's byte `at`. */
const patchHolding = (seen: SeenRequest, at: number): number | undefined => {
  if (seen.method !== "PATCH") return undefined;
  const offset = Number(seen.headers["upload-offset"]);
  const length = Number(seen.headers["content-length"]);
  // The end is exclusive: with offset and length both 131,072, byte 262,143 is at 131,071 in this
  // body and byte 262,144 belongs to the next. A missing header gives NaN, which fails the
  // comparisons, so such a PATCH holds nothing.
  return at >= offset && at < offset + length ? at - offset : undefined;
};

/** Cuts the connection once, inside the body that carries the file's byte `at`. */
const cutOnceAt = (at: number): ((seen: SeenRequest) => Fault | undefined) => {
  // Kept across requests: the retry carries byte `at` again, and without this flag it would be cut
  // there every time.
  let done = false;
  return (seen) => {
    const within = patchHolding(seen, at);
    if (done || within === undefined) return undefined;
    done = true;
    // For the 30 % cut, byte 1,258,291 lies in the body that starts at 9 × 131,072 = 1,179,648, so
    // the cut comes after 78,643 bytes of it.
    return { kind: "cut-body", afterBytes: within };
  };
};

/** Runs an upload that a cut at `at` ends (no retries), and gives its URL. */
async function cutUpload(file: Uint8Array, at: number): Promise<string> {
  let url: string | undefined;
  proxy.rule = cutOnceAt(at);
  // The callback supplies the URL because a rejected upload returns no result. Should the upload
  // succeed after all, `failure` holds its result and the next check fails.
  const failure = await upload(file, { retryDelays: [], onUploadUrl: (u) => (url = u) }).catch(
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(UploadError);
  expect((failure as UploadError).reason).toBe("unreachable");
  if (url === undefined) throw new Error("the upload got no URL");
  return url;
}

/**
 * Swapping the proxy's base for the server's keeps this request clear of the rule in force and out
 * of `proxy.seen`.
 */
const headStatus = async (url: string) =>
  (
    await fetch(url.replace(proxy.url, server.url), {
      method: "HEAD",
      headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${TOKEN}` },
    })
  ).status;

describe("a resumable upload over a network that cuts, loses and changes things", () => {
  it.each([
    ["cut at 30 %", 0.3],
    ["cut at 70 %", 0.7],
  ])("%s: retried from the server's offset, at most 1.1 × the file sent", async (_case, at) => {
    const file = randomBytes(SIZE);
    proxy.rule = cutOnceAt(Math.floor(SIZE * at));
    const result = await upload(file);
    expect(result.sha256).toBe(sha256(file));
    // Above 1 shows that some bytes went twice, so the cut did happen. Starting over from byte 0
    // would give about 1.3 or 1.7, well past the limit below.
    expect(result.bytesSent / SIZE).toBeGreaterThan(1);
    expect(result.bytesSent / SIZE).toBeLessThanOrEqual(1.1);
    expect(await kept()).toEqual([expect.objectContaining({ bytes: SIZE, sha256: sha256(file) })]);
  });

  it("the lost answer to the last body: the next HEAD finds the file stored and nothing goes again", async () => {
    const file = randomBytes(SIZE);
    proxy.rule = (seen) =>
      patchHolding(seen, SIZE - 1) === undefined ? undefined : { kind: "lose-answer" };
    const result = await upload(file);
    // Exact on purpose: sending even the last body again would raise the count above SIZE.
    expect(result.bytesSent).toBe(SIZE);
    expect(result.sha256).toBe(sha256(file));
    expect(await kept()).toHaveLength(1);
  });

  it("a 502 on the resume's HEAD is tried again and the same upload goes on", async () => {
    const file = randomBytes(SIZE);
    const url = await cutUpload(file, Math.floor(SIZE * 0.55));
    let heads = 0;
    // `heads` grows on HEAD requests only, since `&&` skips the increment for other methods; the
    // first HEAD gets the 502 and later ones pass.
    proxy.rule = (seen) =>
      seen.method === "HEAD" && heads++ === 0 ? { kind: "status", status: 502 } : undefined;
    const result = await upload(file, { uploadUrl: url });
    expect(result).toMatchObject({ uploadUrl: url, resumed: true, sha256: sha256(file) });
    // The cut at 55 % came after 17 whole bodies, which leaves 15/32, about 47 %, to send.
    // Starting over would send 100 %.
    expect(result.bytesSent).toBeLessThanOrEqual(SIZE * 0.6);
    // `seen` still holds the requests of `cutUpload`, so the one POST is the one that created the
    // upload there.
    expect(proxy.seen.filter((seen) => seen.method === "POST")).toHaveLength(1);
  });

  it.each([
    ["another file of the same size", SIZE],
    ["a smaller file", SIZE / 2],
  ])(
    "%s in the file's place after a cut: a new upload of it, the old one terminated",
    async (_case, size) => {
      const first = randomBytes(SIZE);
      // The rule that `cutUpload` set stays in place but is spent, so the second upload meets no
      // fault. The cut at 60 % lies past the end of the half-size file, while the file of equal
      // size differs in its content alone.
      const url = await cutUpload(first, SIZE * 0.6);
      const second = randomBytes(size);
      const result = await upload(second, { uploadUrl: url });
      expect(result.resumed).toBe(false);
      expect(result.uploadUrl).not.toBe(url);
      expect(result.bytesSent).toBe(size);
      expect(await headStatus(url)).toBe(404);
      expect(await kept()).toEqual([
        expect.objectContaining({ bytes: size, sha256: sha256(second) }),
      ]);
    },
  );

  it("bytes changed on the way: the server refuses what it got and the upload fails", async () => {
    const file = randomBytes(SIZE);
    // Byte 1234 falls in the first body, which starts at offset 0, so its place in the file and in
    // the body is the same. The rule has no once-only flag: the same body sent again would be
    // changed again.
    proxy.rule = (seen) =>
      patchHolding(seen, 1234) === undefined ? undefined : { kind: "flip-byte", at: 1234 };
    const failure = await upload(file).catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: "mismatch", status: 460 });
    expect(await kept()).toEqual([]);
  });

  it("a server that never says it stored the file: the upload fails, never succeeds", async () => {
    const file = randomBytes(MiB);
    // Applies to whatever request comes, HEAD included, so asking again brings no confirmation
    // either.
    proxy.rule = () => ({ kind: "strip-header", header: "Upload-Stored-Sha256" });
    const failure = await upload(file).catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: "unconfirmed" });
  });

  it("a file the server holds whole already: confirmed by the HEAD, nothing sent", async () => {
    const file = randomBytes(MiB);
    const first = await upload(file);
    const again = await upload(file, { uploadUrl: first.uploadUrl });
    expect(again).toMatchObject({ uploadUrl: first.uploadUrl, resumed: true, bytesSent: 0 });
  });

  it("a cancel stops it with the reason cancelled", async () => {
    const file = randomBytes(SIZE);
    const stop = new AbortController();
    const failure = await upload(file, {
      signal: stop.signal,
      // Waiting for a count above 0 makes the abort hit an upload already under way.
      onProgress: (sent) => {
        if (sent > 0) stop.abort();
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: "cancelled" });
    expect(await kept()).toEqual([]);
  });
});
