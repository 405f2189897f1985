/**
 * The chip layout of CustomWrap as pure functions over child sizes: an ordinary horizontal
 * wrap (centred runs, top-aligned children, 8 between children, no run spacing) that, with
 * `limitLines`, stops laying out children on the line `maxLines` − 1.
 */

/** Space between neighbouring children of a run. */
export const WRAP_SPACING = 8;
/** Space between runs. */
export const WRAP_RUN_SPACING = 0;

export type TextDirection = "ltr" | "rtl";

export interface ChildSize {
  readonly width: number;
  readonly height: number;
}

export interface WrapPlacement {
  /** Offset of the child's left edge from the layout's left edge. */
  readonly x: number;
  readonly y: number;
  readonly runIndex: number;
}

export interface WrapLayoutInput {
  /** The incoming maximum width (may be Infinity). */
  readonly maxWidth: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
  readonly children: readonly ChildSize[];
  readonly limitLines: boolean;
  readonly maxLines: number;
  readonly textDirection: TextDirection;
}

export interface WrapLayout {
  readonly width: number;
  readonly height: number;
  /** The content is larger than the size: paint clips to the layout's bounds. */
  readonly overflow: boolean;
  /** One per child, in order; null for a child left out by the line limit. */
  readonly placements: readonly (WrapPlacement | null)[];
}

interface RunMetrics {
  width: number;
  height: number;
  childCount: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function layoutCustomWrap(input: WrapLayoutInput): WrapLayout {
  const maxWidth = input.maxWidth;
  const minWidth = Math.min(input.minWidth ?? 0, maxWidth);
  const maxHeight = input.maxHeight ?? Infinity;
  const minHeight = Math.min(input.minHeight ?? 0, maxHeight);

  if (input.children.length === 0) {
    return { width: minWidth, height: minHeight, overflow: false, placements: [] };
  }

  // A child is given at most the incoming width, like the constraints it is laid out with.
  const sizes = input.children.map((child) => ({
    width: Math.min(child.width, maxWidth),
    height: child.height,
  }));
  const lastLine = input.maxLines - 1;

  const runs: RunMetrics[] = [];
  const runOf: number[] = [];
  let overallWidth = 0;
  let overallHeight = 0;
  let run: RunMetrics = { width: 0, height: 0, childCount: 0 };

  const closeRun = () => {
    runs.push(run);
    overallWidth = Math.max(overallWidth, run.width);
    overallHeight += run.height + (runs.length > 1 ? WRAP_RUN_SPACING : 0);
    run = { width: 0, height: 0, childCount: 0 };
  };

  for (const { width, height } of sizes) {
    if (run.childCount > 0 && run.width + WRAP_SPACING + width > maxWidth) closeRun();
    run.width += width + (run.childCount > 0 ? WRAP_SPACING : 0);
    run.height = Math.max(run.height, height);
    run.childCount++;
    const runIndex = runs.length;
    runOf.push(runIndex);

    if (input.limitLines && runIndex === lastLine) {
      // Stop when another child as wide would not fit, or once the line holds two.
      if (run.width + WRAP_SPACING + width > maxWidth || run.childCount >= 2) break;
    }
  }
  if (run.childCount > 0) closeRun();

  const width = clamp(overallWidth, minWidth, maxWidth);
  const height = clamp(overallHeight, minHeight, maxHeight);
  const overflow = width < overallWidth || height < overallHeight;

  const placements: (WrapPlacement | null)[] = sizes.map(() => null);
  const rtl = input.textDirection === "rtl";
  let child = 0;
  let runTop = 0;
  runs.forEach((metrics, runIndex) => {
    const leading = Math.max(0, width - metrics.width) / 2;
    let position = rtl ? width - leading : leading;
    for (let i = 0; i < metrics.childCount; i++, child++) {
      const childWidth = sizes[child]?.width ?? 0;
      if (rtl) position -= childWidth;
      placements[child] = { x: position, y: runTop, runIndex };
      position = rtl ? position - WRAP_SPACING : position + childWidth + WRAP_SPACING;
    }
    runTop += metrics.height + WRAP_RUN_SPACING;
  });

  return { width, height, overflow, placements };
}

/** The widest child's minimum intrinsic width. */
export function computeMinIntrinsicWidth(childMinWidths: readonly number[]): number {
  return childMinWidths.reduce((widest, width) => Math.max(widest, width), 0);
}

/** The sum of the children's maximum intrinsic widths; spacing is not added. */
export function computeMaxIntrinsicWidth(childMaxWidths: readonly number[]): number {
  return childMaxWidths.reduce((sum, width) => sum + width, 0);
}

/**
 * The height of every run for the width `width`, ignoring the line limit. Each child is
 * given as its maximum intrinsic width and its maximum intrinsic height for that width. The
 * wrap test leaves the spacing out (also for a run's first child), as the layout's own
 * intrinsic query does.
 */
export function computeIntrinsicHeightForWidth(
  children: readonly ChildSize[],
  width: number,
): number {
  let height = 0;
  let runWidth = 0;
  let runHeight = 0;
  let runCount = 0;
  for (const child of children) {
    if (runWidth + child.width > width) {
      height += runHeight;
      runWidth = 0;
      runHeight = 0;
      runCount = 0;
    }
    runWidth += child.width + (runCount > 0 ? WRAP_SPACING : 0);
    runHeight = Math.max(runHeight, child.height);
    runCount++;
  }
  if (runCount > 0) height += runHeight;
  return height;
}

/**
 * The highest baseline among the laid-out children: the smallest of each placed child's
 * baseline plus its vertical offset; null when no placed child has a baseline.
 */
export function computeDistanceToBaseline(
  layout: WrapLayout,
  childBaselines: readonly (number | null)[],
): number | null {
  let best: number | null = null;
  layout.placements.forEach((placement, index) => {
    const baseline = childBaselines[index];
    if (placement === null || baseline === null || baseline === undefined) return;
    const distance = placement.y + baseline;
    if (best === null || distance < best) best = distance;
  });
  return best;
}
