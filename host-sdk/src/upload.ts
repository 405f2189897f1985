import type { UploadRequest } from "./types.js";
import {
  byteCount,
  Cancelled,
  CHECKSUM_MISMATCH,
  decodeMetadata,
  encodeMetadata,
  NoAnswer,
  sendRequest,
  STORED_SHA256_HEADER,
  type FetchLike,
  type WireAnswer,
  type WireOptions,
} from "./tus_wire.js";
import {
  fileIdentity,
  SHA256_HEX,
  sizeOf,
  sliceOf,
  type FileIdentity,
  type UploadBody,
} from "./upload_identity.js";

export type { UploadBody } from "./upload_identity.js";

/** Waits between tries after a dropped connection or a server error; each resumes from the server's offset. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 3000, 5000, 10_000, 20_000];
/** Tries in all while the server answers busy (503); then the upload fails. */
export const BUSY_TRIES = 3;
/** Bytes per request: a cut loses at most what one request had in flight. */
export const DEFAULT_CHUNK_BYTES = 1 << 20;
/** How long one request may go without its answer before it counts as cut. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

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

/** Why an upload failed; whatever the reason, the server has not confirmed the file. */
export type UploadFailure =
  | "cancelled"
  /** No answer (or server errors) through every retry. */
  | "unreachable"
  /** Busy (503) BUSY_TRIES times. */
  | "busy"
  /** A final answer: a refused token, a file past the cap, a bad request. */
  | "refused"
  /** The server received bytes that are not this file's. */
  | "mismatch"
  /** The bytes went out but the server never confirmed that it kept them. */
  | "unconfirmed";

export class UploadError extends Error {
  override readonly name = "UploadError";
  constructor(
    readonly reason: UploadFailure,
    message: string,
    /** The server's status when an answer decided it. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface ResumableUploadOptions {
  /** The tus endpoint that creates uploads. */
  endpoint: string | URL;
  accessToken: string;
  request: UploadRequest;
  file: UploadBody;
  /** The file's SHA-256 (lowercase hex) when the caller has it already; computed otherwise. */
  sha256?: string;
  /**
   * An upload created before (kept across a reload): resumed from the server's offset once
   * the server's record of it names this file's size and SHA-256, else terminated and
   * started again.
   */
  uploadUrl?: string;
  /** The upload's URL once the server made it; keep it to resume after a restart. */
  onUploadUrl?: (url: string) => void;
  /** Bytes the server holds, after each answer. */
  onProgress?: (sent: number, total: number) => void;
  /** A busy server (503) asked to wait this long before the next try. */
  onBusy?: (seconds: number) => void;
  retryDelays?: readonly number[];
  chunkSize?: number;
  requestTimeoutMs?: number;
  signal?: AbortSignal;
  /** The fetch to send with; the engine's own by default. */
  fetch?: FetchLike;
}

export interface ResumableUploadResult {
  uploadUrl: string;
  /**
   * Body bytes handed to the network in all requests together, a body cut off counted in
   * full; above the file's size when a cut made some go twice.
   */
  bytesSent: number;
  /** What the server confirmed it stored. */
  sha256: string;
  /** Whether an earlier upload of the same file was continued. */
  resumed: boolean;
}

/** What the server says of an upload at its URL. */
type UploadState =
  | { kind: "gone"; status: number }
  | {
      kind: "upload";
      offset: number;
      length: number | undefined;
      sha256: string | undefined;
      stored: string | undefined;
    };

const wait = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new Cancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

const refused = (what: string, answer: WireAnswer): UploadError =>
  new UploadError(
    "refused",
    `the server answered ${what} with ${answer.status}: ${answer.body}`,
    answer.status,
  );

/**
 * Retries, shared by every request of one upload: a dropped connection or a server error
 * waits the next of `retryDelays` (the count starts again after each step forward); a busy
 * answer waits its Retry-After, BUSY_TRIES times in all.
 */
class RetryBudget {
  private faults = 0;
  private busy = 0;

  constructor(
    private readonly delays: readonly number[],
    private readonly signal: AbortSignal | undefined,
    private readonly onBusy: ((seconds: number) => void) | undefined,
  ) {}

  progressed(): void {
    this.faults = 0;
  }

  /** Waits before the next try after a fault, or throws once the delays are spent. */
  async afterFault(why: string, reason: UploadFailure = "unreachable"): Promise<void> {
    const delay = this.delays[this.faults];
    this.faults += 1;
    if (delay === undefined) {
      throw new UploadError(reason, `${why} (tried ${this.faults} times)`);
    }
    await wait(delay, this.signal);
  }

  async afterBusy(answer: WireAnswer): Promise<void> {
    this.busy += 1;
    if (this.busy >= BUSY_TRIES) {
      throw new UploadError(
        "busy",
        `the server was busy (503) ${this.busy} times: ${answer.body}`,
        503,
      );
    }
    const seconds = retryAfterSeconds(answer.headers.get("Retry-After"));
    this.onBusy?.(seconds);
    await wait(seconds * 1000, this.signal);
  }

  /**
   * Sends until an answer that is neither busy nor a server error comes; such an answer
   * is returned for the caller to read.
   */
  async answer(send: () => Promise<WireAnswer>): Promise<WireAnswer> {
    for (;;) {
      let answer: WireAnswer;
      try {
        answer = await send();
      } catch (error) {
        if (!(error instanceof NoAnswer)) throw error;
        await this.afterFault(`the upload did not reach the server: ${error.message}`);
        continue;
      }
      if (answer.status === 503) await this.afterBusy(answer);
      else if (answer.status >= 500 && answer.status !== CHECKSUM_MISMATCH)
        await this.afterFault(`the server answered ${answer.status}: ${answer.body}`);
      else return answer;
    }
  }
}

/**
 * Uploads a file with the tus protocol, named by the request's `id_challenge` and
 * `file_name` and carrying the file's identity (its size as the upload's length, its
 * SHA-256 in the metadata). Resolves only once the server has confirmed that it stored
 * exactly this file (its SHA-256 in the Upload-Stored-Sha256 header); every other end
 * rejects with an UploadError. A dropped connection or a server error is retried after
 * `retryDelays`, each time from the offset the server reports; a busy answer (503) is waited
 * out as its Retry-After asks, BUSY_TRIES times in all; only an upload the server no longer
 * has (404, 410) is started again.
 */
export async function uploadResumable(
  options: ResumableUploadOptions,
): Promise<ResumableUploadResult> {
  try {
    return await runUpload(options);
  } catch (error) {
    if (error instanceof Cancelled) throw new UploadError("cancelled", error.message);
    throw error;
  }
}

async function runUpload(options: ResumableUploadOptions): Promise<ResumableUploadResult> {
  const { file, signal } = options;
  if (signal?.aborted === true) throw new Cancelled();
  if (options.sha256 !== undefined && !SHA256_HEX.test(options.sha256)) {
    throw new TypeError("sha256 is the file's SHA-256 in lowercase hex");
  }
  const identity: FileIdentity =
    options.sha256 === undefined
      ? await fileIdentity(file)
      : { size: sizeOf(file), sha256: options.sha256 };
  const wire: WireOptions = {
    accessToken: options.accessToken,
    timeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    ...(signal === undefined ? {} : { signal }),
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  };
  const retries = new RetryBudget(
    options.retryDelays ?? DEFAULT_RETRY_DELAYS_MS,
    signal,
    options.onBusy,
  );
  const chunkBytes = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_BYTES);

  const stateOf = async (url: string): Promise<UploadState> => {
    const answer = await retries.answer(() => sendRequest(wire, "HEAD", url, {}));
    if (answer.status === 404 || answer.status === 410) {
      return { kind: "gone", status: answer.status };
    }
    const offset = byteCount(answer.headers, "Upload-Offset");
    if (answer.status < 200 || answer.status >= 300 || offset === undefined) {
      throw refused("the upload's HEAD", answer);
    }
    return {
      kind: "upload",
      offset,
      length: byteCount(answer.headers, "Upload-Length"),
      sha256: decodeMetadata(answer.headers.get("Upload-Metadata")).sha256,
      stored: answer.headers.get(STORED_SHA256_HEADER) ?? undefined,
    };
  };

  const create = async (): Promise<string> => {
    const metadata = encodeMetadata({
      id_challenge: String(options.request.video.id_challenge),
      file_name: options.request.video.file_name,
      filetype: file instanceof Blob && file.type !== "" ? file.type : "video/mp4",
      sha256: identity.sha256,
    });
    const endpoint = String(options.endpoint);
    const answer = await retries.answer(() =>
      sendRequest(wire, "POST", endpoint, {
        "Upload-Length": String(identity.size),
        "Upload-Metadata": metadata,
      }),
    );
    const location = answer.headers.get("Location");
    if (answer.status !== 201 || location === null) throw refused("the upload's creation", answer);
    const url = new URL(location, endpoint).href;
    options.onUploadUrl?.(url);
    return url;
  };

  let bytesSent = 0;
  let resumed = false;
  let url: string | undefined;
  let offset = 0;
  let stored: string | undefined;

  if (options.uploadUrl !== undefined) {
    const state = await stateOf(options.uploadUrl);
    if (
      state.kind === "upload" &&
      state.length === identity.size &&
      state.sha256 === identity.sha256
    ) {
      url = options.uploadUrl;
      offset = state.offset;
      stored = state.stored;
      resumed = true;
    } else if (state.kind === "upload") {
      // Another file's upload: its bytes must not be continued with this one's.
      await terminateWith(wire, options.uploadUrl);
    }
  }
  url ??= await create();
  let restarts = 0;

  // Starts again when the server lost the upload; twice in a row is no passing fault.
  const startOver = async (answer: { status: number }): Promise<void> => {
    restarts += 1;
    if (restarts > 1) {
      throw new UploadError(
        "unconfirmed",
        `the server lost the upload again (${answer.status}); nothing was kept`,
        answer.status,
      );
    }
    url = await create();
    offset = 0;
  };

  while (stored === undefined) {
    options.onProgress?.(Math.min(offset, identity.size), identity.size);
    if (offset >= identity.size) {
      // Every byte is there: only the server's word that it kept them ends the upload.
      const state = await stateOf(url);
      if (state.kind === "gone") {
        throw new UploadError(
          "unconfirmed",
          `the server has no upload at ${url} any more (${state.status}): it did not keep the file`,
          state.status,
        );
      }
      if (state.stored !== undefined) stored = state.stored;
      else if (state.offset < identity.size) offset = state.offset;
      else {
        await retries.afterFault(
          "the server has every byte but has not confirmed that it stored them",
          "unconfirmed",
        );
      }
      continue;
    }
    const end = Math.min(identity.size, offset + chunkBytes);
    let answer: WireAnswer;
    try {
      bytesSent += end - offset;
      answer = await sendRequest(
        wire,
        "PATCH",
        url,
        { "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
        sliceOf(file, offset, end),
      );
    } catch (error) {
      if (!(error instanceof NoAnswer)) throw error;
      await retries.afterFault(`the upload did not reach the server: ${error.message}`);
      offset = await resync(stateOf, url, startOver);
      continue;
    }
    const status = answer.status;
    const next = byteCount(answer.headers, "Upload-Offset");
    if (status >= 200 && status < 300 && next !== undefined && next > offset) {
      offset = Math.min(next, identity.size);
      stored = answer.headers.get(STORED_SHA256_HEADER) ?? undefined;
      retries.progressed();
    } else if (status === CHECKSUM_MISMATCH) {
      throw new UploadError(
        "mismatch",
        `the server refused the file: what it received is not the file this upload declared (${answer.body})`,
        status,
      );
    } else if (status === 404 || status === 410) {
      await startOver(answer);
    } else if (status === 503) {
      await retries.afterBusy(answer);
      offset = await resync(stateOf, url, startOver);
    } else if (status >= 500 || status === 409 || (status >= 200 && status < 300)) {
      // A server error, an offset the server does not agree with, or an answer that moved
      // nothing: read where the server is and go on from there.
      await retries.afterFault(`the server answered ${status}: ${answer.body}`);
      offset = await resync(stateOf, url, startOver);
    } else {
      throw refused("a part of the upload", answer);
    }
  }
  if (stored !== identity.sha256) {
    throw new UploadError(
      "mismatch",
      `the server stored a file whose SHA-256 is ${stored}, not this file's ${identity.sha256}`,
    );
  }
  options.onProgress?.(identity.size, identity.size);
  return { uploadUrl: url, bytesSent, sha256: stored, resumed };
}

/** The server's offset after a fault; an upload it no longer has is started again. */
async function resync(
  stateOf: (url: string) => Promise<UploadState>,
  url: string,
  startOver: (answer: { status: number }) => Promise<void>,
): Promise<number> {
  const state = await stateOf(url);
  if (state.kind === "upload") return state.offset;
  await startOver(state);
  return 0;
}

async function terminateWith(wire: WireOptions, url: string): Promise<boolean> {
  try {
    const answer = await sendRequest(wire, "DELETE", url, {});
    return (answer.status >= 200 && answer.status < 300) || answer.status === 404;
  } catch (error) {
    if (error instanceof Cancelled) throw error;
    return false;
  }
}

export interface TerminateUploadOptions {
  uploadUrl: string;
  accessToken: string;
  fetch?: FetchLike;
  requestTimeoutMs?: number;
}

/**
 * Asks the server to drop an unfinished upload (tus termination) with the credentials of
 * the user it belongs to. True when the server has no such upload afterwards.
 */
export function terminateUpload(options: TerminateUploadOptions): Promise<boolean> {
  return terminateWith(
    {
      accessToken: options.accessToken,
      timeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    },
    options.uploadUrl,
  );
}
