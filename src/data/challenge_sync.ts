import { eventBus } from "../event_bus";
import { JsonFormatError } from "../generated/json/json_convert";
import { MirrorChanged } from "../mirror_changed";
import { DatabaseOpenError } from "../platform/sqlite/contract";
import { IncompleteSnapshotError, SyncDao } from "./local/dao/sync_dao";
import { ChallengeRequests } from "./remote/challenge_requests";
import { RequestFailedError, type RequestFailure } from "./remote/request_failure";
import { ResponseDecodeError } from "./remote/response_pojo";

/**
 * Why a full sync stored nothing; the mirror is as it was. The request's own failures are
 * the shared classification's (a missing server address is passed on as its own error).
 */
export type SyncFailureKind = Exclude<RequestFailure, "notConfigured"> | "badReply" | "store";

export class SyncFailedError extends Error {
  override readonly name = "SyncFailedError";
  constructor(
    readonly kind: SyncFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The one full sync, shared by the host's "sync" and the main screen's refresh so their rules
 * cannot drift: only a 200 reply with a whole snapshot replaces the mirror. A sync asked for
 * while one runs joins it. A sign-out cancels what runs: nothing fetched before it is stored.
 */
export class ChallengeSync {
  private static running: Promise<void> | null = null;
  private static generation = 0;
  private static abort: AbortController | null = null;

  static get isRunning(): boolean {
    return ChallengeSync.running !== null;
  }

  /**
   * Resolves once the snapshot is stored. Fails with a SyncFailedError, or with the
   * MissingBaseUrlError, DatabaseOpenError or JsonFormatError that names a set-up or reply
   * fault.
   */
  static run(): Promise<void> {
    if (ChallengeSync.running !== null) return ChallengeSync.running;
    const run = ChallengeSync.fullSync().finally(() => {
      if (ChallengeSync.running === run) ChallengeSync.running = null;
    });
    ChallengeSync.running = run;
    return run;
  }

  /** Called by sign-out before it clears the mirror: what is in flight stores nothing. */
  static cancel(): void {
    ChallengeSync.generation++;
    ChallengeSync.abort?.abort();
    ChallengeSync.abort = null;
    ChallengeSync.running = null;
  }

  /** Tests only. */
  static resetForTesting(): void {
    ChallengeSync.cancel();
    ChallengeSync.generation = 0;
  }

  private static async fullSync(): Promise<void> {
    const generation = ChallengeSync.generation;
    const controller = new AbortController();
    ChallengeSync.abort = controller;
    const cancelled = () => generation !== ChallengeSync.generation;
    try {
      let reply;
      try {
        reply = await ChallengeRequests.getUserChallenges({ signal: controller.signal });
      } catch (error) {
        throw requestFailure(RequestFailedError.ofError(error));
      }
      if (cancelled()) throw cancelledError();
      const refused = RequestFailedError.ofStatus(reply.status);
      if (refused !== null) throw requestFailure(refused);
      try {
        // Read and written slice by slice in one transaction. Cancellation is checked inside
        // it, up to its commit: a sign-out queued its clearing after it.
        await SyncDao.saveVideoChallengesReply(reply.body, () => {
          if (cancelled()) throw cancelledError();
        });
      } catch (error) {
        if (error instanceof ResponseDecodeError) {
          throw new SyncFailedError("badReply", "The server's reply is not JSON text", {
            cause: error,
          });
        }
        throw storeFailure(error);
      }
      // A sign-out that came once the commit was on its way clears the mirror right after it:
      // nothing of this sync stays, and nobody may read it as new.
      if (cancelled()) throw cancelledError();
    } finally {
      if (ChallengeSync.abort === controller) ChallengeSync.abort = null;
    }
    eventBus.fire(new MirrorChanged("synced"));
  }
}

function cancelledError(): SyncFailedError {
  return new SyncFailedError(
    "cancelled",
    "The sync was cancelled by a sign-out; nothing was stored",
  );
}

/** The sync's error for a request that failed; a missing server address stays itself. */
function requestFailure(failed: RequestFailedError): unknown {
  switch (failed.failure) {
    case "notConfigured":
      return failed.cause;
    case "cancelled":
      return cancelledError();
    default:
      return new SyncFailedError(
        failed.failure,
        failed.message,
        failed.cause === undefined ? undefined : { cause: failed.cause },
      );
  }
}

function storeFailure(error: unknown): unknown {
  if (
    error instanceof SyncFailedError ||
    error instanceof DatabaseOpenError ||
    error instanceof JsonFormatError
  ) {
    return error;
  }
  if (error instanceof IncompleteSnapshotError) {
    return new SyncFailedError("badReply", error.message, { cause: error });
  }
  const detail = error instanceof Error ? `: ${error.message}` : "";
  return new SyncFailedError("store", `The snapshot could not be stored${detail}`, {
    cause: error,
  });
}
