/*
 * Runs ReviewedTab in a real browser and checks where its submission card gets the picture and the
 * video from. Each test may first store a saved-video row and a thumbnail file, then mounts the
 * tab in a navigator, waits for the asynchronous reads to show in the DOM, and clicks the card.
 * The click is judged by the arguments on top of the navigator's stack, not by a playing video.
 * Database, host element and file name are set up anew before each test, and rows must be stored
 * before mounting, since the tab loads them when it starts.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UserSavedVideosDao } from "../../../data/local/dao/user_saved_videos_dao";
import { challenge, freshDatabase, savedVideo } from "../../../data/local/test_database";
import { ReviewedVideoParamsViewModel } from "../../../data/view_models/reviewed_video_params_view_model";
import { createOpfsDocuments } from "../../../platform/documents/opfs_documents";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { S } from "../../../string_localization";
import { SProvider } from "../../../string_localization_context";
import { resetModuleState } from "../../../testing/reset_module_state";
import { Navigator, NavigatorView } from "../../navigation/navigator";
import { VideoPlayerArguments } from "../../video_player_arguments";
import { ReviewedTab } from "./reviewed_tab";

// The tab over a real in-memory database and the real Origin Private File System.
const THUMBNAILS = "user_uploaded_thumbnails";
const opener = createInMemorySqliteOpener();
let root: Root | undefined;
let host: HTMLElement;
let fileName: string;

beforeEach(async () => {
  // The platform's documents are replaced with the OPFS ones, so the tab's own file reads find
  // what writeThumbnail writes.
  resetModuleState({ platform: { documents: createOpfsDocuments() } });
  opener.reset();
  await freshDatabase(opener);
  // A name of its own per test: the directory outlives the page.
  fileName = `42_${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  // NetworkImage loads lazily; a fixed box at the viewport's corner keeps the card in view, so its
  // request is really made and can fail.
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0; width: 360px; height: 740px;";
});

afterEach(async () => {
  // Unmounting before the host goes lets the effects clean up, which also revokes the thumbnail's
  // object URL.
  root?.unmount();
  host.remove();
  // The folder does not exist until a thumbnail has been written, and the file exists only in the
  // test that writes one; both lookups therefore treat a rejection as nothing to remove.
  const folder = await (
    await navigator.storage.getDirectory()
  )
    .getDirectoryHandle(THUMBNAILS)
    .catch(() => null);
  await folder?.removeEntry(`${fileName}.png`).catch(() => {});
});

/** A 30 × 20 PNG, written where the recording screen leaves a recording's thumbnail. */
async function writeThumbnail(name: string): Promise<void> {
  const canvas = new OffscreenCanvas(30, 20);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  context.fillStyle = "#2a6fdb";
  context.fillRect(0, 0, 30, 20);
  const png = await canvas.convertToBlob({ type: "image/png" });
  await createOpfsDocuments().writeFile(`/${THUMBNAILS}/${name}.png`, png);
}

/**
 * Polls every 20 ms and gives up after five seconds with an error naming what was awaited.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const CHALLENGE = challenge({
  idChallenge: 42,
  challengeName: "Juggle",
  description: "Keep three balls up.",
  thumbnailUrl: "/no-such-thumbnail.png",
  videoM3u8Url: "https://media.example/42/index.m3u8",
  status: 3,
});

/** The tab as its screen shows it, with the screen stack it pushes onto. */
async function mountTab(): Promise<{ navigator: Navigator; card: () => HTMLButtonElement }> {
  // The id must equal that of CHALLENGE and of the rows the tests insert, or the recording would
  // not belong to this challenge.
  const viewModel = new ReviewedVideoParamsViewModel(42);
  // Any route but "/" draws nothing, so a push to the player can be inspected without building the
  // player.
  const navigator = new Navigator((settings) =>
    settings.name === "/" ? <ReviewedTab challenge={CHALLENGE} viewModel={viewModel} /> : null,
  );
  navigator.start({ name: "/" });
  const s = await S.load("en");
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <SProvider value={s}>
        <NavigatorView navigator={navigator} />
      </SProvider>,
    ),
  );
  // Looks the button up on each call, so a test never holds an element that a later render has
  // replaced.
  const card = () => {
    const button = host.querySelector<HTMLButtonElement>(
      'button[aria-label="Play your submission"]',
    );
    if (button === null) throw new Error("no submission card");
    return button;
  };
  await until(
    () => host.querySelector('button[aria-label="Play your submission"]') !== null,
    "the tab",
  );
  return { navigator, card };
}

/**
 * The settings of the topmost screen, which after a click is the one the card pushed.
 */
const opened = (navigator: Navigator) => navigator.entries.at(-1)?.settings;

describe("the submission card", () => {
  test("a recording still on the device: its own thumbnail, and a tap plays the file", async () => {
    const row = savedVideo({ idChallenge: 42, fileName, state: 4, isLastTriedVideo: 1 });
    await UserSavedVideosDao.insert(row);
    await writeThumbnail(fileName);
    const { navigator, card } = await mountTab();

    // naturalWidth stays 0 until the picture is decoded, and the img itself appears only once the
    // file has been read, so this waits for both.
    await until(
      () => (card().querySelector<HTMLImageElement>("img")?.naturalWidth ?? 0) > 0,
      "the local thumbnail",
    );
    const image = card().querySelector("img");
    expect(image?.src.startsWith("blob:")).toBe(true);
    expect([image?.naturalWidth, image?.naturalHeight]).toEqual([30, 20]);

    card().click();
    expect(opened(navigator)?.name).toBe("videoPlayerView");
    const argument = opened(navigator)?.arguments as VideoPlayerArguments;
    // A local recording carries its saved row and no address.
    expect([argument.isLocalFile, argument.url, argument.showSubmit]).toEqual([true, null, false]);
    expect(argument.savedVideo?.toJson()).toEqual(row.toJson());
  });

  test("a recording whose thumbnail file is gone shows only the play button, and plays the file", async () => {
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 42, fileName, state: 4 }));
    const { navigator, card } = await mountTab();
    // No img is shown during loading either, so the count below proves something only once the
    // state has reached "missing".
    await until(() => card().dataset["localThumbnail"] === "missing", "the failed read");
    expect(card().querySelectorAll("img")).toHaveLength(0);
    card().click();
    expect((opened(navigator)?.arguments as VideoPlayerArguments).savedVideo?.fileName).toBe(
      fileName,
    );
  });

  test("no recording on the device: the server's thumbnail, a shade when it fails, and a tap plays the server's video", async () => {
    const { navigator, card } = await mountTab();
    const server = card().querySelector<HTMLImageElement>("img");
    // getAttribute gives the path as written, whereas the src property would resolve it against
    // the page's address.
    expect(server?.getAttribute("src")).toBe("/no-such-thumbnail.png");
    await until(
      () => card().querySelector('[data-image="failed"]') !== null,
      "the failed server thumbnail",
    );
    expect(card().querySelectorAll("img")).toHaveLength(0);
    expect(
      getComputedStyle(card().querySelector("[data-image] > span") as Element).backgroundColor,
    ).toBe("rgba(0, 0, 0, 0.45)");

    card().click();
    expect(opened(navigator)?.arguments).toStrictEqual(
      VideoPlayerArguments.network("https://media.example/42/index.m3u8"),
    );
  });
});
