/*
 * Checks what the demo host page's log shows for calls made to the module. One test sends tokens
 * in several spellings and looks for any trace of them; the other overfills the log and checks
 * which entries remain.
 */
import { MAX_LOG_ENTRIES } from "../demo/host/call_log.ts";
import { expect, test } from "./demo.ts";

// Wide enough for the control panel beside the frame.
test.use({ viewport: { width: 1500, height: 1400 } });

test.describe("the channel log", () => {
  test("hides set_token's whole argument, JSON or not", async ({ openDemo }) => {
    const host = await openDemo();
    // Valid JSON, a single-quoted form JSON.parse refuses, and a query string. Every value starts
    // with "tok-", so one search of the log catches a leak from any of them.
    const arguments_ = [
      JSON.stringify({ access_token: "tok-A1", refresh_token: "tok-R1" }),
      "{'access_token': 'tok-A2', 'refresh_token': 'tok-R2'}",
      "access_token=tok-A3&refresh_token=tok-R3",
    ];
    for (const argument of arguments_) await host.callError("set_token", argument);
    const shown = host.page.locator("#log .log-argument");
    await expect(shown).toHaveCount(arguments_.length);
    for (const text of await shown.allTextContents()) expect(text).toMatch(/^\[redacted\]/);
    await expect(host.page.locator("#log")).not.toContainText("tok-");
  });

  test(`keeps the newest ${MAX_LOG_ENTRIES} entries`, async ({ openDemo }) => {
    const host = await openDemo();
    // With 25 calls over the limit, at least ids 0 to 24 must drop out.
    const calls = MAX_LOG_ENTRIES + 25;
    await host.page.evaluate(async (count) => {
      // Awaiting each call keeps the entries in id order; a rejected call does not end the loop.
      for (let i = 0; i < count; i++) {
        await window.demoHost
          .call("set_language", JSON.stringify({ current_language_id: i, current_language: "en" }))
          .catch(() => undefined);
      }
    }, calls);
    const entries = host.page.locator("#log > li");
    await expect(entries).toHaveCount(MAX_LOG_ENTRIES);
    // Newest first: the last call is on top, the first calls (and the ready note) are gone.
    await expect(entries.first().locator(".log-argument")).toContainText(
      `"current_language_id": ${calls - 1}`,
    );
    await expect(host.page.locator("#log")).not.toContainText("The module is ready");
  });
});
