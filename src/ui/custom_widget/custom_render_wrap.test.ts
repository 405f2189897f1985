/*
 * Exercises the wrap layout as plain arithmetic on child sizes, with no page or React involved.
 * `chips` builds the sizes, `layout` fills in a fixed width of 300 with the line limit off, and
 * `runs` reduces a result to the line number of each child. The cases go from line breaking and
 * the limit to positions, overall size, intrinsic sizes and baselines. Expected numbers rest on
 * the spacing of 8 within a run and 0 between runs.
 */
import { describe, expect, test } from "vitest";
import {
  computeDistanceToBaseline,
  computeIntrinsicHeightForWidth,
  computeMaxIntrinsicWidth,
  computeMinIntrinsicWidth,
  layoutCustomWrap,
  type ChildSize,
  type WrapLayoutInput,
} from "./custom_render_wrap";

/** Chips of the given widths, 32 high unless a height is given as [width, height]. */
function chips(...sizes: (number | [number, number])[]): ChildSize[] {
  return sizes.map((size) =>
    typeof size === "number" ? { width: size, height: 32 } : { width: size[0], height: size[1] },
  );
}

/**
 * `fields` is spread last, so a case overrides just the defaults it names. With `minWidth` equal
 * to `maxWidth`, the result is 300 wide whatever the children need.
 */
function layout(fields: Partial<WrapLayoutInput> & Pick<WrapLayoutInput, "children">) {
  return layoutCustomWrap({
    maxWidth: 300,
    minWidth: 300,
    limitLines: false,
    maxLines: 0,
    textDirection: "ltr",
    ...fields,
  });
}

/** Per child: its run, or "-" when it was left out. */
function runs(result: ReturnType<typeof layoutCustomWrap>): (number | "-")[] {
  return result.placements.map((placement) => (placement === null ? "-" : placement.runIndex));
}

describe("which children are laid out, and on which line", () => {
  test.for([
    {
      name: "without limitLines: an ordinary wrap onto as many lines as needed",
      maxWidth: 300,
      children: chips(100, 100, 100, 100, 250, 100),
      limitLines: false,
      maxLines: 1,
      expected: [0, 0, 1, 1, 2, 3],
    },
    {
      name: "maxLines 1, W 400, chips of 100: two chips although a third would fit",
      maxWidth: 400,
      children: chips(100, 100, 100, 100),
      limitLines: true,
      maxLines: 1,
      expected: [0, 0, "-", "-"],
    },
    {
      name: "maxLines 1, W 300, a first chip of 180: only it, though a 100 would fit after it",
      maxWidth: 300,
      children: chips(180, 100, 100),
      limitLines: true,
      maxLines: 1,
      expected: [0, "-", "-"],
    },
    {
      name: "maxLines 2, W 300, chips of 100, 250, 100: one chip on each of two lines",
      maxWidth: 300,
      children: chips(100, 250, 100),
      limitLines: true,
      maxLines: 2,
      expected: [0, 1, "-"],
    },
    {
      name: "maxLines 2: the second line stops once it holds two chips",
      maxWidth: 300,
      children: chips(200, 60, 60, 60, 60),
      limitLines: true,
      maxLines: 2,
      expected: [0, 0, 1, 1, "-"],
    },
    {
      name: "maxLines 1, a 100 then a 250: wrapping past the last line lifts the limit",
      maxWidth: 300,
      children: chips(100, 250, 100, 100, 250, 100),
      limitLines: true,
      maxLines: 1,
      expected: [0, 1, 2, 2, 3, 4],
    },
    {
      name: "maxLines 0: no line can be the last, nothing is cut",
      maxWidth: 300,
      children: chips(100, 100, 100, 100),
      limitLines: true,
      maxLines: 0,
      expected: [0, 0, 1, 1],
    },
    {
      name: "negative maxLines: nothing is cut",
      maxWidth: 300,
      children: chips(100, 100, 100),
      limitLines: true,
      maxLines: -3,
      expected: [0, 0, 1],
    },
    {
      name: "a single chip on the last line is kept",
      maxWidth: 300,
      children: chips(100),
      limitLines: true,
      maxLines: 1,
      expected: [0],
    },
    {
      name: "a chip wider than the width is narrowed to it and sits alone",
      maxWidth: 300,
      children: chips(120, 500, 120),
      limitLines: false,
      maxLines: 0,
      expected: [0, 1, 2],
    },
  ])("$name", ({ maxWidth, children, limitLines, maxLines, expected }) => {
    const result = layout({ maxWidth, minWidth: maxWidth, children, limitLines, maxLines });
    expect(runs(result)).toStrictEqual(expected);
  });
});

describe("placement", () => {
  // The first run is 100 + 8 + 100 = 208 wide, leaving (300 - 208) / 2 = 46 on each side, so its
  // second child starts at 46 + 108 = 154. The run is as high as its tallest child, 40, which puts
  // the next run at y 40 while the child of height 30 stays at y 0.
  test("runs are centred, children 8 apart and top-aligned, runs follow with no gap", () => {
    const result = layout({ maxWidth: 300, children: chips([100, 30], [100, 40], [150, 20]) });
    expect(result.placements).toStrictEqual([
      { x: 46, y: 0, runIndex: 0 },
      { x: 154, y: 0, runIndex: 0 },
      { x: 75, y: 40, runIndex: 1 },
    ]);
    expect(result).toMatchObject({ width: 300, height: 60, overflow: false });
  });

  // The position starts at 300 - 46 = 254 and each child's width is subtracted before it is
  // placed: 254 - 100 = 154, then 154 - 8 - 100 = 46. A run with one child lands at 75 in both
  // directions.
  test("right-to-left starts each run at the right end and moves left", () => {
    const result = layout({
      maxWidth: 300,
      textDirection: "rtl",
      children: chips([100, 30], [100, 40], [150, 20]),
    });
    expect(result.placements).toStrictEqual([
      { x: 154, y: 0, runIndex: 0 },
      { x: 46, y: 0, runIndex: 0 },
      { x: 75, y: 40, runIndex: 1 },
    ]);
  });

  // The width stays 300 because of the minimum; the height of 32 instead of 64 shows that the
  // second line was never opened.
  test("left-out children take no space: the size counts the laid-out lines only", () => {
    const result = layout({ children: chips(100, 100, 100, 100), limitLines: true, maxLines: 1 });
    expect(result).toMatchObject({ width: 300, height: 32 });
  });
});

describe("size and overflow", () => {
  // Content size is clamped between minimum and maximum, and overflow is set when the clamp cuts
  // something off. Chips of 100 and 250 need two lines, 64 high, so a maximum of 40 cuts them.
  // With no children the minimums are returned directly, which keeps an infinite `maxWidth` out of
  // the result.
  test.for([
    {
      name: "no children: the smallest size the constraints allow",
      constraints: { maxWidth: 300, minWidth: 120, minHeight: 10, maxHeight: 50 },
      children: [],
      size: { width: 120, height: 10, overflow: false },
    },
    {
      name: "no children under loose constraints: nothing",
      constraints: { maxWidth: Infinity, minWidth: 0 },
      children: [],
      size: { width: 0, height: 0, overflow: false },
    },
    {
      name: "loose width: as wide as the widest run",
      constraints: { maxWidth: 300, minWidth: 0 },
      children: chips(100, 100, 150),
      size: { width: 208, height: 64, overflow: false },
    },
    {
      name: "a minimum height larger than the content",
      constraints: { maxWidth: 300, minWidth: 300, minHeight: 100 },
      children: chips(100),
      size: { width: 300, height: 100, overflow: false },
    },
    {
      name: "a maximum height smaller than the content sets the overflow flag",
      constraints: { maxWidth: 300, minWidth: 300, maxHeight: 40 },
      children: chips(100, 250),
      size: { width: 300, height: 40, overflow: true },
    },
  ])("$name", ({ constraints, children, size }) => {
    // Called directly, not through `layout`, so that only the row's own constraints apply.
    const result = layoutCustomWrap({
      ...constraints,
      children,
      limitLines: false,
      maxLines: 0,
      textDirection: "ltr",
    });
    expect({ width: result.width, height: result.height, overflow: result.overflow }).toEqual(size);
  });
});

describe("intrinsic sizes ignore the line limit", () => {
  // At width 300 these break into 100, then 250, then 100 with 100, so the heights are 30, 40 and
  // the larger of 20 and 25. At 1000 they share one run of height 40.
  const children = chips([100, 30], [250, 40], [100, 20], [100, 25]);

  // Two chips make a run of 208, and 208 + 100 exceeds 300, so the third opens a second line of
  // 32.
  test("the height for a width reports every line even where the limit would cut", () => {
    const cut = layout({ children: chips(100, 100, 100), limitLines: true, maxLines: 1 });
    expect(cut.height).toBe(32);
    expect(computeIntrinsicHeightForWidth(chips(100, 100, 100), 300)).toBe(64);
  });

  // A first child of 400 triggers the wrap test on an empty run. That adds a height of 0, and the
  // child is then counted once as usual.
  test.for([
    // 100 + 8 + 100 + 92 = 300 fits; the layout, counting the 8 before the 92, wraps it.
    {
      name: "spacing not counted in the wrap test",
      children: chips(100, 100, 92),
      width: 300,
      height: 32,
    },
    { name: "tallest child sets each run's height", children, width: 300, height: 30 + 40 + 25 },
    { name: "everything on one line when wide enough", children, width: 1000, height: 40 },
    {
      name: "a first child wider than the width still counts",
      children: chips(400),
      width: 300,
      height: 32,
    },
    { name: "no children", children: [], width: 300, height: 0 },
  ])("height for width: $name", ({ children: list, width, height }) => {
    expect(computeIntrinsicHeightForWidth(list, width)).toBe(height);
  });

  // With spacing the sum would be 466, not 450. Both reductions start from 0, which is why an
  // empty list gives 0.
  test("widths: the widest minimum, and the sum of the maxima without spacing", () => {
    expect(computeMinIntrinsicWidth([40, 90, 60])).toBe(90);
    expect(computeMaxIntrinsicWidth([100, 250, 100])).toBe(450);
    expect(computeMinIntrinsicWidth([])).toBe(0);
  });
});

// The candidates are 30 + 12 = 42 and 70 + 10 = 80; a null baseline is skipped, not read as 0.
test("baseline: the highest among the laid-out children, offsets included", () => {
  const result = layout({ children: chips([100, 30], [250, 40], [100, 20]) });
  // Runs at y 0 (30 high), 30 (40 high) and 70.
  expect(computeDistanceToBaseline(result, [null, 12, 10])).toBe(42);
  // The first child now offers 0 + 25, which is above 42.
  expect(computeDistanceToBaseline(result, [25, 12, 10])).toBe(25);
  // The 100 is left out by the limit, so its baseline of 5 must not count, and the 180 has none.
  const cut = layout({ children: chips(180, 100), limitLines: true, maxLines: 1 });
  expect(computeDistanceToBaseline(cut, [null, 5])).toBeNull();
});
