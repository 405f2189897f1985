/*
 * Starts the demo server from environment variables and ends the process with status 1 and a line
 * on stderr when a setting is unusable. Port, origins and tokens are checked first, the fixture is
 * read while the server's options are put together, and the summary is printed once the server is
 * up. From then on SIGINT and SIGTERM close it.
 */
import { readFileSync } from "node:fs";
import { parseFixture, type Fixture } from "./fixture";
import { isLoopbackBind } from "./hosts";
import { parseOrigins } from "./module_page";
import {
  DEFAULT_ACCESS_TOKEN,
  DEFAULT_REFRESH_TOKEN,
  DEFAULT_SECOND_ACCESS_TOKEN,
  startDemoServer,
} from "./server";

/**
 * The never return type tells the compiler that control ends here, so loadFixture may use text
 * after its catch block.
 */
function fail(message: string): never {
  console.error(`demo server: ${message}`);
  process.exit(1);
}

function loadFixture(path: string | undefined): Fixture | undefined {
  if (path === undefined || path === "") return undefined;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    fail(
      `cannot read DEMO_FIXTURE ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    return parseFixture(text, `DEMO_FIXTURE ${path}`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

const env = process.env;
/**
 * An empty PORT counts as unset. Text such as 80a becomes NaN, which the integer check refuses,
 * while 0 passes.
 */
const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, got ${env.PORT}`);

let hostOrigins: string[] | undefined;
let apiOrigins: string[] | undefined;
try {
  hostOrigins = parseOrigins(env.HOST_ORIGINS);
  apiOrigins = parseOrigins(env.API_ORIGINS);
} catch (error) {
  fail(`HOST_ORIGINS / API_ORIGINS: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * An empty HOST becomes undefined, which isLoopbackBind reads as this machine only.
 */
const bind = env.HOST === undefined || env.HOST === "" ? undefined : env.HOST;
/**
 * With || an empty variable falls back to the default too, which ?? would not do.
 */
const accessToken = env.DEMO_ACCESS_TOKEN || DEFAULT_ACCESS_TOKEN;
const secondAccessToken = env.DEMO_SECOND_ACCESS_TOKEN || DEFAULT_SECOND_ACCESS_TOKEN;
// One token, one user: the uploads of each are the other's 404.
if (accessToken === secondAccessToken)
  fail("DEMO_ACCESS_TOKEN and DEMO_SECOND_ACCESS_TOKEN must differ");
const server = await startDemoServer({
  port,
  bind,
  fixture: loadFixture(env.DEMO_FIXTURE),
  hostOrigins,
  apiOrigins,
  accessToken,
  secondAccessToken,
  refreshToken: env.DEMO_REFRESH_TOKEN || DEFAULT_REFRESH_TOKEN,
  testHooks: env.DEMO_TEST_HOOKS === "1",
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

// Never the token values: start-up output ends up in terminals, CI logs and screenshots.
const tokenSource = (name: string): string =>
  env[name] ? `from ${name} (not shown)` : "the default (see README)";
const reach = isLoopbackBind(bind)
  ? "this machine only; set HOST to widen"
  : "open to the network through HOST; the test API still answers this machine only";

console.log(`Video challenges demo: ${server.url}/`);
console.log(`  module ${server.url}/module/   api ${server.url}/api/`);
console.log(
  `  access token ${tokenSource("DEMO_ACCESS_TOKEN")}, refresh token ${tokenSource("DEMO_REFRESH_TOKEN")}`,
);
console.log(`  second user's access token ${tokenSource("DEMO_SECOND_ACCESS_TOKEN")}`);
console.log(`  uploads kept in ${server.uploadsDir} (deleted when the server stops)`);
console.log(`  listening on ${server.addresses.join(", ")}: ${reach}`);

let stopping = false;
const stop = (): void => {
  // A second Ctrl-C does not wait; the exit still deletes the uploads folder.
  if (stopping) process.exit(1);
  stopping = true;
  // The process exits whether close succeeds or fails, so a failed close cannot keep it running.
  void server.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
