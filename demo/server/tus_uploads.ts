import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import { sendJson } from "./challenge_api";
import {
  FILE_NAME,
  ID_CHALLENGE,
  MAX_CONCURRENT_UPLOADS,
  MAX_UPLOAD_BYTES,
  RETRY_AFTER_SECONDS,
  type UploadStore,
} from "./uploads";

/** The resumable (tus) upload endpoint; each upload lives at TUS_PATH/<id>. */
export const TUS_PATH = "/api/uploads";

export interface TusUploadOptions {
  accessToken: string;
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean;
  store: UploadStore;
  maxBytes?: number;
}

export interface TusUploads {
  /** Answers a request whose path is TUS_PATH or under it. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The next upload's body has its socket destroyed once about half the file has arrived. */
  cutNextHalfway(): void;
  /** Whether a cut waits for the next upload, and how many were made. */
  cuts(): { armed: boolean; cuts: number };
  /** Disarms the cut and deletes the uploads not finished yet (a finished one belongs to the store). */
  reset(): Promise<void>;
}

/** A tus refusal: @tus/server sends status_code and body as the answer. */
const refusal = (status: number, message: string) => ({ status_code: status, body: message });

const sha256Of = (path: string): Promise<string> =>
  new Promise((done, fail) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", fail)
      .on("end", () => done(hash.digest("hex")));
  });

/**
 * The server double's tus endpoint, over @tus/server with its file store in the upload store's
 * folder. A finished upload is hashed, moved to a name of the store's and kept there as the
 * challenge's upload (served at /uploads/..., listed, reviewed). Everything a refusal depends
 * on (origin, token, a free receiving slot) is checked before the request reaches the tus
 * server, so no byte of a refused request is stored.
 */
export function createTusUploads(options: TusUploadOptions): TusUploads {
  const { store } = options;
  const datastore = new FileStore({ directory: store.dir });
  /** Declared sizes of the uploads not finished yet, by tus id. */
  const pending = new Map<string, number>();
  let cutArmed = false;
  let cutsMade = 0;

  const tus = new TusServer({
    path: TUS_PATH,
    datastore,
    maxSize: options.maxBytes ?? MAX_UPLOAD_BYTES,
    relativeLocation: true,
    // Origins are checked before the request gets here; the allowed ones are echoed.
    allowedOrigins: () => true,
    exposedHeaders: ["Retry-After"],
    onUploadCreate: async (_req, upload) => {
      const metadata = upload.metadata ?? {};
      const id = metadata.id_challenge ?? "";
      const fileName = metadata.file_name ?? "";
      if (!ID_CHALLENGE.test(id) || !FILE_NAME.test(fileName)) {
        throw refusal(
          400,
          "name the upload in its metadata: id_challenge (digits) and file_name ([A-Za-z0-9_-])",
        );
      }
      const type = metadata.filetype ?? "video/mp4";
      if (!type.startsWith("video/")) throw refusal(400, `an upload is a video, not ${type}`);
      if (upload.size === undefined) throw refusal(400, "declare the upload's length");
      pending.set(upload.id, upload.size);
      return {};
    },
    onUploadFinish: async (_req, upload) => {
      const metadata = upload.metadata ?? {};
      const from = join(store.dir, upload.id);
      const sha256 = await sha256Of(from);
      const path = store.newPath();
      await rename(from, path);
      await rm(`${from}.json`, { force: true });
      pending.delete(upload.id);
      const bytes = upload.size ?? upload.offset;
      await store.add(Number(metadata.id_challenge), metadata.file_name ?? "", path, bytes, sha256);
      return {};
    },
  });

  /**
   * Destroys the socket once this body brings the upload past half its size. The cut stays
   * armed until a body crosses the half (with chunked uploads, the earlier ones do not).
   */
  const cutHalfway = (req: IncomingMessage, id: string): void => {
    const size = pending.get(id);
    if (size === undefined) return;
    let arrived = Number(req.headers["upload-offset"] ?? 0);
    // Counted where the HTTP parser hands the body over: a "data" listener here would take
    // chunks before the tus server reads the body, and they would be lost.
    const push = req.push.bind(req);
    req.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
      if (chunk instanceof Uint8Array && cutArmed) {
        arrived += chunk.byteLength;
        if (arrived * 2 >= size) {
          cutArmed = false;
          cutsMade += 1;
          // After this chunk reached the request: a real cut, mid-body.
          setImmediate(() => req.socket.destroy());
        }
      }
      return push(chunk, encoding);
    };
  };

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
      }
      const method = req.method ?? "GET";
      if (method !== "OPTIONS" && req.headers.authorization !== `Bearer ${options.accessToken}`) {
        sendJson(res, 401, { code: 401, message: "missing or wrong access token" }, cors);
        req.resume();
        return;
      }
      let release: (() => void) | undefined;
      if (method === "PATCH" || (method === "POST" && Number(req.headers["content-length"]) > 0)) {
        release = store.claim();
        if (release === undefined) {
          sendJson(
            res,
            503,
            {
              code: 503,
              message: `the server is receiving ${MAX_CONCURRENT_UPLOADS} uploads already; try again in ${RETRY_AFTER_SECONDS} s`,
            },
            {
              ...cors,
              "Retry-After": String(RETRY_AFTER_SECONDS),
              "Tus-Resumable": "1.0.0",
              ...(origin === undefined ? {} : { "Access-Control-Expose-Headers": "Retry-After" }),
            },
          );
          // The body is read and dropped, so the answer gets through.
          req.resume();
          return;
        }
        res.once("close", release);
      }
      if (method === "PATCH" && cutArmed) {
        const id = new URL(req.url ?? "/", "http://demo.invalid").pathname.split("/").pop() ?? "";
        cutHalfway(req, id);
      }
      try {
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
      const ids = [...pending.keys()];
      pending.clear();
      await Promise.all(
        ids.flatMap((id) => [
          rm(join(store.dir, id), { force: true }),
          rm(join(store.dir, `${id}.json`), { force: true }),
        ]),
      );
    },
  };
}
