/*
 * Runs `CustomWrap` in a real page, where the browser measures the chips. `render` mounts
 * fixed-size chips in a host of a given width and direction, and `boxes` reads back where they
 * ended up. Positions are polled, so a placement that settles after the first render is still
 * accepted. Heights are read after that poll, once the layout has arrived.
 */
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { CustomWrap } from "./custom_wrap";

/**
 * Kept outside the tests so that `afterEach` can clean up even when an expectation fails.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function render(widths: number[], options: { width: number; dir?: string; maxLines?: number }) {
  host = document.createElement("div");
  host.style.width = `${options.width}px`;
  host.dir = options.dir ?? "ltr";
  // The host has to be in the document, since a detached element measures as zero.
  document.body.append(host);
  root = createRoot(host);
  // `display: block` is needed because an inline span ignores width and height.
  const chips = widths.map((width, i) =>
    createElement("span", {
      key: i,
      "data-chip": i,
      style: { display: "block", width, height: 32 },
    }),
  );
  // `root.render` alone may return before the commit; `flushSync` puts the chips in the page
  // first.
  flushSync(() =>
    root?.render(
      createElement(CustomWrap, {
        limitLines: options.maxLines !== undefined,
        maxLines: options.maxLines ?? 0,
        children: chips,
      }),
    ),
  );
  return host;
}

/** Each chip's box relative to the wrap, or "hidden" for a chip left out. */
function boxes(container: HTMLElement) {
  // Subtracting the host's corner cancels page margins and scrolling.
  const origin = container.getBoundingClientRect();
  return [...container.querySelectorAll<HTMLElement>("[data-chip]")].map((chip) => {
    // Visibility is inherited, so a chip inside a hidden wrapper counts as hidden too.
    if (getComputedStyle(chip).visibility === "hidden") return "hidden";
    const rect = chip.getBoundingClientRect();
    return [rect.left - origin.left, rect.top - origin.top];
  });
}

describe("CustomWrap in the page", () => {
  test("places the measured chips in centred lines and follows a change of width", async () => {
    const container = render([100, 100, 150], { width: 300 });
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([
        [46, 0],
        [154, 0],
        [75, 32],
      ]);
    expect(container.firstElementChild?.getBoundingClientRect().height).toBe(64);

    // Only the host's style changes and `render` is not called again. All three chips now fit: 100
    // + 8 + 100 + 8 + 150 = 366, leaving 17 on each side.
    container.style.width = "400px";
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([
        [17, 0],
        [125, 0],
        [233, 0],
      ]);
  });

  // Direction is set on the host alone and is not passed as a prop.
  test("reads the reading direction from the page: right to left starts at the right", async () => {
    const container = render([100, 100, 150], { width: 300, dir: "rtl" });
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([
        [154, 0],
        [46, 0],
        [75, 32],
      ]);
  });

  // The two kept chips take 208 of 400, so they start at 96. The others stay in the document,
  // which is why `boxes` still returns four entries.
  test("hides the chips the line limit leaves out and takes no space for them", async () => {
    const container = render([100, 100, 100, 100], { width: 400, maxLines: 1 });
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([[96, 0], [204, 0], "hidden", "hidden"]);
    expect(container.firstElementChild?.getBoundingClientRect().height).toBe(32);
  });
});
