/*
 * Runs the full sync against a local HTTP server and an in-memory SQLite database, and checks what
 * a sync that fails or is cancelled leaves behind. The tests share one pattern: sync a small "old"
 * snapshot, arrange a fault or a cancellation, put a large "new" snapshot in `body`, sync again
 * and compare the tables. The faults are planted inside SQLite through triggers, a page limit or a
 * commit hook, so they strike in the middle of the store step. `body`, the opener and `clearing`
 * are shared, so the order of assignments within a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createEventBus } from "../event_bus";
import { MirrorChanged } from "../mirror_changed";
import { fetchFormPoster } from "../platform/http/fetch_form_poster";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../testing/reset_module_state";
import { startTestHttpServer, type TestHttpServer } from "../testing/test_http_server";
import { JsonFormatError, type JsonObject } from "../generated/json/json_convert";
import { loadSqlite3 } from "../platform/sqlite/load_sqlite3";
import { ChallengeSync, SyncFailedError } from "./challenge_sync";
import { AppDatabase, DATABASE_FILE_NAME } from "./local/app_database";
import { SyncDao } from "./local/dao/sync_dao";
import { dumpAll, freshDatabase, TABLES } from "./local/test_database";

let server: TestHttpServer;
let body = "";

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

const opener = createInMemorySqliteOpener();

// The shared set-up has already reset the module; this adds the real HTTP client and server.
beforeEach(async () => {
  opener.reset();
  resetModuleState({ baseUrl: server.origin, platform: { http: fetchFormPoster } });
  await freshDatabase(opener);
  // The closure reads `body` when a request arrives, so a test changes the next reply just by
  // assigning it before calling sync().
  server.answer = () => ({ status: 200, body });
});

/** A snapshot of `count` challenges in one category, as the server sends it. */
function snapshotBody(count: number, name: string): string {
  return JSON.stringify({
    user_challenges: Array.from({ length: count }, (_, i) => ({
      id_challenge: i + 1,
      challenge_name: `${name} ${i + 1}`,
      id_category: 1,
      status: 0,
    })),
    param_scores: [],
    mapping_challenges_evaluation: [],
    code: 200,
    categories: [{ id_category: 1, name }],
    feedbacks: [],
  });
}

/** Runs a sync and tells how it ended and whether it announced a new mirror. */
async function sync(): Promise<{ error: unknown; announced: string[] }> {
  const bus = createEventBus();
  const announced: string[] = [];
  bus.on(MirrorChanged, (event) => announced.push(event.reason));
  // Success becomes null and a rejection becomes the value itself, so a test can check the error
  // and the announcements of the same run together.
  const error = await ChallengeSync.run().then(
    () => null,
    (e: unknown) => e,
  );
  // Events arrive after the firing code returns.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { error, announced };
}

describe("a full sync whose store fails midway", () => {
  const failures: [string, () => Promise<void>, RegExp][] = [
    [
      "one insert refused",
      async () => {
        const db = await AppDatabase.db.getDatabase();
        // The old snapshot holds ids 1 to 3 and the new one 1 to 2000, so only the second sync
        // meets id 1500, with much of its data around it.
        await db.execute(
          "CREATE TRIGGER refuse_one BEFORE INSERT ON user_challenges WHEN NEW.id_challenge = 1500 " +
            "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
        );
      },
      /refused by the test/,
    ],
    [
      "the file full",
      async () => {
        const db = await AppDatabase.db.getDatabase();
        const [pages] = await db.rawQuery("PRAGMA page_count");
        // Leaves room for four more pages, for example 16 when the file now has 12. The 2000 new
        // challenges need more than that, so SQLite reports a full database during the write.
        await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"]) + 4}`);
      },
      /full/,
    ],
  ];

  test.for(failures)(
    "with %s, fails as a store failure, keeps the old mirror and announces nothing",
    async ([, breakIt, detail]) => {
      body = snapshotBody(3, "old");
      expect((await sync()).error).toBeNull();
      const before = await dumpAll();
      await breakIt();

      body = snapshotBody(2000, "new");
      const { error, announced } = await sync();

      expect(error).toBeInstanceOf(SyncFailedError);
      // The store failure's message ends with SQLite's own error text, which is the part the
      // pattern looks for.
      expect(error).toMatchObject({ kind: "store", message: expect.stringMatching(detail) });
      expect(await dumpAll()).toStrictEqual(before);
      expect(announced).toStrictEqual([]);
    },
  );
});

/** The sign-out's own steps, in its order: nothing in flight may store, then the clearing. */
let clearing: Promise<void> | null = null;
/**
 * Cancelling first changes the sync's generation, so its next check throws. The clearing is only
 * started here and its promise kept, because the callers are synchronous SQLite callbacks that
 * cannot wait for it.
 */
function signOut(): void {
  ChallengeSync.cancel();
  clearing = SyncDao.clearTables();
}

const signOutMoments: [string, () => Promise<void>][] = [
  [
    "while its challenges are being written",
    async () => {
      const raw = await opener.database(DATABASE_FILE_NAME);
      // The trigger calls this function synchronously from within the insert of id 1500, so the
      // sign-out lands while the sync's transaction is still open.
      raw.createFunction("sign_out_now", () => {
        signOut();
        return 0;
      });
      const db = await AppDatabase.db.getDatabase();
      await db.execute(
        "CREATE TRIGGER sign_out_now AFTER INSERT ON user_challenges WHEN NEW.id_challenge = 1500 " +
          "BEGIN SELECT sign_out_now(); END",
      );
    },
  ],
  [
    "once its commit is on its way",
    async () => {
      const sqlite3 = await loadSqlite3();
      const raw = await opener.database(DATABASE_FILE_NAME);
      let fired = false;
      // Installed after the old snapshot is stored, so the first commit it sees is the new sync's.
      // Returning 0 lets that commit go through; another value would turn it into a rollback.
      sqlite3.capi.sqlite3_commit_hook(
        raw,
        () => {
          // The clearing commits on this connection too and would call the hook again; the flag
          // keeps that from starting another sign-out.
          if (!fired) signOut();
          fired = true;
          return 0;
        },
        0,
      );
    },
  ],
];

describe("a sign-out during the sync's write", () => {
  test.for(signOutMoments)(
    "%s: the sync fails as cancelled, announces nothing, and the tables end empty",
    async ([, arrange]) => {
      body = snapshotBody(3, "old");
      expect((await sync()).error).toBeNull();
      await arrange();
      // Emptied so that a non-null value after the sync proves the sign-out really ran.
      clearing = null;

      body = snapshotBody(3000, "new");
      const { error, announced } = await sync();

      expect(error).toBeInstanceOf(SyncFailedError);
      expect(error).toMatchObject({ kind: "cancelled" });
      expect(announced).toStrictEqual([]);
      expect(clearing).not.toBeNull();
      // The sync can reject before the queued clearing is done, so the tables are read only after
      // waiting for it.
      await clearing;
      const after = await dumpAll();
      for (const table of TABLES) expect(after[table], table).toStrictEqual([]);
    },
  );

  // With no clearing behind it, the old rows can survive only if the cancelled transaction itself
  // is rolled back.
  test("cancelled alone while the rows are being written, it rolls back to the old mirror", async () => {
    body = snapshotBody(3, "old");
    expect((await sync()).error).toBeNull();
    const before = await dumpAll();
    const raw = await opener.database(DATABASE_FILE_NAME);
    raw.createFunction("cancel_now", () => {
      ChallengeSync.cancel();
      return 0;
    });
    const db = await AppDatabase.db.getDatabase();
    await db.execute(
      "CREATE TRIGGER cancel_now AFTER INSERT ON user_challenges WHEN NEW.id_challenge = 2500 " +
        "BEGIN SELECT cancel_now(); END",
    );

    body = snapshotBody(3000, "new");
    const { error } = await sync();

    expect(error).toMatchObject({ kind: "cancelled" });
    expect(await dumpAll()).toStrictEqual(before);
  });
});

describe("a bad record deep in a large snapshot", () => {
  // Index 2800 holds the challenge with id 2801, so many good records come before the bad one.
  // 1e300 is a valid JSON number, which means the refusal has to come from a range check and not
  // from parsing.
  const spoil: [string, (snapshot: Record<string, JsonObject[]>) => void, string][] = [
    [
      "a challenge id of the wrong kind",
      (snapshot) =>
        void ((snapshot["user_challenges"] as JsonObject[])[2800] = { id_challenge: "x" }),
      "id_challenge",
    ],
    [
      "a challenge id out of range",
      (snapshot) =>
        void ((snapshot["user_challenges"] as JsonObject[])[2800] = { id_challenge: 1e300 }),
      "id_challenge",
    ],
    [
      "a category name that is an object",
      (snapshot) =>
        void ((snapshot["categories"] as JsonObject[])[0] = { id_category: 1, name: {} }),
      "name",
    ],
  ];

  test.for(spoil)(
    "%s refuses the whole snapshot with the record's error and keeps the old mirror",
    async ([, spoilIt, key]) => {
      body = snapshotBody(3, "old");
      expect((await sync()).error).toBeNull();
      const before = await dumpAll();
      const snapshot = JSON.parse(snapshotBody(3000, "new")) as Record<string, JsonObject[]>;
      spoilIt(snapshot);
      body = JSON.stringify(snapshot);

      const { error, announced } = await sync();

      // The record's own error reaches the caller unwrapped, not as a SyncFailedError, and its key
      // names the offending field.
      expect(error).toBeInstanceOf(JsonFormatError);
      expect(error).toMatchObject({ key });
      expect(announced).toStrictEqual([]);
      expect(await dumpAll()).toStrictEqual(before);
    },
  );
});
