/*
 * Exercises the resumable upload endpoint over real HTTP, through the client's uploadResumable
 * where the whole exchange matters and through hand-built tus requests where a single answer does.
 * Most tests share two servers, one with the default periods and one with periods of a second or
 * less, and both are reset before each test. Results are checked in the answer's status and
 * headers, in the list of stored uploads and in the files of the uploads folder. Tests that need
 * their own cap, a memory reading or a process exit start a separate server or process.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uploadResumable } from "../../host-sdk/src/upload";
import {
  DEFAULT_ACCESS_TOKEN,
  DEFAULT_SECOND_ACCESS_TOKEN,
  startDemoServer,
  type DemoServer,
} from "./server";
import { startChildServer } from "./test_support/child_server";
import { holdSlots } from "./test_support/hold_slots";
import {
  bearer,
  createUpload,
  fileSize,
  headUpload,
  metadataOf,
  OCTETS,
  openRequest,
  patchUpload,
  sendRequest,
  sha256,
  TUS,
  uploadMetadata,
  waitFor,
} from "./test_support/tus_requests";
import { uploadRequestFor } from "./test_support/upload_request";
import {
  CHECKSUM_MISMATCH,
  createTusUploads,
  MAX_UNFINISHED_UPLOADS_PER_USER,
  TUS_PATH,
} from "./tus_uploads";
import {
  MAX_CONCURRENT_UPLOADS,
  MAX_KEPT_UPLOADS,
  RETRY_AFTER_SECONDS,
  UploadStore,
} from "./uploads";

const TOKEN = DEFAULT_ACCESS_TOKEN;
const SECOND = DEFAULT_SECOND_ACCESS_TOKEN;
const BEARER = bearer(TOKEN);
/** Periods of the short-lived server, in seconds. */
const SHORT = { uploadExpirySeconds: 1, finishedUploadAnswerSeconds: 1, bodyIdleSeconds: 0.5 };

let dist: string;
let server: DemoServer;
/** A server whose uploads expire, stored answers end and idle bodies close within a second. */
let short: DemoServer;

beforeAll(async () => {
  // Both servers share this empty temporary folder as their distDir, so it is removed only after
  // both have closed.
  dist = await mkdtemp(join(tmpdir(), "tus-test-"));
  // Port 0 lets the system choose a free port, so the two servers can run side by side; tests must
  // take the address from server.url.
  server = await startDemoServer({ port: 0, distDir: dist });
  short = await startDemoServer({ port: 0, distDir: dist, ...SHORT });
});

afterAll(async () => {
  await server.close();
  await short.close();
  await rm(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  // Several tests expect an empty list and folder at the start, and unfinished uploads left by one
  // test would count against the same user's limit in the next.
  await fetch(`${server.url}/__demo/reset`, { method: "POST" });
  await fetch(`${short.url}/__demo/reset`, { method: "POST" });
});

/**
 * Holds stored uploads only: one that is still receiving its bytes is missing here although its
 * file is already in the folder.
 */
const listed = async (base = server.url) =>
  (await (await fetch(`${base}/__demo/uploads`)).json()) as {
    id_challenge: number;
    file_name: string;
  }[];
/** What the client reads of the answers; a page on an allowed origin must be let read them all. */
const CLIENT_HEADERS = [
  "Upload-Offset",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Expires",
  "Upload-Stored-Sha256",
  "Retry-After",
  "Location",
  "Tus-Resumable",
];
/**
 * Sees the files of unfinished and stored uploads alike, so an empty folder means that neither
 * kind left anything behind.
 */
const folder = (dir = server.uploadsDir) => readdir(dir);
/**
 * An upload's id is the last segment of its URL and also the name of its file while it is
 * unfinished.
 */
const tusFile = (url: URL, dir = server.uploadsDir) =>
  join(dir, url.pathname.split("/").pop() ?? "");

/** Creates an upload of these bytes on the main server as the first user. */
const create = (bytes: Uint8Array, token = TOKEN, base = server.url) =>
  createUpload(base, bytes, { token });

describe("the resumable (tus) upload endpoint", () => {
  it("keeps the file byte for byte, lists it, serves it with ranges, and leaves one file in the folder", async () => {
    const bytes = randomBytes(2_500_000);
    const progress: number[] = [];
    const result = await uploadResumable({
      endpoint: `${server.url}${TUS_PATH}`,
      accessToken: TOKEN,
      request: uploadRequestFor(1, "1_1700000000000"),
      file: bytes,
      onProgress: (sent) => progress.push(sent),
    });
    expect(result.bytesSent).toBe(bytes.length);
    expect(result.sha256).toBe(sha256(bytes));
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
    // The one file is the stored recording; the tus file it arrived in must be gone by the time
    // the client returns.
    expect(await folder()).toHaveLength(1);
    const video = `${server.url}/uploads/1/1_1700000000000.mp4`;
    const served = Buffer.from(await (await fetch(video)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    const ranged = await fetch(video, { headers: { Range: "bytes=10-19" } });
    expect(ranged.status).toBe(206);
    // A Range header includes its last byte while subarray excludes its end: 10-19 and (10, 20)
    // are the same ten bytes.
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  it.each([
    ["no token", {}, 401],
    ["a wrong token", { Authorization: "Bearer nope" }, 401],
    ["the token as a bare value", { Authorization: TOKEN }, 401],
    ["a foreign origin", { ...BEARER, Origin: "https://evil.example" }, 403],
  ])("refuses an upload with %s before storing anything", async (_name, headers, status) => {
    // Length and metadata are in order, so the status can only come from the token or the origin.
    const answer = await sendRequest(`${server.url}${TUS_PATH}`, "POST", {
      ...TUS,
      ...headers,
      "Upload-Length": "100",
      "Upload-Metadata": uploadMetadata(new Uint8Array(100)),
    });
    expect(answer.status).toBe(status);
    expect(await folder()).toEqual([]);
  });

  const digest = sha256(new Uint8Array(10));
  // Each case spoils or drops one field of this set, or adds a bad one. The digest is that of ten
  // zero bytes, in line with the Upload-Length of 10, so nothing else gives cause for a refusal.
  const valid = { id_challenge: "1", file_name: "a", sha256: digest };
  it.each([
    ["a file name with a path", { ...valid, file_name: "../a" }, /file_name/],
    ["an id that is no number", { ...valid, id_challenge: "x1" }, /id_challenge/],
    ["no id", { file_name: "a", sha256: digest }, /id_challenge/],
    ["no file name", { id_challenge: "1", sha256: digest }, /file_name/],
    ["a type that is no video", { ...valid, filetype: "text/html" }, /video, not text\/html/],
    ["no SHA-256", { id_challenge: "1", file_name: "a" }, /sha256, 64 lowercase hex/],
    ["a SHA-256 in upper case", { ...valid, sha256: digest.toUpperCase() }, /sha256, 64 lowercase/],
    ["a SHA-256 one digit short", { ...valid, sha256: digest.slice(1) }, /sha256, 64 lowercase/],
    [
      "a SHA-256 that is no hex",
      { ...valid, sha256: `${digest.slice(1)}g` },
      /sha256, 64 lowercase/,
    ],
  ])("refuses metadata with %s (400), saying what is wrong", async (_name, fields, message) => {
    const answer = await sendRequest(`${server.url}${TUS_PATH}`, "POST", {
      ...TUS,
      ...BEARER,
      "Upload-Length": "10",
      "Upload-Metadata": metadataOf(fields),
    });
    expect(answer.status).toBe(400);
    // All cases share the status 400, so the message is what shows that the intended check refused
    // the request.
    expect(answer.body).toMatch(message);
    expect(await folder()).toEqual([]);
  });

  it("streams a PATCH body to the uploads folder as it arrives, and keeps it once it ends", async () => {
    // The held upload has sent 16 of its 64 bytes and keeps its PATCH open until finish or cut is
    // called.
    const [held] = await holdSlots({
      url: server.url,
      uploadsDir: server.uploadsDir,
      count: 1,
      firstChallenge: 8,
    });
    if (held === undefined) throw new Error("no held upload");
    // The body has not ended, yet its first bytes are on disk.
    expect(await readFile(join(server.uploadsDir, held.id))).toEqual(Buffer.alloc(16, 1));
    // Bytes on disk are not yet a stored upload: the list stays empty until the body has ended and
    // the file has been checked.
    expect(await listed()).toEqual([]);
    expect(await held.finish()).toBe(204);
    expect(await listed()).toEqual([expect.objectContaining({ file_name: "8_held", bytes: 64 })]);
    expect(await folder()).toHaveLength(1);
  });

  it("answers a body past the receiving limit 503 with Retry-After, and the client waits it out", async () => {
    // Takes up all receiving slots with bodies that do not end, so the next body has none left.
    const held = await holdSlots({
      url: server.url,
      uploadsDir: server.uploadsDir,
      count: MAX_CONCURRENT_UPLOADS,
      firstChallenge: 90,
    });
    try {
      const stored = await folder();
      const bytes = new Uint8Array([1, 2, 3]);
      const { answer: created, url } = await create(bytes);
      // A creation without a body needs no slot, so it succeeds even while all of them are taken.
      expect(created.status).toBe(201);
      const busy = await patchUpload(url, TOKEN, 0, bytes, { Origin: server.url });
      expect([busy.status, busy.headers["retry-after"]]).toEqual([
        503,
        String(RETRY_AFTER_SECONDS),
      ]);
      // A page's script on another origin can read Retry-After only if the answer exposes it.
      expect(busy.headers["access-control-expose-headers"]).toContain("Retry-After");
      expect(JSON.parse(busy.body)).toMatchObject({ code: 503 });
      // The refused body left the upload at its start, so the client can send the same bytes again
      // later.
      expect((await headUpload(url, TOKEN)).headers["upload-offset"]).toBe("0");
      // An upload created with its body takes a slot too, its length declared or not:
      // refused alike, nothing stored.
      const whole = new Uint8Array([7, 7, 7]);
      const creation = {
        ...TUS,
        ...BEARER,
        ...OCTETS,
        "Upload-Length": "3",
        "Upload-Metadata": uploadMetadata(whole, { id_challenge: "7", file_name: "7_1" }),
      };
      const declared = await sendRequest(`${server.url}${TUS_PATH}`, "POST", creation, whole);
      // No Content-Length is given here, so the body goes out chunked and the server learns its
      // size only as it arrives.
      const chunked = openRequest(`${server.url}${TUS_PATH}`, "POST", creation);
      chunked.write(whole);
      const streamed = await chunked.end();
      for (const answer of [declared, streamed]) {
        expect([answer.status, answer.headers["retry-after"]]).toEqual([
          503,
          String(RETRY_AFTER_SECONDS),
        ]);
      }
      // The two additional files belong to the upload created above without a body; the refused
      // creations added none.
      expect((await folder()).length).toBe(stored.length + 2);

      const waits: number[] = [];
      await uploadResumable({
        endpoint: `${server.url}${TUS_PATH}`,
        accessToken: TOKEN,
        request: uploadRequestFor(6, "6_1"),
        file: Buffer.from([6, 6]),
        // The first busy answer frees a slot, so the client's next try gets through. A second
        // entry in waits would mean that it came back too early or that the slot was not released.
        onBusy: (seconds) => {
          waits.push(seconds);
          void held[0]?.finish();
        },
      });
      expect(waits).toEqual([RETRY_AFTER_SECONDS]);
      // The held upload was finished during the client's wait, so it is stored ahead of the
      // client's own.
      expect((await listed()).map((upload) => upload.file_name)).toEqual(["90_held", "6_1"]);
    } finally {
      // Runs after a failure too: bodies left open would keep the shared server's slots taken for
      // the tests that follow.
      for (const upload of held) upload.cut();
    }
  });

  it("resumes from the server's offset after the socket is cut halfway, with the same bytes", async () => {
    const bytes = randomBytes(8 << 20);
    // Arms the server to cut the socket of the next upload, which is the one started below.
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
    // Shows that the cut really took place; without it the upload would pass in one go and prove
    // nothing about resuming.
    expect(await (await fetch(`${server.url}/__demo/cut-next-upload`)).json()).toEqual({
      armed: false,
      cuts: 1,
    });
    expect(await listed()).toEqual([
      expect.objectContaining({ file_name: "2_1", bytes: bytes.length, sha256: sha256(bytes) }),
    ]);
    // Starting over after a cut at the half would send about 1.5 times the file. Resuming at the
    // server's offset repeats only bytes that were sent but not kept, which the limit of 1.1
    // leaves room for.
    const ratio = result.bytesSent / bytes.length;
    console.log(`cut halfway: bytes sent in all ÷ file bytes = ${ratio.toFixed(3)}`);
    expect(ratio).toBeLessThanOrEqual(1.1);
  });

  it("refuses an upload past the cap when it is created (413), storing nothing", async () => {
    // The shared servers run with their own cap, so this test builds a store and a handler with a
    // cap of 1000 bytes and puts them behind a plain HTTP server.
    const store = await UploadStore.create();
    const tus = createTusUploads({
      users: new Map([[TOKEN, "demo"]]),
      allowsOrigin: () => true,
      store,
      maxBytes: 1000,
    });
    const capped: Server = createServer((req, res) => void tus.handle(req, res));
    await new Promise<void>((done) => capped.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(capped.address() as AddressInfo).port}`;
    try {
      // 1000 bytes is exactly the cap and must pass, while 1001 is the smallest size to be
      // refused. Failures are turned into their messages, so one refusal does not reject the whole
      // Promise.all.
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
      expect(tries[1]).toMatch(/answered the upload's creation with 413/);
      expect(store.list().map((upload) => upload.file_name)).toEqual(["3_1000"]);
      expect(await folder(store.dir)).toHaveLength(1);
    } finally {
      tus.close();
      await new Promise<void>((done) => {
        // close() calls back only when no connection is left, so the ones still open are ended
        // right after it; otherwise this wait could last as long as they do.
        capped.close(() => done());
        capped.closeAllConnections();
      });
      await store.remove();
    }
  });

  it.each([
    ["without a declared length", { "Upload-Defer-Length": "1" }],
    ["of no bytes", { "Upload-Length": "0" }],
  ])("refuses an upload %s (400): the cap is checked against it", async (_name, headers) => {
    // The metadata carries the valid digest of an empty file, which leaves the missing or zero
    // length as the reason for the 400.
    const answer = await sendRequest(`${server.url}${TUS_PATH}`, "POST", {
      ...TUS,
      ...BEARER,
      ...headers,
      "Upload-Metadata": uploadMetadata(new Uint8Array(0)),
    });
    expect(answer.status).toBe(400);
    expect(await folder()).toEqual([]);
  });

  it.each([
    ["declared", { "Content-Length": "11" }],
    ["chunked", {}],
  ])(
    "refuses a PATCH body past the upload's length, %s (413), storing none of it",
    async (_name, headers) => {
      // The upload is created for 10 bytes and gets 11. With a Content-Length the excess is known
      // from the headers; chunked, it shows only once the bytes come in. Both ways must end at
      // offset 0.
      const { url } = await create(new Uint8Array(10));
      const patch = openRequest(url, "PATCH", {
        ...TUS,
        ...BEARER,
        ...OCTETS,
        ...headers,
        "Upload-Offset": "0",
      });
      expect((await patch.end(Buffer.alloc(11, 1))).status).toBe(413);
      expect((await headUpload(url, TOKEN)).headers["upload-offset"]).toBe("0");
      expect(await listed()).toEqual([]);
    },
  );
});

describe("users", () => {
  it("lets every known user upload, each its own", async () => {
    const bytes = randomBytes(1000);
    const result = await uploadResumable({
      endpoint: `${server.url}${TUS_PATH}`,
      accessToken: SECOND,
      request: uploadRequestFor(4, "4_1"),
      file: bytes,
    });
    expect(result.sha256).toBe(sha256(bytes));
    expect(await listed()).toEqual([expect.objectContaining({ file_name: "4_1" })]);
  });

  // The PATCH case has the right offset and a body of the right size to complete the upload, so
  // ownership alone stands in its way.
  it.each([
    ["HEAD", {}, undefined],
    ["PATCH", { ...OCTETS, "Upload-Offset": "2" }, new Uint8Array([3, 4])],
    ["DELETE", {}, undefined],
  ])(
    "answers another user's %s of an upload 404 and changes nothing",
    async (method, headers, body) => {
      const bytes = new Uint8Array([1, 2, 3, 4]);
      const { url } = await create(bytes);
      // Half the bytes are in place first, so a foreign request that got through would show in the
      // offset, in the file's size or in the upload being gone.
      expect((await patchUpload(url, TOKEN, 0, bytes.subarray(0, 2))).status).toBe(204);
      const foreign = await sendRequest(
        url,
        method,
        { ...TUS, ...bearer(SECOND), ...headers },
        body,
      );
      // The same status as for an upload that has expired or been terminated, and without an
      // offset: the answer does not tell another user that the upload exists.
      expect(foreign.status).toBe(404);
      expect(foreign.headers["upload-offset"]).toBeUndefined();
      const own = await headUpload(url, TOKEN);
      expect([own.status, own.headers["upload-offset"]]).toEqual([200, "2"]);
      expect(await fileSize(tusFile(url))).toBe(2);
    },
  );

  it.each(["POST", "HEAD", "PATCH", "DELETE"])(
    "refuses a %s without a known token (401); a preflight needs none",
    async (method) => {
      // The upload exists and belongs to the first user, so the 401 is about the token and not
      // about a wrong URL.
      const { url } = await create(new Uint8Array(4));
      const target = method === "POST" ? `${server.url}${TUS_PATH}` : url;
      const answer = await sendRequest(target, method, { ...TUS, Authorization: "Bearer nope" });
      expect(answer.status).toBe(401);
      // Browsers send a preflight without the Authorization header, so demanding a token here
      // would stop a cross-origin page before its real request.
      const preflight = await sendRequest(target, "OPTIONS", {
        Origin: server.url,
        "Access-Control-Request-Method": method,
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    },
  );

  it(`refuses a user's upload past ${MAX_UNFINISHED_UPLOADS_PER_USER} unfinished ones (429), creating nothing`, async () => {
    const urls: URL[] = [];
    // Created but given no bytes, these uploads stay unfinished and fill the user's allowance
    // exactly.
    for (let i = 0; i < MAX_UNFINISHED_UPLOADS_PER_USER; i++) {
      const { answer, url } = await create(new Uint8Array([i, 1]));
      expect(answer.status).toBe(201);
      urls.push(url);
    }
    const files = await folder();
    const refused = await create(new Uint8Array([9, 9]));
    expect(refused.answer.status).toBe(429);
    expect(refused.answer.body).toMatch(
      new RegExp(`${MAX_UNFINISHED_UPLOADS_PER_USER} unfinished uploads of yours`),
    );
    // Compares the names and not just their number, so a file created in place of another would be
    // noticed too.
    expect(await folder()).toEqual(files);
    // The cap is each user's; a finished or terminated upload frees its place.
    expect((await create(new Uint8Array([1]), SECOND)).answer.status).toBe(201);
    const [first, second] = urls;
    if (first === undefined || second === undefined) throw new Error("no uploads");
    // The first upload was declared with the bytes [0, 1] (i was 0), so this body matches its
    // digest and finishes it.
    expect((await patchUpload(first, TOKEN, 0, new Uint8Array([0, 1]))).status).toBe(204);
    expect((await create(new Uint8Array([9, 9]))).answer.status).toBe(201);
    expect((await sendRequest(second, "DELETE", { ...TUS, ...BEARER })).status).toBe(204);
    expect((await create(new Uint8Array([9, 8]))).answer.status).toBe(201);
    // Finishing one and terminating another freed two places, and the two creations since then
    // took them. The user is at the limit again, so this one is refused.
    expect((await create(new Uint8Array([9, 7]))).answer.status).toBe(429);
  });
});

describe("finishing an upload", () => {
  it("stores a file whose bytes are its declared SHA-256 and says so in the last PATCH's answer", async () => {
    const bytes = randomBytes(5000);
    const { url } = await create(bytes);
    const last = await patchUpload(url, TOKEN, 0, bytes);
    // The stored digest in the answer to the last PATCH tells the client that the file was checked
    // and kept, not merely received.
    expect([
      last.status,
      last.headers["upload-offset"],
      last.headers["upload-stored-sha256"],
    ]).toEqual([204, "5000", sha256(bytes)]);
    expect(await listed()).toEqual([expect.objectContaining({ file_name: "5_1", bytes: 5000 })]);
  });

  it.each([
    ["by PATCH", false],
    ["with its creation", true],
  ])(
    `refuses an upload %s whose bytes are not its declared SHA-256 (${CHECKSUM_MISMATCH}), terminates it and stores nothing`,
    async (_name, withCreation) => {
      const declared = randomBytes(3000);
      const sent = Buffer.from(declared);
      // Buffer.from copied the bytes, so flipping the lowest bit of one of them leaves the
      // declared file as it was. The length stays at 3000, which means that only the hash can
      // reveal the difference.
      sent[1500] = (sent[1500] ?? 0) ^ 1;
      let answer;
      let url: URL | undefined;
      if (withCreation) {
        answer = await sendRequest(
          `${server.url}${TUS_PATH}`,
          "POST",
          {
            ...TUS,
            ...BEARER,
            ...OCTETS,
            "Upload-Length": "3000",
            "Upload-Metadata": uploadMetadata(declared),
          },
          sent,
        );
      } else {
        url = (await create(declared)).url;
        answer = await patchUpload(url, TOKEN, 0, sent);
      }
      expect(answer.status).toBe(CHECKSUM_MISMATCH);
      expect(answer.body).toMatch(/the received bytes do not match the declared SHA-256/);
      expect(answer.headers["upload-stored-sha256"]).toBeUndefined();
      // A creation refused together with its body yields no URL to ask, so this check is for the
      // PATCH case alone. The 404 shows that the upload was terminated and is not waiting to be
      // resumed.
      if (url !== undefined) expect((await headUpload(url, TOKEN)).status).toBe(404);
      expect([await listed(), await folder()]).toEqual([[], []]);
    },
  );

  // 48 << 20 is 48 MiB, the full length of the upload created below, so the empty PATCH stands
  // exactly at its end.
  it.each([
    ["a HEAD", 200, (url: URL) => headUpload(url, TOKEN)],
    [
      "an empty PATCH at the end",
      204,
      (url: URL) => patchUpload(url, TOKEN, 48 << 20, new Uint8Array()),
    ],
  ])(
    "answers %s that comes while the last bytes are checked (%i) once the file is stored",
    async (_name, status, ask) => {
      // Large enough that hashing it takes a while after its last byte is on disk.
      const bytes = randomBytes(48 << 20);
      const { url } = await create(bytes);
      // Not awaited, because the second request has to arrive while this one is still being
      // checked.
      const last = patchUpload(url, TOKEN, 0, bytes);
      // Full size on disk means that the last byte was written, but the PATCH keeps the upload's
      // lock until finish has hashed and stored the file.
      await waitFor(async () => (await fileSize(tusFile(url))) === bytes.length, "every byte");
      // Has to wait for that lock and is then answered from the finished record. An answer given
      // earlier would lack the stored digest expected below.
      const answer = await ask(url);
      expect([answer.status, answer.headers["upload-offset"]]).toEqual([
        status,
        String(bytes.length),
      ]);
      expect(answer.headers).toMatchObject({
        "upload-length": String(bytes.length),
        "upload-metadata": uploadMetadata(bytes),
        "upload-stored-sha256": sha256(bytes),
        "cache-control": "no-store",
      });
      expect((await last).headers["upload-stored-sha256"]).toBe(sha256(bytes));
    },
  );
});

describe("a stored upload's URL", () => {
  /** Stores bytes through the tus endpoint by hand; the upload's URL. */
  async function stored(bytes: Uint8Array, fields: Record<string, string> = {}, base = server.url) {
    // Fields that replace the default metadata must be passed to storedHeaders as well, since the
    // answers repeat the metadata the upload was created with.
    const { url } = await createUpload(base, bytes, { token: TOKEN, fields });
    expect((await patchUpload(url, TOKEN, 0, bytes)).status).toBe(204);
    return url;
  }

  // The offset equals the length because a finished record is reported as complete, even though
  // its tus file no longer exists.
  const storedHeaders = (bytes: Uint8Array, fields: Record<string, string> = {}) => ({
    "upload-offset": String(bytes.length),
    "upload-length": String(bytes.length),
    "upload-metadata": uploadMetadata(bytes, fields),
    "upload-stored-sha256": sha256(bytes),
    "tus-resumable": "1.0.0",
    "cache-control": "no-store",
  });

  it("tells its owner what was stored, by HEAD and by an empty PATCH at its end", async () => {
    const bytes = randomBytes(700);
    const url = await stored(bytes);
    const head = await headUpload(url, TOKEN);
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject(storedHeaders(bytes));
    // TusFileStore.write drains the empty body and returns the recorded size without touching the
    // stored file, so this request can be repeated and gives the same answer.
    const again = await patchUpload(url, TOKEN, bytes.length, new Uint8Array());
    expect(again.status).toBe(204);
    expect(again.headers).toMatchObject(storedHeaders(bytes));
  });

  // Offset 0 does not match the stored 700, hence 409. At offset 700 the position is right but a
  // single byte is already too many, hence 413. The 403 is the refusal TusFileStore.remove throws
  // for a finished record.
  it.each([
    [
      "a PATCH at another offset",
      409,
      (url: URL) => patchUpload(url, TOKEN, 0, new Uint8Array([1])),
    ],
    ["a PATCH of more bytes", 413, (url: URL) => patchUpload(url, TOKEN, 700, new Uint8Array([1]))],
    ["a termination", 403, (url: URL) => sendRequest(url, "DELETE", { ...TUS, ...BEARER })],
    ["another user's HEAD", 404, (url: URL) => headUpload(url, SECOND)],
  ])("refuses %s (%i) and keeps the upload", async (_name, status, ask) => {
    const bytes = randomBytes(700);
    const url = await stored(bytes);
    const answer = await ask(url);
    expect(answer.status).toBe(status);
    // The digest header stands for a stored file, so a refusal that carried it could be taken for
    // a success.
    expect(answer.headers["upload-stored-sha256"]).toBeUndefined();
    expect((await headUpload(url, TOKEN)).headers).toMatchObject(storedHeaders(bytes));
    expect(await listed()).toEqual([expect.objectContaining({ file_name: "5_1" })]);
  });

  it("answers after the store has dropped the file for newer ones", async () => {
    const first = randomBytes(100);
    const url = await stored(first, { id_challenge: "100" });
    // Stores as many newer uploads as the store keeps, each for its own challenge. Together with
    // number 100 that is one too many, and the oldest is dropped.
    for (let id = 101; id <= 100 + MAX_KEPT_UPLOADS; id++) {
      await stored(randomBytes(100), { id_challenge: String(id) });
    }
    expect((await listed()).map((upload) => upload.id_challenge)).not.toContain(100);
    expect((await fetch(`${server.url}/uploads/100/5_1.mp4`)).status).toBe(404);
    // The file is gone by now, so these headers can only come from the upload's record, which
    // outlives it.
    const head = await headUpload(url, TOKEN);
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject(storedHeaders(first, { id_challenge: "100" }));
  });

  it("answers no more once its answering time is over (404)", async () => {
    const bytes = randomBytes(100);
    // On this server a finished upload answers for one second only, so the HEAD that expects 200
    // has to follow at once.
    const url = await stored(bytes, {}, short.url);
    expect((await headUpload(url, TOKEN)).status).toBe(200);
    await waitFor(async () => (await headUpload(url, TOKEN)).status === 404, "the answer ends");
    // The offset is the right one for this upload, so the 404 means that its record has ended and
    // not that the request was wrong.
    expect((await patchUpload(url, TOKEN, 100, new Uint8Array())).status).toBe(404);
    // The stored file itself stays the challenge's upload.
    expect(await listed(short.url)).toEqual([expect.objectContaining({ bytes: 100 })]);
  });
});

describe("an unfinished upload", () => {
  it("answers HEAD with its offset, length, metadata and expiry", async () => {
    const bytes = randomBytes(10);
    // Taken before the creation, so the expiry cannot lie earlier than a day after this moment,
    // apart from the rounding handled below.
    const before = Date.now();
    const { url } = await create(bytes);
    await patchUpload(url, TOKEN, 0, bytes.subarray(0, 4));
    const head = await headUpload(url, TOKEN);
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject({
      "upload-offset": "4",
      "upload-length": "10",
      "upload-metadata": uploadMetadata(bytes),
      "tus-resumable": "1.0.0",
      "cache-control": "no-store",
    });
    // The header is there only for a stored file; its absence tells a client that bytes are still
    // missing.
    expect(head.headers["upload-stored-sha256"]).toBeUndefined();
    const expires = String(head.headers["upload-expires"]);
    expect(expires).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    const day = 24 * 60 * 60 * 1000;
    // The header has whole seconds only, so the lower bound is rounded down as well: with before
    // at 5,999 ms, a creation in the same millisecond is reported as second 5, and 5,000 ms plus a
    // day still admits it. The upper bound needs no rounding, since dropping milliseconds only
    // makes the date earlier.
    expect(Date.parse(expires)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + day);
    expect(Date.parse(expires)).toBeLessThanOrEqual(Date.now() + day);
  });

  it("expires: then it is gone (404) and its file is swept from disk", async () => {
    const bytes = randomBytes(10);
    const { url } = await create(bytes, TOKEN, short.url);
    expect((await patchUpload(url, TOKEN, 0, bytes.subarray(0, 4))).status).toBe(204);
    const file = tusFile(url, short.uploadsDir);
    expect(await fileSize(file)).toBe(4);
    // A size of -1 stands for a file that does not exist. No request is sent during this wait, so
    // the removal has to come from the server's own timer.
    await waitFor(async () => (await fileSize(file)) === -1, "the sweep");
    // The whole folder is checked, so anything kept beside the tus file must be swept as well.
    expect(await readdir(short.uploadsDir)).toEqual([]);
    expect((await headUpload(url, TOKEN)).status).toBe(404);
    // Offset and bytes would have completed the upload in time, so its expiry is what refuses
    // them.
    expect((await patchUpload(url, TOKEN, 4, bytes.subarray(4))).status).toBe(404);
  });

  it("lets a page on an allowed origin read every header the client needs", async () => {
    const bytes = randomBytes(10);
    const origin = { Origin: server.url };
    const created = await createUpload(server.url, bytes, { token: TOKEN, headers: origin });
    // The calls run in this order and cover each stage: creation, HEAD of an empty upload, a PATCH
    // that leaves it unfinished, the PATCH that completes it, and HEAD of the stored file.
    const answers = [
      created.answer,
      await headUpload(created.url, TOKEN, origin),
      await patchUpload(created.url, TOKEN, 0, bytes.subarray(0, 5), origin),
      await patchUpload(created.url, TOKEN, 5, bytes.subarray(5), origin),
      await headUpload(created.url, TOKEN, origin),
    ];
    for (const answer of answers) {
      expect(answer.headers["access-control-allow-origin"]).toBe(server.url);
      const exposed = (answer.headers["access-control-expose-headers"] ?? "").split(/\s*,\s*/);
      // Each answer must name the full list, even headers it does not carry itself, such as the
      // stored digest on an unfinished upload. A browser hides unnamed ones from the page's
      // script.
      expect(exposed).toEqual(expect.arrayContaining(CLIENT_HEADERS));
    }
  });
});

describe("a body refused partway", () => {
  // Status 0 stands for no answer at all, as when the client breaks the connection itself.
  it.each([
    ["refused for going past the upload's length (413)", 0, 413],
    ["cut by its client", 6, 0],
  ])("%s leaves the upload at offset %i", async (_name, offset, status) => {
    const bytes = randomBytes(10);
    const { url } = await create(bytes);
    const patch = openRequest(url, "PATCH", {
      ...TUS,
      ...BEARER,
      ...OCTETS,
      "Upload-Offset": "0",
    });
    patch.write(bytes.subarray(0, 6));
    // Without this wait the refusal could come before anything was written, and the cut back to
    // the starting offset would go untested.
    await waitFor(async () => (await fileSize(tusFile(url))) === 6, "the first bytes on disk");
    // Five more bytes after the six make 11 for an upload of 10. That refusal makes
    // TusFileStore.write truncate the file to offset 0, while a broken connection is no refusal
    // and keeps the six for a resume.
    const answer = status === 0 ? await patch.cut() : await patch.end(randomBytes(5));
    expect(answer.status).toBe(status);
    const head = await headUpload(url, TOKEN);
    expect(head.headers["upload-offset"]).toBe(String(offset));
    // The file itself must agree with the answer, since the next PATCH goes on from what is on
    // disk.
    expect(await fileSize(tusFile(url))).toBe(offset);
  });

  // All five send five bytes to an upload declared with three. The last three still expect their
  // own status instead of 413, so metadata, token and origin are judged ahead of the excess
  // length.
  it.each([
    ["past its length (413), declared", 413, {}, true],
    ["past its length (413), chunked", 413, {}, false],
    ["for its metadata (400)", 400, { "Upload-Metadata": metadataOf({ id_challenge: "1" }) }, true],
    ["without a token (401)", 401, { Authorization: "Bearer nope" }, false],
    ["from a foreign origin (403)", 403, { Origin: "https://evil.example" }, true],
  ])(
    "leaves no file or record of a creation refused %s",
    async (_name, status, headers, declared) => {
      const body = randomBytes(5);
      const request = openRequest(`${server.url}${TUS_PATH}`, "POST", {
        ...TUS,
        ...BEARER,
        ...OCTETS,
        "Upload-Length": "3",
        "Upload-Metadata": uploadMetadata(body.subarray(0, 3)),
        ...headers,
      });
      // Written before end, the body goes out chunked; handed over whole to end, it has a declared
      // length.
      if (!declared) request.write(body);
      const answer = await request.end(declared ? body : undefined);
      expect(answer.status).toBe(status);
      expect([await folder(), await listed()]).toEqual([[], []]);
      // Nothing counts against the user's unfinished uploads either.
      for (let i = 0; i < MAX_UNFINISHED_UPLOADS_PER_USER; i++) {
        // These creations use up the user's whole allowance, so a single record left by the
        // refused one would turn the last of them into a 429.
        expect((await create(new Uint8Array([i]))).answer.status).toBe(201);
      }
    },
  );
});

describe("limits", () => {
  it("answers a HEAD behind a PATCH stalled after one byte, its memory bounded over rounds", async () => {
    // A process of its own keeps the test runner's memory, and that of the shared servers, out of
    // the readings.
    const child = await startChildServer();
    try {
      const before = await child.memory();
      for (let round = 0; round < 5; round++) {
        const bytes = randomBytes(64);
        const { url } = await create(bytes, TOKEN, child.url);
        const stalled = openRequest(url, "PATCH", {
          ...TUS,
          ...BEARER,
          ...OCTETS,
          "Content-Length": "64",
          "Upload-Offset": "0",
        });
        // One byte of the declared 64 is sent and then nothing more, so the PATCH sits on the
        // upload's lock.
        stalled.write(bytes.subarray(0, 1));
        const file = tusFile(url, child.uploadsDir);
        await waitFor(async () => (await fileSize(file)) === 1, "the first byte on disk");
        // Waits for the lock that the PATCH holds. The waiter's arrival asks the holder to let go,
        // and the byte already written has to survive that, so the offset is 1.
        const head = await headUpload(url, TOKEN);
        expect([head.status, head.headers["upload-offset"]], `round ${round}`).toEqual([200, "1"]);
        // Ends the client's side of the stalled request before the next round opens a new one.
        await stalled.cut();
      }
      const after = await child.memory();
      // maxRss is a peak and does not fall again, so memory taken during a round and freed since
      // still counts as growth.
      const grownMb = (after.maxRss - before.maxRss) / 2 ** 20;
      console.log(
        `stalled PATCH + HEAD × 5: server peak RSS ${(before.maxRss / 2 ** 20).toFixed(0)} → ${(after.maxRss / 2 ** 20).toFixed(0)} MB`,
      );
      expect(grownMb).toBeLessThanOrEqual(200);
    } finally {
      await child.kill();
    }
  });

  it("closes a body that brings nothing for the idle time, frees its slot and keeps what arrived", async () => {
    // The held bodies send their first bytes and then fall silent; this server closes a body after
    // half a second without data.
    const held = await holdSlots({
      url: short.url,
      uploadsDir: short.uploadsDir,
      count: MAX_CONCURRENT_UPLOADS,
    });
    // The server, not the client, ends each stalled body.
    expect(await Promise.all(held.map((upload) => upload.answer))).toEqual(held.map(() => 0));
    const bytes = randomBytes(20);
    const { url } = await create(bytes, TOKEN, short.url);
    // All slots were taken by the held uploads, so a 204 here shows that closing the idle bodies
    // gave slots back.
    expect((await patchUpload(url, TOKEN, 0, bytes)).status).toBe(204);
    const [first] = held;
    if (first === undefined) throw new Error("no held upload");
    // Must come before the held upload expires, one second after its creation. The idle limit of
    // half a second leaves only the rest of that second for the steps above.
    const resumed = await sendRequest(`${short.url}${TUS_PATH}/${first.id}`, "HEAD", {
      ...TUS,
      ...BEARER,
    });
    // The 16 bytes sent before the silence are still there: an idle body counts as a broken
    // connection and not as a refusal, so it is not cut back.
    expect(resumed.headers["upload-offset"]).toBe("16");
  });

  it("sweeps on a timer that keeps no process alive", async () => {
    // The script starts the uploads handler and does not close it, so its sweep timer is still set
    // when the last line has run. Node exits by itself only if that timer does not hold the event
    // loop.
    const script = [
      `import { createTusUploads } from ${JSON.stringify(join(import.meta.dirname, "tus_uploads.ts"))};`,
      `import { UploadStore } from ${JSON.stringify(join(import.meta.dirname, "uploads.ts"))};`,
      "const store = await UploadStore.create();",
      "createTusUploads({ users: new Map(), allowsOrigin: () => true, store });",
      "await store.remove();",
    ].join("\n");
    // tsx lets Node import the TypeScript modules, and the module input type is needed for the
    // script's imports and top-level await. Errors of the child appear in the test's own output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "inherit", "inherit"],
      },
    );
    try {
      // With a timer that holds the process, this never comes (and the test times out).
      const code = await new Promise<number | null>((done) => child.once("exit", done));
      // An exit code of 0 rules out that the process ended early because the script failed; a
      // child ended by a signal would give null.
      expect(code).toBe(0);
    } finally {
      child.kill();
    }
  });
});
