import { createHash, randomBytes } from "node:crypto";
import { createServer, request as httpRequest, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fixture } from "./fixture";
import { startDemoServer, type DemoServer } from "./server";
import {
  DEMO_REVIEW,
  handleUpload,
  MAX_KEPT_BYTES,
  MAX_KEPT_UPLOADS,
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

describe("the upload endpoint", () => {
  it("keeps the file byte for byte and lists it under /__demo/uploads", async () => {
    const bytes = randomBytes(300_000);
    const response = await upload("id_challenge=1&file_name=1_1700000000000", bytes);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      code: 200,
      bytes: bytes.length,
      sha256: sha256(bytes),
    });
    expect(await (await fetch(`${base}/__demo/uploads`)).json()).toEqual([
      {
        id_challenge: 1,
        file_name: "1_1700000000000",
        bytes: bytes.length,
        sha256: sha256(bytes),
        reviewed: false,
      },
    ]);
    const served = await fetch(`${base}/uploads/1/1_1700000000000.mp4`);
    expect(served.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const ranged = await fetch(`${base}/uploads/1/1_1700000000000.mp4`, {
      headers: { Range: "bytes=10-19" },
    });
    expect([ranged.status, ranged.headers.get("content-range")]).toEqual([
      206,
      `bytes 10-19/${bytes.length}`,
    ]);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  it("keeps one upload per challenge, the newest, and forgets them all on reset", async () => {
    await upload("id_challenge=1&file_name=1_1", new Uint8Array([1]));
    await upload("id_challenge=1&file_name=1_2", new Uint8Array([2, 2]));
    const listed = (await (await fetch(`${base}/__demo/uploads`)).json()) as {
      file_name: string;
    }[];
    expect(listed.map((entry) => entry.file_name)).toEqual(["1_2"]);
    expect((await fetch(`${base}/uploads/1/1_1.mp4`)).status).toBe(404);
    await fetch(`${base}/__demo/reset`, { method: "POST" });
    expect(await (await fetch(`${base}/__demo/uploads`)).json()).toEqual([]);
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
  ])("refuses an upload with %s (%i) and keeps nothing", async (_name, query, headers, status) => {
    expect((await upload(query, new Uint8Array([1, 2, 3]), headers)).status).toBe(status);
    expect(await (await fetch(`${base}/__demo/uploads`)).json()).toEqual([]);
  });

  it("answers only POST", async () => {
    const response = await fetch(`${base}/api/uploadVideo?id_challenge=1&file_name=a`, {
      headers: BEARER,
    });
    expect([response.status, response.headers.get("allow")]).toEqual([405, "POST"]);
  });
});

describe("the size cap", () => {
  let capped: Server;
  let store: UploadStore;
  let url: string;

  beforeAll(async () => {
    store = new UploadStore();
    capped = createServer((req, res) => {
      void handleUpload(req, res, {
        accessToken: TOKEN,
        allowsOrigin: () => true,
        store,
        maxBytes: 1000,
      });
    });
    await new Promise<void>((done) => capped.listen(0, "127.0.0.1", done));
    url = `http://127.0.0.1:${(capped.address() as AddressInfo).port}/api/uploadVideo?id_challenge=3&file_name=3_1`;
  });

  afterAll(
    () =>
      new Promise<void>((done) => {
        capped.close(() => done());
        capped.closeAllConnections();
      }),
  );

  /** Posts chunks without a declared length (chunked), or with the length given. */
  const send = (chunks: Buffer[], declared?: number): Promise<number> =>
    new Promise((done, fail) => {
      const headers: Record<string, string> = { ...BEARER };
      if (declared !== undefined) headers["Content-Length"] = String(declared);
      const req = httpRequest(url, { method: "POST", headers }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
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
    store.clear();
    expect(await send(chunks, declared)).toBe(status);
    expect(store.list().length).toBe(status === 200 ? 1 : 0);
  });
});

describe("what the store keeps", () => {
  it("drops the oldest uploads past the count", () => {
    const store = new UploadStore();
    for (let id = 1; id <= MAX_KEPT_UPLOADS + 2; id++)
      store.add(id, `${id}_1`, Buffer.alloc(1), "x");
    expect(store.list().map((upload) => upload.id_challenge)).toEqual(
      Array.from({ length: MAX_KEPT_UPLOADS }, (_, i) => i + 3),
    );
  });

  it("drops the oldest uploads past the bytes, but keeps the newest one", () => {
    const store = new UploadStore();
    const half = { length: MAX_KEPT_BYTES / 2 } as Buffer;
    store.add(1, "1_1", half, "x");
    store.add(2, "2_1", half, "x");
    expect(store.list().map((upload) => upload.id_challenge)).toEqual([1, 2]);
    store.add(3, "3_1", { length: MAX_KEPT_BYTES + 1 } as Buffer, "x");
    expect(store.list().map((upload) => upload.id_challenge)).toEqual([3]);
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
