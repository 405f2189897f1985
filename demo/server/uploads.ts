import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerCors, sendJson } from "./challenge_api";
import type { Fixture, JsonObject, Snapshot } from "./fixture";

/** A recording is tens of MB; anything far larger is no recording. */
export const MAX_UPLOAD_BYTES = 200 << 20;
/** Uploads kept at once (in memory), and their bytes together; the oldest goes first. */
export const MAX_KEPT_UPLOADS = 8;
export const MAX_KEPT_BYTES = 512 << 20;

export const UPLOAD_PATH = "uploadVideo";

/** What the test API lists of one upload. */
export interface UploadSummary {
  id_challenge: number;
  file_name: string;
  bytes: number;
  sha256: string;
  reviewed: boolean;
}

interface StoredUpload extends UploadSummary {
  data: Buffer;
}

/** The scores and feedback a "Review" gives. */
export const DEMO_REVIEW = {
  overall: 4.2,
  aggregate: 4,
  feedback: "Reviewed in the demo: steady framing and a clear finish.",
} as const;

const FILE_NAME = /^[A-Za-z0-9_-]{1,100}$/;

/** The uploads the server double keeps, and how they show in its replies. */
export class UploadStore {
  private uploads: StoredUpload[] = [];

  list(): UploadSummary[] {
    return this.uploads.map(({ data: _data, ...summary }) => summary);
  }

  clear(): void {
    this.uploads = [];
  }

  /** The newest upload of a challenge, or undefined. */
  find(idChallenge: number): StoredUpload | undefined {
    return this.uploads.findLast((upload) => upload.id_challenge === idChallenge);
  }

  add(idChallenge: number, fileName: string, data: Buffer, sha256: string): void {
    this.uploads = this.uploads.filter((upload) => upload.id_challenge !== idChallenge);
    this.uploads.push({
      id_challenge: idChallenge,
      file_name: fileName,
      bytes: data.length,
      sha256,
      reviewed: false,
      data,
    });
    const kept = () => this.uploads.reduce((sum, upload) => sum + upload.bytes, 0);
    while (
      this.uploads.length > 1 &&
      (this.uploads.length > MAX_KEPT_UPLOADS || kept() > MAX_KEPT_BYTES)
    ) {
      this.uploads.shift();
    }
  }

  /** Marks a challenge's upload reviewed; false when it has none. */
  review(idChallenge: number): boolean {
    const upload = this.find(idChallenge);
    if (upload === undefined) return false;
    upload.reviewed = true;
    return true;
  }

  /** The file of an upload, by its public path "<id_challenge>/<file_name>.mp4". */
  file(path: string): Buffer | undefined {
    const match = /^(\d+)\/([A-Za-z0-9_-]+)\.mp4$/.exec(path);
    if (match === null) return undefined;
    const upload = this.find(Number(match[1]));
    return upload !== undefined && upload.file_name === match[2] ? upload.data : undefined;
  }

  /**
   * The fixture with every uploaded challenge submitted (status 2, its video the upload) or,
   * once reviewed, reviewed (status 3, with scores and feedback).
   */
  overlay(fixture: Fixture, origin: string): Fixture {
    if (this.uploads.length === 0) return fixture;
    const all = fixture.getUserChallenges;
    const submitted = fixture.getSubmittedChallenges ?? { user_challenges: [], code: 200 };
    const listed = new Set((submitted.user_challenges ?? []).map((row) => row.id_challenge));
    // A challenge that was open joins the submitted list, with its rows from the full snapshot.
    const joining = (all?.user_challenges ?? []).filter(
      (row) => this.find(Number(row.id_challenge)) !== undefined && !listed.has(row.id_challenge),
    );
    return {
      ...fixture,
      getUserChallenges: all && this.overlaySnapshot(all, origin),
      getSubmittedChallenges: this.overlaySnapshot(submitted, origin, joining, all),
    };
  }

  private overlaySnapshot(
    snapshot: Snapshot,
    origin: string,
    joining: JsonObject[] = [],
    source?: Snapshot,
  ): Snapshot {
    const rows = [...(snapshot.user_challenges ?? []), ...joining].map((row) => {
      const upload = this.find(Number(row.id_challenge));
      if (upload === undefined) return row;
      return {
        ...row,
        status: upload.reviewed ? 3 : 2,
        video_m3u8_url: `${origin}/uploads/${upload.id_challenge}/${upload.file_name}.mp4`,
        overall_score: upload.reviewed ? DEMO_REVIEW.overall : null,
      };
    });
    const joiningIds = new Set(joining.map((row) => row.id_challenge));
    const mappings = [
      ...(snapshot.mapping_challenges_evaluation ?? []),
      ...(source?.mapping_challenges_evaluation ?? []).filter((m) =>
        joiningIds.has(m.id_challenge),
      ),
    ];
    const reviewedIds = new Set(this.uploads.filter((u) => u.reviewed).map((u) => u.id_challenge));
    const isReviewed = (record: JsonObject) => reviewedIds.has(Number(record.id_challenge));
    return {
      ...snapshot,
      user_challenges: rows,
      mapping_challenges_evaluation: mappings,
      param_scores: [
        ...(snapshot.param_scores ?? []).filter((score) => !isReviewed(score)),
        ...mappings.filter(isReviewed).map((m) => ({
          id_challenge: m.id_challenge,
          id_evaluation: m.id_evaluation,
          evaluation_name: m.param_name,
          aggregate_score: DEMO_REVIEW.aggregate,
        })),
      ],
      feedbacks: [
        ...(snapshot.feedbacks ?? []).filter((feedback) => !isReviewed(feedback)),
        ...[...reviewedIds]
          .filter((id) => rows.some((row) => Number(row.id_challenge) === id))
          .map((id) => ({ id_challenge: id, feedback: DEMO_REVIEW.feedback, id_reviewer: 901 })),
      ],
    };
  }
}

export interface UploadOptions {
  accessToken: string;
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean;
  store: UploadStore;
  maxBytes?: number;
}

/**
 * POST /api/uploadVideo?id_challenge=42&file_name=42_1617280000000 with the file as the body
 * and "Authorization: Bearer <access token>". The body is hashed as it arrives and refused
 * (413) once it passes the cap.
 */
export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  options: UploadOptions,
): Promise<void> {
  const cors = answerCors(req, res, options.allowsOrigin, "Authorization, Content-Type");
  if (cors === null) return;
  const method = req.method ?? "GET";
  if (method !== "POST") {
    sendJson(res, 405, { code: 405, message: "use POST" }, { ...cors, Allow: "POST" });
    return;
  }
  if (req.headers.authorization !== `Bearer ${options.accessToken}`) {
    sendJson(res, 401, { code: 401, message: "missing or wrong access token" }, cors);
    return;
  }
  const query = new URL(req.url ?? "/", "http://demo.invalid").searchParams;
  const idText = query.get("id_challenge") ?? "";
  const fileName = query.get("file_name") ?? "";
  if (!/^\d{1,15}$/.test(idText) || !FILE_NAME.test(fileName)) {
    sendJson(
      res,
      400,
      {
        code: 400,
        message: "name the upload with id_challenge (digits) and file_name ([A-Za-z0-9_-])",
      },
      cors,
    );
    return;
  }
  const limit = options.maxBytes ?? MAX_UPLOAD_BYTES;
  const received = await receive(req, limit);
  if (received === "tooLarge") {
    sendJson(
      res,
      413,
      { code: 413, message: `an upload is at most ${limit} bytes` },
      { ...cors, Connection: "close" },
    );
    return;
  }
  options.store.add(Number(idText), fileName, received.data, received.sha256);
  sendJson(res, 200, { code: 200, bytes: received.data.length, sha256: received.sha256 }, cors);
}

function receive(
  req: IncomingMessage,
  limit: number,
): Promise<{ data: Buffer; sha256: string } | "tooLarge"> {
  if (Number(req.headers["content-length"]) > limit) {
    req.resume();
    return Promise.resolve("tooLarge");
  }
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        chunks.length = 0;
        req.resume();
        done("tooLarge");
        return;
      }
      hash.update(chunk);
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => {
      if (size <= limit) done({ data: Buffer.concat(chunks), sha256: hash.digest("hex") });
    });
    req.on("error", fail);
    // A client that goes away mid-body leaves nothing half kept.
    req.on("close", () => {
      if (!req.complete) fail(new Error("the upload was cut off"));
    });
  });
}

/** GET /uploads/<id>/<file>.mp4: an upload's file, with byte ranges so a player can seek. */
export function sendUploadedFile(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  head: boolean,
): void {
  const headers: Record<string, string> = {
    "Content-Type": "video/mp4",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    "Access-Control-Allow-Origin": "*",
    "X-Content-Type-Options": "nosniff",
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range !== null && (range[1] !== "" || range[2] !== "")) {
    const size = data.length;
    const start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end =
      range[1] === "" || range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    });
    res.end(head ? undefined : data.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(data.length) });
  res.end(head ? undefined : data);
}
