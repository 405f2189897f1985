import { readFileSync } from "node:fs";
import { parseFixture, type Fixture } from "./fixture";
import { parseOrigins } from "./module_page";
import { DEFAULT_ACCESS_TOKEN, DEFAULT_REFRESH_TOKEN, startDemoServer } from "./server";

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

const accessToken = env.DEMO_ACCESS_TOKEN || DEFAULT_ACCESS_TOKEN;
const server = await startDemoServer({
  port,
  fixture: loadFixture(env.DEMO_FIXTURE),
  hostOrigins,
  apiOrigins,
  accessToken,
  refreshToken: env.DEMO_REFRESH_TOKEN || DEFAULT_REFRESH_TOKEN,
  testHooks: env.DEMO_TEST_HOOKS === "1",
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

console.log(`Video challenges demo: ${server.url}/`);
console.log(
  `  module ${server.url}/module/   api ${server.url}/api/   access token "${accessToken}"`,
);

const stop = (): void => {
  void server.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
