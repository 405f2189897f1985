/*
 * Feeds the same failed request to the challenge sync and to a top five list, and checks the word
 * each one ends with. Each case sets `answer`, which the HTTP service calls for every request, so
 * both sides meet the same failure. The two runs follow one another on a database made fresh for
 * the test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  RequestAbortedError,
  RequestTimeoutError,
  type HttpReply,
} from "../../platform/http/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import { ChallengeSync, SyncFailedError } from "../challenge_sync";
import { freshDatabase } from "../local/test_database";
import { ApiStatus } from "../view_models/server_list_view_model";
import { TopFiveVideosTabViewModel } from "../view_models/top_five_videos_tab_view_model";
import { MissingBaseUrlError } from "./challenge_requests";

let answer: () => Promise<HttpReply>;
const opener = createInMemorySqliteOpener();

beforeEach(async () => {
  // The arrow function looks up `answer` when a request is made, so a case can assign it after
  // this set-up has run.
  resetModuleState({
    baseUrl: "https://api.test/",
    platform: { http: { postForm: () => answer() } },
  });
  opener.reset();
  await freshDatabase(opener);
});

/** How the sync ended: its kind, or the set-up error it passed on. */
async function syncOutcome(): Promise<string> {
  // A sync that succeeds gives null here and ends as the text "null", which matches no expected
  // outcome.
  const error = await ChallengeSync.run().then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof SyncFailedError) return error.kind;
  return error instanceof Error ? error.name : String(error);
}

/** How a list ended: what its error view names. */
async function listOutcome(): Promise<string> {
  const list = new TopFiveVideosTabViewModel(42);
  await list.start();
  return list.state.apiStatus === ApiStatus.failed ? list.state.failure : "loaded";
}

const reply = (status: number) => () => Promise.resolve({ status, body: "{}" });
/**
 * The rejected promise is created only when a request asks for it, so none lies around unhandled
 * before the case runs.
 */
const thrown = (error: Error) => () => Promise.reject(error);

describe("one reading of a failed request, for the sync and the lists alike", () => {
  // The two sides part ways in the last three cases. A list has no word of its own for a timeout
  // or a cancelled request, and the sync passes MissingBaseUrlError on unchanged instead of
  // wrapping it in a SyncFailedError.
  test.each([
    // name, what the server or the network does, the sync's kind, the list's word
    ["401", reply(401), "signedOut", "signedOut"],
    ["403", reply(403), "signedOut", "signedOut"],
    ["500", reply(500), "server", "server"],
    ["404", reply(404), "server", "server"],
    ["204 (not an answer)", reply(204), "server", "server"],
    ["no connection", thrown(new TypeError("Failed to fetch")), "offline", "offline"],
    ["a timeout", thrown(new RequestTimeoutError(30_000)), "timeout", "offline"],
    ["a request given up", thrown(new RequestAbortedError()), "cancelled", "signedOut"],
    ["no server address", thrown(new MissingBaseUrlError()), "MissingBaseUrlError", "server"],
  ])("%s: the sync fails as %s, a list as %s", async (_name, outcome, sync, list) => {
    answer = outcome;
    expect(await syncOutcome()).toBe(sync);
    expect(await listOutcome()).toBe(list);
  });
});
