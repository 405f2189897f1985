/**
 * The module in Firefox ESR, end to end, in several browsers at once: one with its data on the
 * device (opfs_run.ts) and two without OPFS (memory_run.ts: a private window, and the file
 * system API turned off), each on a demo server of its own. Playwright cannot drive a stock Firefox; WebDriver BiDi (through
 * puppeteer-core) can. Needs a built module (dist/, or the folder in DEMO_DIST) and Firefox
 * ESR on PATH or in FIREFOX_PATH; downloads nothing. Name runs to run only those:
 * `npm run test:firefox -- memory`.
 */
import { startDemoServer, type DemoServer } from "../../demo/server/server.ts";
import { runSteps, type Run } from "./driver.ts";
import { WITHOUT_OPFS, memoryRun } from "./memory_run.ts";
import { opfsRun } from "./opfs_run.ts";

const RUNS: Record<string, (server: DemoServer) => Run> = {
  opfs: opfsRun,
  ...Object.fromEntries(
    WITHOUT_OPFS.map((without) => [
      without.name,
      (server: DemoServer) => memoryRun(server, without),
    ]),
  ),
};

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in RUNS));
  if (unknown.length > 0) {
    console.log(`unknown run ${unknown.join(", ")}; the runs are ${Object.keys(RUNS).join(", ")}`);
    return 2;
  }
  const chosen = Object.entries(RUNS).filter(
    ([name]) => wanted.length === 0 || wanted.includes(name),
  );
  const started = Date.now();
  const results = await Promise.all(
    chosen.map(async ([name, makeRun]) => {
      const server = await startDemoServer({
        port: 0,
        testHooks: true,
        distDir: process.env.DEMO_DIST || undefined,
      });
      try {
        const run = makeRun(server);
        const outcome = await runSteps(run, (line) =>
          console.log(line.replace(/^/gm, `  [${name}] `)),
        );
        return { name, ...outcome };
      } finally {
        await server.close();
      }
    }),
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  for (const { name, passed, failed } of results) {
    console.log(`firefox ${name}: ${passed} passed, ${failed} failed`);
  }
  console.log(`firefox: ${seconds} s`);
  return results.every((result) => result.failed === 0) ? 0 : 1;
}

process.exitCode = await main();
