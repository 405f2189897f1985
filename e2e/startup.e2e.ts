/*
 * Checks a start of the module through the browser's own performance entries: which resources the
 * page and the database worker fetched, and when each start-up mark was set. Both tests sync and
 * wait for What's New before reading, since an entry list is a snapshot that leaves out whatever
 * comes later.
 */
import { expect, startSynced, test } from "./demo.ts";

/** The module's start-up marks, in the order a start sets them. */
const MARKS = [
  "vc:module-start",
  "vc:db-worker-ready",
  "vc:db-open",
  "vc:whats-new-read",
  "vc:whats-new-shown",
];

const isWasm = (url: string) => new URL(url).pathname.endsWith(".wasm");

test.describe("start-up", () => {
  test("SQLite's wasm is fetched once, from the module page's preload, and the database worker fetches none", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const module = demo.module();
    await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();

    const pageFetches = await module.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
        url: entry.name,
        initiator: entry.initiatorType,
      })),
    );
    // A `<link>` element's request is listed with the initiator "link". A second download by
    // script would add another entry and fail the strict comparison.
    expect(pageFetches.filter((entry) => isWasm(entry.url))).toStrictEqual([
      { url: expect.any(String), initiator: "link" },
    ]);
    // A worker keeps its own performance timeline, so its fetches have to be read inside it.
    const worker = demo.page
      .workers()
      .find((candidate) => candidate.url().includes("sqlite_worker"));
    if (worker === undefined) throw new Error("The module has no database worker");
    const workerFetches = await worker.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
    expect(workerFetches.filter(isWasm)).toStrictEqual([]);
  });

  test("the start-up marks are set once each, in order, up to What's New on screen", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const module = demo.module();
    await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();
    await expect
      .poll(() => module.evaluate(() => performance.getEntriesByName("vc:whats-new-shown").length))
      .toBe(1);

    const marks = await module.evaluate(
      (names) =>
        names.map((name) =>
          performance.getEntriesByName(name, "mark").map((mark) => mark.startTime),
        ),
      MARKS,
    );
    // Checked before flattening: a missing mark would simply vanish from the flat list, and the
    // order check could still pass.
    expect(marks.map((times) => times.length)).toStrictEqual(MARKS.map(() => 1));
    const times = marks.flat();
    // Sorts a copy, as `sort` works in place and would otherwise compare the list with itself.
    // Equal times pass.
    expect(times).toStrictEqual([...times].sort((a, b) => a - b));
  });
});
