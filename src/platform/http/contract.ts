/** A completed HTTP exchange: status code and body text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

export interface PostOptions {
  /** Ends the request early; it then fails with a RequestAbortedError. */
  signal?: AbortSignal;
  /** Milliseconds before the request fails with a RequestTimeoutError. */
  timeoutMs?: number;
}

/** A hung server must not leave a screen loading forever. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** POSTs a URL-encoded form (entries in insertion order) and reads the reply as text. */
export interface FormPoster {
  postForm(
    url: string,
    form: ReadonlyMap<string, string>,
    options?: PostOptions,
  ): Promise<HttpReply>;
}

/** The server gave no complete reply in time. */
export class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`The server did not answer within ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** The caller gave the request up (a sign-out overtook it). */
export class RequestAbortedError extends Error {
  override readonly name = "RequestAbortedError";
  constructor() {
    super("The request was cancelled");
  }
}
