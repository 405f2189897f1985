/*
 * Checks in a real browser what DatabaseGate and its storage notice show when storage is locked,
 * failing or memory-only. Reader plays a screen that reads the database on mount, and the device
 * opener turns persistent opens away while a failure cause is set, so a test picks a cause,
 * renders, and looks at the page. The cause, the mount count and the module state are shared
 * between tests and put back before each one. Preferences are refused separately, through the
 * browser's own storage.
 */
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { installPlatform } from "../../../app_platform";
import { AppDatabase } from "../../../data/local/app_database";
import { SharedPref } from "../../../data/local/shared_pref";
import { MyAppState } from "../../../my_app_state";
import { createLocalStoragePreferences } from "../../../platform/preferences/local_storage_preferences";
import {
  refuseStorage,
  type RefusedStorage,
} from "../../../platform/preferences/refuse_storage_for_tests";
import {
  DatabaseOpenError,
  type OpenFailureCause,
  type SqliteOpener,
} from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../../testing/reset_module_state";
import { DatabaseGate, OPEN_ELSEWHERE_TEXT } from "./database_gate";
import { MEMORY_ONLY_TEXT } from "./storage_notice";

/** The in-memory database, whose persistent opens fail with `failure` while it is set. */
const memory = createInMemorySqliteOpener();
let failure: OpenFailureCause | null = null;
const device: SqliteOpener = {
  open(options) {
    // Memory opens pass even while a cause is set. That lets the database fall back to memory
    // under "opfs-unavailable", so Reader still ends with "read ok".
    if (failure !== null && options.storage !== "memory") {
      return Promise.reject(new DatabaseOpenError(failure, `cannot open: ${failure}`));
    }
    return memory.open(options);
  },
};

/**
 * Counts how often Reader's mount effect has run, which tells a fresh start of the screens from a
 * mere redraw.
 */
let mounts = 0;

/** A screen that reads the database once, when it mounts. */
function Reader() {
  const [read, setRead] = useState("reading");
  useEffect(() => {
    mounts++;
    AppDatabase.db.getDatabase().then(
      () => setRead("read ok"),
      () => setRead("read failed"),
    );
  }, []);
  return (
    <main>
      <p>{read}</p>
      <button type="button">Screen button</button>
    </main>
  );
}

/** A full-screen route whose one control sits on the bottom edge, as the camera's does. */
function BottomControl() {
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <Reader />
      <button
        type="button"
        style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 60 }}
      >
        Record
      </button>
    </div>
  );
}

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeEach(() => {
  // Puts the opener under the module again, so no test inherits a database that an earlier one
  // opened.
  resetModuleState({ platform: { sqlite: device } });
  memory.reset();
  failure = null;
  mounts = 0;
});

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function render(screen = <Reader />): void {
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0;";
  root = createRoot(host);
  // flushSync commits the first render before this returns, so a test can query the host straight
  // away.
  flushSync(() => root?.render(<DatabaseGate>{screen}</DatabaseGate>));
}

/** What a tap at the centre of `element` lands on. */
function hitAtCentre(element: Element): Element | null {
  // Layout alone does not show whether something lies on top; elementFromPoint gives the topmost
  // element that would take the tap.
  const box = element.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}

describe("another tab holds the database", () => {
  test("a message covers the screens; Retry opens it and the screens start afresh", async () => {
    failure = "file-locked";
    render();
    const message = page.getByRole("alert");
    await expect.element(message).toHaveTextContent(OPEN_ELSEWHERE_TEXT);
    const retry = page.getByRole("button", { name: "Retry" });
    await expect.element(retry).toHaveFocus();
    // The screens behind it are out of reach of the keyboard and of screen readers.
    const screenButton = host?.querySelector("main button") as HTMLButtonElement;
    expect(screenButton.closest("[inert]")).not.toBeNull();
    screenButton.focus();
    expect(document.activeElement).not.toBe(screenButton);

    // Still held: the message stays.
    await userEvent.click(retry);
    // The click only begins the open. Waiting for it to end makes sure the message is checked
    // after the second refusal, not before it.
    await expect.poll(() => AppDatabase.db.state.opening).toBe(false);
    await expect.element(message).toBeVisible();

    // Cleared before the click, so that the open this click starts is let through.
    failure = null;
    await userEvent.click(retry);
    await expect.element(page.getByText("read ok")).toBeVisible();
    await expect.element(message).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Screen button" })).toBeVisible();
    // The first mount read and failed, the second came with the recovery. A count of 1 would mean
    // the failed screen was kept, 3 that the refused retry had restarted the screens as well.
    expect(mounts).toBe(2);
  });

  test("an open that fails for another reason leaves the screens as they are", async () => {
    // The gate blocks on "file-locked" alone, so this cause must bring neither the alert nor an
    // inert frame.
    failure = "open-failed";
    render();
    await expect.element(page.getByText("read failed")).toBeVisible();
    expect(page.getByRole("alert").elements()).toEqual([]);
    expect(host?.querySelector("[inert]")).toBeNull();
  });
});

describe("an engine that cannot keep files", () => {
  test("says once that nothing is kept, until dismissed", async () => {
    failure = "opfs-unavailable";
    render();
    await expect.element(page.getByText("read ok")).toBeVisible();
    const notice = page.getByRole("status");
    await expect.element(notice).toHaveTextContent(MEMORY_ONLY_TEXT);
    expect(page.getByRole("alert").elements()).toEqual([]);

    await userEvent.click(page.getByRole("button", { name: "OK" }));
    // The status region stays in the page after the dismissal, so the test looks for empty text
    // rather than a missing element.
    await expect.element(notice).toHaveTextContent("");
    // A later open (after the worker stopped, say) does not bring it back.
    memory.restart();
    await AppDatabase.db.getDatabase();
    expect(AppDatabase.db.storageMode).toBe("memory");
    await expect.element(notice).toHaveTextContent("");
  });

  test("a device that keeps files shows no notice", async () => {
    render();
    await expect.element(page.getByText("read ok")).toBeVisible();
    await expect.element(page.getByRole("status")).toHaveTextContent("");
  });
});

describe("a browser that refuses the module its storage", () => {
  let refused: RefusedStorage | undefined;
  let namespace: string;

  // Runs after the outer beforeEach, so the reset there cannot undo the preferences installed
  // here.
  beforeEach(() => {
    // A new prefix for each test keeps stored keys of one run from being read by another.
    namespace = `gate_test_${crypto.randomUUID()}:`;
    // As in a frame of another site with third-party storage blocked.
    refused = refuseStorage({ localStorage: true, indexedDB: true });
    installPlatform({ preferences: () => createLocalStoragePreferences({ namespace }) });
    SharedPref.resetForTesting();
  });

  afterEach(() => {
    // The refusal reaches beyond the component under test, so it is lifted even when a test fails.
    refused?.restore();
    refused = undefined;
  });

  test("set_token still succeeds, the tokens are read back, and the notice says so", async () => {
    render();
    const state = new MyAppState();
    const tokens = JSON.stringify({ access_token: "a-1", refresh_token: "r-1" });
    await expect(state._handleMethod("set_token", tokens)).resolves.toBe("");
    expect([await SharedPref.getAccessToken(), await SharedPref.getRefreshToken()]).toEqual([
      "a-1",
      "r-1",
    ]);
    expect(SharedPref.storageMode).toBe("memory");
    await expect.element(page.getByRole("status")).toHaveTextContent(MEMORY_ONLY_TEXT);
    // The database kept its file: the preferences alone bring the notice.
    await expect.element(page.getByText("read ok")).toBeVisible();
    expect(AppDatabase.db.storageMode).toBe("persistent");
  });

  test("with the database in memory too, the notice says it once", async () => {
    failure = "opfs-unavailable";
    await SharedPref.open();
    render();
    await expect.element(page.getByText("read ok")).toBeVisible();
    expect(AppDatabase.db.storageMode).toBe("memory");
    await expect.element(page.getByRole("status")).toHaveTextContent(MEMORY_ONLY_TEXT);
    // Splitting on a text that occurs n times gives n + 1 parts: 2 means one notice, and a notice
    // for each store would give 3.
    expect(host?.textContent?.split(MEMORY_ONLY_TEXT).length).toBe(2);
  });

  test("the notice takes its own strip: a control on the bottom edge stays within reach", async () => {
    render(<BottomControl />);
    // Opened after the render, so the strip has to make room below a screen that is already drawn.
    await SharedPref.open();
    await expect.element(page.getByRole("status")).toHaveTextContent(MEMORY_ONLY_TEXT);
    const control = page.getByRole("button", { name: "Record" }).element();
    const notice = page.getByRole("status").element();
    // The control's lower edge may touch the strip's upper edge but not pass it.
    expect(control.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      notice.getBoundingClientRect().top,
    );
    expect(hitAtCentre(control)).toBe(control);
    await userEvent.click(page.getByRole("button", { name: "OK" }));
    await expect.element(page.getByRole("status")).toHaveTextContent("");
    // Dismissed, the strip gives its room back.
    expect(control.getBoundingClientRect().bottom).toBe(window.innerHeight);
  });
});
