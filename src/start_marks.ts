/**
 * User-timing marks of the start-up, each set once per page: benchmarks and the browser's
 * performance panel read them, counted from the frame's navigation start.
 */
export const StartMark = {
  /** The module's entry script runs (every import evaluated). */
  moduleStart: "vc:module-start",
  /** The database worker's script has run and it serves requests. */
  dbWorkerReady: "vc:db-worker-ready",
  /** The challenges database is open, schema and indexes in place. */
  dbOpen: "vc:db-open",
  /** What's New has read its first list from the mirror. */
  whatsNewRead: "vc:whats-new-read",
  /** What's New's first list is in the DOM (cards, or the empty notice). */
  whatsNewShown: "vc:whats-new-shown",
} as const;

export type StartMarkName = (typeof StartMark)[keyof typeof StartMark];

const set = new Set<StartMarkName>();

/** Sets `name` the first time only; a later open or reload of a screen leaves it. */
export function markStart(name: StartMarkName): void {
  if (set.has(name)) return;
  set.add(name);
  // User timing may be missing in odd embeddings; the marks are never worth a failure.
  globalThis.performance?.mark?.(name);
}
