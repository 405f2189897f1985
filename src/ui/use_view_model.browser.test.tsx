/*
 * Checks in a browser DOM, under StrictMode, that view models are started and disposed the right
 * number of times. Small counting models exercise `useStartOnce` and `useViewModel` on their own,
 * while the last group runs the whole app over an in-memory database and a test channel. Every
 * test renders through `render` into a root that is made before it and unmounted after it. Renders
 * are flushed synchronously, so most counts are read straight away, and the tests wait only where
 * a microtask, a follow-up render or navigation is involved.
 */
import { Activity, StrictMode, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SyncDao } from "../data/local/dao/sync_dao";
import { category, challenge, snapshot } from "../data/local/test_database";
import { CategoryTabViewModel } from "../data/view_models/category_tab_view_model";
import { WhatsNewTabViewModel } from "../data/view_models/whats_new_tab_view_model";
import { MyApp } from "../my_app";
import { MyAppState } from "../my_app_state";
import { createTestChannel, type TestChannel } from "../platform/channel/test_channel";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../testing/reset_module_state";
import { Util } from "../util";
import { useStartOnce, useViewModel } from "./use_view_model";

let root: Root | undefined;
let host: HTMLElement;

beforeEach(() => {
  host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
});

afterEach(() => {
  // Flushed so that the screens' clean-ups run before their host leaves the document and the spies
  // are restored.
  flushSync(() => root?.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Polls every 20 ms in real time and gives up after 5 s, naming what it waited for. A probe that
 * already holds returns without waiting.
 */
async function until(probe: () => boolean, what: string) {
  const end = performance.now() + 5000;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A view model that counts its starts. */
class Counting {
  starts = 0;
  start(): Promise<void> {
    this.starts++;
    // `useStartOnce` has to swallow this rejection: left unhandled, it would fail the test run.
    return Promise.reject(new Error("a failed start is the model's own business"));
  }
}

function Screen(props: { model: Counting }) {
  useStartOnce(props.model, (model) => model.start());
  const [, rerender] = useState(0);
  return (
    <button type="button" onClick={() => rerender((n) => n + 1)}>
      again
    </button>
  );
}

/**
 * Commits the tree and runs its effects before returning. Each call puts StrictMode at the same
 * place in the root, so a second call updates the mounted screen unless its key or type differs.
 */
const render = (node: React.ReactNode) =>
  flushSync(() => root?.render(<StrictMode>{node}</StrictMode>));

describe("useStartOnce under StrictMode", () => {
  test("starts once per mounted screen, however often it renders or its effects run", () => {
    const model = new Counting();
    render(<Screen model={model} />);
    // StrictMode has already run the effect twice here; the second run found this model in the
    // hook's ref and left it.
    expect(model.starts).toBe(1);

    flushSync(() => host.querySelector("button")?.click());
    render(<Screen model={model} />);
    expect(model.starts).toBe(1);
  });

  test("a new view model starts, and a screen mounted afresh starts its model again", () => {
    const first = new Counting();
    const second = new Counting();
    render(<Screen key="a" model={first} />);
    // With the key unchanged the component and its refs stay, so the new model alone causes this
    // start.
    render(<Screen key="a" model={second} />);
    expect([first.starts, second.starts]).toEqual([1, 1]);

    // A new key mounts a fresh component with an empty ref, which takes `second` from 1 start to
    // 2.
    render(<Screen key="b" model={second} />);
    expect(second.starts).toBe(2);
  });
});

/** A screen's model that counts what is done to it and fails if used once disposed. */
class Owned {
  /**
   * Instances in creation order. StrictMode calls a state initialiser twice, so a model can be
   * made that no screen ever holds; the tests therefore look at `started()`.
   */
  static made: Owned[] = [];
  starts = 0;
  disposes = 0;
  constructor() {
    Owned.made.push(this);
  }
  start(): void {
    if (this.disposes > 0) throw new Error("started once disposed");
    this.starts++;
  }
  dispose(): void {
    this.disposes++;
  }
}

function OwningScreen() {
  const model = useViewModel(() => new Owned(), { start: (created) => created.start() });
  // The index tells which instance is rendered, so a test can tell a replacement from the model
  // before it.
  return <p data-model={Owned.made.indexOf(model)}>{model.disposes === 0 ? "live" : "dead"}</p>;
}

/** The models that were started: each is what some screen holds. */
const started = () => Owned.made.filter((model) => model.starts > 0);

describe("useViewModel", () => {
  beforeEach(() => {
    Owned.made = [];
  });

  test("under StrictMode: started once and never disposed while shown; disposed once when gone", async () => {
    render(<OwningScreen />);
    const [model, ...others] = started();
    expect([model?.starts, model?.disposes, others]).toEqual([1, 0, []]);
    // What StrictMode's second effect run put off has had its turn, and changed nothing.
    await Promise.resolve();
    expect(model?.disposes).toBe(0);
    expect(host.textContent).toBe("live");

    // The set-up's turn is over by now, so this clean-up disposes at once and the count can be
    // read without waiting.
    render(null);
    expect([model?.starts, model?.disposes]).toEqual([1, 1]);
  });

  test("a screen shown again after its model was disposed gets a new one, started once", async () => {
    const shown = (mode: "visible" | "hidden") =>
      render(
        <Activity mode={mode}>
          <OwningScreen />
        </Activity>,
      );
    shown("visible");
    // Ends the turn of the set-up. Without this the hide would pass for StrictMode's own quick
    // clean-up, and its dispose would still be pending at the check below.
    await Promise.resolve();
    shown("hidden");
    const [first] = started();
    expect(first?.disposes).toBe(1);

    shown("visible");
    // The effect first puts the new model into state, and only the render that follows starts it,
    // hence the poll.
    await expect.poll(() => started().length).toBe(2);
    const second = started()[1];
    expect([second?.starts, second?.disposes, host.textContent]).toEqual([1, 0, "live"]);
    expect(host.querySelector("p")?.dataset["model"]).toBe(
      String(Owned.made.indexOf(second as Owned)),
    );
  });
});

describe("the module under StrictMode", () => {
  let channel: TestChannel;
  beforeEach(async () => {
    channel = createTestChannel();
    resetModuleState({
      platform: {
        sqlite: createInMemorySqliteOpener(),
        http: { postForm: async () => ({ status: 200, body: "{}" }) },
        channel,
      },
    });
    // The challenge begins before the current time and expires after it, so it is open while the
    // test runs.
    const now = Util.getCurrentTime();
    await SyncDao.saveVideoChallengesToDB(
      snapshot({
        userChallenges: [
          challenge({
            idChallenge: 1,
            idCategory: 1,
            challengeName: "Hum",
            startTime: now - 60_000,
            expiryTime: now + 3_600_000,
          }),
        ],
        categories: [category({ idCategory: 1, name: "Music" })],
      }),
    );
  });

  test("starts each tab's view model once, and one back from a category screen only pops it", async () => {
    // These spies have no replacement implementation, so the real starts still run and load the
    // tabs.
    const whatsNew = vi.spyOn(WhatsNewTabViewModel.prototype, "start");
    const categories = vi.spyOn(CategoryTabViewModel.prototype, "start");
    const state = new MyAppState();
    render(<MyApp state={state} />);
    await state._handleMethod("init", JSON.stringify({ base_url: "https://api.test/" }));
    await state._handleMethod("start", "{}");
    await until(() => host.textContent?.includes("Hum") === true, "the What's New card");

    const tab = [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (element) => element.textContent === "CATEGORIES",
    );
    tab?.click();
    const music = () =>
      [...host.querySelectorAll<HTMLElement>("button")].find((button) =>
        button.textContent?.startsWith("Music"),
      );
    await until(() => music() !== undefined, "the Music category");
    // Both tabs show their data by now, so a second start from StrictMode's extra effect run would
    // make a count 2.
    expect([whatsNew.mock.calls.length, categories.mock.calls.length]).toEqual([1, 1]);

    music()?.click();
    await until(
      () => host.querySelector('[data-route="categoryDetailView"]') !== null,
      "the category",
    );
    // The browser handles `back` asynchronously, so the pop has to be waited for.
    history.back();
    await until(() => host.querySelector('[data-route="categoryDetailView"]') === null, "the pop");
    // One history listener: the back popped the screen and did not also close the module.
    expect(channel.closes).toBe(0);
    expect(host.querySelector('[data-route="/"]')).not.toBeNull();
  });
});
