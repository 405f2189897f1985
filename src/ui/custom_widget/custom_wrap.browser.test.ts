/*
 * Checks CustomWrap in a real page, where the browser's own layout gives the chip positions. Each
 * test mounts fixed-size chips in a host of known width, then reads their boxes back relative to
 * that host or reduces them to line numbers. With a line limit the cut depends on sizes a
 * ResizeObserver reports after layout, so expectations are polled until they hold. The mounted
 * root and host are shared at module level, so a test can resize or render again and the cleanup
 * can find them.
 */
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { CustomWrap } from "./custom_wrap";

let root: Root | undefined;
let host: HTMLDivElement | undefined;

// Unmounting first lets the wrap's effect cleanup disconnect its observer while the host is still
// in the page.
afterEach(() => {
  root?.unmount();
  host?.remove();
});

/**
 * Leaving `maxLines` out turns the limit off, which takes the plain flex path with no measuring.
 * The direction is set on the host because CustomWrap has no prop for it.
 */
function render(widths: number[], options: { width: number; dir?: string; maxLines?: number }) {
  host = document.createElement("div");
  host.style.width = `${options.width}px`;
  host.dir = options.dir ?? "ltr";
  document.body.append(host);
  root = createRoot(host);
  const chips = widths.map((width, i) =>
    createElement("span", {
      key: i,
      "data-chip": i,
      style: { display: "block", width, height: 32 },
    }),
  );
  // Commits before returning, so callers can query the chips and `firstElementChild` at once;
  // observer measurements still arrive later.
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
  const origin = container.getBoundingClientRect();
  return [...container.querySelectorAll<HTMLElement>("[data-chip]")].map((chip) => {
    // Visibility is inherited, so the chip's computed style shows a cut applied to the wrapper
    // around it.
    if (getComputedStyle(chip).visibility === "hidden") return "hidden";
    const rect = chip.getBoundingClientRect();
    return [rect.left - origin.left, rect.top - origin.top];
  });
}

describe("CustomWrap in the page", () => {
  // At 300, two chips take 100 + 8 + 100 = 208 and start at (300 − 208) / 2 = 46; adding 8 + 150
  // would make 366, so the third wraps and starts at 75. At 400 the 366 fits, starting at 17.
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

    container.style.width = "400px";
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([
        [17, 0],
        [125, 0],
        [233, 0],
      ]);
  });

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

  test("hides the chips the line limit leaves out and takes no space for them", async () => {
    const container = render([100, 100, 100, 100], { width: 400, maxLines: 1 });
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([[96, 0], [204, 0], "hidden", "hidden"]);
    expect(container.firstElementChild?.getBoundingClientRect().height).toBe(32);
  });

  /** Per chip: the line it shows on (its top over the chip height), or "hidden". */
  const lines = (container: HTMLElement) =>
    boxes(container).map((box) => (box === "hidden" ? box : (box[1] ?? 0) / 32));

  test.for([
    {
      name: "W 400, chips of 100, one line: two shown although a third would fit",
      width: 400,
      widths: [100, 100, 100, 100],
      maxLines: 1,
      expected: [0, 0, "hidden", "hidden"],
    },
    {
      name: "W 300, a first chip of 180, one line: only it, though a 100 would fit after it",
      width: 300,
      widths: [180, 100, 100],
      maxLines: 1,
      expected: [0, "hidden", "hidden"],
    },
    {
      name: "W 300, chips of 100, 250, 100, two lines: one chip on each",
      width: 300,
      widths: [100, 250, 100],
      maxLines: 2,
      expected: [0, 1, "hidden"],
    },
    {
      name: "two lines: the second stops once it holds two chips",
      width: 300,
      widths: [200, 60, 60, 60, 60],
      maxLines: 2,
      expected: [0, 0, 1, 1, "hidden"],
    },
    {
      name: "one line, a 100 then a 250: wrapping past the last line lifts the limit",
      width: 300,
      widths: [100, 250, 100, 100],
      maxLines: 1,
      expected: [0, 1, 2, 2],
    },
    {
      name: "three lines that one line holds: nothing hidden",
      width: 400,
      widths: [100, 100, 100],
      maxLines: 3,
      expected: [0, 0, 0],
    },
    {
      name: "no limit: every chip, on as many lines as needed",
      width: 300,
      widths: [100, 100, 100, 100, 250],
      maxLines: undefined,
      expected: [0, 0, 1, 1, 2],
    },
  ])("$name", async ({ width, widths, maxLines, expected }) => {
    const container = render(widths, { width, maxLines });
    await expect.poll(() => lines(container)).toStrictEqual(expected);
    const shownLines = new Set(expected.filter((line) => line !== "hidden")).size;
    const wrap = container.firstElementChild;
    // Chips are 32 high and lines have no gap, so the height counts only the lines still shown.
    expect(wrap?.getBoundingClientRect().height).toBe(shownLines * 32);
    const hidden = expected.filter((line) => line === "hidden").length;
    // The attribute is rendered only when a limit is in force.
    if (maxLines !== undefined)
      expect(wrap?.getAttribute("data-hidden-count")).toBe(String(hidden));
  });

  test("cuts again when the width changes, and right to left keeps the same chips", async () => {
    const container = render([100, 100, 100, 100], { width: 400, dir: "rtl", maxLines: 1 });
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([[204, 0], [96, 0], "hidden", "hidden"]);
    // 100 + 8 + 100 + 8 + 100 > 300 no longer leaves room for a chip as wide after the first.
    container.style.width = "200px";
    // At 200, 100 + 8 + 100 = 208 does not fit, so the line ends after one chip, centred at 50.
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([[50, 0], "hidden", "hidden", "hidden"]);
    container.style.width = "400px";
    await expect
      .poll(() => boxes(container))
      .toStrictEqual([[204, 0], [96, 0], "hidden", "hidden"]);
  });

  test("a new line count cuts again without any size changing", async () => {
    const widths = [100, 100, 100, 100, 100, 100];
    const container = render(widths, { width: 300, maxLines: 2 });
    await expect.poll(() => lines(container)).toStrictEqual([0, 0, 1, 1, "hidden", "hidden"]);
    // The same keys keep the wrap mounted with the sizes it has already measured.
    flushSync(() =>
      root?.render(
        createElement(CustomWrap, {
          limitLines: true,
          maxLines: 1,
          children: widths.map((width, i) =>
            createElement("span", {
              key: i,
              "data-chip": i,
              style: { display: "block", width, height: 32 },
            }),
          ),
        }),
      ),
    );
    // Read without polling: the cut is computed during the render itself from the stored sizes,
    // and no resize would come to trigger it later.
    expect(lines(container)).toStrictEqual([0, 0, "hidden", "hidden", "hidden", "hidden"]);
  });
});
