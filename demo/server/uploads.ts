import { rmSync } from "node:fs";
import { mkdtemp, open, readdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Fixture, JsonObject, Snapshot } from "./fixture";

/** A recording is tens of MB; anything far larger is no recording. */
export const MAX_UPLOAD_BYTES = 200 << 20;
/** Uploads kept at once (as files in the server's temp folder), and their bytes together; the oldest goes first. */
export const MAX_KEPT_UPLOADS = 8;
export const MAX_KEPT_BYTES = 512 << 20;
/**
 * Bodies received at once. Each costs little memory (it streams to disk) but up to 200 MB of
 * disk; one host page sends one upload at a time, so four leaves room for a few tabs.
 */
export const MAX_CONCURRENT_UPLOADS = 4;
/** What a busy answer (503) tells the client to wait before trying again. */
export const RETRY_AFTER_SECONDS = 3;

/** What the test API lists of one upload. */
export interface UploadSummary {
  id_challenge: number;
  file_name: string;
  bytes: number;
  sha256: string;
  reviewed: boolean;
}

interface StoredUpload extends UploadSummary {
  /** The file in the store's folder. */
  path: string;
}

/** An upload's file as the server sends it. */
export interface UploadedFile {
  path: string;
}

/** The scores and feedback a "Review" gives. */
export const DEMO_REVIEW = {
  overall: 4.2,
  aggregate: 4,
  feedback: "Reviewed in the demo: steady framing and a clear finish.",
} as const;

/** What an upload's challenge id and file name may be. */
export const FILE_NAME = /^[A-Za-z0-9_-]{1,100}$/;
export const ID_CHALLENGE = /^\d{1,15}$/;
/** A SHA-256 as an upload declares it and the server reports it: lowercase hex. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * An uploads folder's name under the system's temp folder: this prefix, the pid of the
 * server's process, a dash and mkdtemp's six characters. The pid tells a later start whether
 * the folder's server is gone (killed before it could delete it).
 */
export const UPLOADS_FOLDER_PREFIX = "vc-demo-uploads-";
const UPLOADS_FOLDER = /^vc-demo-uploads-(\d{1,10})-[A-Za-z0-9]{6}$/;

/** Whether a process with this pid runs (one we may not signal runs too). */
export function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !(error instanceof Error && "code" in error && error.code === "ESRCH");
  }
}

/**
 * Deletes the uploads folders under `parent` whose server process is gone; a folder of a
 * running process (this one's included) and any other name stay. Returns the deleted paths.
 */
export async function removeStaleUploadFolders(
  parent = tmpdir(),
  isAlive: (pid: number) => boolean = pidIsAlive,
): Promise<string[]> {
  const names = await readdir(parent).catch(() => []);
  const stale = names.filter((name) => {
    const pid = Number(UPLOADS_FOLDER.exec(name)?.[1] ?? Number.NaN);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isAlive(pid);
  });
  const removed = await Promise.all(
    stale.map((name) =>
      rm(join(parent, name), { recursive: true, force: true }).then(
        () => join(parent, name),
        // Another user's folder, say: not ours to delete.
        () => undefined,
      ),
    ),
  );
  return removed.filter((path) => path !== undefined);
}

const removeFile = (path: string): Promise<void> =>
  rm(path, { force: true }).catch(() => undefined);

/**
 * The uploads the server double keeps, as files in a folder of its own, and how they show in
 * its replies. Also counts the bodies being received, for the concurrency limit.
 */
export class UploadStore {
  private uploads: StoredUpload[] = [];
  private receiving = 0;
  private sequence = 0;

  constructor(
    /** The folder the files go to; the store owns it and everything in it. */
    readonly dir: string,
    private readonly maxReceiving = MAX_CONCURRENT_UPLOADS,
  ) {}

  /**
   * A store in a new temp folder (under the system's), which remove() deletes. The folders
   * left by servers that were killed before they could delete theirs go first.
   */
  static async create(maxReceiving?: number): Promise<UploadStore> {
    await removeStaleUploadFolders();
    const prefix = join(tmpdir(), `${UPLOADS_FOLDER_PREFIX}${process.pid}-`);
    return new UploadStore(await mkdtemp(prefix), maxReceiving);
  }

  list(): UploadSummary[] {
    return this.uploads.map(({ path: _path, ...summary }) => summary);
  }

  /** Forgets every upload and deletes its file. */
  async clear(): Promise<void> {
    const gone = this.uploads;
    this.uploads = [];
    await Promise.all(gone.map((upload) => removeFile(upload.path)));
  }

  /** Deletes the folder with everything in it. */
  async remove(): Promise<void> {
    this.uploads = [];
    await rm(this.dir, { recursive: true, force: true });
  }

  /** remove() for the process's exit, when nothing asynchronous runs any more. */
  removeSync(): void {
    this.uploads = [];
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** A place for a body about to be received: a new file name in the folder. */
  newPath(): string {
    this.sequence += 1;
    return join(this.dir, `upload-${this.sequence}`);
  }

  /**
   * Takes one of the receiving slots; undefined when all are taken. The function returned
   * gives it back (once, however often it is called).
   */
  claim(): (() => void) | undefined {
    if (this.receiving >= this.maxReceiving) return undefined;
    this.receiving += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.receiving -= 1;
    };
  }

  /** The newest upload of a challenge, or undefined. */
  find(idChallenge: number): StoredUpload | undefined {
    return this.uploads.findLast((upload) => upload.id_challenge === idChallenge);
  }

  /**
   * Keeps a received file as the challenge's upload. The one it replaces and those the caps
   * push out are deleted before this resolves.
   */
  async add(
    idChallenge: number,
    fileName: string,
    path: string,
    bytes: number,
    sha256: string,
  ): Promise<void> {
    const dropped = this.uploads.filter((upload) => upload.id_challenge === idChallenge);
    this.uploads = this.uploads.filter((upload) => upload.id_challenge !== idChallenge);
    this.uploads.push({
      id_challenge: idChallenge,
      file_name: fileName,
      bytes,
      sha256,
      reviewed: false,
      path,
    });
    const kept = () => this.uploads.reduce((sum, upload) => sum + upload.bytes, 0);
    while (
      this.uploads.length > 1 &&
      (this.uploads.length > MAX_KEPT_UPLOADS || kept() > MAX_KEPT_BYTES)
    ) {
      const oldest = this.uploads.shift();
      if (oldest !== undefined) dropped.push(oldest);
    }
    await Promise.all(dropped.map((upload) => removeFile(upload.path)));
  }

  /** Marks a challenge's upload reviewed; false when it has none. */
  review(idChallenge: number): boolean {
    const upload = this.find(idChallenge);
    if (upload === undefined) return false;
    upload.reviewed = true;
    return true;
  }

  /** The file of an upload, by its public path "<id_challenge>/<file_name>.mp4". */
  file(path: string): UploadedFile | undefined {
    const match = /^(\d+)\/([A-Za-z0-9_-]+)\.mp4$/.exec(path);
    if (match === null) return undefined;
    const upload = this.find(Number(match[1]));
    return upload !== undefined && upload.file_name === match[2]
      ? { path: upload.path }
      : undefined;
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

/** GET /uploads/<id>/<file>.mp4: an upload's file, with byte ranges so a player can seek. */
export async function sendUploadedFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: UploadedFile,
  head: boolean,
): Promise<boolean> {
  // Opened first: a newer upload may delete the file, but an open one stays readable.
  const handle = await open(file.path, "r").catch(() => undefined);
  if (handle === undefined) return false;
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const headers: Record<string, string> = {
    "Content-Type": "video/mp4",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    "Access-Control-Allow-Origin": "*",
    "X-Content-Type-Options": "nosniff",
  };
  let start = 0;
  let end = size - 1;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range !== null && (range[1] !== "" || range[2] !== "")) {
    start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    end = range[1] === "" || range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) {
      await handle.close();
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
      res.end();
      return true;
    }
    res.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    });
  } else {
    res.writeHead(200, { ...headers, "Content-Length": String(size) });
  }
  if (head || size === 0) {
    await handle.close();
    res.end();
    return true;
  }
  await new Promise<void>((done, fail) => {
    const stream = handle.createReadStream({ start, end });
    stream.on("error", fail);
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return true;
}
