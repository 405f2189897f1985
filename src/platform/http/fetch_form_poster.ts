import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  RequestAbortedError,
  RequestTimeoutError,
  type FormPoster,
  type HttpReply,
  type PostOptions,
} from "./contract";

/** A URL-encoded form POST is a CORS simple request: no preflight, no extra headers. */
export const fetchFormPoster = {
  async postForm(
    url: string,
    form: ReadonlyMap<string, string>,
    options: PostOptions = {},
  ): Promise<HttpReply> {
    const body = new URLSearchParams();
    for (const [key, value] of form) body.append(key, value);
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    const signal =
      options.signal === undefined
        ? timeout.signal
        : AbortSignal.any([options.signal, timeout.signal]);
    try {
      // The body is read under the same deadline: a server that stalls mid-reply also ends.
      const response = await fetch(url, { method: "POST", body, signal });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (options.signal?.aborted === true) throw new RequestAbortedError();
      if (timeout.signal.aborted) throw new RequestTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies FormPoster;
