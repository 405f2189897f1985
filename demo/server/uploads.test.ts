/*
 * Uploads small files through the tus endpoint of a demo server running in this process, then
 * looks at the outcome from several sides: the listing under /__demo/uploads, the files on disk,
 * the served video and the challenge replies. Most of these tests share that one server and reset
 * it before each test, while tests that close or kill a server start their own, some as child
 * processes so that real signals can be sent. The retention limits and the receiving slots are
 * checked on an UploadStore directly, without HTTP.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uploadResumable } from "../../host-sdk/src/upload";
import type { Fixture } from "./fixture";
import { startDemoServer, type DemoServer } from "./server";
import { startChildServer } from "./test_support/child_server";
import { uploadRequestFor } from "./test_support/upload_request";
import { TUS_PATH } from "./tus_uploads";
import {
  DEMO_REVIEW,
  MAX_CONCURRENT_UPLOADS,
  MAX_KEPT_BYTES,
  MAX_KEPT_UPLOADS,
  removeStaleUploadFolders,
  UploadStore,
} from "./uploads";

/**
 * Sent as the Bearer token of uploads and as the access_token form field of the API calls. The
 * server is started here without a token list, so this has to be one it accepts by default.
 */
const TOKEN = "demo-access-token";
const FORM = "application/x-www-form-urlencoded;charset=utf-8";

/**
 * Challenge 1 starts without a video, scores or feedback, so whatever the replies later show for
 * it comes from an upload or its review. Challenge 7 is already reviewed and serves as the control
 * that must stay unchanged. The second reply has no row for challenge 1 and an empty evaluation
 * mapping.
 */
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

/**
 * Set once in beforeAll and shared by the whole file. A test that has to stop a server starts
 * another one instead of closing this one, which the later tests still need.
 */
let dist: string;
let server: DemoServer;
let base: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "uploads-test-"));
  // Port 0 lets the system pick a free port, so the base URL is known only once the server has
  // started.
  server = await startDemoServer({ port: 0, distDir: dist, fixture: FIXTURE });
  base = server.url;
});

afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

// The tests reuse challenge 1 and compare whole listings and folder contents, so an upload left by
// an earlier test would make them fail.
beforeEach(async () => {
  await fetch(`${base}/__demo/reset`, { method: "POST" });
});

/** Uploads bytes whole through the server's tus endpoint, as the host does. */
const upload = (id: number, fileName: string, bytes: Uint8Array, url = base) =>
  uploadResumable({
    endpoint: `${url}${TUS_PATH}`,
    accessToken: TOKEN,
    request: uploadRequestFor(id, fileName),
    // The node build of the tus client takes a Buffer, not any byte array.
    file: Buffer.from(bytes),
    retryDelays: [],
  });

const sha256 = (bytes: Uint8Array<ArrayBuffer>) => createHash("sha256").update(bytes).digest("hex");

const listed = async () =>
  (await (await fetch(`${base}/__demo/uploads`)).json()) as { file_name: string }[];

/**
 * The cast to never lets the parsed JSON pass as the declared shape without a check at run time; a
 * wrong reply shows up only in the expectations of the caller.
 */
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
  // Names are dropped and the order is whatever readdir gives, so callers compare contents for one
  // file at most. Any other file in the folder counts too, including the .json file tus keeps
  // beside an unfinished upload.
  const names = await readdir(dir);
  return Promise.all(names.map((name) => readFile(join(dir, name))));
}

describe("an upload the server keeps", () => {
  it("is a file byte for byte, listed, and served as video/mp4 with byte ranges", async () => {
    // Random bytes make a range that is off by even one position almost certain to differ. The
    // length matters as well: the open-ended range below starts at 299990 and so expects exactly
    // the last 10 bytes.
    const bytes = randomBytes(300_000);
    await upload(1, "1_1700000000000", bytes);
    expect(await listed()).toEqual([
      {
        id_challenge: 1,
        file_name: "1_1700000000000",
        bytes: bytes.length,
        sha256: sha256(bytes),
        reviewed: false,
      },
    ]);
    // One file means that the received data was moved to its stored path rather than copied, and
    // that its .json companion was deleted.
    const files = await storedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]?.equals(bytes)).toBe(true);

    const video = `${base}/uploads/1/1_1700000000000.mp4`;
    const served = await fetch(video);
    expect(served.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const size = bytes.length;
    // With 300000 bytes the last index is 299999: the suffix range of 5 becomes 299995-299999, and
    // a range starting at 300000 is one past the end, which gives 416, the total size after the
    // asterisk and an empty body.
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

  it("is the newest of its challenge only, the old file deleted, and all are forgotten on reset", async () => {
    await upload(1, "1_1", new Uint8Array([1]));
    await upload(1, "1_2", new Uint8Array([2, 2]));
    expect((await listed()).map((entry) => entry.file_name)).toEqual(["1_2"]);
    expect((await fetch(`${base}/uploads/1/1_1.mp4`)).status).toBe(404);
    // The contents tell the two uploads apart: the first is the single byte 1, the second two
    // bytes of 2, so this also shows which file survived.
    expect(await storedFiles()).toEqual([Buffer.from([2, 2])]);
    await fetch(`${base}/__demo/reset`, { method: "POST" });
    expect(await listed()).toEqual([]);
    expect(await storedFiles()).toEqual([]);
    expect((await fetch(`${base}/uploads/1/1_2.mp4`)).status).toBe(404);
  });

  it("comes through the tus endpoint only: the one-shot POST /api/uploadVideo is an unknown endpoint", async () => {
    const response = await fetch(`${base}/api/uploadVideo?id_challenge=1&file_name=1_1`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new Uint8Array([1, 2, 3]),
    });
    expect([response.status, await response.json()]).toEqual([
      404,
      { code: 404, message: "unknown endpoint uploadVideo" },
    ]);
    expect([await listed(), await storedFiles()]).toEqual([[], []]);
  });
});

describe("the uploads folder", () => {
  it("is a temp folder of the server's own, deleted when it closes", async () => {
    const own = await startDemoServer({ port: 0, distDir: dist, fixture: FIXTURE });
    const dir = own.uploadsDir;
    expect(dir.startsWith(join(tmpdir(), "vc-demo-uploads-"))).toBe(true);
    expect(dir).not.toBe(server.uploadsDir);
    await upload(1, "1_1", new Uint8Array([1, 2, 3]), own.url);
    expect(await storedFiles(dir)).toHaveLength(1);
    await own.close();
    expect(existsSync(dir)).toBe(false);
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "goes with `npm start`'s server on %s",
    async (signal) => {
      // The empty HOST and DEMO_FIXTURE override values inherited from the developer's shell, and
      // port 0 avoids a clash with a server already running. Only stdout is piped, because the
      // folder and the URL are read from it.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", resolve(import.meta.dirname, "main.ts")],
        {
          env: { ...process.env, PORT: "0", HOST: "", DEMO_FIXTURE: "" },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      // Registered right after the spawn so that an early exit is not missed. The code is null
      // when a signal itself ended the process.
      const exited = new Promise<number | null>((done) => child.once("exit", done));
      let output = "";
      const dir = await new Promise<string>((done, fail) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // A chunk may end in the middle of a line, so the text is collected and matched as a
          // whole. The space required after the path keeps a path that is cut off at a chunk's end
          // from being accepted.
          output += String(chunk);
          const match = /uploads kept in (\S+) /.exec(output);
          if (match?.[1] !== undefined) done(match[1]);
        });
        // A child that dies during startup fails the test with its output instead of leaving it to
        // time out. After the folder was found this rejection has no effect, since the promise is
        // already settled.
        void exited.then((code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      // The match stops before the last slash, so that appending TUS_PATH, which begins with one,
      // does not double it. The URL must have been printed by the time the folder was.
      const url = /demo: (http:\/\/\S+)\//.exec(output)?.[1] ?? "";
      await upload(1, "1_1", new Uint8Array([1]), url);
      expect(await storedFiles(dir)).toHaveLength(1);
      child.kill(signal);
      // Exit code 0 shows that the server handled the signal and ended by itself; death by the
      // signal would give null.
      expect(await exited).toBe(0);
      expect(existsSync(dir)).toBe(false);
    },
  );
});

describe("the uploads folders of servers that are gone", () => {
  it("are deleted by the next start: one killed with SIGKILL goes, a running server's stays", async () => {
    const killed = await startChildServer({ distDir: dist });
    const running = await startChildServer({ distDir: dist });
    try {
      await writeFile(join(killed.uploadsDir, "upload-1"), "left behind");
      // SIGKILL cannot be caught, so the child gets no chance to clean up. The next expectation
      // confirms that the folder really was left behind, without which its later absence would
      // prove nothing.
      await killed.kill("SIGKILL");
      expect(existsSync(killed.uploadsDir)).toBe(true);
      const next = await startDemoServer({ port: 0, distDir: dist, fixture: FIXTURE });
      await next.close();
      expect(existsSync(killed.uploadsDir)).toBe(false);
      expect(existsSync(running.uploadsDir)).toBe(true);
      // This process runs servers too: its own folders are never another's leftovers.
      expect(existsSync(server.uploadsDir)).toBe(true);
    } finally {
      await running.kill();
    }
  });

  it.each([
    ["a gone process's folder", `vc-demo-uploads-4000001-aB3dE5`, false],
    ["a running process's folder", `vc-demo-uploads-4000002-aB3dE5`, true],
    ["this process's folder", `vc-demo-uploads-${process.pid}-aB3dE5`, true],
    ["a folder without a pid", "vc-demo-uploads-aB3dE5", true],
    ["a folder of another name", "vc-demo-media-4000001-aB3dE5", true],
  ])("%s (%s) stays: %s", async (_case, name, stays) => {
    const parent = await mkdtemp(join(tmpdir(), "stale-test-"));
    try {
      await mkdir(join(parent, name));
      await writeFile(join(parent, name, "upload-1"), "x");
      // The liveness check is replaced so that only pid 4000001 counts as gone, whatever runs on
      // the machine. The last case carries that same pid and therefore stays because of its prefix
      // alone.
      const removed = await removeStaleUploadFolders(parent, (pid) => pid !== 4000001);
      expect(existsSync(join(parent, name))).toBe(stays);
      expect(removed).toEqual(stays ? [] : [join(parent, name)]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe("what the store keeps", () => {
  let store: UploadStore;

  beforeEach(async () => {
    store = await UploadStore.create();
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => store.remove();
  });

  /** Adds an upload with a small real file, of the size the store is told. */
  async function addFile(id: number, bytes = 1): Promise<string> {
    const path = store.newPath();
    // The file holds just the digits of the id, while the store is told the size separately. That
    // lets a test reach the byte limit without writing that much data.
    await writeFile(path, String(id));
    await store.add(id, `${id}_1`, path, bytes, "x");
    return path;
  }

  it("drops the oldest uploads past the count, and their files", async () => {
    const paths: string[] = [];
    // Two more than the limit are added, so ids 1 and 2 are dropped. The list then starts at id 3
    // (index 0 plus 3), and the paths at index 0 and 1 are the ones whose files are gone.
    for (let id = 1; id <= MAX_KEPT_UPLOADS + 2; id++) paths.push(await addFile(id));
    expect(store.list().map((upload) => upload.id_challenge)).toEqual(
      Array.from({ length: MAX_KEPT_UPLOADS }, (_, i) => i + 3),
    );
    expect(paths.map((path) => existsSync(path))).toEqual(paths.map((_, i) => i >= 2));
  });

  it("drops the oldest uploads past the bytes, but keeps the newest one", async () => {
    // Two halves add up to exactly the limit and both stay, so the limit itself is still allowed.
    // The third upload exceeds it alone: both older ones are dropped, yet it is kept although the
    // total remains too high.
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
    // A second release of the same slot must do nothing, as the upload handler calls it both when
    // the response closes and in its finally block. If it counted twice, two claims would succeed
    // below instead of one.
    releases[0]?.();
    expect(store.claim()).toBeDefined();
    expect(store.claim()).toBeUndefined();
  });
});

describe("uploads in the double's replies", () => {
  it("show the challenge submitted with its video, then reviewed with scores and feedback", async () => {
    await upload(1, "1_5", new Uint8Array([9]));
    const video = `${base}/uploads/1/1_5.mp4`;
    // Finding challenge 1 in the submitted reply shows that the upload adds a missing row, not
    // just that it updates an existing one.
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
    // One score is expected for each evaluation mapped to challenge 1. The names Timing and Form
    // appear only in the fixture's getUserChallenges mapping, so the submitted reply has to draw
    // on that one.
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
    // The fixture's own feedback comes first and the review's is appended after it.
    expect(all.feedbacks.map((feedback) => feedback.id_challenge)).toEqual([7, 1]);
  });

  it("cannot review a challenge without an upload", async () => {
    expect((await fetch(`${base}/__demo/uploads/1/review`, { method: "POST" })).status).toBe(404);
    // The first row is challenge 1, and its status is still the fixture's 0, so the refused review
    // left no trace.
    expect((await snapshot("getUserChallenges/")).user_challenges[0]?.status).toBe(0);
  });
});
