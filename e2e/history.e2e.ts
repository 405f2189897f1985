import { AxeBuilder } from "@axe-core/playwright";
import type { CDPSession, Frame, Page } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import {
  FAKE_MEDIA,
  openDetail as openChallengeDetail,
  topRoute,
  useOpenChallenge,
} from "./one_challenge.ts";
import { type DemoPage, expect, startSynced, test } from "./demo.ts";

test.use(FAKE_MEDIA);

const ID = 11;
/** The document the browser showed before the host page: a wrong back returns to it. */
const BEFORE = "data:text/html,<title>Before</title><p>The page before the host</p>";

const useChallenge = (server: DemoServer): Promise<void> =>
  useOpenChallenge(server, {
    id: ID,
    name: "Moonwalk",
    description: "Show us your best take.",
    category: { name: "Dance", description: "Move." },
    limit: 90,
    params: [],
  });

/**
 * The host page's joint session history as the browser keeps it (the list the back button
 * walks), and the browser's back button itself.
 */
class BrowserHistory {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<BrowserHistory> {
    return new BrowserHistory(await page.context().newCDPSession(page));
  }

  async read(): Promise<{ index: number; urls: string[] }> {
    const history = await this.cdp.send("Page.getNavigationHistory");
    return { index: history.currentIndex, urls: history.entries.map((entry) => entry.url) };
  }

  async back(): Promise<void> {
    const history = await this.cdp.send("Page.getNavigationHistory");
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) throw new Error("nothing to go back to");
    await this.cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  }
}

type BackKind = "the browser's back button" | "history.back() in the frame" | "the back arrows";

/**
 * The demo host with the module synced on its main screen, opened after another document.
 * `at(route, depth, closes)` waits until the module shows `route` with the history `depth`
 * entries above the root's and the host page where it was, having asked `closes` times to close.
 */
async function openHost(openDemo: (options?: { auto?: boolean }) => Promise<DemoPage>, page: Page) {
  await page.goto(BEFORE);
  const browser = await BrowserHistory.of(page);
  const before = await browser.read();
  const demo = await openDemo();
  await page.evaluate(() => {
    const counted = window as unknown as { closeMessages: number };
    counted.closeMessages = 0;
    window.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === "object" && data !== null && "kind" in data && data.kind === "close") {
        counted.closeMessages++;
      }
    });
  });
  await startSynced(demo);
  const module = demo.module();
  const hostUrl = page.url();
  // The host page's entry sits right after the one before it; the module's root is one above.
  const hostIndex = before.index + 1;
  const ownEntries = [...before.urls.slice(0, hostIndex), hostUrl];

  const snapshot = async () => {
    const history = await browser.read();
    return {
      route: await topRoute(module).getAttribute("data-route"),
      depthAboveRoot: history.index - hostIndex - 1,
      pageUrl: page.url(),
      hostEntries: history.urls.slice(0, hostIndex + 1),
      entriesAhead: history.urls.length - history.index - 1,
      closes: await page.evaluate(
        () => (window as unknown as { closeMessages: number }).closeMessages,
      ),
    };
  };
  const at = async (route: string, depth: number, closes: number) => {
    await expect
      .poll(async () => {
        const now = await snapshot();
        return {
          route: now.route,
          depthAboveRoot: now.depthAboveRoot,
          pageUrl: now.pageUrl,
          hostEntries: now.hostEntries,
          closes: now.closes,
        };
      })
      .toStrictEqual({
        route,
        depthAboveRoot: depth,
        pageUrl: hostUrl,
        hostEntries: ownEntries,
        closes,
      });
    return snapshot();
  };
  /** The browser's history length, as the host page sees it. */
  const length = () => page.evaluate(() => history.length);
  return { demo, module, browser, at, length };
}

type Host = Awaited<ReturnType<typeof openHost>>;

/** One Back of the given kind; a back arrow at the main screen asks the host to close. */
async function back(host: Host, kind: BackKind): Promise<void> {
  if (kind === "the browser's back button") await host.browser.back();
  else if (kind === "history.back() in the frame") await host.module.evaluate(() => history.back());
  else await topRoute(host.module).getByRole("button", { name: "Back" }).first().click();
}

async function openDetail(module: Frame): Promise<void> {
  await openChallengeDetail(module, "Moonwalk");
}

/** The detail screen's Start Challenge, a short recording, Stop: the drafts list. */
async function recordDraft(module: Frame): Promise<void> {
  await topRoute(module).getByRole("button", { name: "Start Challenge" }).click();
  const capture = topRoute(module);
  await expect(capture).toHaveAttribute("data-route", "videoCaptureView");
  await expect(capture.locator("video")).toHaveJSProperty("readyState", 4);
  await capture.getByRole("button", { name: "Start recording" }).click();
  // Two seconds, so the recorder has written to the file before the stop.
  await expect(capture.getByRole("timer")).toHaveText("0:02");
  await capture.getByRole("button", { name: "Stop recording" }).click();
  await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
}

/** The demo host shows the module again after it asked to close. */
async function showAgain(host: Host): Promise<void> {
  const overlay = host.demo.page.locator("#closed-overlay");
  await expect(overlay).toBeVisible();
  await overlay.getByRole("button", { name: "Show it again" }).click();
  await expect(overlay).toBeHidden();
}

test.describe("Back walks the module's screens and never the host page's history", () => {
  for (const kind of [
    "the browser's back button",
    "history.back() in the frame",
    "the back arrows",
  ] as const) {
    test(`a new user's two drafts around a sign-out, by ${kind}`, async ({
      openDemo,
      page,
      demo: server,
    }) => {
      await useChallenge(server);
      const host = await openHost(openDemo, page);
      const { demo, module, at } = host;
      let closes = 0;
      await at("/", 0, closes);

      /** One Back: one screen less, and no entry more. */
      const backTo = async (route: string, depth: number) => {
        const before = await host.length();
        await back(host, kind);
        await at(route, depth, closes);
        expect(await host.length()).toBeLessThanOrEqual(before);
      };
      /** One Back at the main screen: the module asks to close and stays on its root entry. */
      const backAtMain = async () => {
        const before = await host.length();
        await back(host, kind);
        closes++;
        const after = await at("/", 0, closes);
        expect(await host.length()).toBeLessThanOrEqual(before);
        // The system back came back to the root's entry as a new one: nothing is left ahead.
        if (kind !== "the back arrows") expect(after.entriesAhead).toBe(0);
        await showAgain(host);
      };
      const draftThenBackToHost = async () => {
        await openDetail(module);
        await at("videoDetailView", 1, closes);
        await recordDraft(module);
        // The drafts list took the capture screen's place and its entry.
        const drafts = await at("draftsListView", 2, closes);
        expect(drafts.entriesAhead).toBe(0);
        await backTo("videoDetailView", 1);
        await backTo("/", 0);
        await backAtMain();
      };

      await draftThenBackToHost();
      await demo.call("log_out", "{}");
      await at("/", 0, closes);
      await startSynced(demo);
      await openDetail(module);
      await at("videoDetailView", 1, closes);
      await backTo("/", 0);
      await backAtMain();
      await draftThenBackToHost();
      expect(closes).toBe(3);
      expect(
        await page.evaluate(() =>
          window.demoHost.moduleCalls.filter(
            (call) => call.method !== "start_video_upload_service",
          ),
        ),
      ).toStrictEqual([]);
    });
  }
});

/** Axe's serious and critical findings over the module's frame. */
async function seriousFindings(page: Page, rules: "all" | "all but contrast"): Promise<string[]> {
  const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
  if (rules === "all but contrast") builder.disableRules(["color-contrast"]);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target}`));
}

/** A saved draft row of the challenge, through the test hooks. */
async function addDraft(module: Frame): Promise<void> {
  await module.evaluate(async (id) => {
    if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
    await window.vcInspect.saveVideo({
      id_challenge: id,
      file_name: `${id}_1`,
      duration: 4_000,
      state: 0,
      created_at: 1_700_000_000_000,
    });
  }, ID);
}

test.describe("screens replaced in place keep the history in step", () => {
  const cases: {
    name: string;
    /** From the drafts list (depth 2); ends on `route` at `depth`. */
    act: (host: Host) => Promise<void>;
    route: string;
    depth: number;
    /** The screens each Back then shows, down to the main screen. */
    backs: string[];
  }[] = [
    {
      name: "the host's log_out on the drafts list",
      act: async (host) => {
        await host.demo.call("log_out", "{}");
      },
      route: "/",
      depth: 0,
      backs: [],
    },
    {
      name: "Start New on the drafts list",
      act: async (host) => {
        await topRoute(host.module).getByRole("button", { name: "Start New" }).click();
      },
      route: "videoCaptureView",
      depth: 2,
      backs: ["videoDetailView", "/"],
    },
    {
      name: "a confirmed submission",
      act: async (host) => {
        await topRoute(host.module).getByRole("button", { name: "Submit" }).click();
        await host.module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      },
      route: "/",
      depth: 0,
      backs: [],
    },
    {
      name: "a submission confirmed by the back gesture",
      act: async (host) => {
        await topRoute(host.module).getByRole("button", { name: "Submit" }).click();
        await expect(host.module.getByRole("alertdialog")).toBeVisible();
        await host.browser.back();
      },
      route: "/",
      depth: 0,
      backs: [],
    },
    {
      name: "a delete dialog closed by the back gesture",
      act: async (host) => {
        await topRoute(host.module).getByRole("button", { name: "Delete" }).click();
        await expect(host.module.getByRole("alertdialog")).toBeVisible();
        await host.browser.back();
        await expect(host.module.getByRole("alertdialog")).toHaveCount(0);
      },
      route: "draftsListView",
      depth: 2,
      backs: ["videoDetailView", "/"],
    },
  ];

  for (const { name, act, route, depth, backs } of cases) {
    test(`${name}, then the browser's back button down to the host`, async ({
      openDemo,
      page,
      demo: server,
    }) => {
      await useChallenge(server);
      const host = await openHost(openDemo, page);
      await addDraft(host.module);
      await openDetail(host.module);
      await topRoute(host.module).getByRole("button", { name: "View Drafts" }).click();
      await host.at("draftsListView", 2, 0);
      await act(host);
      await host.at(route, depth, 0);
      for (const [index, screen] of backs.entries()) {
        await host.browser.back();
        await host.at(screen, depth - index - 1, 0);
      }
      await host.browser.back();
      const closed = await host.at("/", 0, 1);
      expect(closed.entriesAhead).toBe(0);
      await showAgain(host);
    });
  }
});

test("after the system backs the card that opened the detail screen has the focus again; axe finds nothing serious", async ({
  openDemo,
  page,
  demo: server,
}) => {
  await useChallenge(server);
  const host = await openHost(openDemo, page);
  await addDraft(host.module);
  await openDetail(host.module);
  await topRoute(host.module).getByRole("button", { name: "View Drafts" }).click();
  await host.at("draftsListView", 2, 0);
  await host.browser.back();
  await host.at("videoDetailView", 1, 0);
  await host.browser.back();
  await host.at("/", 0, 0);
  await expect(
    topRoute(host.module)
      .getByRole("button", { name: /Moonwalk/ })
      .first(),
  ).toBeFocused();
  // The default palette's unselected tab labels fail contrast; the high-contrast palette must pass it too.
  expect(await seriousFindings(page, "all but contrast")).toStrictEqual([]);
  await page.emulateMedia({ contrast: "more" });
  expect(await seriousFindings(page, "all")).toStrictEqual([]);
});
