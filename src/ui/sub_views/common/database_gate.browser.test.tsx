import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { installPlatform } from "../../../app_platform";
import { AppDatabase } from "../../../data/local/app_database";
import {
  DatabaseOpenError,
  type OpenFailureCause,
  type SqliteOpener,
} from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { DatabaseGate, OPEN_ELSEWHERE_TEXT } from "./database_gate";
import { MEMORY_ONLY_TEXT } from "./storage_notice";

/** The in-memory database, whose persistent opens fail with `failure` while it is set. */
const memory = createInMemorySqliteOpener();
let failure: OpenFailureCause | null = null;
const device: SqliteOpener = {
  open(options) {
    if (failure !== null && options.storage !== "memory") {
      return Promise.reject(new DatabaseOpenError(failure, `cannot open: ${failure}`));
    }
    return memory.open(options);
  },
};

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

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeEach(() => {
  installPlatform({ sqlite: device });
  AppDatabase.resetForTests();
  memory.reset();
  failure = null;
  mounts = 0;
});

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function render(): void {
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0;";
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <DatabaseGate>
        <Reader />
      </DatabaseGate>,
    ),
  );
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
    await expect.poll(() => AppDatabase.db.state.opening).toBe(false);
    await expect.element(message).toBeVisible();

    failure = null;
    await userEvent.click(retry);
    await expect.element(page.getByText("read ok")).toBeVisible();
    await expect.element(message).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Screen button" })).toBeVisible();
    expect(mounts).toBe(2);
  });

  test("an open that fails for another reason leaves the screens as they are", async () => {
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
