/**
 * The module on a real WebKit engine as a native app shows it: WebKitGTK (native_host.py,
 * under xvfb-run) loads the module page from a demo server of its own as its top-level page
 * and drives it over the script message handler alone. Needs a built module (dist/, or the
 * folder in DEMO_DIST), Debian's python3-gi, gir1.2-webkit2-4.1 and xvfb; downloads nothing.
 * Prints each step with its time and what differs from Chromium.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoServer, type DemoServer } from "../../demo/server/server.ts";

/** The whole run; the harness's own waits are far shorter, this only stops a hang. */
const RUN_LIMIT_MS = 150_000;
const HARNESS = fileURLToPath(new URL("./native_host.py", import.meta.url));

interface StepRecord {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
  top?: string;
  notes?: string[];
}

interface Summary {
  summary: true;
  ignored: string[];
  nonText: number;
}

function found(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Debian's python, where python3-gi is; a pyenv or venv python on PATH has no gi. */
function python(): string {
  if (process.env.WEBKIT_PYTHON) return process.env.WEBKIT_PYTHON;
  return existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
}

interface HarnessConfig {
  moduleUrl: string;
  origin: string;
  apiBase: string;
  tokens: { access_token: string; refresh_token: string };
  challengeNames: string[];
  categoryNames: string[];
  userChallenges: unknown[];
  /** axe-core's script, run over the screens in the harness's own script world. */
  axeScript: string;
}

async function harnessConfig(server: DemoServer): Promise<HarnessConfig> {
  const get = async (path: string): Promise<unknown> => {
    const response = await fetch(`${server.url}${path}`);
    if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
    return response.json();
  };
  const tokens = (await get("/__demo/config")) as { accessToken: string; refreshToken: string };
  const fixture = (await get("/__demo/fixture")) as {
    getUserChallenges: {
      user_challenges: { challenge_name: string }[];
      categories: { name: string }[];
    };
  };
  const { user_challenges, categories } = fixture.getUserChallenges;
  return {
    moduleUrl: `${server.url}/module/`,
    origin: new URL(server.url).origin,
    apiBase: `${server.url}/api/`,
    tokens: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    challengeNames: user_challenges.map((challenge) => challenge.challenge_name),
    categoryNames: categories.map((category) => category.name),
    userChallenges: user_challenges,
    axeScript: createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  };
}

/** Runs the harness; its step records, and its other output for a failure's report. */
async function runHarness(
  config: HarnessConfig,
  onStep: (record: StepRecord) => void,
): Promise<{ summary: Summary | null; code: number | null; output: string; timedOut: boolean }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // As root (CI), no WebKit sandbox, the rule the Chromium runs keep with --no-sandbox: a
  // container run as root may refuse the namespaces WebKit's bubblewrap sandbox needs.
  if (process.getuid?.() === 0) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = "1";
  // The window on Xvfb even from a desktop session, and no accessibility bus to wait for.
  env.GDK_BACKEND = "x11";
  env.NO_AT_BRIDGE = "1";
  // GStreamer's Python loader imports the stand-in in e2e/webkit/gst: no __pycache__ there.
  env.PYTHONDONTWRITEBYTECODE = "1";
  const scratch = mkdtempSync(join(tmpdir(), "vc-webkit-"));
  // WebKit's caches and data in a folder of this run's own, gone at the end.
  env.XDG_CACHE_HOME = join(scratch, "cache");
  env.XDG_DATA_HOME = join(scratch, "data");
  const child = spawn("xvfb-run", ["-a", "-s", "-screen 0 1280x1024x24", python(), HARNESS], {
    env,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  child.stdin.end(JSON.stringify(config));
  let output = "";
  let pending = "";
  let summary: Summary | null = null;
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    pending += text;
    let newline: number;
    while ((newline = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (!line.startsWith("@step ")) {
        output += `${line}\n`;
        continue;
      }
      const record = JSON.parse(line.slice("@step ".length)) as StepRecord | Summary;
      if ("summary" in record) summary = record;
      else onStep(record);
    }
  });
  child.stderr.on("data", (text: string) => {
    output += text;
  });
  let timedOut = false;
  const stopAll = (signal: NodeJS.Signals) => {
    try {
      // xvfb-run, its Xvfb and the harness with its WebKit processes: one process group.
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const limit = setTimeout(() => {
    timedOut = true;
    stopAll("SIGTERM");
    setTimeout(() => stopAll("SIGKILL"), 3_000).unref();
  }, RUN_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => {
    child.on("error", (error) => {
      output += `cannot start xvfb-run: ${error.message}\n`;
      resolve(null);
    });
    child.on("close", (exitCode) => resolve(exitCode));
  });
  clearTimeout(limit);
  // Whatever the harness left (a web process that outlived it).
  stopAll("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
  return { summary, code, output, timedOut };
}

async function main(): Promise<number> {
  const missing = ["xvfb-run"].filter((command) => !found(command));
  if (missing.length > 0) {
    console.log(`webkit: ${missing.join(", ")} not found: apt-get install xvfb gir1.2-webkit2-4.1`);
    console.log("webkit: 0 passed, 1 failed");
    return 1;
  }
  const started = Date.now();
  const server = await startDemoServer({
    port: 0,
    testHooks: true,
    distDir: process.env.DEMO_DIST || undefined,
  });
  let passed = 0;
  let failed = 0;
  const seen: string[] = [];
  try {
    const config = await harnessConfig(server);
    const result = await runHarness(config, (record) => {
      const took = `${(record.ms / 1000).toFixed(2)} s`;
      if (record.ok) {
        passed++;
        console.log(`  ✓ ${record.name} (${took})`);
      } else {
        failed++;
        console.log(`  ✘ ${record.name} (${took})\n      ${record.error ?? ""}`);
        if (record.top) console.log(`      on top: ${record.top}`);
      }
      for (const note of record.notes ?? []) {
        seen.push(note);
        console.log(`      · ${note}`);
      }
    });
    if (result.timedOut) {
      failed++;
      console.log(`  ✘ the run did not end within ${RUN_LIMIT_MS / 1000} s and was stopped`);
    } else if (result.code !== 0 && failed === 0) {
      failed++;
      console.log(`  ✘ the harness ended with ${String(result.code)} before its steps were done`);
    } else if (result.summary === null && failed === 0) {
      failed++;
      console.log("  ✘ the harness ended without its summary");
    }
    if (failed > 0) {
      const tail = result.output.trim().split("\n").slice(-30).join("\n      ");
      if (tail !== "") console.log(`    the harness's last output:\n      ${tail}`);
    }
  } finally {
    await server.close();
  }
  console.log(
    [
      "  Also unlike the Chromium runs: the module is the WebView's own page, not a frame of the",
      "  demo host; the handler's messages name no frame in WebKitGTK (WKScriptMessage's frameInfo",
      "  does), so the harness checks the page's own origin; clicks are the page's element.click(),",
      "  not input events; WebKitGTK calls requestVideoFrameCallback back only with compositing on.",
    ].join("\n"),
  );
  console.log(`webkit: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`webkit: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

process.exitCode = await main();
