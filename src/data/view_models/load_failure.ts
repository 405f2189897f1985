import { RequestFailedError, type RequestFailure } from "../remote/request_failure";

/** Why a server-backed list could not be loaded, in the words the user needs. */
export type LoadFailure = "offline" | "server" | "signedOut";

export const LoadFailure = {
  offline: "offline",
  server: "server",
  signedOut: "signedOut",
} as const satisfies Record<LoadFailure, LoadFailure>;

/**
 * A list's word for each request failure: a timeout never got a reply either, a request given
 * up at sign-out is "signed out", and a module with no server address is misconfigured rather
 * than offline.
 */
const LIST_WORDS: Readonly<Record<RequestFailure, LoadFailure>> = {
  offline: LoadFailure.offline,
  timeout: LoadFailure.offline,
  signedOut: LoadFailure.signedOut,
  cancelled: LoadFailure.signedOut,
  server: LoadFailure.server,
  notConfigured: LoadFailure.server,
};

/**
 * Any failure of a load: a request's keeps its kind; a body that cannot be read or a failing
 * lookup is the server's.
 */
export function classifyLoadFailure(error: unknown): LoadFailure {
  return error instanceof RequestFailedError ? LIST_WORDS[error.failure] : LoadFailure.server;
}
