import { RequestAbortedError, type HttpReply } from "../../platform/http/contract";
import { MissingBaseUrlError } from "../remote/challenge_requests";

/** Why a server-backed list could not be loaded, in the words the user needs. */
export type LoadFailure = "offline" | "server" | "signedOut";

export const LoadFailure = {
  offline: "offline",
  server: "server",
  signedOut: "signedOut",
} as const satisfies Record<LoadFailure, LoadFailure>;

/** A load that ended before its body could be read; carries the kind it was classified as. */
export class LoadFailedError extends Error {
  override readonly name = "LoadFailedError";
  constructor(
    readonly failure: LoadFailure,
    options?: { cause?: unknown },
  ) {
    super(`The load failed: ${failure}`, options);
  }
}

/** The kind of a reply's status: 401 and 403 mean the tokens no longer hold. */
export function failureOfStatus(status: number): LoadFailure {
  return status === 401 || status === 403 ? LoadFailure.signedOut : LoadFailure.server;
}

/**
 * The kind of an error thrown by sending the request. A module with no server address is
 * misconfigured rather than offline; a request given up because the user signed out is
 * "signed out"; everything else (fetch's TypeError, a RequestTimeoutError) never got a reply.
 */
export function failureOfRequestError(error: unknown): LoadFailure {
  if (error instanceof MissingBaseUrlError) return LoadFailure.server;
  if (error instanceof RequestAbortedError) return LoadFailure.signedOut;
  return LoadFailure.offline;
}

/**
 * Sends the request and hands back the body of a 200 reply; anything else rejects with a
 * LoadFailedError of its kind.
 */
export async function okBody(send: () => Promise<HttpReply>): Promise<string> {
  let reply: HttpReply;
  try {
    reply = await send();
  } catch (error) {
    throw new LoadFailedError(failureOfRequestError(error), { cause: error });
  }
  if (reply.status !== 200) throw new LoadFailedError(failureOfStatus(reply.status));
  return reply.body;
}

/** Any failure of a load: classified ones keep their kind; a body that cannot be read or a failing lookup is the server's. */
export function classifyLoadFailure(error: unknown): LoadFailure {
  return error instanceof LoadFailedError ? error.failure : LoadFailure.server;
}
