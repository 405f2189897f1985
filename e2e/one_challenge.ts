import type { Frame, Locator } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import { chromiumPath } from "../tools/chromium_path.ts";
import { type DemoPage, expect, setFixture, startSynced } from "./demo.ts";

/** Chromium with a fake camera and microphone, allowed without a prompt: `test.use(FAKE_MEDIA)`. */
export const FAKE_MEDIA = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
};

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
export const SHIFT = 19_800_000;
export const DAY = 86_400_000;

export interface OpenChallenge {
  id: number;
  name: string;
  description: string;
  category: { name: string; description: string };
  /** The time limit in seconds. */
  limit: number;
  /** Its evaluation parameters' names, in order. */
  params: readonly string[];
  /** More fields of the challenge record. */
  extra?: Record<string, unknown>;
}

/** The open challenge most tests use: 90 s, in Dance, judged on Rhythm. */
export const MOONWALK: OpenChallenge = {
  id: 11,
  name: "Moonwalk",
  description: "Moonwalk: show us your best take.",
  category: { name: "Dance", description: "Move." },
  limit: 90,
  params: ["Rhythm"],
};

/**
 * The server's sync answer: one challenge, open since a day and for three more, in category 1.
 * `now` is the module's clock.
 */
export function openChallengeFixture(c: OpenChallenge, now = Date.now() + SHIFT) {
  return {
    getUserChallenges: {
      code: 200,
      categories: [{ id_category: 1, ...c.category, image_url: "" }],
      user_challenges: [
        {
          id_challenge: c.id,
          challenge_name: c.name,
          description: c.description,
          start_time: now - DAY,
          expiry_time: now + 3 * DAY,
          challenge_duration_seconds: c.limit,
          is_open: 1,
          status: 0,
          id_category: 1,
          ...c.extra,
        },
      ],
      param_scores: [],
      mapping_challenges_evaluation: c.params.map((param_name, i) => ({
        id_challenge: c.id,
        id_evaluation: i + 1,
        param_name,
      })),
      feedbacks: [],
    },
  };
}

/** Sets the server's sync answer to `openChallengeFixture(c)`. */
export async function useOpenChallenge(server: DemoServer, c: OpenChallenge): Promise<void> {
  await setFixture(server, openChallengeFixture(c));
}

/** The screen on top of the module's stack. */
export const topRoute = (module: Frame): Locator => module.locator(".vc-route:not([data-covered])");

/** Starts and syncs the module with its frame filling a 360 × 740 phone screen. */
export async function startOnPhone(demo: DemoPage): Promise<Frame> {
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
      height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
  await startSynced(demo);
  return demo.module();
}

/** What's New's card of the challenge named `name` → its detail screen. */
export async function openDetail(module: Frame, name: string): Promise<Locator> {
  await module
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  const screen = topRoute(module);
  await expect(screen).toHaveAttribute("data-route", "videoDetailView");
  return screen;
}
