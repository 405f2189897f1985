/**
 * Bytes sent again when the network misbehaves: host-sdk's uploadResumable (in Node) to the
 * demo server double through a loopback proxy that cuts a body, loses the last answer or
 * answers 502 to the resume's HEAD. Each figure is bytes sent in all ÷ file bytes, the
 * server's copy checked whole by its SHA-256.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startDemoServer } from "../demo/server/server.ts";
import {
  startFaultProxy,
  type Fault,
  type SeenRequest,
} from "../host-sdk/src/test_support/fault_proxy.ts";
import { uploadResumable } from "../host-sdk/src/upload.ts";
import { target } from "./targets.ts";

const MB = 1 << 20;
const FILE_BYTES = 16 * MB;
/**
 * With a 16 MB file this leaves room for one 1 MB body sent twice (17 / 16 = 1.0625), but not for
 * two (18 / 16 = 1.125).
 */
const TARGET_RATIO = 1.1;

interface FaultCase {
  name: string;
  /** Faults of the first try; `endsTry` makes that fault end it (no retries), then it resumes. */
  fault: (at: number) => (seen: SeenRequest) => Fault | undefined;
  /**
   * Place of the fault as a fraction of the file, floored to a byte offset before use. It must
   * stay below 1, since no PATCH body holds the byte at the file's end offset and the fault would
   * never fire.
   */
  at: number;
  endsTry?: boolean;
  /** Faults of the resumed try. */
  resumeFault?: () => (seen: SeenRequest) => Fault | undefined;
}

/**
 * Gives the position of file byte `at` inside this PATCH's body, or undefined when another request
 * or body carries it. Missing headers become NaN, which fails both comparisons and so also gives
 * undefined.
 */
const holding = (seen: SeenRequest, at: number): number | undefined => {
  if (seen.method !== "PATCH") return undefined;
  const offset = Number(seen.headers["upload-offset"]);
  const length = Number(seen.headers["content-length"]);
  return at >= offset && at < offset + length ? at - offset : undefined;
};

/**
 * Each call makes a rule with its own `done` flag, so the retry that carries the same byte again
 * passes. At 0.3 the byte is 5,033,164: in 1 MB bodies it falls in the one from offset 4,194,304,
 * which is cut after 838,860 bytes.
 */
const cutOnce = (at: number) => {
  let done = false;
  return (seen: SeenRequest): Fault | undefined => {
    const within = holding(seen, at);
    if (done || within === undefined) return undefined;
    done = true;
    return { kind: "cut-body", afterBytes: within };
  };
};

const CASES: FaultCase[] = [
  { name: "cut at 30 %", fault: cutOnce, at: 0.3 },
  { name: "cut at 70 %", fault: cutOnce, at: 0.7 },
  {
    name: "the last body's answer lost",
    // Keeps no flag, unlike cutOnce: every PATCH that holds the file's last byte loses its answer.
    fault: (at) => (seen) =>
      holding(seen, at) === undefined ? undefined : { kind: "lose-answer" },
    at: 1 - 1 / FILE_BYTES,
  },
  {
    name: "cut at 50 %, then a 502 on the resume's HEAD",
    fault: cutOnce,
    at: 0.5,
    endsTry: true,
    resumeFault: () => {
      // Counts HEAD requests alone, because the method test short-circuits, so the first gets the
      // 502 and later ones pass.
      let heads = 0;
      return (seen) =>
        seen.method === "HEAD" && heads++ === 0 ? { kind: "status", status: 502 } : undefined;
    },
  },
];

export interface UploadFaultRow {
  name: string;
  ratio: number;
  intact: boolean;
}

export async function measureUploadFaults(): Promise<UploadFaultRow[]> {
  const dist = await mkdtemp(join(tmpdir(), "vc-bench-faults-"));
  const server = await startDemoServer({ port: 0, distDir: dist });
  const proxy = await startFaultProxy(server.url);
  const rows: UploadFaultRow[] = [];
  try {
    for (const [index, faultCase] of CASES.entries()) {
      await fetch(`${server.url}/__demo/reset`, { method: "POST" });
      // Fresh random bytes for each case, so a matching hash at the server can't come from an
      // earlier case's upload.
      const file = randomBytes(FILE_BYTES);
      const sha256 = createHash("sha256").update(file).digest("hex");
      const base = {
        endpoint: `${proxy.url}/api/uploads`,
        accessToken: "demo-access-token",
        request: {
          video: {
            id_challenge: 900 + index,
            file_name: `${900 + index}_1700000000000`,
            duration: 60_000,
            state: 2,
            isLastTriedVideo: 1,
            created_at: 1_700_000_000_000,
          },
          video_path: "/user_uploaded_videos",
          compressed_video_path: "/compressed_videos",
        },
        file,
        sha256,
        chunkSize: MB,
        retryDelays: [0, 100, 300],
      };
      // Replaces the previous case's rule, and has to be in place before the upload starts.
      proxy.rule = faultCase.fault(Math.floor(FILE_BYTES * faultCase.at));
      let sent = 0;
      let result;
      // With no retry delays the cut has to reject this first call; if it resolves, the case
      // measured nothing and throws. The URL caught on the way lets the second call resume the
      // same upload.
      if (faultCase.endsTry === true) {
        let url = "";
        const first = await uploadResumable({
          ...base,
          retryDelays: [],
          onUploadUrl: (u) => (url = u),
        }).catch(() => undefined);
        if (first !== undefined) throw new Error(`${faultCase.name}: the fault ended nothing`);
        // What the cut try handed to the network: every body up to the cut one, that in full.
        sent += Math.min(FILE_BYTES, (Math.floor((FILE_BYTES * faultCase.at) / MB) + 1) * MB);
        proxy.rule = faultCase.resumeFault?.() ?? (() => undefined);
        result = await uploadResumable({ ...base, uploadUrl: url });
      } else {
        result = await uploadResumable(base);
      }
      // For the cut at 50 % the first try counts 9 MB, since byte 8,388,608 opens the ninth body;
      // a resume that sends the other 8 MB makes 17 / 16.
      sent += result.bytesSent;
      const kept = (await (await fetch(`${server.url}/__demo/uploads`)).json()) as {
        sha256: string;
      }[];
      rows.push({
        name: faultCase.name,
        ratio: sent / FILE_BYTES,
        intact: result.sha256 === sha256 && kept.some((upload) => upload.sha256 === sha256),
      });
    }
  } finally {
    // The proxy closes before the server it forwards to.
    await proxy.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
  }
  return rows;
}

export function printUploadFaults(rows: UploadFaultRow[]): void {
  console.log(
    `\nUploads over a hostile network: host-sdk's uploadResumable (Node) → a cutting proxy → ` +
      `the demo server's tus endpoint, a ${FILE_BYTES / MB} MB file, 1 MB requests`,
  );
  // A damaged copy misses the target however low its ratio is.
  for (const row of rows) {
    console.log(
      `  ${target(
        `${row.name}: bytes sent in all ÷ file bytes ≤ ${TARGET_RATIO}`,
        `${row.ratio.toFixed(3)}×${row.intact ? "" : ", but the server's copy is NOT the file"}`,
        row.ratio <= TARGET_RATIO && row.intact,
      )}`,
    );
  }
}

// Measures only when run as a script; importing the module starts nothing. A missed target is just
// printed, while a failed measurement sets the exit code to 1.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureUploadFaults().then(printUploadFaults, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
