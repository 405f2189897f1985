import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Metadata, Server as TusServer, type ServerOptions } from "@tus/server";
import { watchBody } from "./body_watch";
import { sendJson } from "./challenge_api";
import { QueueLocker } from "./tus_locker";
import { refusal, TusFileStore, type UploadRecord } from "./tus_store";
import {
  FILE_NAME,
  ID_CHALLENGE,
  MAX_CONCURRENT_UPLOADS,
  MAX_UPLOAD_BYTES,
  RETRY_AFTER_SECONDS,
  SHA256_HEX,
  type UploadStore,
} from "./uploads";

/** The resumable (tus) upload endpoint; each upload lives at TUS_PATH/<id>. */
export const TUS_PATH = "/api/uploads";
export const TUS_VERSION = "1.0.0";
/** Unfinished uploads one user may have at once; the next creation gets 429. */
export const MAX_UNFINISHED_UPLOADS_PER_USER = 10;
/**
 * How long after its creation an unfinished upload is kept (its Upload-Expires). Past it the
 * upload is gone (404) and a sweep deletes its file.
 */
export const UPLOAD_EXPIRY_SECONDS = 24 * 60 * 60;
/**
 * How long a stored upload's URL still answers its owner's HEAD (and an empty PATCH at its
 * end) with what was stored: a client whose last answer was lost learns that the file is kept.
 */
export const FINISHED_UPLOAD_ANSWER_SECONDS = 24 * 60 * 60;
/** A body that brings nothing this long is closed (its slot comes free); what arrived is kept. */
export const BODY_IDLE_SECONDS = 30;
/**
 * How long a request holding an upload's lock may go on once another request of the same
 * upload asks for it (a HEAD after a stalled PATCH): then its body is ended where it is.
 */
export const LOCK_DRAIN_MS = 500;
/** Sent once the server has stored the finished upload: the SHA-256 of what it kept. */
export const STORED_SHA256_HEADER = "Upload-Stored-Sha256";
/** tus' "Checksum Mismatch": the bytes received are not the file the upload declared. */
export const CHECKSUM_MISMATCH = 460;
/** What a page on an allowed origin may read of the answers. */
export const EXPOSED_HEADERS = [
  "Upload-Offset",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Expires",
  STORED_SHA256_HEADER,
  "Retry-After",
  "Location",
  "Tus-Resumable",
] as const;

export interface TusUploadOptions {
  /** Access token → the user it names. Every request but a preflight needs one of them. */
  users: ReadonlyMap<string, string>;
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean;
  store: UploadStore;
  maxBytes?: number;
  uploadExpirySeconds?: number;
  finishedAnswerSeconds?: number;
  bodyIdleSeconds?: number;
}

export interface TusUploads {
  /** Answers a request whose path is TUS_PATH or under it. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The next upload's body has its socket destroyed once about half the file has arrived. */
  cutNextHalfway(): void;
  /** Whether a cut waits for the next upload, and how many were made. */
  cuts(): { armed: boolean; cuts: number };
  /** Disarms the cut, deletes the uploads not finished yet and forgets the stored ones' answers. */
  reset(): Promise<void>;
  /** Deletes the expired unfinished uploads and forgets the stored ones past their answering time. */
  sweep(): Promise<void>;
  /** Stops the periodic sweep. */
  close(): void;
}

/** A request as the tus server's hooks get it. */
type TusRequest = Parameters<NonNullable<ServerOptions["onUploadCreate"]>>[0];

const sha256Of = (path: string): Promise<string> =>
  new Promise((done, fail) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", fail)
      .on("end", () => done(hash.digest("hex")));
  });

const hasBody = (req: IncomingMessage): boolean =>
  Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;

/**
 * The server double's tus endpoint, over @tus/server with its file store in the upload store's
 * folder. Each upload belongs to the user whose token created it; to anyone else it does not
 * exist. The PATCH that brings the last byte hashes the file and, when it is the declared
 * SHA-256, keeps it in the store as the challenge's upload (served at /uploads/..., listed,
 * reviewed) before anything else of the upload is answered; the upload's URL then answers
 * from its record. Everything a refusal depends on (origin, token, owner, a free receiving
 * slot) is checked before the request reaches the tus server, so no byte of a refused request
 * is stored; what the tus server itself refuses partway is cut back (a PATCH) or removed (a
 * creation).
 */
export function createTusUploads(options: TusUploadOptions): TusUploads {
  const { store, users } = options;
  const expiryMs = (options.uploadExpirySeconds ?? UPLOAD_EXPIRY_SECONDS) * 1000;
  const answerMs = (options.finishedAnswerSeconds ?? FINISHED_UPLOAD_ANSWER_SECONDS) * 1000;
  const idleMs = (options.bodyIdleSeconds ?? BODY_IDLE_SECONDS) * 1000;
  const records = new Map<string, UploadRecord>();
  /** The user of each creation request under way, and the upload it made. */
  const creations = new WeakMap<object, { user: string; id?: string }>();
  const locker = new QueueLocker();
  let cutArmed = false;
  let cutsMade = 0;

  const tusFiles = (id: string): string[] => [join(store.dir, id), join(store.dir, `${id}.json`)];
  const removeTusFiles = (id: string): Promise<unknown> =>
    Promise.all(tusFiles(id).map((path) => rm(path, { force: true })));

  /** The record that still answers for an upload: unknown, expired and forgotten ones are none. */
  const live = (id: string, now = Date.now()): UploadRecord | undefined => {
    const record = records.get(id);
    if (record === undefined) return undefined;
    const until =
      record.finishedAt === undefined ? record.createdAt + expiryMs : record.finishedAt + answerMs;
    return now > until ? undefined : record;
  };

  const finish = async (id: string, record: UploadRecord): Promise<void> => {
    const [from = ""] = tusFiles(id);
    const received = await sha256Of(from);
    if (received !== record.sha256) {
      records.delete(id);
      await removeTusFiles(id);
      throw refusal(
        CHECKSUM_MISMATCH,
        `the received bytes do not match the declared SHA-256 (received ${received}, declared ${record.sha256}); the upload is terminated and nothing was stored`,
      );
    }
    const path = store.newPath();
    await rename(from, path);
    await rm(`${from}.json`, { force: true });
    await store.add(record.idChallenge, record.fileName, path, record.size, received);
    record.finishedAt = Date.now();
  };

  const datastore = new TusFileStore({ directory: store.dir, expiryMs, records, finish });

  const userOf = (authorization: string | undefined): string | undefined => {
    const token = /^Bearer (\S+)$/.exec(authorization ?? "")?.[1];
    return token === undefined ? undefined : users.get(token);
  };

  const creationOf = (req: TusRequest) => {
    const node = req.runtime?.node?.req;
    return node === undefined ? undefined : creations.get(node);
  };

  const tus = new TusServer({
    path: TUS_PATH,
    datastore,
    locker,
    lockDrainTimeout: LOCK_DRAIN_MS,
    maxSize: options.maxBytes ?? MAX_UPLOAD_BYTES,
    relativeLocation: true,
    // Origins are checked before the request gets here; the allowed ones are echoed.
    allowedOrigins: () => true,
    exposedHeaders: ["Upload-Expires", STORED_SHA256_HEADER, "Retry-After"],
    namingFunction: () => randomBytes(16).toString("hex"),
    onUploadCreate: async (req, upload) => {
      const creation = creationOf(req);
      if (creation === undefined)
        throw refusal(500, "an upload created past the endpoint's checks");
      if (upload.size === undefined || upload.size < 1) {
        throw refusal(400, "declare the upload's length (Upload-Length, at least 1 byte)");
      }
      const metadata = upload.metadata ?? {};
      const idChallenge = metadata.id_challenge ?? "";
      const fileName = metadata.file_name ?? "";
      if (!ID_CHALLENGE.test(idChallenge) || !FILE_NAME.test(fileName)) {
        throw refusal(
          400,
          "name the upload in its metadata: id_challenge (digits) and file_name ([A-Za-z0-9_-])",
        );
      }
      const type = metadata.filetype ?? "video/mp4";
      if (!type.startsWith("video/")) throw refusal(400, `an upload is a video, not ${type}`);
      const sha256 = metadata.sha256 ?? "";
      if (!SHA256_HEX.test(sha256)) {
        throw refusal(
          400,
          "declare the file's SHA-256 in the metadata: sha256, 64 lowercase hex digits",
        );
      }
      const now = Date.now();
      const unfinished = [...records.keys()].filter((id) => {
        const record = live(id, now);
        return record?.owner === creation.user && record.finishedAt === undefined;
      });
      if (unfinished.length >= MAX_UNFINISHED_UPLOADS_PER_USER) {
        throw refusal(
          429,
          `${MAX_UNFINISHED_UPLOADS_PER_USER} unfinished uploads of yours are open already: finish or terminate (DELETE) one, or wait until one expires`,
        );
      }
      const created = Date.parse(upload.creation_date ?? "");
      records.set(upload.id, {
        owner: creation.user,
        size: upload.size,
        metadata,
        idChallenge: Number(idChallenge),
        fileName,
        sha256,
        createdAt: Number.isNaN(created) ? now : created,
      });
      creation.id = upload.id;
      return {};
    },
    // Also the answer of a PATCH that waited for the finish: the same as a stored upload's.
    onUploadFinish: async (_req, upload) => {
      const record = records.get(upload.id);
      return record?.finishedAt === undefined
        ? {}
        : { headers: { ...storedHeaders(record), "Cache-Control": "no-store" } };
    },
    onResponseError: async (req, error) => {
      // A creation refused after the upload was made (its body, say) leaves nothing behind,
      // gone before the answer is.
      const made = creationOf(req)?.id;
      if (made !== undefined && records.get(made)?.finishedAt === undefined) {
        records.delete(made);
        await removeTusFiles(made);
      }
      // An expired upload is as gone as one never made.
      return "status_code" in error && error.status_code === 410
        ? { status_code: 404, body: "The file for this url was not found\n" }
        : undefined;
    },
  });

  /**
   * Destroys the socket once this body brings the upload past half its size. The cut stays
   * armed until a body crosses the half (with chunked uploads, the earlier ones do not).
   */
  const cutHalfway = (req: IncomingMessage, size: number): ((bytes: number) => void) => {
    let arrived = Number(req.headers["upload-offset"] ?? 0);
    return (bytes) => {
      if (!cutArmed) return;
      arrived += bytes;
      if (arrived * 2 < size) return;
      cutArmed = false;
      cutsMade += 1;
      // After this chunk reached the request: a real cut, mid-body.
      setImmediate(() => req.socket.destroy());
    };
  };

  const sweep = async (): Promise<void> => {
    const now = Date.now();
    const expired: string[] = [];
    for (const [id, record] of records) {
      if (live(id, now) !== undefined) continue;
      records.delete(id);
      if (record.finishedAt === undefined) expired.push(id);
    }
    await Promise.all(expired.map(removeTusFiles));
  };
  // Often enough for short test periods, at most a minute apart; never what keeps the process up.
  const sweepMs = Math.min(60_000, Math.max(50, Math.min(expiryMs, answerMs) / 4));
  const sweeper = setInterval(() => void sweep().catch(() => undefined), sweepMs);
  sweeper.unref();

  return {
    async handle(req, res) {
      const origin = req.headers.origin;
      const cors: Record<string, string> = { Vary: "Origin" };
      if (origin !== undefined) {
        if (!options.allowsOrigin(origin, req)) {
          sendJson(res, 403, { code: 403, message: `origin ${origin} may not use this server` });
          req.resume();
          return;
        }
        cors["Access-Control-Allow-Origin"] = origin;
        cors["Access-Control-Expose-Headers"] = EXPOSED_HEADERS.join(", ");
      }
      const tusHeaders = { ...cors, "Tus-Resumable": TUS_VERSION, "Cache-Control": "no-store" };
      const answer = (status: number, message: string, headers = {}): void => {
        sendJson(res, status, { code: status, message }, { ...tusHeaders, ...headers });
        // The body is read and dropped, so the answer gets through.
        req.resume();
      };
      const method = req.method ?? "GET";
      if (method === "OPTIONS") {
        await tus.handle(req, res);
        return;
      }
      const user = userOf(req.headers.authorization);
      if (user === undefined) {
        answer(401, "missing or unknown access token");
        return;
      }
      const { pathname } = new URL(req.url ?? "/", "http://demo.invalid");
      const id = pathname === TUS_PATH ? undefined : pathname.slice(TUS_PATH.length + 1);
      let release: (() => void) | undefined;
      if (method === "PATCH" || (method === "POST" && hasBody(req))) {
        release = store.claim();
        if (release === undefined) {
          answer(
            503,
            `the server is receiving ${MAX_CONCURRENT_UPLOADS} uploads already; try again in ${RETRY_AFTER_SECONDS} s`,
            { "Retry-After": String(RETRY_AFTER_SECONDS) },
          );
          return;
        }
        res.once("close", release);
      }
      try {
        if (id === undefined) {
          await create(req, res, user);
          return;
        }
        const record = live(id);
        if (record === undefined || record.owner !== user) {
          answer(404, "no upload of yours at this URL (never made, expired, or another user's)");
          return;
        }
        if (req.headers["tus-resumable"] === undefined) {
          answer(412, "Tus-Resumable Required");
          return;
        }
        if (method === "HEAD") {
          await head(id, user, res, tusHeaders);
          return;
        }
        if (record.finishedAt !== undefined) {
          answerStored(req, res, record, tusHeaders, answer);
          return;
        }
        if (method === "PATCH") {
          const onChunk = cutArmed ? cutHalfway(req, record.size) : undefined;
          watchBody(req, { idleMs, onIdle: () => req.socket.destroy(), onChunk });
        }
        await tus.handle(req, res);
      } finally {
        release?.();
      }
    },
    cutNextHalfway() {
      cutArmed = true;
    },
    cuts: () => ({ armed: cutArmed, cuts: cutsMade }),
    async reset() {
      cutArmed = false;
      const unfinished = [...records].filter(([, record]) => record.finishedAt === undefined);
      records.clear();
      await Promise.all(unfinished.map(([id]) => removeTusFiles(id)));
    },
    sweep,
    close() {
      clearInterval(sweeper);
    },
  };

  /** A creation, made by the tus server; its hooks find the request's user here. */
  async function create(req: IncomingMessage, res: ServerResponse, user: string): Promise<void> {
    creations.set(req, { user });
    if (hasBody(req)) watchBody(req, { idleMs, onIdle: () => req.socket.destroy() });
    await tus.handle(req, res);
  }

  /**
   * HEAD, under the upload's lock: a PATCH still receiving is asked to end where it is, and one
   * finishing the upload is waited for, so the offset is never the length before the file is kept.
   */
  async function head(
    id: string,
    user: string,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const lock = locker.newLock(id);
    const gone = new AbortController();
    const onClose = (): void => gone.abort();
    res.once("close", onClose);
    try {
      await lock.lock(gone.signal, () => undefined);
    } catch {
      res.off("close", onClose);
      if (!res.destroyed)
        sendJson(res, 500, { code: 500, message: "the upload stays busy" }, headers);
      return;
    }
    try {
      const record = live(id);
      if (record === undefined || record.owner !== user) {
        res.writeHead(404, headers).end();
        return;
      }
      if (record.finishedAt !== undefined) {
        res.writeHead(200, { ...headers, ...storedHeaders(record) }).end();
        return;
      }
      const upload = await datastore.getUpload(id).catch(() => undefined);
      if (upload === undefined) {
        res.writeHead(404, headers).end();
        return;
      }
      res
        .writeHead(200, {
          ...headers,
          "Upload-Offset": String(upload.offset),
          "Upload-Length": String(record.size),
          "Upload-Metadata": Metadata.stringify(record.metadata),
          "Upload-Expires": new Date(record.createdAt + expiryMs).toUTCString(),
        })
        .end();
    } finally {
      res.off("close", onClose);
      await lock.unlock();
    }
  }
}

/** What the URL of a stored upload says of it. */
function storedHeaders(record: UploadRecord): Record<string, string> {
  return {
    "Upload-Offset": String(record.size),
    "Upload-Length": String(record.size),
    "Upload-Metadata": Metadata.stringify(record.metadata),
    [STORED_SHA256_HEADER]: record.sha256,
  };
}

/**
 * A request of a stored upload: an empty PATCH at its end is told again that it is stored (the
 * answer to the last byte may have been lost); any other PATCH is refused, and so is a
 * termination, since the file is the challenge's upload now.
 */
function answerStored(
  req: IncomingMessage,
  res: ServerResponse,
  record: UploadRecord,
  headers: Record<string, string>,
  answer: (status: number, message: string) => void,
): void {
  const method = req.method ?? "GET";
  if (method === "DELETE") {
    answer(403, "a stored upload is not terminated: it is the challenge's upload now");
  } else if (method !== "PATCH") {
    answer(405, `${method} is not a tus request`);
  } else if (req.headers["upload-offset"] !== String(record.size)) {
    answer(409, `the upload is stored whole: its offset is ${record.size}`);
  } else if (hasBody(req)) {
    answer(413, "the upload is stored whole: it takes no more bytes");
  } else {
    res.writeHead(204, { ...headers, ...storedHeaders(record) }).end();
    req.resume();
  }
}
