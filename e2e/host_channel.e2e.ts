/*
 * Runs the module inside the demo host page, or in a popup of its own, and checks its answers to
 * host messages, its screens and the rows of its local tables. The openDemo fixture yields a page
 * wrapper whose call resolves to the reply text, callError to the error reply and rows to a
 * table's content, while the demo fixture is the server, with its request log and fixtures.
 * Without `auto: true` the module waits behind its start-up gate until the test sends init and
 * start itself. Calls build on each other: tokens, base URL and rows left by one call decide what
 * the next one answers.
 */
import { apiRequests, demoPage, expect, json, setFixture, startSynced, test } from "./demo.ts";

/**
 * The case table of the host calls sends this pair with set_token before its second sync, the one
 * that has to succeed.
 */
const ACCESS = "demo-access-token";
const REFRESH = "demo-refresh-token";

test.describe("start-up gate", () => {
  test("waits for start, then shows the notice without a base URL, then the main frame", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const module = demo.module();
    await expect(
      module.getByRole("progressbar", { name: "Waiting for the host app" }),
    ).toBeVisible();

    // The empty text is the reply of a call that succeeded. start gives it even with no base URL
    // known, and the lack shows only on the screen as the notice.
    expect(await demo.call("start", "{}")).toBe("");
    await expect(module.getByText("SDK has not been initialized.")).toBeVisible();
    // The notice is awaited first, because a count of zero would also hold while nothing has been
    // drawn yet.
    await expect(module.getByRole("heading", { name: "Video Challenges" })).toHaveCount(0);

    // init alone does not rebuild; the next start reaches the main frame.
    await demo.call("init", json({ base_url: `${new URL(demo.page.url()).origin}/api/` }));
    await expect(module.getByText("SDK has not been initialized.")).toBeVisible();
    await demo.call("start", "{}");
    await expect(module.getByRole("heading", { name: "Video Challenges" })).toBeVisible();
    await expect(module.getByRole("button", { name: "Back" })).toBeVisible();
    await expect(module.getByRole("button", { name: "Refresh" })).toBeVisible();
  });

  test("init with a pending report of a recording not on this device succeeds; start opens the main frame", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const module = demo.module();
    // The report in `data` is JSON text inside the outer JSON text, so it is encoded twice, as
    // update_upload_video_status takes it too.
    const init = json({
      base_url: `${new URL(demo.page.url()).origin}/api/`,
      primaryColor: "#FF0A8F3C",
      // A previous user's upload, reported by the host after a sign-in on this device.
      data: json({ id_challenge: 77, file_name: "77_1700000000000", state: 2 }),
      block: true,
    });
    // init accepts a report that matches no recording, whereas the same kind of report sent
    // through update_upload_video_status is answered with not_found in the case table of the host
    // calls.
    expect(await demo.call("init", init)).toBe("");
    expect(await demo.call("start", "{}")).toBe("");
    await expect(module.getByRole("heading", { name: "Video Challenges" })).toBeVisible();
    // The colour is written with its alpha first: in #FF0A8F3C, FF is full opacity, then 0A is 10,
    // 8F is 143 and 3C is 60. Reading the digits as red, green, blue, alpha would give another
    // colour and fail here.
    await expect(module.getByRole("tab", { name: "WHAT'S NEW" })).toHaveCSS(
      "color",
      "rgb(10, 143, 60)",
    );
    // The report of a recording this device does not hold must not create a row for it.
    expect(await demo.rows("user_saved_videos")).toEqual([]);
  });

  test("the automatic start-up of the demo host syncs once and reaches the main frame", async ({
    openDemo,
    demo,
  }) => {
    const page = await openDemo({ auto: true });
    await expect(page.module().getByRole("heading", { name: "Video Challenges" })).toBeVisible();
    // The whole list is compared, so a second sync, or a request to another path, fails the test.
    expect((await apiRequests(demo)).map((request) => request.path)).toEqual([
      "getUserChallenges/",
    ]);
  });

  test("the back arrow asks the host to close the module", async ({ openDemo }) => {
    const demo = await openDemo({ auto: true });
    await demo.module().getByRole("button", { name: "Back" }).click();
    await expect(demo.page.getByText("The module asked to close its window.")).toBeVisible();
  });
});

test.describe("host calls", () => {
  test("every method replies as it should, and malformed arguments get error replies", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const base = `${new URL(demo.page.url()).origin}/api/`;
    // The rows run in order on one page and share its state. The first sync must precede the init
    // with a base URL to be refused as not_initialised; the later one succeeds because init and
    // set_token have run by then. "{not json" cannot be parsed, hence invalid_json, while "[]"
    // parses but is no object, hence invalid_argument. An unknown method gets the empty reply
    // whatever its argument. A new row has to fit the state left by those above it.
    const cases: [string, unknown, string | { code: string }][] = [
      ["sync", "", { code: "not_initialised" }],
      ["init", 7, { code: "invalid_argument" }],
      ["init", "{not json", { code: "invalid_json" }],
      ["init", "[]", { code: "invalid_argument" }],
      ["init", json({ primaryColor: "#ZZ" }), { code: "invalid_colour" }],
      ["init", json({ base_url: base, primaryColor: "#FF336699" }), ""],
      ["set_token", json({ access_token: ACCESS, refresh_token: REFRESH }), ""],
      ["set_token", "{}", { code: "invalid_argument" }],
      ["set_language", json({ current_language_id: 1, current_language: "en" }), ""],
      ["set_language", json({ current_language_id: "one" }), { code: "invalid_argument" }],
      ["update_upload_video_status", json({ data: "" }), ""],
      [
        "update_upload_video_status",
        json({ data: json({ id_challenge: 1, file_name: "f", state: 2 }), block: "no" }),
        { code: "invalid_argument" },
      ],
      [
        "update_upload_video_status",
        json({ data: json({ id_challenge: "one", file_name: "f" }), block: true }),
        { code: "invalid_argument" },
      ],
      [
        "update_upload_video_status",
        json({ data: json({ id_challenge: 1, file_name: "f", state: 2 }), block: true }),
        // No such recording on this device.
        { code: "not_found" },
      ],
      ["start", json({ action_target: "move_to_whats_new" }), ""],
      ["sync", "", ""],
      ["log_out", "", ""],
      ["no_such_method", 42, ""],
    ];
    for (const [method, argument, expected] of cases) {
      // A text as the expectation means a plain reply, an object means an error reply, and the two
      // arrive through different helpers.
      const outcome =
        typeof expected === "string"
          ? await demo.call(method, argument)
          : await demo.callError(method, argument);
      // Replies must be equal to the letter, while errors are matched on their code alone, so
      // their wording may change. The label names the failing row, since all rows share one test.
      if (typeof expected === "string")
        expect(outcome, `${method} ${String(argument)}`).toBe(expected);
      else expect(outcome, `${method} ${String(argument)}`).toMatchObject(expected);
    }
  });

  test("sync fills the mirror with the tokens in the form; log_out empties it", async ({
    openDemo,
    demo,
  }) => {
    const page = await openDemo({ auto: true });
    // Awaiting this reply ensures the tables are filled before they are counted below, whatever
    // the automatic start-up has done by now.
    expect(await page.call("sync", "")).toBe("");
    const [request] = await apiRequests(demo);
    expect(request).toMatchObject({
      path: "getUserChallenges/",
      contentType: expect.stringContaining(
        "application/x-www-form-urlencoded",
      ) as unknown as string,
      // The log keeps whether the tokens matched, not their values.
      body: "access_token=[redacted]&refresh_token=[redacted]",
      tokens: { access_token: "matched", refresh_token: "matched" },
    });
    expect((await page.rows("user_challenges")).length).toBeGreaterThan(5);
    expect((await page.rows("categories")).length).toBeGreaterThan(2);

    // Puts a row into user_saved_videos, so that its emptiness after log_out shows a deletion and
    // not a table that never had content.
    await page.module().evaluate((record) => window.vcInspect?.saveVideo(record), {
      id_challenge: 101,
      file_name: "x",
      duration: 1_000,
      state: 0,
      created_at: 1,
    });
    // Names the row just saved by its challenge and file name and moves its state from 0 to 1, so
    // log_out meets a recording whose upload has been reported.
    await page.call(
      "update_upload_video_status",
      json({ data: json({ id_challenge: 101, file_name: "x", state: 1 }), block: true }),
    );
    expect(await page.call("log_out", "")).toBe("");
    for (const table of [
      "user_challenges",
      "categories",
      "mapping_challenges_evaluation",
      "param_scores",
      "feedbacks",
      "user_saved_videos",
    ]) {
      expect(await page.rows(table), table).toEqual([]);
    }
    // The gate stays open after a log-out.
    await expect(page.module().getByRole("heading", { name: "Video Challenges" })).toBeVisible();
  });

  test("a sync without tokens is refused by the server and keeps the mirror", async ({
    openDemo,
  }) => {
    const page = await openDemo({ auto: true });
    await page.call("sync", "");
    // Counted before log_out, while the mirror is still full.
    const before = (await page.rows("user_challenges")).length;
    await page.call("log_out", "");
    // log_out dropped the tokens: the server answers 401 and the empty mirror stays empty.
    expect(await page.callError("sync", "")).toMatchObject({
      code: "sync_failed",
      message: expect.stringContaining("401") as unknown as string,
    });
    expect(await page.rows("user_challenges")).toEqual([]);
    // Shows that the first sync had stored rows; otherwise the empty table above would prove
    // nothing about log_out.
    expect(before).toBeGreaterThan(0);
  });
});

test.describe("envelopes the module cannot run", () => {
  test("a call without a text method gets invalid_argument; one without an id gets nothing", async ({
    openDemo,
  }) => {
    // Opened without the automatic start-up, since the last check needs a module that is still
    // waiting at its gate.
    const demo = await openDemo();
    // The envelopes are posted from inside the host page straight to the frame, because the usual
    // call helper takes a method and so could not send one without it.
    const answers = await demo.page.evaluate(async () => {
      const channel = "video_challenges_channel";
      const frame = document.getElementById("module-frame") as HTMLIFrameElement;
      const target = frame.contentWindow as Window;
      const origin = new URL(frame.src).origin;
      const seen: unknown[] = [];
      // The last call is answered after the handler ran, so everything before it has been read.
      const done = new Promise<void>((resolve) => {
        window.addEventListener("message", (event) => {
          const data = event.data as { id?: number; kind?: string } | null;
          if (event.source !== target || (data?.kind !== "reply" && data?.kind !== "error")) return;
          // Ids from 9000 up mark the envelopes of this test. Answers with a lower id are left
          // out, and a message with no id counts as 0.
          if ((data.id ?? 0) < 9000) return;
          seen.push(data);
          if (data.id === 9003) resolve();
        });
      });
      for (const envelope of [
        { channel, kind: "call", id: 9001, argument: "{}" },
        { channel, kind: "call", id: 9002, method: 7, argument: "{}" },
        { channel, kind: "call", method: "start", argument: "{}" },
        { channel, kind: "call", id: 9003, method: "no_such_method", argument: "{}" },
      ]) {
        target.postMessage(envelope, origin);
      }
      await done;
      return seen;
    });
    // The list is compared whole and in order: two errors, then the empty reply to the closing
    // call.
    expect(answers).toEqual([
      expect.objectContaining({ kind: "error", id: 9001, code: "invalid_argument" }),
      expect.objectContaining({ kind: "error", id: 9002, code: "invalid_argument" }),
      { channel: "video_challenges_channel", kind: "reply", id: 9003, value: "" },
    ]);
    // The "start" without an id was not run: the module still waits for the host.
    await expect(
      demo.module().getByRole("progressbar", { name: "Waiting for the host app" }),
    ).toBeVisible();
  });
});

test.describe("who may talk to the module", () => {
  // The first evaluate parks the popup's window here, on the opener's own window, so that the
  // later evaluate can post to it; a window object cannot be handed back to the test.
  type Opener = Window & { moduleWindow?: Window };

  test("a window of another origin gets no reply and changes nothing", async ({ page, demo }) => {
    const foreign = demo.url.replace("localhost", "127.0.0.1");
    // The request log serves only as a document of the foreign origin from which the popup can be
    // opened.
    await page.goto(`${foreign}/__demo/requests`);
    // The wait begins before window.open runs, so the popup event cannot be missed.
    const opened = page.waitForEvent("popup");
    await page.evaluate((moduleUrl) => {
      const child = window.open(moduleUrl);
      if (child === null) throw new Error("popup blocked");
      (window as Opener).moduleWindow = child;
    }, `${demo.url}/module/`);
    const popup = await opened;
    const waiting = popup.getByRole("progressbar", { name: "Waiting for the host app" });
    // The module listens before its first frame, so from now on it hears its opener.
    await expect(waiting).toBeVisible();
    // Added after the module's listener: a marker that reaches it has passed the module's.
    await popup.evaluate(() => {
      window.addEventListener("message", (event) => {
        const data = event.data as { marker?: unknown } | null;
        if (data?.marker === true) (event.source as Window).postMessage({ ack: true }, "*");
      });
    });
    const replies = await page.evaluate(async () => {
      const child = (window as Opener).moduleWindow;
      if (child === undefined) throw new Error("no module window");
      const received: unknown[] = [];
      // The listener is in place before the first post, as a promise runs its executor at once.
      // Whatever the popup sends besides the ack is collected as a reply.
      const acked = new Promise<void>((resolve) => {
        window.addEventListener("message", (event) => {
          if (event.source !== child) return;
          if ((event.data as { ack?: unknown } | null)?.ack === true) resolve();
          else received.push(event.data);
        });
      });
      for (const [id, method, argument] of [
        [1, "init", JSON.stringify({ base_url: "https://evil.example/" })],
        [2, "start", "{}"],
        [3, "log_out", ""],
        // A module that heard this would refuse it at once, before the marker below.
        [4, 7, "{}"],
      ] as const) {
        child.postMessage(
          { channel: "video_challenges_channel", kind: "call", id, method, argument },
          "*",
        );
      }
      // Messages between two windows arrive in order: the ack comes after every call was
      // read and after any answer given while reading.
      child.postMessage({ marker: true }, "*");
      await acked;
      return received;
    });
    expect(replies).toEqual([]);
    // Silence alone could hide a call that ran without an answer; the screen still waiting shows
    // that start had no effect.
    await expect(waiting).toBeVisible();
  });
});

test.describe("the local database", () => {
  test("a second tab of the module cannot open the database and says why", async ({
    openDemo,
    context,
    demo,
  }) => {
    const first = await openDemo({ auto: true });
    // The awaited sync makes sure the first tab has the database open before the second tab tries.
    await first.call("sync", "");
    const second = demoPage(await context.newPage());
    await second.page.goto(`${demo.url}/`);
    await second.page.evaluate(() => window.demoHost.ready);
    // The second tab still reaches the main frame; the database error comes out in the reply to
    // sync.
    await expect(second.module().getByRole("heading", { name: "Video Challenges" })).toBeVisible();
    const error = await second.callError("sync", "");
    expect(error).toMatchObject({
      code: "database_unavailable",
      message: expect.stringMatching(/another tab/i) as unknown as string,
    });
    // The first tab keeps working.
    expect(await first.call("sync", "")).toBe("");
  });

  // This applies to the whole group, the test above included. Two polls of up to 20 seconds each,
  // the delay and a sync of 80,000 challenge and mapping rows need the room.
  test.describe.configure({ timeout: 90_000 });
  // Early, the page dies before the commit is issued; later, while the worker still writes.
  for (const delay of [0, 1500])
    test(`a reload ${delay} ms into a large sync leaves the mirror wholly old or wholly new`, async ({
      openDemo,
      demo,
    }) => {
      // No automatic start-up: after the reload nothing but the interrupted sync touches the mirror.
      const page = await openDemo();
      await startSynced(page);
      // These counts from the ordinary fixture are what a sync that never committed must leave
      // behind.
      const old = (await page.rows("user_challenges")).length;
      const oldMappings = (await page.rows("mapping_challenges_evaluation")).length;
      await setFixture(demo, { getUserChallenges: bigSnapshot(BIG) });
      await fetch(`${demo.url}/__demo/reset`, { method: "POST" });
      // Not awaited, because the reload is meant to interrupt it. The empty catch keeps a
      // rejection of the abandoned call from failing the test.
      void page.call("sync", "").catch(() => {});
      // Reads wait while a transaction runs: a read that hangs means the replacement is under way.
      await expect
        .poll(
          () =>
            page
              .module()
              .evaluate(() =>
                Promise.race([
                  window.vcInspect?.rows("categories").then(() => "free"),
                  new Promise((resolve) => setTimeout(() => resolve("busy"), 30)),
                ]),
              ),
          { intervals: [20], timeout: 20_000 },
        )
        .toBe("busy");
      // The delay counts from the moment a read was seen to hang, not from the call to sync, so
      // download time does not shift it.
      await page.page.waitForTimeout(delay);
      await page.page.reload();
      await page.page.evaluate(() => window.demoHost.ready);
      const after = demoPage(page.page);
      // Reads may fail for a while after the reload; a failure becomes null and is tried again,
      // whereas a count of 0 is a valid answer and ends the wait. The poll hands back no value, so
      // the count is read once more afterwards.
      const challenges = await expect
        .poll(async () => (await after.rows("user_challenges").catch(() => null))?.length ?? null, {
          timeout: 20_000,
        })
        .not.toBeNull()
        .then(async () => (await after.rows("user_challenges")).length);
      const mappings = (await after.rows("mapping_challenges_evaluation")).length;
      // Either both tables are new, 20,000 challenges with 60,000 mappings, or both still have
      // their old counts. A mixture, such as the old challenges beside 60,000 mappings, fails in
      // the second branch.
      if (challenges === BIG) expect(mappings).toBe(BIG * 3);
      else expect([challenges, mappings]).toEqual([old, oldMappings]);
    });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole file
 * has loaded. Reading it directly in a describe callback would throw.
 */
const BIG = 20_000;

/**
 * Builds a sync answer whose parts refer to each other correctly. Mappings 0, 1 and 2 belong to
 * challenge 10,000 with evaluations 1, 2 and 3, mapping 3 starts challenge 10,001, and for a count
 * of 20,000 the last mapping, 59,999, falls on the last challenge, 29,999. The category ids cycle
 * through 1 to 5, which are the five categories listed.
 */
function bigSnapshot(count: number) {
  // All challenges share this one shifted clock reading: they start a second before it and expire
  // a day, 86,400,000 ms, after it.
  const now = Date.now() + 19_800_000;
  return {
    user_challenges: Array.from({ length: count }, (_, i) => ({
      id_challenge: 10_000 + i,
      challenge_name: `Bulk challenge ${i}`,
      description: "A challenge of a large account, here to make the sync take a while.",
      expiry_time: now + 86_400_000,
      start_time: now - 1000,
      challenge_duration_seconds: 60,
      status: 0,
      id_category: (i % 5) + 1,
    })),
    param_scores: [],
    mapping_challenges_evaluation: Array.from({ length: count * 3 }, (_, i) => ({
      id_challenge: 10_000 + Math.floor(i / 3),
      id_evaluation: (i % 3) + 1,
      param_name: `Parameter ${(i % 3) + 1}`,
    })),
    code: 200,
    categories: Array.from({ length: 5 }, (_, i) => ({
      id_category: i + 1,
      name: `Category ${i + 1}`,
    })),
    feedbacks: [],
  };
}
