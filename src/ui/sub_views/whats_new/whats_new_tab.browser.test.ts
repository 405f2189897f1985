import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { AppConstants } from "../../../app_constants";
import { challenge } from "../../../data/local/test_database";
import { S } from "../../../string_localization";
import { SProvider } from "../../../string_localization_context";
import { Navigator, NavigatorView } from "../../navigation/navigator";
import { VideoDetailArguments } from "../../video_detail_arguments";
import { WhatsNewChallengeCard } from "./whats_new_tab";

let root: Root | undefined;
afterEach(() => root?.unmount());

test.for([
  { index: 0, bannerIndex: 0, banner: "vc_open_challenge_banner_1" },
  { index: 8, bannerIndex: 8, banner: "vc_open_challenge_banner_9" },
  { index: 9, bannerIndex: 0, banner: "vc_open_challenge_banner_1" },
  { index: 13, bannerIndex: 4, banner: "vc_open_challenge_banner_5" },
])(
  "the card at position $index shows $banner and opens the details with banner index $bannerIndex",
  async ({ index, bannerIndex, banner }) => {
    const card = challenge({ idChallenge: 4, challengeName: "Beat Box", categoryName: "Music" });
    const navigator = new Navigator((settings) =>
      settings.name === "/"
        ? createElement(WhatsNewChallengeCard, { challenge: card, index })
        : null,
    );
    navigator.start({ name: "/" });
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    const s = await S.load("en");
    flushSync(() =>
      root?.render(
        createElement(SProvider, { value: s }, createElement(NavigatorView, { navigator })),
      ),
    );
    AppConstants.openChallengeBannersIndex = -1;

    const button = host.querySelector("button");
    expect(host.querySelector("img")?.getAttribute("src")).toContain(banner);
    expect(button?.textContent).toContain("MUSIC");
    button?.click();

    expect(AppConstants.openChallengeBannersIndex).toBe(bannerIndex);
    const opened = navigator.entries.at(-1)?.settings;
    expect(opened?.name).toBe("videoDetailView");
    expect(opened?.arguments).toStrictEqual(new VideoDetailArguments(card, false, true));
    host.remove();
  },
);
