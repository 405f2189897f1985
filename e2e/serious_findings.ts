import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * Critical and serious axe findings in the module's frame. The default palette is checked apart
 * from its contrast (its faded tab labels are the design's), and everything, contrast included,
 * under `prefers-contrast: more`.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  const audit = async (withContrast: boolean) => {
    const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
    if (!withContrast) builder.disableRules(["color-contrast"]);
    const results = await builder.analyze();
    return results.violations
      .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
      .flatMap((violation) =>
        violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
      );
  };
  await page.emulateMedia({ contrast: "no-preference" });
  const findings = await audit(false);
  await page.emulateMedia({ contrast: "more" });
  findings.push(...(await audit(true)));
  await page.emulateMedia({ contrast: null });
  return findings;
}
