import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type Server,
} from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fixture } from "./fixture";
import { startDemoServer, type DemoServer } from "./server";
import {
  DEMO_REVIEW,
  handleUpload,
  MAX_CONCURRENT_UPLOADS,
  MAX_KEPT_BYTES,
  MAX_KEPT_UPLOADS,
  RETRY_AFTER_SECONDS,
  UploadStore,
} from "./uploads";

const TOKEN = "demo-access-token";
const BEARER = { Authorization: `Bearer ${TOKEN}` };
const FORM = "application/x-www-form-urlencoded;charset=utf-8";

const FIXTURE: Fixture = {
  getUserChallenges: {
    user_challenges: [
      { id_challenge: 1, id_category: 2, status: 0, video_m3u8_url: null },
      { id_challenge: 7, id_category: 2, status: 3 },
    ],
    param_scores: [{ id_challenge: 7, id_evaluation: 5, aggregate_score: 4.5 }],
    mapping_challenges_evaluation: [
      { id_challenge: 1, id_evaluation: 5, param_name: "Timing" },
      { id_challenge: 1, id_evaluation: 6, param_name: "Form" },
    ],
    code: 200,
    categories: [],
    feedbacks: [{ id_challenge: 7, feedback: "Good", id_reviewer: 3 }],
  },
  getSubmittedChallenges: {
    user_challenges: [{ id_challenge: 7, id_category: 2, status: 3 }],
    param_scores: [],
    mapping_challenges_evaluation: [],
    code: 200,
  },
};

let dist: string;
let server: DemoServer;
let base: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "uploads-test-"));
  server = await startDemoServer({ port: 0, distDir: dist, fixture: FIXTURE });
  base = server.url;
});

afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${base}/__demo/reset`, { method: "POST" });
});

const upload = (
  query: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = BEARER,
) => fetch(`${base}/api/uploadVideo?${query}`, { method: "POST", body, headers });

const sha256 = (bytes: Uint8Array<ArrayBuffer>) => createHash("sha256").update(bytes).digest("hex");

const listed = async () =>
  (await (await fetch(`${base}/__demo/uploads`)).json()) as { file_name: string }[];

async function snapshot(path: string): Promise<{
  user_challenges: Record<string, unknown>[];
  param_scores: Record<string, unknown>[];
  feedbacks: Record<string, unknown>[];
}> {
  const response = await fetch(`${base}/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams({ access_token: TOKEN, refresh_token: "x" }).toString(),
  });
  return response.json() as never;
}

/** The files in the server's uploads folder, with their contents. */
async function storedFiles(dir = server.uploadsDir): Promise<Buffer[]> {
  const names = await readdir(dir);
  return Promise.all(names.map((name) => readFile(join(dir, name))));
}

/** Resolves once the uploads folder holds `count` files (bodies being received count). */
async function filesInFolder(count: number): Promise<void> {
  await expect.poll(async () => (await readdir(server.uploadsDir)).length).toBe(count);
}

interface HeldUpload {
  req: ClientRequest;
  /** The status of the answer; 0 when the connection went without one. */
  answer: Promise<number>;
}

/** An upload whose body is sent chunked and left open, so it holds a receiving slot. */
function holdUpload(id: number): HeldUpload {
  let req: ClientRequest | undefined;
  const answer = new Promise<number>((done) => {
    req = httpRequest(
      `${base}/api/uploadVideo?id_challenge=${id}&file_name=${id}_held`,
      { method: "POST", headers: BEARER },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on("error", () => done(0));
  });
  if (req === undefined) throw new Error("no request");
  req.write(Buffer.alloc(64, id));
  return { req, answer };
}

/** One request by hand, for the headers fetch keeps to itself. */
function rawPost(
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest(`${base}${path}`, { method: "POST", headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += String(chunk)));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

describe("the upload endpoint", () => {
  it("keeps the file byte for byte, as a file, lists it and serves it with ranges", async () => {
    const bytes = randomBytes(300_000);
    const response = await upload("id_challenge=1&file_name=1_1700000000000", bytes);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      code: 200,
      bytes: bytes.length,
      sha256: sha256(bytes),
    });
    expect(await listed()).toEqual([
      {
        id_challenge: 1,
        file_name: "1_1700000000000",
        bytes: bytes.length,
        sha256: sha256(bytes),
        reviewed: false,
      },
    ]);
    const files = await storedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]?.equals(bytes)).toBe(true);

    const video = `${base}/uploads/1/1_1700000000000.mp4`;
    const served = await fetch(video);
    expect(served.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const size = bytes.length;
    for (const [range, status, contentRange, part] of [
      ["bytes=10-19", 206, `bytes 10-19/${size}`, bytes.subarray(10, 20)],
      ["bytes=-5", 206, `bytes ${size - 5}-${size - 1}/${size}`, bytes.subarray(size - 5)],
      ["bytes=299990-", 206, `bytes 299990-${size - 1}/${size}`, bytes.subarray(299_990)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
    ] as const) {
      const ranged = await fetch(video, { headers: { Range: range } });
      expect([ranged.status, ranged.headers.get("content-range")], range).toEqual([
        status,
        contentRange,
      ]);
      expect(Buffer.from(await ranged.arrayBuffer()).equals(part), range).toBe(true);
    }
    const head = await fetch(video, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(size)]);
  });

  it("keeps one upload per challenge, the newest, deleting the old file, and forgets them all on reset", async () => {
    await upload("id_challenge=1&file_name=1_1", new Uint8Array([1]));
    await upload("id_challenge=1&file_name=1_2", new Uint8Array([2, 2]));
    expect((await listed()).map((entry) => entry.file_name)).toEqual(["1_2"]);
    expect((await fetch(`${base}/uploads/1/1_1.mp4`)).status).toBe(404);
    expect(await storedFiles()).toEqual([Buffer.from([2, 2])]);
    await fetch(`${base}/__demo/reset`, { method: "POST" });
    expect(await listed()).toEqual([]);
    expect(await storedFiles()).toEqual([]);
    expect((await fetch(`${base}/uploads/1/1_2.mp4`)).status).toBe(404);
  });

  it.each([
    ["no token", "id_challenge=1&file_name=a", {}, 401],
    ["a wrong token", "id_challenge=1&file_name=a", { Authorization: "Bearer nope" }, 401],
    ["the token as a bare value", "id_challenge=1&file_name=a", { Authorization: TOKEN }, 401],
    ["no id", "file_name=a", BEARER, 400],
    ["an id that is no number", "id_challenge=x1&file_name=a", BEARER, 400],
    ["no file name", "id_challenge=1", BEARER, 400],
    ["a file name with a path", "id_challenge=1&file_name=..%2Fa", BEARER, 400],
    [
      "a foreign origin",
      "id_challenge=1&file_name=a",
      { ...BEARER, Origin: "https://evil.example" },
      403,
    ],
  ])("refuses an upload with %s and keeps nothing", async (_name, query, headers, status) => {
    expect((await upload(query, new Uint8Array([1, 2, 3]), headers)).status).toBe(status);
    expect(await listed()).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  it("answers only POST", async () => {
    const response = await fetch(`${base}/api/uploadVideo?id_challenge=1&file_name=a`, {
      headers: BEARER,
    });
    expect([response.status, response.headers.get("allow")]).toEqual([405, "POST"]);
  });

  it("keeps nothing of an upload cut off mid-body", async () => {
    const held = holdUpload(4);
    await filesInFolder(1);
    held.req.destroy();
    expect(await held.answer).toBe(0);
    await filesInFolder(0);
    expect(await listed()).toEqual([]);
  });
});

describe(`more than ${MAX_CONCURRENT_UPLOADS} uploads at once`, () => {
  it("answers the one past the limit 503 with Retry-After, keeps none of its body, and takes uploads again once a slot is free", async () => {
    const held = Array.from({ length: MAX_CONCURRENT_UPLOADS }, (_, i) => holdUpload(i + 1));
    try {
      await filesInFolder(MAX_CONCURRENT_UPLOADS);
      const busy = await rawPost(
        "/api/uploadVideo?id_challenge=9&file_name=9_1",
        { ...BEARER, Origin: base },
        randomBytes(100_000),
      );
      expect([
        busy.status,
        busy.headers["retry-after"],
        busy.headers["access-control-expose-headers"],
      ]).toEqual([503, String(RETRY_AFTER_SECONDS), "Retry-After"]);
      expect(JSON.parse(busy.body)).toMatchObject({ code: 503 });
      await filesInFolder(MAX_CONCURRENT_UPLOADS);

      const [first] = held;
      first?.req.end();
      expect(await first?.answer).toBe(200);
      const after = await upload("id_challenge=9&file_name=9_2", new Uint8Array([9]));
      expect(after.status).toBe(200);
      expect((await listed()).map((entry) => entry.file_name)).toEqual(["1_held", "9_2"]);
    } finally {
      for (const { req } of held) req.destroy();
    }
    // The cut-off ones leave nothing behind.
    await filesInFolder(2);
  });
});

describe("the uploads folder", () => {
  it("is a temp folder of the server's own, deleted when it closes", async () => {
    const own = await startDemoServer({ port: 0, distDir: dist, fixture: FIXTURE });
    const dir = own.uploadsDir;
    expect(dir.startsWith(join(tmpdir(), "vc-demo-uploads-"))).toBe(true);
    expect(dir).not.toBe(server.uploadsDir);
    const response = await fetch(`${own.url}/api/uploadVideo?id_challenge=1&file_name=1_1`, {
      method: "POST",
      headers: BEARER,
      body: new Uint8Array([1, 2, 3]),
    });
    expect(response.status).toBe(200);
    expect(await storedFiles(dir)).toHaveLength(1);
    await own.close();
    expect(existsSync(dir)).toBe(false);
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "goes with `npm start`'s server on %s",
    async (signal) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", resolve(import.meta.dirname, "main.ts")],
        {
          env: { ...process.env, PORT: "0", HOST: "", DEMO_FIXTURE: "" },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      const exited = new Promise<number | null>((done) => child.once("exit", done));
      let output = "";
      const dir = await new Promise<string>((done, fail) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += String(chunk);
          const match = /uploads kept in (\S+) /.exec(output);
          if (match?.[1] !== undefined) done(match[1]);
        });
        void exited.then((code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      const url = /demo: (http:\/\/\S+)\//.exec(output)?.[1] ?? "";
      const response = await fetch(`${url}/api/uploadVideo?id_challenge=1&file_name=1_1`, {
        method: "POST",
        headers: BEARER,
        body: new Uint8Array([1]),
      });
      expect(response.status).toBe(200);
      expect(await storedFiles(dir)).toHaveLength(1);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(existsSync(dir)).toBe(false);
    },
  );
});

describe("the size cap", () => {
  const CAP = 1000;
  let capped: Server;
  let store: UploadStore;
  let port: number;
  const PATH = "/api/uploadVideo?id_challenge=3&file_name=3_1";

  beforeAll(async () => {
    store = await UploadStore.create();
    capped = createServer((req, res) => {
      void handleUpload(req, res, {
        accessToken: TOKEN,
        allowsOrigin: () => true,
        store,
        maxBytes: CAP,
      });
    });
    await new Promise<void>((done) => capped.listen(0, "127.0.0.1", done));
    port = (capped.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((done) => {
      capped.close(() => done());
      capped.closeAllConnections();
    });
    await store.remove();
  });

  /** Posts chunks without a declared length (chunked), or with the length given. */
  const send = (chunks: Buffer[], declared?: number): Promise<number> =>
    new Promise((done, fail) => {
      const headers: Record<string, string> = { ...BEARER };
      if (declared !== undefined) headers["Content-Length"] = String(declared);
      const req = httpRequest(
        `http://127.0.0.1:${port}${PATH}`,
        { method: "POST", headers },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on("error", fail);
      req.flushHeaders();
      for (const chunk of chunks) req.write(chunk);
      // A declared length that is never sent: the answer must come from the header alone.
      if (declared === undefined) req.end();
    });

  it.each([
    ["at the cap, chunked", [Buffer.alloc(600), Buffer.alloc(400)], undefined, 200],
    ["one byte over, chunked", [Buffer.alloc(600), Buffer.alloc(401)], undefined, 413],
    ["declared over the cap", [], 5000, 413],
  ])("%s", async (_name, chunks, declared, status) => {
    await store.clear();
    expect(await send(chunks, declared)).toBe(status);
    expect(store.list().length).toBe(status === 200 ? 1 : 0);
    expect(await storedFiles(store.dir)).toHaveLength(status === 200 ? 1 : 0);
  });

  it("answers a chunked body far past the cap 413 and reads the rest, so the connection stays usable", async () => {
    await store.clear();
    const socket = connect(port, "127.0.0.1");
    let received = "";
    let failure: Error | undefined;
    let closed = false;
    socket.on("data", (chunk: Buffer) => (received += String(chunk)));
    socket.on("error", (error) => (failure = error));
    socket.on("close", () => (closed = true));
    const statuses = () => received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    const write = (data: string | Buffer) =>
      new Promise<void>((done) => {
        if (closed || socket.write(data)) done();
        else {
          socket.once("drain", done);
          socket.once("close", done);
        }
      });
    await write(
      `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${BEARER.Authorization}\r\n` +
        "Transfer-Encoding: chunked\r\n\r\n",
    );
    // 4 MB, four thousand times the cap, in 64 kB chunks.
    const chunk = Buffer.alloc(64 << 10, 7);
    for (let i = 0; i < 64 && failure === undefined; i++) {
      await write(`${chunk.length.toString(16)}\r\n`);
      await write(chunk);
      await write("\r\n");
    }
    await write("0\r\n\r\n");
    // The same connection then carries a second upload within the cap.
    await write(
      `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${BEARER.Authorization}\r\n` +
        "Content-Length: 3\r\n\r\nabc",
    );
    await expect.poll(() => closed || statuses().length === 2).toBe(true);
    socket.destroy();
    expect(failure).toBeUndefined();
    expect(statuses()).toEqual(["HTTP/1.1 413", "HTTP/1.1 200"]);
    expect(store.list().map((upload) => upload.bytes)).toEqual([3]);
  });
});

describe("what the store keeps", () => {
  let store: UploadStore;

  beforeEach(async () => {
    store = await UploadStore.create();
    return () => store.remove();
  });

  /** Adds an upload with a small real file, of the size the store is told. */
  async function addFile(id: number, bytes = 1): Promise<string> {
    const path = store.newPath();
    await writeFile(path, String(id));
    await store.add(id, `${id}_1`, path, bytes, "x");
    return path;
  }

  it("drops the oldest uploads past the count, and their files", async () => {
    const paths: string[] = [];
    for (let id = 1; id <= MAX_KEPT_UPLOADS + 2; id++) paths.push(await addFile(id));
    expect(store.list().map((upload) => upload.id_challenge)).toEqual(
      Array.from({ length: MAX_KEPT_UPLOADS }, (_, i) => i + 3),
    );
    expect(paths.map((path) => existsSync(path))).toEqual(paths.map((_, i) => i >= 2));
  });

  it("drops the oldest uploads past the bytes, but keeps the newest one", async () => {
    const first = await addFile(1, MAX_KEPT_BYTES / 2);
    const second = await addFile(2, MAX_KEPT_BYTES / 2);
    expect(store.list().map((upload) => upload.id_challenge)).toEqual([1, 2]);
    const third = await addFile(3, MAX_KEPT_BYTES + 1);
    expect(store.list().map((upload) => upload.id_challenge)).toEqual([3]);
    expect([first, second, third].map((path) => existsSync(path))).toEqual([false, false, true]);
  });

  it(`gives out ${MAX_CONCURRENT_UPLOADS} receiving slots, each back once`, () => {
    const releases = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () => store.claim());
    expect(releases.every((release) => release !== undefined)).toBe(true);
    expect(store.claim()).toBeUndefined();
    releases[0]?.();
    releases[0]?.();
    expect(store.claim()).toBeDefined();
    expect(store.claim()).toBeUndefined();
  });
});

describe("uploads in the double's replies", () => {
  it("show the challenge submitted with its video, then reviewed with scores and feedback", async () => {
    await upload("id_challenge=1&file_name=1_5", new Uint8Array([9]));
    const video = `${base}/uploads/1/1_5.mp4`;
    for (const path of ["getUserChallenges/", "getSubmittedChallenges/"]) {
      const reply = await snapshot(path);
      expect(reply.user_challenges.find((row) => row.id_challenge === 1)).toMatchObject({
        status: 2,
        video_m3u8_url: video,
        overall_score: null,
      });
      expect(reply.user_challenges.find((row) => row.id_challenge === 7)?.status).toBe(3);
    }

    expect((await fetch(`${base}/__demo/uploads/1/review`, { method: "POST" })).status).toBe(200);
    const reviewed = await snapshot("getSubmittedChallenges/");
    expect(reviewed.user_challenges.find((row) => row.id_challenge === 1)).toMatchObject({
      status: 3,
      overall_score: DEMO_REVIEW.overall,
    });
    expect(reviewed.param_scores.filter((score) => score.id_challenge === 1)).toEqual([
      {
        id_challenge: 1,
        id_evaluation: 5,
        evaluation_name: "Timing",
        aggregate_score: DEMO_REVIEW.aggregate,
      },
      {
        id_challenge: 1,
        id_evaluation: 6,
        evaluation_name: "Form",
        aggregate_score: DEMO_REVIEW.aggregate,
      },
    ]);
    expect(reviewed.feedbacks).toEqual([
      { id_challenge: 1, feedback: DEMO_REVIEW.feedback, id_reviewer: 901 },
    ]);
    // The other challenges' scores and feedback stay as the fixture has them.
    const all = await snapshot("getUserChallenges/");
    expect(all.param_scores.filter((score) => score.id_challenge === 7)).toEqual([
      { id_challenge: 7, id_evaluation: 5, aggregate_score: 4.5 },
    ]);
    expect(all.feedbacks.map((feedback) => feedback.id_challenge)).toEqual([7, 1]);
  });

  it("cannot review a challenge without an upload", async () => {
    expect((await fetch(`${base}/__demo/uploads/1/review`, { method: "POST" })).status).toBe(404);
    expect((await snapshot("getUserChallenges/")).user_challenges[0]?.status).toBe(0);
  });
});
