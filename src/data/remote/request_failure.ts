import {
  RequestAbortedError,
  RequestTimeoutError,
  type HttpReply,
} from "../../platform/http/contract";
import { MissingBaseUrlError } from "./challenge_requests";

/**
 * Why a request to the challenge server brought no usable reply. The one reading of statuses
 * and request errors: the sync and the lists only choose their own words for it.
 */
export type RequestFailure =
  /** No reply: the network or the server could not be reached. */
  | "offline"
  /** No complete reply in time. */
  | "timeout"
  /** 401 or 403: the tokens no longer hold. */
  | "signedOut"
  /** Any other status than 200. */
  | "server"
  /** The caller gave the request up (a sign-out overtook it). */
  | "cancelled"
  /** The module has no server address yet: a set-up fault, not the server's. */
  | "notConfigured";

/** A request that brought no usable reply; `cause` is the error it threw, if it threw. */
export class RequestFailedError extends Error {
  override readonly name = "RequestFailedError";
  constructor(
    readonly failure: RequestFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The failure a reply's status stands for; null for 200, the one status that is an answer. */
  static ofStatus(status: number): RequestFailedError | null {
    if (status === 200) return null;
    if (status === 401 || status === 403) {
      return new RequestFailedError("signedOut", `The server refused the tokens (HTTP ${status})`);
    }
    return new RequestFailedError("server", `The server answered HTTP ${status}`);
  }

  /** The failure an error thrown while sending stands for; anything unknown never got a reply. */
  static ofError(error: unknown): RequestFailedError {
    if (error instanceof RequestFailedError) return error;
    const options = { cause: error };
    if (error instanceof MissingBaseUrlError) {
      return new RequestFailedError("notConfigured", error.message, options);
    }
    if (error instanceof RequestAbortedError) {
      return new RequestFailedError("cancelled", error.message, options);
    }
    if (error instanceof RequestTimeoutError) {
      return new RequestFailedError("timeout", error.message, options);
    }
    const detail = error instanceof Error ? `: ${error.message}` : "";
    return new RequestFailedError("offline", `The server could not be reached${detail}`, options);
  }
}

/**
 * Sends the request and hands back the body of a 200 reply; anything else rejects with a
 * RequestFailedError of its kind.
 */
export async function okBody(send: () => Promise<HttpReply>): Promise<string> {
  let reply: HttpReply;
  try {
    reply = await send();
  } catch (error) {
    throw RequestFailedError.ofError(error);
  }
  const refused = RequestFailedError.ofStatus(reply.status);
  if (refused !== null) throw refused;
  return reply.body;
}
