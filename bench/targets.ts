/** The bench's target lines, each printed where its figure is and again in a summary at the end. */
import { met } from "./demo_session.ts";

const lines: string[] = [];

/** "what → figure met" (or "NOT met"), kept for the summary. */
export function target(what: string, figure: string, ok: boolean): string {
  const line = `${what} → ${figure} ${met(ok)}`;
  lines.push(line);
  return line;
}

export function printTargetSummary(): void {
  const missed = lines.filter((line) => line.endsWith("NOT met")).length;
  console.log(`\nEvery target of this run (${lines.length - missed} met, ${missed} not met)`);
  for (const line of lines) console.log(`  ${line}`);
}
