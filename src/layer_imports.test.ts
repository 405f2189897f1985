/*
 * Checks the lint rules on import direction by linting one-line sources as if they stood at chosen
 * paths. `restrictions` runs each through a shared ESLint instance and keeps just the messages
 * about restricted imports; one table lists imports that must be reported, the other imports that
 * must pass.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The restricted-import messages for one import line placed at `filePath`. */
async function restrictions(filePath: string, source: string): Promise<string[]> {
  // `lintText` takes the source from memory, so the file need not exist; `filePath` decides which
  // config applies to it.
  const [result] = await eslint.lintText(`import "${source}";\n`, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "no-restricted-imports")
    .map((m) => m.message);
}

describe("import direction ui → data → platform", () => {
  // Loading the config and its plugins is the slow part; pay it once, outside the cases.
  beforeAll(() => eslint.calculateConfigForFile("src/data/x.ts"), 60_000);

  it.each([
    ["src/data/view_models/x.ts", "../../ui/shared/app_colors"],
    ["src/data/x.ts", "../ui/custom_widget/dialog_context"],
    ["src/data/view_models/x.test.ts", "../../ui/shared/app_colors"],
    ["src/data/remote/x.ts", "../../util"],
    ["src/data/view_models/x.ts", "../../my_app_state"],
    ["src/data/x.ts", "../inspector"],
    ["src/platform/http/x.ts", "../../data/local/shared_pref"],
    ["src/platform/http/x.ts", "../../ui/shared/app_colors"],
    ["src/platform/x.ts", "../util"],
    ["src/data/x.ts", "../platform/http/fetch_form_poster"],
  ])("%s may not import %s", async (file, source) => {
    expect(await restrictions(file, source)).toHaveLength(1);
  });

  // Guards against patterns that are too broad: data may import http/contract, while
  // http/fetch_form_poster beside it is refused above.
  it.each([
    ["src/ui/sub_views/x.tsx", "../../data/local/shared_pref"],
    ["src/ui/x.tsx", "../util"],
    ["src/data/x.ts", "../platform/http/contract"],
    ["src/data/x.ts", "../app_platform"],
    ["src/data/view_models/x.ts", "../module_clock"],
    ["src/platform/http/x.ts", "../documents/contract"],
  ])("%s may import %s", async (file, source) => {
    expect(await restrictions(file, source)).toEqual([]);
  });
});
