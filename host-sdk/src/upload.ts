import { Upload, type DetailedError, type HttpRequest, type HttpResponse } from "tus-js-client";
import type { UploadRequest } from "./types.js";

/** Waits between tries after a dropped connection or a server error; each resumes from the server's offset. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 3000, 5000, 10_000, 20_000];
/** Tries in all while the server answers busy (503); then the upload fails. */
export const BUSY_TRIES = 3;
/** Bytes per request: a cut loses at most what one request had in flight. */
export const DEFAULT_CHUNK_BYTES = 1 << 20;

const DEFAULT_RETRY_SECONDS = 5;
const MAX_RETRY_SECONDS = 30;

/**
 * The wait a Retry-After header asks for, in whole seconds: its delay or its date, within
 * 1 to 30 s so a stray value neither spins nor stalls the upload.
 */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number {
  const text = header?.trim() ?? "";
  let seconds = DEFAULT_RETRY_SECONDS;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (/ GMT$/.test(text) && !Number.isNaN(Date.parse(text)))
    seconds = Math.ceil((Date.parse(text) - now) / 1000);
  return Math.min(MAX_RETRY_SECONDS, Math.max(1, seconds));
}

/** What is uploaded: a Blob in a page; in Node, a Buffer. */
export type UploadBody = Blob | Uint8Array;

export interface ResumableUploadOptions {
  /** The tus endpoint that creates uploads. */
  endpoint: string | URL;
  accessToken: string;
  request: UploadRequest;
  file: UploadBody;
  /** An upload created before (kept across a reload): resumed from the server's offset. */
  uploadUrl?: string;
  /** The upload's URL once the server made it; keep it to resume after a restart. */
  onUploadUrl?: (url: string) => void;
  onProgress?: (sent: number, total: number) => void;
  /** A busy server (503) asked to wait this long before the next try. */
  onBusy?: (seconds: number) => void;
  retryDelays?: readonly number[];
  chunkSize?: number;
  signal?: AbortSignal;
}

export interface ResumableUploadResult {
  uploadUrl: string;
  /** Body bytes sent in all requests together; above the file's size when a cut made some go twice. */
  bytesSent: number;
}

const statusOf = (error: Error): number =>
  (error as Partial<DetailedError>).originalResponse?.getStatus() ?? 0;

/**
 * Uploads a file with the tus protocol, named by the request's `id_challenge` and
 * `file_name`. A dropped connection or a server error is retried after `retryDelays`, each
 * time from the offset the server reports; a busy answer (503) is waited out as its
 * Retry-After asks, `BUSY_TRIES` times in all. Anything else (a refused token, a file past
 * the cap) fails at once with the server's answer.
 */
export function uploadResumable(options: ResumableUploadOptions): Promise<ResumableUploadResult> {
  const size = options.file instanceof Blob ? options.file.size : options.file.byteLength;
  let bytesSent = 0;
  /** The body being sent: the offset it starts at and the furthest progress it reached. */
  let body: { start: number; furthest: number } | undefined;
  let busyTries = 0;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted === true) {
      reject(new Error("the upload was cancelled"));
      return;
    }
    const upload = new Upload(options.file as Blob, {
      endpoint: String(options.endpoint),
      uploadUrl: options.uploadUrl ?? null,
      uploadSize: size,
      chunkSize: options.chunkSize ?? DEFAULT_CHUNK_BYTES,
      retryDelays: [...(options.retryDelays ?? DEFAULT_RETRY_DELAYS_MS)],
      // The caller keeps the URL (with the request it belongs to); no second store of it.
      storeFingerprintForResuming: false,
      headers: { Authorization: `Bearer ${options.accessToken}` },
      metadata: {
        id_challenge: String(options.request.video.id_challenge),
        file_name: options.request.video.file_name,
        filetype:
          options.file instanceof Blob && options.file.type !== ""
            ? options.file.type
            : "video/mp4",
      },
      // What each body sent: from its offset to the offset its answer names, or, for one
      // cut off without an answer, to the furthest of its progress and the offset the server
      // had kept (the next body's), so bytes sent twice count twice.
      onBeforeRequest: (req: HttpRequest) => {
        if (req.getMethod() !== "PATCH") return;
        const offset = Number(req.getHeader("Upload-Offset") ?? 0);
        if (body !== undefined) bytesSent += Math.max(body.furthest, offset) - body.start;
        body = { start: offset, furthest: offset };
      },
      onAfterResponse: (req: HttpRequest, res: HttpResponse) => {
        const offset = Number(res.getHeader("Upload-Offset"));
        const status = res.getStatus();
        // An answer without a new offset (a 409 after the engine re-sent a cut body on its
        // own) leaves the body open: the next one's offset says what the server kept.
        if (req.getMethod() !== "PATCH" || body === undefined) return;
        if (status < 200 || status >= 300 || !Number.isFinite(offset)) return;
        bytesSent += Math.max(body.furthest, offset) - body.start;
        body = undefined;
      },
      onProgress: (sent, total) => {
        if (body !== undefined) body.furthest = Math.max(body.furthest, sent);
        options.onProgress?.(sent, total);
      },
      onUploadUrlAvailable: () => {
        if (upload.url !== null) options.onUploadUrl?.(upload.url);
      },
      // Busy answers have their own wait (below); 4xx but 409 and 423 are final.
      onShouldRetry: (error) => {
        const status = statusOf(error);
        if (status === 503) return false;
        return !(status >= 400 && status < 500 && status !== 409 && status !== 423);
      },
      onSuccess: () => resolve({ uploadUrl: upload.url ?? "", bytesSent }),
      onError: (error) => {
        const status = statusOf(error);
        if (status !== 503) {
          reject(describe(error, status));
          return;
        }
        busyTries += 1;
        const body = (error as Partial<DetailedError>).originalResponse?.getBody() ?? "";
        if (busyTries >= BUSY_TRIES) {
          reject(new Error(`the server was busy (503) ${busyTries} times: ${body}`));
          return;
        }
        const header = (error as Partial<DetailedError>).originalResponse?.getHeader("Retry-After");
        const seconds = retryAfterSeconds(header);
        options.onBusy?.(seconds);
        const timer = setTimeout(() => upload.start(), seconds * 1000);
        options.signal?.addEventListener("abort", () => clearTimeout(timer), { once: true });
      },
    });
    options.signal?.addEventListener(
      "abort",
      () => {
        void upload.abort();
        reject(new Error("the upload was cancelled"));
      },
      { once: true },
    );
    upload.start();
  });
}

function describe(error: Error, status: number): Error {
  if (status === 0) return new Error(`the upload did not reach the server: ${error.message}`);
  const body = (error as Partial<DetailedError>).originalResponse?.getBody() ?? "";
  return new Error(`the server answered ${status}: ${body}`);
}
