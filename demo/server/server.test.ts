import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fixture } from "./fixture";
import { MAX_RECORDED_REQUESTS, startDemoServer, type DemoServer } from "./server";

const TOKEN = "demo-access-token";
const FORM = "application/x-www-form-urlencoded;charset=utf-8";
const MODULE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="vc-host-origins" content="">
<title>module</title></head><body></body></html>`;

const FIXTURE: Fixture = {
  getUserChallenges: {
    user_challenges: [{ id_challenge: 1, id_category: 2, status: 0 }],
    param_scores: [],
    mapping_challenges_evaluation: [{ id_challenge: 1, id_evaluation: 5, param_name: "Timing" }],
    code: 200,
    categories: [{ id_category: 2, name: "Dance" }],
    feedbacks: [],
  },
  getSubmittedChallenges: {
    user_challenges: [
      { id_challenge: 7, id_category: 2, status: 3 },
      { id_challenge: 8, id_category: 3, status: 1 },
      { id_challenge: 7, id_category: 3, status: 3 },
    ],
    param_scores: [{ id_challenge: 7, id_evaluation: 5, aggregate_score: 4 }],
    code: 200,
  },
  getExpiredChallenges: {
    "3": { user_challenges: [{ id_challenge: 30, submission_count: 9 }], code: 200 },
  },
  getChallengeUsersTop5: {
    "42": { user_challenges: [{ user_name: "Priya", overall_score: 4.5 }], code: 200 },
  },
};

const EMPTY_SNAPSHOT = {
  user_challenges: [],
  param_scores: [],
  mapping_challenges_evaluation: [],
  code: 200,
  categories: [],
  feedbacks: [],
};

let dist: string;
let server: DemoServer;
let framed: DemoServer;
let base: string;

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const tokens = { access_token: TOKEN, refresh_token: "demo-refresh-token" };

async function post(
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${base}/api/${path}`, {
    method: "POST",
    body,
    headers: { "Content-Type": FORM, ...headers },
  });
}

async function putFixture(body: string): Promise<Response> {
  return fetch(`${base}/__demo/fixture`, {
    method: "PUT",
    body,
    headers: { "Content-Type": "application/json" },
  });
}

/** Sends a path exactly as written, without the client normalising it. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "vc-demo-dist-"));
  await mkdir(join(dist, "assets"), { recursive: true });
  await mkdir(join(dist, "module"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>host</title>");
  await writeFile(join(dist, "module/index.html"), MODULE_HTML);
  for (const name of ["app.js", "app.css", "sqlite.wasm", "font.woff2"]) {
    await writeFile(join(dist, "assets", name), name);
  }
  server = await startDemoServer({ port: 0, fixture: FIXTURE, distDir: dist });
  framed = await startDemoServer({
    port: 0,
    distDir: dist,
    hostOrigins: ["http://localhost:9000", "https://host.example"],
  });
  // 127.0.0.1 on purpose: the server must answer on it as well as on localhost.
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
  await framed.close();
  await rm(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${base}/__demo/reset`, { method: "POST" });
  await fetch(`${base}/__demo/fixture`, { method: "DELETE" });
});

describe("challenge endpoints", () => {
  it.each([
    ["the full snapshot", "getUserChallenges/", {}, FIXTURE.getUserChallenges],
    [
      "every submitted challenge for category -1",
      "getSubmittedChallenges/",
      { id_category: "-1" },
      FIXTURE.getSubmittedChallenges,
    ],
    [
      "the submitted challenges of one category",
      "getSubmittedChallenges/",
      { id_category: "3" },
      {
        ...FIXTURE.getSubmittedChallenges,
        user_challenges: [
          { id_challenge: 8, id_category: 3, status: 1 },
          { id_challenge: 7, id_category: 3, status: 3 },
        ],
      },
    ],
    [
      "a category's expired challenges",
      "getExpiredChallenges/",
      { id_category: "3" },
      FIXTURE.getExpiredChallenges?.["3"],
    ],
    [
      "an unknown category's expired challenges",
      "getExpiredChallenges/",
      { id_category: "4" },
      EMPTY_SNAPSHOT,
    ],
    [
      "a challenge's top five",
      "getChallengeUsersTop5/",
      { id_challenge: "42" },
      FIXTURE.getChallengeUsersTop5?.["42"],
    ],
    [
      "an unknown challenge's top five",
      "getChallengeUsersTop5/",
      { id_challenge: "43" },
      { user_challenges: [], code: 200 },
    ],
  ])("answers %s", async (_case, path, fields, expected) => {
    const res = await post(path, form({ ...tokens, ...fields }));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(expected);
  });

  it.each([
    ["getUserChallenges/", {}, EMPTY_SNAPSHOT],
    ["getSubmittedChallenges/", { id_category: "2" }, EMPTY_SNAPSHOT],
    ["getExpiredChallenges/", { id_category: "3" }, EMPTY_SNAPSHOT],
    ["getChallengeUsersTop5/", { id_challenge: "42" }, { user_challenges: [], code: 200 }],
  ])(
    "answers %s with empty lists when the fixture has no entry",
    async (path, fields, expected) => {
      await putFixture("{}");
      const res = await post(path, form({ ...tokens, ...fields }));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    },
  );

  it.each([
    ["no tokens", form({})],
    ["only the refresh token", form({ refresh_token: "demo-refresh-token" })],
    ["a wrong access token", form({ access_token: "stolen", refresh_token: "demo-refresh-token" })],
  ])("refuses a request with %s", async (_case, body) => {
    const res = await post("getUserChallenges/", body);
    expect(res.status).toBe(401);
  });

  it.each([
    ["an unknown endpoint", "getEverything/", "POST", FORM, 404],
    ["a GET", "getUserChallenges/", "GET", undefined, 405],
    ["a JSON body", "getUserChallenges/", "POST", "application/json", 415],
  ])("refuses %s", async (_case, path, method, contentType, status) => {
    const res = await fetch(`${base}/api/${path}`, {
      method,
      ...(method === "POST" ? { body: JSON.stringify(tokens) } : {}),
      ...(contentType ? { headers: { "Content-Type": contentType } } : {}),
    });
    expect(res.status).toBe(status);
  });

  it("answers with the fixture's status override and keeps the body", async () => {
    const fixture: Fixture = {
      ...FIXTURE,
      status: { "getUserChallenges/": 500, "getChallengeUsersTop5/": 404 },
    };
    expect((await putFixture(JSON.stringify(fixture))).status).toBe(200);
    const full = await post("getUserChallenges/", form(tokens));
    expect(full.status).toBe(500);
    expect(await full.json()).toEqual(FIXTURE.getUserChallenges);
    expect(
      (await post("getChallengeUsersTop5/", form({ ...tokens, id_challenge: "42" }))).status,
    ).toBe(404);
    expect(
      (await post("getExpiredChallenges/", form({ ...tokens, id_category: "3" }))).status,
    ).toBe(200);
  });
});

describe("default fixture over HTTP", () => {
  it.each([["localhost"], ["127.0.0.1"]])(
    "builds media URLs from the request's host %s",
    async (host) => {
      const res = await fetch(`http://${host}:${framed.port}/api/getUserChallenges/`, {
        method: "POST",
        body: form(tokens),
        headers: { "Content-Type": FORM },
      });
      const snapshot = (await res.json()) as { categories: { image_url: string }[] };
      const picture = snapshot.categories[0]?.image_url ?? "";
      expect(picture.startsWith(`http://${host}:${framed.port}/media/categories/`)).toBe(true);
      expect((await fetch(picture)).headers.get("content-type")).toBe("image/svg+xml");
    },
  );
});

describe("cross-origin use", () => {
  it.each([
    ["the server's localhost origin", () => `http://localhost:${server.port}`],
    ["the server's 127.0.0.1 origin", () => base],
  ])("lets %s read replies", async (_case, origin) => {
    const res = await post("getUserChallenges/", form(tokens), { Origin: origin() });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin());
  });

  it("refuses a foreign origin without allowing it to read", async () => {
    const res = await post("getUserChallenges/", form(tokens), { Origin: "https://evil.example" });
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers a preflight for an allowed origin", async () => {
    const res = await fetch(`${base}/api/getUserChallenges/`, {
      method: "OPTIONS",
      headers: { Origin: base, "Access-Control-Request-Method": "POST" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(base);
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("test API", () => {
  it("records each API request's path, content type and form text without the tokens, until reset", async () => {
    await post(
      "getSubmittedChallenges/",
      `access_token=${TOKEN}&refresh_token=demo-refresh-token&id_category=-1&status=3%2C%0A++1`,
    );
    await post("getUserChallenges/", "refresh_token=r");
    const listed = (await (await fetch(`${base}/__demo/requests`)).json()) as unknown[];
    expect(listed).toEqual([
      {
        method: "POST",
        path: "getSubmittedChallenges/",
        contentType: FORM,
        origin: null,
        body: "access_token=[redacted]&refresh_token=[redacted]&id_category=-1&status=3%2C%0A++1",
        tokens: { access_token: "matched", refresh_token: "matched" },
      },
      {
        method: "POST",
        path: "getUserChallenges/",
        contentType: FORM,
        origin: null,
        body: "refresh_token=[redacted]",
        tokens: { access_token: "missing", refresh_token: "wrong" },
      },
    ]);
    await fetch(`${base}/__demo/reset`, { method: "POST" });
    expect(await (await fetch(`${base}/__demo/requests`)).json()).toEqual([]);
  });

  it.each([
    ["matching tokens", form(tokens), { access_token: "matched", refresh_token: "matched" }],
    [
      "wrong tokens",
      form({ access_token: "guess", refresh_token: "guess" }),
      { access_token: "wrong", refresh_token: "wrong" },
    ],
    [
      "empty tokens",
      "access_token=&refresh_token=",
      { access_token: "missing", refresh_token: "missing" },
    ],
    [
      "a percent-encoded field name",
      `access%5Ftoken=${TOKEN}&refresh+token=x`,
      { access_token: "matched", refresh_token: "missing" },
    ],
  ])("says whether a request had %s, and never keeps a token", async (_case, body, expected) => {
    await post("getUserChallenges/", body);
    const text = await (await fetch(`${base}/__demo/requests`)).text();
    expect(text).not.toMatch(/demo-access-token|demo-refresh-token|guess/);
    expect((JSON.parse(text) as { tokens: unknown }[])[0]?.tokens).toEqual(expected);
  });

  it(`keeps only the newest ${MAX_RECORDED_REQUESTS} requests`, async () => {
    for (let i = 0; i < MAX_RECORDED_REQUESTS + 5; i++) {
      await post("getExpiredChallenges/", form({ ...tokens, id_category: String(i) }));
    }
    const listed = (await (await fetch(`${base}/__demo/requests`)).json()) as { body: string }[];
    expect(listed).toHaveLength(MAX_RECORDED_REQUESTS);
    expect(new URLSearchParams(listed[0]?.body).get("id_category")).toBe("5");
    expect(new URLSearchParams(listed.at(-1)?.body).get("id_category")).toBe(
      String(MAX_RECORDED_REQUESTS + 4),
    );
  });

  it("replaces the fixture with a PUT", async () => {
    const replacement: Fixture = { getUserChallenges: { ...EMPTY_SNAPSHOT, code: 201 } };
    expect((await putFixture(JSON.stringify(replacement))).status).toBe(200);
    expect(await (await post("getUserChallenges/", form(tokens))).json()).toEqual(
      replacement.getUserChallenges,
    );
  });

  it.each([
    ["text that is not JSON", "{ nope", /not valid JSON/],
    ["an array", "[]", /must be a JSON object/],
    ["an unknown key", '{"getEverything":{}}', /unknown fixture key "getEverything"/],
    [
      "a status for an unknown endpoint",
      '{"status":{"getUserChallenges":500}}',
      /unknown endpoint "getUserChallenges"/,
    ],
    [
      "a status that is not an HTTP status",
      '{"status":{"getUserChallenges/":"500"}}',
      /HTTP status/,
    ],
  ])(
    "refuses a fixture that is %s, with a clear message, and keeps the old one",
    async (_case, body, message) => {
      const res = await putFixture(body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(message);
      expect(await (await post("getUserChallenges/", form(tokens))).json()).toEqual(
        FIXTURE.getUserChallenges,
      );
    },
  );

  it("tells the demo host page which tokens to use", async () => {
    const config = await (await fetch(`${base}/__demo/config`)).json();
    expect(config).toEqual({ accessToken: TOKEN, refreshToken: "demo-refresh-token" });
  });
});

describe("files", () => {
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "text/css; charset=utf-8"],
    ["/assets/sqlite.wasm", "application/wasm"],
    ["/assets/font.woff2", "font/woff2"],
    ["/media/clip/index.m3u8", "application/vnd.apple.mpegurl"],
    ["/media/clip/segment_0.ts", "video/mp2t"],
    ["/media/clip/thumbnail.png", "image/png"],
    ["/media/categories/music.svg", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.each([
    "/assets/../../package.json",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/media/..%2f..%2f..%2fpackage.json",
    "/media/..%5c..%5cpackage.json",
    "/module/%2e%2e%2f%2e%2e%2fpackage.json",
    "/media/clip/%2e%2e/%2e%2e/%2e%2e/package.json",
    "/media/clip%00/index.m3u8",
    "/media/%E0%A4%A",
  ])("refuses %s", async (path) => {
    const res = await rawGet(base, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("devDependencies");
  });

  it("serves the module page with a strict policy and leaves its host origins alone when none are set", async () => {
    const res = await fetch(`${base}/module/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
        "media-src 'self' blob: http: https:; connect-src 'self' http: https:; font-src 'self' data:; " +
        "frame-ancestors 'self'",
    );
    expect(await res.text()).toBe(MODULE_HTML);
  });

  it("puts the configured host origins into the module page and its frame-ancestors", async () => {
    const res = await fetch(`${framed.url}/module/`);
    expect(res.headers.get("content-security-policy")).toMatch(
      /; frame-ancestors http:\/\/localhost:9000 https:\/\/host\.example$/,
    );
    const html = await res.text();
    expect(html).toContain(
      '<meta name="vc-host-origins" content="http://localhost:9000 https://host.example">',
    );
    expect(html.replace(/content="[^"]*"/, 'content=""')).toBe(MODULE_HTML);
  });

  it("sends no module policy on the host page", async () => {
    const res = await fetch(`${base}/`);
    expect(res.headers.get("content-security-policy")).toBeNull();
  });
});
