/**
 * The demo server's resident memory while it takes eight 190 MB uploads at once.
 *
 * Starts demo/server/main.ts in a child process and, in parallel, creates eight uploads on
 * its tus endpoint and streams each one's generated body in a single PATCH (the client holds
 * one 1 MB block, never a body); samples the child's VmRSS from /proc and prints the peak. A
 * body the server refuses as busy (503) is sent again after its Retry-After, so every upload
 * ends up stored: each final answer must report the whole length, and the uploads the server
 * still keeps at the end (512 MB of them) must have the hashes that were sent.
 *
 *   node --import tsx bench/upload_memory.ts
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { TUS_PATH } from "../demo/server/tus_uploads.ts";
import { MAX_CONCURRENT_UPLOADS, type UploadSummary } from "../demo/server/uploads.ts";
import { target } from "./targets.ts";

const root = resolve(import.meta.dirname, "..");
const TOKEN = "demo-access-token";
const TUS = { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${TOKEN}` };
const BLOCK_BYTES = 1 << 20;
const MB = 1 << 20;

export const UPLOAD_MEMORY = { uploads: 8, bytes: 190 * MB, targetMegabytes: 300 } as const;

export interface UploadMemoryFigures {
  uploads: number;
  bytesEach: number;
  /** The highest VmRSS sampled every 20 ms. */
  peakSampledMegabytes: number;
  /** The kernel's own high-water mark of the resident set (VmHWM) at the end. */
  peakKernelMegabytes: number;
  /** How often the server answered 503 before an upload went through. */
  busyAnswers: number;
  seconds: number;
}

const statusField = async (pid: number, field: string): Promise<number | undefined> => {
  const text = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match === null ? undefined : Number(match[1]) * 1024;
};

/** Starts the demo server on a free port; resolves with its URL once it prints it. */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "demo/server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "", DEMO_ACCESS_TOKEN: TOKEN },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    let output = "";
    child.once("exit", (code) => fail(new Error(`the demo server exited (${code}): ${output}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /Video challenges demo: (http:\/\/\S+?)\/\s/.exec(output);
      if (match?.[1] !== undefined) {
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        done({ child, url: match[1] });
      }
    });
  });
}

interface Answer {
  status: number;
  retryAfter: number | undefined;
  body: string;
  /** The SHA-256 of the body, when all of it went out. */
  sha256: string;
  /** The server's Upload-Offset after the body. */
  offset: number | undefined;
}

const base64 = (text: string): string => Buffer.from(text).toString("base64");

/** Creates an upload of `bytes` bytes for challenge `id`; its URL. */
async function createUpload(url: string, id: number, bytes: number): Promise<URL> {
  const metadata = [
    `id_challenge ${base64(String(id))}`,
    `file_name ${base64(`${id}_bench`)}`,
    `filetype ${base64("video/mp4")}`,
    `sha256 ${base64(sha256Of(id, bytes))}`,
  ].join(",");
  const created = await fetch(`${url}${TUS_PATH}`, {
    method: "POST",
    headers: { ...TUS, "Upload-Length": String(bytes), "Upload-Metadata": metadata },
  });
  const location = created.headers.get("location");
  if (created.status !== 201 || location === null) {
    throw new Error(`upload ${id}: creating it, the server answered ${created.status}`);
  }
  return new URL(location, `${url}${TUS_PATH}/`);
}

/** The SHA-256 of the body `blocks` generates, which the server checks when it is whole. */
function sha256Of(id: number, bytes: number): string {
  const hash = createHash("sha256");
  for (const block of blocks(id, bytes)) hash.update(block);
  return hash.digest("hex");
}

/** The body: 1 MB blocks of one generated block, the last one cut to size. */
function* blocks(id: number, bytes: number): Generator<Buffer> {
  const block = Buffer.alloc(BLOCK_BYTES, id);
  for (let left = bytes; left > 0; left -= block.length) {
    yield left >= block.length ? block : block.subarray(0, left);
  }
}

/**
 * PATCHes the whole body of an upload from offset 0 with its length declared, minding
 * backpressure. An answer that comes before the whole body went out (a refusal) stops the
 * sending.
 */
function sendBody(upload: URL, id: number, bytes: number): Promise<Answer> {
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    const body = blocks(id, bytes);
    let sentAll = false;
    const req = request(
      upload,
      {
        method: "PATCH",
        headers: {
          ...TUS,
          "Upload-Offset": "0",
          "Content-Type": "application/offset+octet-stream",
          "Content-Length": String(bytes),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () => {
          const complete = sentAll && req.writableFinished;
          if (!complete) req.destroy();
          const retry = Number(res.headers["retry-after"]);
          const offset = Number(res.headers["upload-offset"]);
          done({
            offset: Number.isFinite(offset) ? offset : undefined,
            status: res.statusCode ?? 0,
            retryAfter: Number.isFinite(retry) ? retry : undefined,
            body: Buffer.concat(parts).toString("utf8"),
            sha256: complete ? hash.digest("hex") : "",
          });
        });
      },
    );
    req.on("error", fail);
    const pump = (): void => {
      while (!req.destroyed) {
        const next = body.next();
        if (next.done === true) {
          sentAll = true;
          req.end();
          return;
        }
        hash.update(next.value);
        if (!req.write(next.value)) {
          req.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

export async function measureUploadMemory(
  uploads: number = UPLOAD_MEMORY.uploads,
  bytes: number = UPLOAD_MEMORY.bytes,
): Promise<UploadMemoryFigures> {
  const { child, url } = await startServer();
  const pid = child.pid;
  if (pid === undefined) throw new Error("the demo server has no process id");
  let peak = (await statusField(pid, "VmRSS")) ?? 0;
  const sampler = setInterval(() => {
    void statusField(pid, "VmRSS").then((rss) => {
      if (rss !== undefined && rss > peak) peak = rss;
    });
  }, 20);
  const started = performance.now();
  let busyAnswers = 0;
  try {
    const sent = await Promise.all(
      Array.from({ length: uploads }, async (_, index): Promise<string> => {
        const id = index + 1;
        const upload = await createUpload(url, id, bytes);
        for (;;) {
          const answer = await sendBody(upload, id, bytes);
          if (answer.status === 503) {
            busyAnswers++;
            await new Promise((wait) => setTimeout(wait, (answer.retryAfter ?? 1) * 1000));
            continue;
          }
          if (answer.status !== 204 || answer.sha256 === "") {
            throw new Error(`upload ${id}: the server answered ${answer.status}: ${answer.body}`);
          }
          if (answer.offset !== bytes) {
            throw new Error(`upload ${id}: the server stored ${answer.offset} of ${bytes} bytes`);
          }
          return answer.sha256;
        }
      }),
    );
    // The store pushes the oldest out past its bytes cap; the ones left must be what was sent.
    const kept = (await (await fetch(`${url}/__demo/uploads`)).json()) as UploadSummary[];
    if (kept.length === 0) throw new Error("the server kept none of the uploads");
    for (const upload of kept) {
      if (upload.bytes !== bytes || upload.sha256 !== sent[upload.id_challenge - 1]) {
        throw new Error(`the server kept something else: ${JSON.stringify(upload)}`);
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const kernelPeak = (await statusField(pid, "VmHWM")) ?? 0;
    return {
      uploads,
      bytesEach: bytes,
      peakSampledMegabytes: peak / MB,
      peakKernelMegabytes: kernelPeak / MB,
      busyAnswers,
      seconds,
    };
  } finally {
    clearInterval(sampler);
    child.removeAllListeners("exit");
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
}

export function printUploadMemory(figures: UploadMemoryFigures): void {
  const peak = Math.max(figures.peakSampledMegabytes, figures.peakKernelMegabytes);
  console.log(
    `\nDemo server resident memory, ${figures.uploads} concurrent uploads of ` +
      `${figures.bytesEach / MB} MB (tus, each body one streamed PATCH of declared length; ` +
      `the server takes ` +
      `${MAX_CONCURRENT_UPLOADS} at a time): peak VmRSS sampled ` +
      `${figures.peakSampledMegabytes.toFixed(0)} MB, VmHWM ${figures.peakKernelMegabytes.toFixed(0)} MB; ` +
      `${figures.busyAnswers} busy answers (503) retried; ${figures.seconds.toFixed(1)} s`,
  );
  console.log(
    `Target: ${target(
      `demo server's peak memory under the uploads ≤ ${UPLOAD_MEMORY.targetMegabytes} MB`,
      `${peak.toFixed(0)} MB`,
      peak <= UPLOAD_MEMORY.targetMegabytes,
    )}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureUploadMemory().then(printUploadMemory, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
