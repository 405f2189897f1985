/*
 * Drives the tus endpoint over real HTTP and checks three things: the answer, the list of kept
 * uploads and the files left in the uploads folder. One demo server is shared by the suite and
 * reset before each test, so the tests cannot run side by side; the size-cap test builds its own
 * store and server instead. Whole transfers go through the SDK's client, refusals and headers are
 * checked with hand-made requests, and stalled PATCH bodies occupy receiving slots while other
 * uploads are tried.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uploadResumable } from "../../host-sdk/src/upload";
import { startDemoServer, type DemoServer } from "./server";
import { holdSlots } from "./test_support/hold_slots";
import { uploadRequestFor } from "./test_support/upload_request";
import { createTusUploads, TUS_PATH } from "./tus_uploads";
import { MAX_CONCURRENT_UPLOADS, RETRY_AFTER_SECONDS, UploadStore } from "./uploads";

/**
 * holdSlots falls back on this same literal when it gets no accessToken, as in the calls below, so
 * the two must change together.
 */
const TOKEN = "demo-access-token";
const BEARER = { Authorization: `Bearer ${TOKEN}` };
const TUS = { "Tus-Resumable": "1.0.0" };

let dist: string;
let server: DemoServer;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "tus-test-"));
  // Port 0 lets the system pick a free port, so requests must be built from server.url.
  server = await startDemoServer({ port: 0, distDir: dist });
});

afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

// Tests below compare whole lists and expect an empty folder, so an upload left by an earlier test
// would fail them.
beforeEach(async () => {
  await fetch(`${server.url}/__demo/reset`, { method: "POST" });
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The default is evaluated at each call, so server is read after beforeAll has set it.
 */
const listed = async (base = server.url) =>
  (await (await fetch(`${base}/__demo/uploads`)).json()) as unknown[];
const folder = (dir = server.uploadsDir) => readdir(dir);

/** Creates an upload by hand (no body); its URL. */
async function create(size: number, headers: Record<string, string> = BEARER): Promise<Response> {
  // The tus metadata format is comma-separated pairs of a key and a base64 value. Both values here
  // are valid, so a refusal of this upload has to come from something else, such as its headers.
  const metadata = [
    `id_challenge ${Buffer.from("5").toString("base64")}`,
    `file_name ${Buffer.from("5_1").toString("base64")}`,
  ].join(",");
  // The response is returned unchecked because some callers expect a refusal.
  return fetch(`${server.url}${TUS_PATH}`, {
    method: "POST",
    headers: { ...TUS, ...headers, "Upload-Length": String(size), "Upload-Metadata": metadata },
  });
}

describe("the resumable (tus) upload endpoint", () => {
  it("keeps the file byte for byte, lists it, serves it with ranges, and leaves one file in the folder", async () => {
    // Random bytes make a lost, repeated or swapped chunk show up in the hash.
    const bytes = randomBytes(2_500_000);
    const progress: number[] = [];
    const result = await uploadResumable({
      endpoint: `${server.url}${TUS_PATH}`,
      accessToken: TOKEN,
      request: uploadRequestFor(1, "1_1700000000000"),
      file: bytes,
      onProgress: (sent) => progress.push(sent),
    });
    // Equality means nothing was sent twice in an undisturbed upload.
    expect(result.bytesSent).toBe(bytes.length);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(await listed()).toEqual([
      {
        id_challenge: 1,
        file_name: "1_1700000000000",
        bytes: bytes.length,
        sha256: sha256(bytes),
        reviewed: false,
      },
    ]);
    // Finishing renames the data file and deletes its .json companion; a companion left behind
    // would make this two.
    expect(await folder()).toHaveLength(1);
    const video = `${server.url}/uploads/1/1_1700000000000.mp4`;
    const served = Buffer.from(await (await fetch(video)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    // A Range includes both ends, so 10-19 is ten bytes, while subarray(10, 20) leaves out index
    // 20.
    const ranged = await fetch(video, { headers: { Range: "bytes=10-19" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  // The foreign origin comes with a valid token, so its 403 can come from the origin check alone.
  // The bare token fails because the whole header is compared, "Bearer " included.
  it.each([
    ["no token", {}, 401],
    ["a wrong token", { Authorization: "Bearer nope" }, 401],
    ["the token as a bare value", { Authorization: TOKEN }, 401],
    ["a foreign origin", { ...BEARER, Origin: "https://evil.example" }, 403],
  ])("refuses an upload with %s before storing anything", async (_name, headers, status) => {
    expect((await create(100, headers)).status).toBe(status);
    expect(await folder()).toEqual([]);
  });

  // These requests pass the origin and token checks and are refused in onUploadCreate, before any
  // file is made. A missing field fails the same pattern check as a malformed one.
  it.each([
    ["a file name with a path", { id_challenge: "1", file_name: "../a" }],
    ["an id that is no number", { id_challenge: "x1", file_name: "a" }],
    ["no id", { file_name: "a" }],
    ["no file name", { id_challenge: "1" }],
    ["a type that is no video", { id_challenge: "1", file_name: "a", filetype: "text/html" }],
  ])("refuses metadata with %s (400)", async (_name, metadata) => {
    const header = Object.entries(metadata)
      .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
      .join(",");
    const response = await fetch(`${server.url}${TUS_PATH}`, {
      method: "POST",
      headers: { ...TUS, ...BEARER, "Upload-Length": "10", "Upload-Metadata": header },
    });
    expect(response.status).toBe(400);
    expect(await folder()).toEqual([]);
  });

  it("streams a PATCH body to the uploads folder as it arrives, and keeps it once it ends", async () => {
    const [held] = await holdSlots({
      url: server.url,
      uploadsDir: server.uploadsDir,
      count: 1,
      firstChallenge: 8,
    });
    if (held === undefined) throw new Error("no held upload");
    // The body has not ended, yet its first bytes are on disk.
    expect(await readFile(join(server.uploadsDir, held.id))).toEqual(Buffer.alloc(16, 1));
    // The store learns of an upload in onUploadFinish, so a body with 16 of its 64 bytes stored is
    // not listed yet.
    expect(await listed()).toEqual([]);
    // Sends the remaining 48 bytes; the 204 comes after the upload is hashed, moved and added to
    // the store, so the list can be read at once.
    expect(await held.finish()).toBe(204);
    expect(await listed()).toEqual([expect.objectContaining({ file_name: "8_held", bytes: 64 })]);
    expect(await folder()).toHaveLength(1);
  });

  it("answers a body past the receiving limit 503 with Retry-After, and the client waits it out", async () => {
    const held = await holdSlots({
      url: server.url,
      uploadsDir: server.uploadsDir,
      count: MAX_CONCURRENT_UPLOADS,
      firstChallenge: 90,
    });
    try {
      // Held uploads already have files here, so the later check compares against this count, not
      // zero.
      const stored = await folder();
      // A POST without a body claims no slot, so creation succeeds even while all slots are taken.
      const created = await create(3);
      expect(created.status).toBe(201);
      // The server sends a relative Location, which needs the endpoint as its base.
      const url = new URL(created.headers.get("location") ?? "", `${server.url}${TUS_PATH}/`);
      const busy = await fetch(url, {
        method: "PATCH",
        headers: {
          ...TUS,
          ...BEARER,
          Origin: server.url,
          "Upload-Offset": "0",
          "Content-Type": "application/offset+octet-stream",
        },
        body: new Uint8Array([1, 2, 3]),
      });
      // The expose header is added to a 503 when the request has an Origin, which is why the PATCH
      // above sends one. Without it a browser script on another origin could not read Retry-After.
      expect([
        busy.status,
        busy.headers.get("retry-after"),
        busy.headers.get("access-control-expose-headers"),
      ]).toEqual([503, String(RETRY_AFTER_SECONDS), "Retry-After"]);
      expect(await busy.json()).toMatchObject({ code: 503 });
      // HEAD needs no slot; offset 0 shows that the refused body was dropped.
      const head = await fetch(url, { method: "HEAD", headers: { ...TUS, ...BEARER } });
      expect(head.headers.get("upload-offset")).toBe("0");
      // An upload created with its body takes a slot too: refused alike, nothing stored.
      const whole = await fetch(`${server.url}${TUS_PATH}`, {
        method: "POST",
        headers: {
          ...TUS,
          ...BEARER,
          "Upload-Length": "3",
          "Upload-Metadata": `id_challenge ${btoa("7")},file_name ${btoa("7_1")}`,
          "Content-Type": "application/offset+octet-stream",
        },
        body: new Uint8Array([7, 7, 7]),
      });
      expect([whole.status, whole.headers.get("retry-after")]).toEqual([
        503,
        String(RETRY_AFTER_SECONDS),
      ]);
      // The two extra files are the data file and .json of the upload made by create(3); the
      // refused POST added none.
      expect((await folder()).length).toBe(stored.length + 2);

      const waits: number[] = [];
      const done = uploadResumable({
        endpoint: `${server.url}${TUS_PATH}`,
        accessToken: TOKEN,
        request: uploadRequestFor(6, "6_1"),
        file: Buffer.from([6, 6]),
        // Completing the first held upload frees a slot during the client's wait, so its next try
        // gets through and waits holds a single entry.
        onBusy: (seconds) => {
          waits.push(seconds);
          void held[0]?.finish();
        },
      });
      await done;
      expect(waits).toEqual([RETRY_AFTER_SECONDS]);
      // Kept uploads appear in the order they finished. The other held bodies and the empty
      // create(3) upload never finish, so they are absent.
      expect((await listed()).map((upload) => (upload as { file_name: string }).file_name)).toEqual(
        ["90_held", "6_1"],
      );
    } finally {
      // Runs after a failed assertion too; otherwise the stalled bodies would keep their slots on
      // the server the next tests share.
      for (const upload of held) upload.cut();
    }
  });

  it("resumes from the server's offset after the socket is cut halfway, with the same bytes", async () => {
    // 8 MiB is 8,388,608 bytes, so the socket is destroyed once 4,194,304 or more have arrived.
    const bytes = randomBytes(8 << 20);
    expect((await fetch(`${server.url}/__demo/cut-next-upload`, { method: "POST" })).status).toBe(
      200,
    );
    const result = await uploadResumable({
      endpoint: `${server.url}${TUS_PATH}`,
      accessToken: TOKEN,
      request: uploadRequestFor(2, "2_1"),
      file: bytes,
      retryDelays: [0, 200, 500],
    });
    // Proves that the cut took place, since an uninterrupted upload would pass the checks below as
    // well. The endpoint's reset disarms a cut but keeps the count, so another test cutting on
    // this server earlier would break the 1.
    expect(await (await fetch(`${server.url}/__demo/cut-next-upload`)).json()).toEqual({
      armed: false,
      cuts: 1,
    });
    expect(await listed()).toEqual([
      expect.objectContaining({ file_name: "2_1", bytes: bytes.length, sha256: sha256(bytes) }),
    ]);
    // Bytes sent again count in bytesSent. Starting over after a cut at half would give about 1.5;
    // the limit of 1.1 leaves roughly 839,000 bytes for data lost in flight.
    const ratio = result.bytesSent / bytes.length;
    console.log(`cut halfway: bytes sent in all ÷ file bytes = ${ratio.toFixed(3)}`);
    expect(ratio).toBeLessThanOrEqual(1.1);
  });

  it("refuses an upload past the cap when it is created (413), storing nothing", async () => {
    // A separate store and endpoint allow a cap of 1000 bytes, so the limit can be tested with
    // tiny files.
    const store = await UploadStore.create();
    const tus = createTusUploads({
      accessToken: TOKEN,
      allowsOrigin: () => true,
      store,
      maxBytes: 1000,
    });
    const capped: Server = createServer((req, res) => void tus.handle(req, res));
    await new Promise<void>((done) => capped.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(capped.address() as AddressInfo).port}`;
    try {
      // 1000 is exactly the cap and must be kept; 1001 is one over. Failures are turned into their
      // messages so that Promise.all waits for both tries instead of rejecting at the first.
      const tries = await Promise.all(
        [1000, 1001].map((size) =>
          uploadResumable({
            endpoint: `${base}${TUS_PATH}`,
            accessToken: TOKEN,
            request: uploadRequestFor(3, `3_${size}`),
            file: Buffer.alloc(size),
            retryDelays: [],
          }).then(
            () => "kept",
            (error: Error) => error.message,
          ),
        ),
      );
      expect(tries[0]).toBe("kept");
      expect(tries[1]).toMatch(/^the server answered 413/);
      expect(store.list().map((upload) => upload.file_name)).toEqual(["3_1000"]);
      expect(await folder(store.dir)).toHaveLength(1);
    } finally {
      // The close callback waits for open connections, so they are dropped right after close is
      // called. The store's folder is removed once the server has stopped.
      await new Promise<void>((done) => {
        capped.close(() => done());
        capped.closeAllConnections();
      });
      await store.remove();
    }
  });

  it("refuses an upload without a declared length (400): the cap is checked against it", async () => {
    // Upload-Defer-Length is the tus way to create an upload whose size comes later;
    // onUploadCreate then sees an undefined size and refuses.
    const response = await fetch(`${server.url}${TUS_PATH}`, {
      method: "POST",
      headers: {
        ...TUS,
        ...BEARER,
        "Upload-Defer-Length": "1",
        "Upload-Metadata": `id_challenge ${btoa("5")},file_name ${btoa("5_1")}`,
      },
    });
    expect(response.status).toBe(400);
    expect(await folder()).toEqual([]);
  });

  it.each([
    ["declared", { "Content-Length": "11" }],
    ["chunked", {}],
  ])(
    "refuses a PATCH body past the upload's length, %s (413), storing none of it",
    async (_name, headers) => {
      // Declares 10 bytes; the PATCH below sends 11, one too many.
      const created = await create(10);
      const url = new URL(created.headers.get("location") ?? "", `${server.url}${TUS_PATH}/`);
      const status = await new Promise<number>((done, fail) => {
        const req = httpRequest(
          url,
          {
            method: "PATCH",
            headers: {
              ...TUS,
              ...BEARER,
              ...headers,
              "Upload-Offset": "0",
              "Content-Type": "application/offset+octet-stream",
            },
          },
          (res) => {
            // Draining the answer lets the response end and frees its socket.
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on("error", fail);
        req.end(Buffer.alloc(11, 1));
      });
      expect(status).toBe(413);
      const head = await fetch(url, { method: "HEAD", headers: { ...TUS, ...BEARER } });
      // Not even the 10 bytes that would have fitted are counted as received.
      expect(head.headers.get("upload-offset")).toBe("0");
      expect(await listed()).toEqual([]);
    },
  );
});
