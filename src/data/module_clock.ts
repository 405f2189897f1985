/** The module clock runs at UTC+05:30, the zone the server's challenge times are set in. */
const CLOCK_OFFSET_MS = 19_800_000;

/** Now on the module clock: device UTC epoch milliseconds plus 5 h 30 min. */
export function currentModuleTime(): number {
  return Math.trunc(Date.now()) + CLOCK_OFFSET_MS;
}
