/*
 * Runs the demo server over real sockets and checks what a client gets: API replies, the test API
 * under /__demo, files, refusals by Host and Origin, size limits, compressed delivery and the
 * start-up output. A temporary dist folder feeds two shared servers, one answering from FIXTURE
 * and one from the built-in fixture with host origins configured. The first one's request log and
 * fixture are put back before each test, so its tests do not see each other's changes. Cases that
 * need other options start a server or a child process of their own.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_TOP_FIVE } from "../fixtures/default_fixture_ids";
import { MAX_FIXTURE_BYTES, MAX_FORM_BYTES } from "./challenge_api";
import { precompressFolder } from "./compression";
import type { Fixture } from "./fixture";
import { isLoopbackAddress } from "./hosts";
import {
  DEFAULT_SECOND_ACCESS_TOKEN,
  MAX_RECORDED_REQUESTS,
  startDemoServer,
  type DemoServer,
} from "./server";

/**
 * Neither shared server is given an access token, so this has to equal the server's default;
 * otherwise the requests that use it would get 401.
 */
const TOKEN = "demo-access-token";
const FORM = "application/x-www-form-urlencoded;charset=utf-8";
/**
 * The meta tag has an empty content attribute for the server to fill in. Tests compare the served
 * page with this text character by character.
 */
const MODULE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="vc-host-origins" content="">
<title>module</title></head><body></body></html>`;

/**
 * The submitted list holds challenge 7 in both category 2 and category 3, so a filter that went by
 * the challenge id instead of the category would give a wrong list.
 */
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

/**
 * Written out instead of taken from emptySnapshot, so a change to the empty reply there makes
 * these tests fail.
 */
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

/**
 * The caller's headers are spread last, so a test can add an Origin or replace the Content-Type.
 */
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

/**
 * Takes text and not an object, so that tests can send broken JSON and padded bodies.
 */
async function putFixture(body: string): Promise<Response> {
  return fetch(`${base}/__demo/fixture`, {
    method: "PUT",
    body,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * The body is the bytes decoded as UTF-8, which suits plain replies; a compressed reply has to be
 * read from bytes.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/**
 * One request exactly as written: the path without normalising, any Host header, the body as
 * chunks (sent chunked unless a Content-Length is given), and the reply's bytes undecoded.
 */
function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; chunks?: string[] } = {},
): Promise<RawReply> {
  // Only host name and port come from the URL. The path is handed over separately because the URL
  // parser would resolve its dot segments before anything was sent.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const req = httpRequest(
      { hostname, port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          done({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: String(bytes) });
        });
      },
    );
    // Only a failed connection rejects. Every HTTP status resolves, so tests can look at refusals
    // like any other reply.
    req.on("error", fail);
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end();
  });
}

const rawGet = (url: string, path: string) => rawRequest(url, path);

interface LoggedRequest {
  path: string;
  body: string;
  tokens: Record<string, string>;
}

/**
 * Calls to /__demo do not show up in this log: the DELETE in beforeEach comes after the reset, and
 * tests still find just their own API requests.
 */
const requestLog = async (): Promise<LoggedRequest[]> =>
  (await fetch(`${base}/__demo/requests`)).json() as Promise<LoggedRequest[]>;

/** An IPv4 address of this machine that is not loopback, when it has one. */
const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address;

// Runs once for the whole file. Tables given to it.each are built earlier, while the tests are
// being collected, so they cannot read server or base directly and use functions where they need
// them.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "vc-demo-dist-"));
  await mkdir(join(dist, "assets"), { recursive: true });
  await mkdir(join(dist, "module"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>host</title>");
  await writeFile(join(dist, "module/index.html"), MODULE_HTML);
  // Each file contains its own name. That makes it non-empty, yet far below the 1024 bytes from
  // which precompressFolder writes compressed copies.
  for (const name of ["app.js", "app.css", "sqlite.wasm", "font.woff2"]) {
    await writeFile(join(dist, "assets", name), name);
  }
  // Port 0 lets the system choose a free port, so the servers cannot collide; the chosen one is
  // read from server.port.
  server = await startDemoServer({ port: 0, fixture: FIXTURE, distDir: dist });
  // No fixture is passed here, so this server answers from the built-in one, which the default
  // fixture tests rely on.
  framed = await startDemoServer({
    port: 0,
    distDir: dist,
    hostOrigins: ["http://localhost:9000", "https://host.example"],
  });
  // 127.0.0.1 on purpose: the server must answer on it as well as on localhost.
  base = `http://127.0.0.1:${server.port}`;
});

// The servers are closed before the folder they serve from is deleted.
afterAll(async () => {
  await server.close();
  await framed.close();
  await rm(dist, { recursive: true, force: true });
});

// Afterwards the log is empty and the server answers from FIXTURE again, whatever the test before
// had PUT. Only the server behind base is put back; framed is not touched.
beforeEach(async () => {
  await fetch(`${base}/__demo/reset`, { method: "POST" });
  await fetch(`${base}/__demo/fixture`, { method: "DELETE" });
});

describe("challenge endpoints", () => {
  // Category -1 stands for all categories. Category 3 drops the one entry of category 2, keeps the
  // order of the others and leaves param_scores as they are. An id without an entry gets an empty
  // reply with status 200, not a 404.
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

  // An empty object is a valid fixture because each key is optional. The ids are ones FIXTURE has
  // entries for, so an answer left over from the old fixture would be noticed.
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
    ["the first user's", TOKEN],
    ["the second user's", DEFAULT_SECOND_ACCESS_TOKEN],
  ])("answers a request with %s access token alike", async (_case, accessToken) => {
    const res = await post("getUserChallenges/", form({ ...tokens, access_token: accessToken }));
    expect([res.status, await res.json()]).toEqual([200, FIXTURE.getUserChallenges]);
    // The log says matched for either user's token, so it does not tell which user sent the
    // request.
    expect((await requestLog()).map((request) => request.tokens)).toEqual([
      { access_token: "matched", refresh_token: "matched" },
    ]);
  });

  // The refresh token does not stand in for the access token: a correct one with a missing or
  // wrong access token still gives 401.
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
    // fetch throws on a GET with a body, so the body and the Content-Type are added only for the
    // cases that have them.
    const res = await fetch(`${base}/api/${path}`, {
      method,
      ...(method === "POST" ? { body: JSON.stringify(tokens) } : {}),
      ...(contentType ? { headers: { "Content-Type": contentType } } : {}),
    });
    expect(res.status).toBe(status);
  });

  it("answers with the fixture's status override and keeps the body", async () => {
    // These keys are bare endpoint paths and apply whatever id the form names. The expired list
    // has no key and therefore stays at 200.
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

  describe("with a status for one id", () => {
    // The outer beforeEach runs first and restores FIXTURE, then this one puts the overrides on
    // top. In the opposite order they would be gone before the test.
    beforeEach(async () => {
      const fixture: Fixture = {
        ...FIXTURE,
        status: {
          "getChallengeUsersTop5/42": 503,
          "getExpiredChallenges/": 500,
          "getExpiredChallenges/3": 200,
          "getSubmittedChallenges/3": 404,
        },
      };
      expect((await putFixture(JSON.stringify(fixture))).status).toBe(200);
    });

    const TOP5 = "getChallengeUsersTop5/";
    const EXPIRED = "getExpiredChallenges/";
    const SUBMITTED = "getSubmittedChallenges/";
    // A key with an id goes before the bare path: for expired lists category 3 gets its own 200,
    // while category 4 falls back to the 500. Category -1 does not match the key for category 3,
    // so it stays at 200 although its list includes that category's entries.
    it.each([
      ["the top five of that challenge", 503, TOP5, { id_challenge: "42" }],
      ["the top five of another challenge", 200, TOP5, { id_challenge: "43" }],
      ["a top five without an id", 200, TOP5, {}],
      ["the expired list of the category with its own status", 200, EXPIRED, { id_category: "3" }],
      ["the expired list of another category", 500, EXPIRED, { id_category: "4" }],
      ["the submitted list of that category", 404, SUBMITTED, { id_category: "3" }],
      ["the submitted list of every category", 200, SUBMITTED, { id_category: "-1" }],
    ])("answers %s with %i", async (_case, status, path, fields) => {
      expect((await post(path, form({ ...tokens, ...fields }))).status).toBe(status);
    });

    it("keeps the fixture's body for the failing id", async () => {
      const res = await post("getChallengeUsersTop5/", form({ ...tokens, id_challenge: "42" }));
      expect(await res.json()).toEqual(FIXTURE.getChallengeUsersTop5?.["42"]);
    });
  });
});

describe("default fixture over HTTP", () => {
  // The same server is asked under three names, and each time the URLs must carry the name that
  // was used. The last row needs a machine with an IPv6 loopback address.
  it.each([["localhost"], ["127.0.0.1"], ["[::1]"]])(
    "builds media URLs from the request's host %s",
    async (host) => {
      const res = await fetch(`http://${host}:${framed.port}/api/getUserChallenges/`, {
        method: "POST",
        body: form(tokens),
        headers: { "Content-Type": FORM },
      });
      const snapshot = (await res.json()) as { categories: { image_url: string }[] };
      // The empty fallback turns a missing category into a failed assertion on the next line
      // instead of an exception.
      const picture = snapshot.categories[0]?.image_url ?? "";
      expect(picture.startsWith(`http://${host}:${framed.port}/media/categories/`)).toBe(true);
      expect((await fetch(picture)).headers.get("content-type")).toBe("image/svg+xml");
    },
  );

  // Goes to framed because the ids in DEMO_TOP_FIVE belong to the built-in fixture.
  const top5 = (id: number) =>
    fetch(`http://localhost:${framed.port}/api/getChallengeUsersTop5/`, {
      method: "POST",
      body: form({ ...tokens, id_challenge: String(id) }),
      headers: { "Content-Type": FORM },
    });

  it("fails the one top five it names and serves the playlists of the seven", async () => {
    expect((await top5(DEMO_TOP_FIVE.failing.id)).status).toBe(500);
    const seven = await top5(DEMO_TOP_FIVE.seven.id);
    expect(seven.status).toBe(200);
    const entries = ((await seven.json()) as { user_challenges: { video_m3u8_url: string }[] })
      .user_challenges;
    expect(entries).toHaveLength(7);
    for (const { video_m3u8_url: url } of entries) {
      const playlist = await fetch(url);
      // The URL is passed as the message, so a failure tells which of the seven playlists is
      // wrong.
      expect(playlist.headers.get("content-type"), url).toBe("application/vnd.apple.mpegurl");
      // [^] matches any character including a newline, and without the m flag ^ and $ stand for
      // the ends of the whole text. The playlist must therefore begin with the header line and
      // finish with the end marker and one newline.
      expect(await playlist.text()).toMatch(/^#EXTM3U\n[^]*#EXT-X-ENDLIST\n$/);
    }
  });
});

describe("cross-origin use", () => {
  // The origins are functions because the port is not known until beforeAll has run, after this
  // table is built.
  it.each([
    ["the server's localhost origin", () => `http://localhost:${server.port}`],
    ["the server's 127.0.0.1 origin", () => base],
  ])("lets %s read replies", async (_case, origin) => {
    const res = await post("getUserChallenges/", form(tokens), { Origin: origin() });
    expect(res.status).toBe(200);
    // The reply has to repeat the caller's origin exactly; a wildcard would fail here.
    expect(res.headers.get("access-control-allow-origin")).toBe(origin());
  });

  // Two things are checked: the request gets 403, and without the allow header a browser would not
  // let the foreign page read even that reply.
  it("refuses a foreign origin without allowing it to read", async () => {
    const res = await post("getUserChallenges/", form(tokens), { Origin: "https://evil.example" });
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Node's fetch sends no preflight of its own, so the test writes the OPTIONS request a browser
  // would send.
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
  // The form text is kept as it was sent, with %2C, %0A and ++ undecoded; just the token values
  // are replaced. The second request has no access token and so is refused, but it is recorded all
  // the same.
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

  // Field names are decoded before they are compared. access%5Ftoken is access_token, so it
  // matches and must be hidden too, while refresh+token decodes to a name with a space and leaves
  // the refresh token missing. An empty value counts as missing, not as wrong.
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
    // The search runs over the raw reply before it is parsed, so a token in any field would fail
    // the test.
    expect(text).not.toMatch(/demo-access-token|demo-refresh-token|guess/);
    expect((JSON.parse(text) as { tokens: unknown }[])[0]?.tokens).toEqual(expected);
  });

  it(`keeps only the newest ${MAX_RECORDED_REQUESTS} requests`, async () => {
    // The ids run from 0 to the limit plus 4. The five oldest, 0 to 4, have to drop out, which
    // leaves 5 as the first entry and the limit plus 4 as the last.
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
    // The code of 201 sets this apart from the empty reply that a fixture without the entry would
    // give.
    const replacement: Fixture = { getUserChallenges: { ...EMPTY_SNAPSHOT, code: 201 } };
    expect((await putFixture(JSON.stringify(replacement))).status).toBe(200);
    expect(await (await post("getUserChallenges/", form(tokens))).json()).toEqual(
      replacement.getUserChallenges,
    );
  });

  // The patterns match the wording of parseFixture and checkFixture. A status key needs the
  // endpoint's trailing slash, an id is allowed only for endpoints listed in ID_FIELDS and must be
  // decimal, and the status itself must be a number, so the text "500" is refused.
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
      "a status for an id of an endpoint that takes none",
      '{"status":{"getUserChallenges/5":500}}',
      /unknown endpoint "getUserChallenges\/5"/,
    ],
    [
      "a status for an id that is not a number",
      '{"status":{"getChallengeUsersTop5/abc":500}}',
      /unknown endpoint "getChallengeUsersTop5\/abc"/,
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
      // Asks the API again, because a refused fixture must not have replaced the old one before
      // the check failed.
      expect(await (await post("getUserChallenges/", form(tokens))).json()).toEqual(
        FIXTURE.getUserChallenges,
      );
    },
  );

  it("tells the demo host page which tokens to use, every user's among them", async () => {
    const config = await (await fetch(`${base}/__demo/config`)).json();
    expect(config).toEqual({
      accessToken: TOKEN,
      refreshToken: "demo-refresh-token",
      users: [
        { id: "demo", accessToken: TOKEN },
        { id: "second", accessToken: DEFAULT_SECOND_ACCESS_TOKEN },
      ],
    });
    // The server object lists the same users as the config reply, so code that starts the server
    // need not fetch them.
    expect(server.users).toEqual(config.users);
  });
});

describe("files", () => {
  // beforeAll writes no media files, so the /media rows depend on what the server brings itself
  // and not on the temporary folder.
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

  // The paths try to leave the served folders with plain dots, encoded dots, encoded slashes and
  // encoded backslashes. The last two hold a NUL character and a percent sequence that cannot be
  // decoded; they must end in 404 as well, not in a server error.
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
    // Sent with rawGet because fetch would already shorten ../ and %2e%2e on the client, and the
    // server would never see them.
    const res = await rawGet(base, path);
    expect(res.status).toBe(404);
    // devDependencies is a key to expect in a package.json, so finding it would mean the file's
    // contents got out.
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
    // With no origins configured rewriteHostOrigins returns the page as it is, so the text must be
    // identical.
    expect(await res.text()).toBe(MODULE_HTML);
  });

  it("puts the configured host origins into the module page and its frame-ancestors", async () => {
    const res = await fetch(`${framed.url}/module/`);
    // The $ holds frame-ancestors to the end of the policy, with both origins separated by a space
    // and nothing after them.
    expect(res.headers.get("content-security-policy")).toMatch(
      /; frame-ancestors http:\/\/localhost:9000 https:\/\/host\.example$/,
    );
    const html = await res.text();
    expect(html).toContain(
      '<meta name="vc-host-origins" content="http://localhost:9000 https://host.example">',
    );
    // Emptying the first content attribute, which is the one of the host origins tag, must give
    // back the original page. That shows nothing else was changed.
    expect(html.replace(/content="[^"]*"/, 'content=""')).toBe(MODULE_HTML);
  });

  // The host page gets frame-ancestors alone, under both of its paths; the other directives of
  // moduleContentSecurityPolicy belong to the module page.
  it.each(["/", "/index.html"])(
    "lets no other site frame the host page %s, and sends it no module policy",
    async (path) => {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    },
  );
});

describe("who may reach the server", () => {
  it("listens on this machine's loopback addresses only by default", () => {
    // Checked first because the filter below would also give an empty list if the server listened
    // nowhere.
    expect(server.addresses.length).toBeGreaterThan(0);
    expect(server.addresses.filter((address) => !isLoopbackAddress(address))).toEqual([]);
  });

  // Skipped on a machine that has no IPv4 address besides loopback, since there is then no other
  // interface to try.
  it.skipIf(LAN_ADDRESS === undefined)(
    "cannot be reached through another interface by default",
    async () => {
      // The catch turns the rejection into a value. If the connection did succeed, error would be
      // a Response and the TypeError check would fail.
      const error = await fetch(`http://${LAN_ADDRESS}:${server.port}/`).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(TypeError);
      // Node's fetch puts the socket's error into cause. ECONNREFUSED means that nothing listens
      // on that address, which a timeout would not show.
      expect(((error as TypeError).cause as { code?: string } | undefined)?.code).toBe(
        "ECONNREFUSED",
      );
    },
  );

  // A Host without a port means port 80, so plain localhost does not name this server. The name
  // ending in nip.io begins like a loopback address but is compared as a whole, so it is foreign.
  it.each([
    ["localhost", 200, (port: number) => `localhost:${port}`],
    ["127.0.0.1", 200, (port: number) => `127.0.0.1:${port}`],
    ["[::1]", 200, (port: number) => `[::1]:${port}`],
    ["another case", 200, (port: number) => `LOCALHOST:${port}`],
    ["a foreign name", 421, (port: number) => `rebound.evil.example:${port}`],
    ["a name ending in an address", 421, (port: number) => `127.0.0.1.nip.io:${port}`],
    ["another port", 421, (port: number) => `localhost:${port + 1}`],
    ["no port", 421, () => "localhost"],
  ])("answers a Host of %s with %i", async (_case, status, host) => {
    for (const path of ["/__demo/config", "/", "/assets/app.js"]) {
      const reply = await rawRequest(base, path, { headers: { Host: host(server.port) } });
      expect(reply.status, path).toBe(status);
      if (status !== 200) expect(reply.body).not.toContain(TOKEN);
    }
    const api = await rawRequest(base, "/api/getUserChallenges/", {
      method: "POST",
      headers: { Host: host(server.port), "Content-Type": FORM },
      chunks: [form(tokens)],
    });
    expect(api.status).toBe(status);
  });

  // Two Host headers are refused even when both name this server, so the answer does not depend on
  // which of them is looked at.
  it.each([
    ["its own name first", (port: number) => [`localhost:${port}`, "rebound.evil.example"]],
    ["a foreign name first", (port: number) => ["rebound.evil.example", `localhost:${port}`]],
    ["its own name twice", (port: number) => [`localhost:${port}`, `localhost:${port}`]],
  ])("answers a request with two Host headers, %s, with 400", async (_case, hosts) => {
    for (const path of ["/__demo/config", "/api/getUserChallenges/", "/api/uploads"]) {
      // The request is written by hand on a socket so that both Host lines go out in exactly this
      // order.
      const socket = connect(server.port, "127.0.0.1");
      await once(socket, "connect");
      const lines = hosts(server.port).map((host) => `Host: ${host}\r\n`);
      // Connection: close makes the server end the connection after its reply. The loop below
      // reads until that end and would otherwise wait on a connection kept open.
      socket.end(`GET ${path} HTTP/1.1\r\n${lines.join("")}Connection: close\r\n\r\n`);
      let reply = "";
      for await (const chunk of socket) reply += String(chunk);
      expect(reply.split("\r\n")[0], path).toBe("HTTP/1.1 400 Bad Request");
      expect(reply).not.toContain(TOKEN);
    }
  });

  it("refuses test API calls from pages of other origins and keeps its state", async () => {
    // Puts one entry into the log, so that a reset which got through would show in the length
    // check below.
    await post("getUserChallenges/", form(tokens));
    for (const [method, path] of [
      ["POST", "/__demo/reset"],
      ["GET", "/__demo/config"],
      ["DELETE", "/__demo/fixture"],
    ] as const) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: { Origin: "https://evil.example" },
      });
      expect(res.status, path).toBe(403);
      expect(await res.text()).not.toContain(TOKEN);
    }
    expect(await requestLog()).toHaveLength(1);
    // The same call from the server's own origin works, so the refusals above were due to the
    // origin and not to the call.
    const own = await fetch(`${base}/__demo/reset`, { method: "POST", headers: { Origin: base } });
    expect(own.status).toBe(200);
  });

  // The outer beforeEach does not reset this server, so its log and fixture carry over from one
  // test of this block to the next. It has its own access token, which the tests search for in
  // refused replies.
  describe.skipIf(LAN_ADDRESS === undefined)("bound to every interface", () => {
    let wide: DemoServer;
    let lan: string;
    beforeAll(async () => {
      wide = await startDemoServer({
        port: 0,
        bind: "0.0.0.0",
        fixture: FIXTURE,
        distDir: dist,
        accessToken: "wide-access",
      });
      lan = `http://${LAN_ADDRESS}:${wide.port}`;
    });
    afterAll(() => wide.close());

    // The refresh token r is not the server's, and the request still gets 200: a good access token
    // is enough here.
    it("serves the demo and the API to other machines under the machine's address", async () => {
      expect((await fetch(`${lan}/`)).status).toBe(200);
      const res = await fetch(`${lan}/api/getUserChallenges/`, {
        method: "POST",
        body: form({ access_token: "wide-access", refresh_token: "r" }),
        headers: { "Content-Type": FORM },
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(FIXTURE.getUserChallenges);
    });

    // A connection from this machine to its own LAN address normally has that address as its
    // source. The server therefore sees a caller that is not loopback, as it would with another
    // machine.
    it("keeps the test API to callers on this machine", async () => {
      for (const [method, path, body] of [
        ["GET", "/__demo/config", undefined],
        ["GET", "/__demo/requests", undefined],
        ["POST", "/__demo/reset", undefined],
        ["PUT", "/__demo/fixture", "{}"],
        ["DELETE", "/__demo/fixture", undefined],
      ] as const) {
        const res = await fetch(`${lan}${path}`, { method, body });
        expect(res.status, `${method} ${path}`).toBe(403);
        expect(await res.text()).not.toContain("wide-access");
      }
      // The refused PUT changed nothing, and the caller here still gets everything.
      const local = `http://127.0.0.1:${wide.port}`;
      expect(await (await fetch(`${local}/__demo/config`)).json()).toMatchObject({
        accessToken: "wide-access",
      });
      const requests = (await (await fetch(`${local}/__demo/requests`)).json()) as unknown[];
      // The entry comes from the API request of the test before, which no refused reset has
      // removed. This test therefore has to run after that one.
      expect(requests.length).toBeGreaterThan(0);
    });

    it("still refuses foreign Host names", async () => {
      const reply = await rawRequest(lan, "/", {
        headers: { Host: `rebound.evil.example:${wide.port}` },
      });
      expect(reply.status).toBe(421);
    });
  });
});

describe("request bodies", () => {
  // The padding alone is as long as the limit, so the whole form exceeds it by the 68 characters
  // that come before the padding. All of them are ASCII, so the string's length is also its size
  // in bytes.
  const tooLong = (limit: number) => `${form(tokens)}&pad=${"a".repeat(limit)}`;

  // The first case announces the size, so it can be refused from the header. The second sends no
  // length, so the server finds out only by counting what arrives.
  it.each([
    [
      "declares",
      { "Content-Type": FORM, "Content-Length": String(tooLong(MAX_FORM_BYTES).length) },
    ],
    ["streams", { "Content-Type": FORM }],
  ])(
    "refuses a form that %s more than the limit with 413 and keeps nothing of it",
    async (_case, headers) => {
      const body = tooLong(MAX_FORM_BYTES);
      const reply = await rawRequest(base, "/api/getUserChallenges/", {
        method: "POST",
        headers,
        // Many chunks: the limit is found while reading, not from a header.
        chunks: body.match(/[^]{1,8192}/g) ?? [],
      });
      expect(reply.status).toBe(413);
      expect(await requestLog()).toEqual([]);
    },
  );

  it("reads a form of exactly the limit", async () => {
    const start = `${form(tokens)}&pad=`;
    // The text before the padding is 68 characters long, so the padding is the limit minus 68 and
    // the form fills the limit exactly. The limit itself is still allowed.
    const res = await post("getUserChallenges/", start + "a".repeat(MAX_FORM_BYTES - start.length));
    expect(res.status).toBe(200);
    expect(await requestLog()).toHaveLength(1);
  });

  it("refuses an unknown endpoint without reading or keeping its body", async () => {
    // The padding is 1,048,576 letters. The unknown path has to decide the answer, so the status
    // is 404 however long the body is.
    const res = await post("getEverything/", tooLong(1 << 20));
    expect(res.status).toBe(404);
    expect(await requestLog()).toEqual([]);
  });

  it("refuses a fixture above its limit with 413 and keeps the old fixture", async () => {
    const replacement = JSON.stringify({ getUserChallenges: EMPTY_SNAPSHOT });
    // Spaces after a JSON value are legal, so this text would be a valid fixture if its size were
    // not checked. The 413 can therefore come only from the limit.
    const res = await putFixture(replacement + " ".repeat(MAX_FIXTURE_BYTES));
    expect(res.status).toBe(413);
    expect(await (await post("getUserChallenges/", form(tokens))).json()).toEqual(
      FIXTURE.getUserChallenges,
    );
  });
});

// Looking up constructor in a plain object finds an inherited function instead of undefined. The
// reply tables must count only their own keys, so these ids have to behave like any unknown one.
describe("ids that name members every object inherits", () => {
  const ids = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];
  it.each(
    ids.flatMap((id) => [
      ["getExpiredChallenges/", { id_category: id }, EMPTY_SNAPSHOT],
      ["getChallengeUsersTop5/", { id_challenge: id }, { user_challenges: [], code: 200 }],
    ]),
  )("%s %j answers the empty reply", async (path, fields, expected) => {
    // Both servers are asked, so the passed fixture and the built-in one are covered.
    for (const target of [base, framed.url]) {
      const res = await fetch(`${target}/api/${path}`, {
        method: "POST",
        body: form({ ...tokens, ...fields }),
        headers: { "Content-Type": FORM },
      });
      expect(res.status, target).toBe(200);
      expect(await res.json()).toEqual(expected);
    }
  });
});

describe("compressed delivery", () => {
  // One line of 51 characters repeated 400 times makes 20,400 bytes, well above the 1024 byte
  // minimum and easy to shrink. The WASM data is 300 groups of five bytes, 1500 in all, and passes
  // the minimum too.
  const SCRIPT = "export const line = 'a line of the module script';\n".repeat(400);
  const WASM = Buffer.concat(
    Array.from({ length: 300 }, (_, i) => Buffer.from([0, 97, 115, 109, i % 7])),
  );

  // The server is already running when these files appear, so it has to notice them and their
  // compressed copies later than its start.
  beforeAll(async () => {
    await writeFile(join(dist, "assets/module-Ab3dE5fG.js"), SCRIPT);
    await writeFile(join(dist, "assets/sqlite3-1OfyVWLO.wasm"), WASM);
    // Random bytes do not get smaller, so precompressFolder writes no copy beside this file
    // although it is large enough and of a compressible type.
    await writeFile(join(dist, "assets/noise-Q1w2E3r4.wasm"), randomBytes(4096));
    // The part after the dash has eight letters, just like the hashes in the other names, but is
    // an ordinary word. The caching test expects it not to be taken for a hash.
    await writeFile(join(dist, "assets/app-settings.js"), SCRIPT);
    // The module's worker scripts and its service worker, in the module's folder.
    await mkdir(join(dist, "module/assets"), { recursive: true });
    await writeFile(join(dist, "module/assets/sqlite_worker-Ab3dE5fG.js"), SCRIPT);
    await writeFile(join(dist, "module/sw.js"), SCRIPT);
    // Has to come last, because the folder is listed once at the start and files written later
    // would get no copies.
    await precompressFolder(dist);
  });

  // Leaving the encoding out sends no Accept-Encoding header at all. fetch would add one by itself
  // and decode the reply, which would hide what the server sent.
  const get = (path: string, acceptEncoding?: string, method = "GET") =>
    rawRequest(base, path, {
      method,
      headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding },
    });

  // With br;q=0.5, gzip the missing weight counts as 1, so gzip wins. A weight of 0 forbids a
  // coding. The star gives both codings weight 1, and brotli goes first at a tie.
  it.each([
    [undefined, undefined],
    ["identity", undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
  ])("sends the module script for Accept-Encoding %j as %s", async (accept, encoding) => {
    const reply = await get("/assets/module-Ab3dE5fG.js", accept);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected for the plain reply too: a cache that stored it without Vary could hand it to
    // clients asking for another encoding, or the reverse.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-length"]).toBe(String(reply.bytes.length));
    // Without an encoding the lookup finds nothing, and the bytes are passed through unchanged.
    const decode =
      { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""] ?? ((b: Buffer) => b);
    expect(String(decode(reply.bytes))).toBe(SCRIPT);
    if (encoding !== undefined) expect(reply.bytes.length).toBeLessThan(SCRIPT.length);
  });

  it("sends the wasm compressed with its own type, and HEAD with the compressed length", async () => {
    const reply = await get("/assets/sqlite3-1OfyVWLO.wasm", "br");
    expect(reply.headers["content-type"]).toBe("application/wasm");
    expect(brotliDecompressSync(reply.bytes)).toEqual(WASM);
    // HEAD must announce the length of the brotli copy, the same as GET, while sending no body.
    const head = await get("/assets/sqlite3-1OfyVWLO.wasm", "br", "HEAD");
    expect(head.headers["content-length"]).toBe(String(reply.bytes.length));
    expect(head.bytes.length).toBe(0);
  });

  // The three files lack a compressed copy for different reasons: the first did not shrink, the
  // second is 6 bytes long, and the third is a type that COMPRESSIBLE does not list.
  it.each([
    ["a file that did not shrink", "/assets/noise-Q1w2E3r4.wasm"],
    ["a small file", "/assets/app.js"],
    ["a picture of the media", "/media/clip/thumbnail.png"],
  ])("sends %s as it is", async (_case, path) => {
    const reply = await get(path, "br, gzip");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["content-length"]).toBe(String(reply.bytes.length));
  });

  // 31536000 seconds are 365 days. That suits names with a hash, where new content gets a new
  // name; files whose name stays the same must be asked for again, or a browser would go on using
  // old content.
  it.each([
    ["/assets/module-Ab3dE5fG.js", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-1OfyVWLO.wasm", "public, max-age=31536000, immutable"],
    ["/assets/app.js", "no-cache"],
    ["/assets/app-settings.js", "no-cache"],
    ["/", "no-cache"],
    ["/module/", "no-cache"],
    ["/module/assets/sqlite_worker-Ab3dE5fG.js", "public, max-age=31536000, immutable"],
    // The browser asks again at each open whether the module's service worker changed.
    ["/module/sw.js", "no-cache"],
    ["/media/clip/index.m3u8", "no-cache"],
  ])("caches %s: %s", async (path, cacheControl) => {
    const reply = await get(path, "br");
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });
});

describe("start-up output", () => {
  const MAIN = resolve(import.meta.dirname, "main.ts");

  /** Runs `npm start`'s server until it has printed its summary; stops it again. */
  async function startUpLines(env: Record<string, string>): Promise<string> {
    // The caller's environment is passed on, but an empty HOST and DEMO_FIXTURE cancel any values
    // set there, as main.ts treats empty as unset. The test's own values are spread last and win.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, PORT: "0", HOST: "", DEMO_FIXTURE: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    try {
      // Waits for the last line of the summary, so the lines before it have been collected by
      // then. An exit before that rejects with the output, stderr included, so the reason for the
      // failure is part of the message.
      await new Promise<void>((done, fail) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += String(chunk);
          if (output.includes("listening on")) done();
        });
        child.stderr.on("data", (chunk: Buffer) => (output += String(chunk)));
        child.on("exit", (code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      // The pattern leaves out the slash that ends the printed address, so paths can be appended
      // directly.
      const url = /demo: (http:\/\/\S+)\//.exec(output)?.[1] ?? "";
      // The tokens are in force, only not printed.
      const config = await (await fetch(`${url}/__demo/config`)).json();
      return `${output}\nconfig ${JSON.stringify(config)}`;
    } finally {
      // Runs on failure too, so no server process is left behind. The exit that follows calls fail
      // on a settled promise, which does nothing.
      child.kill();
    }
  }

  it("never prints the tokens and says where it listens", async () => {
    const output = await startUpLines({
      DEMO_ACCESS_TOKEN: "secret-access-1234",
      DEMO_SECOND_ACCESS_TOKEN: "secret-second-9012",
      DEMO_REFRESH_TOKEN: "secret-refresh-5678",
    });
    // Splits the result where startUpLines joined it. The tokens must appear in the config part,
    // which proves they are in use, and must be absent from the printed part.
    const [printed = "", config = ""] = output.split("\nconfig ");
    expect(config).toContain("secret-access-1234");
    expect(config).toContain("secret-second-9012");
    expect(printed).not.toMatch(/secret-access|secret-refresh|secret-second/);
    expect(printed).toContain("access token from DEMO_ACCESS_TOKEN (not shown)");
    expect(printed).toContain(
      "second user's access token from DEMO_SECOND_ACCESS_TOKEN (not shown)",
    );
    // The IPv6 address is optional because a machine may have no IPv6 loopback.
    expect(printed).toMatch(/listening on 127\.0\.0\.1(, ::1)?: this machine only/);
  });

  it("prints no default token either, and warns when HOST opens it to the network", async () => {
    // Only the printed part is kept, since the config part contains the default tokens.
    const printed = (await startUpLines({ HOST: "0.0.0.0" })).split("\nconfig ")[0] ?? "";
    expect(printed).not.toMatch(/demo-access-token|demo-refresh-token|demo-second-access-token/);
    expect(printed).toContain("listening on 0.0.0.0: open to the network");
  });

  it("refuses to start when both users would have the same token", async () => {
    // The process exits before it listens, so the promise rejects and the catch turns the error
    // into text. Had it started, the ordinary output would be matched and the test would fail.
    const failure = await startUpLines({
      DEMO_ACCESS_TOKEN: "one-token",
      DEMO_SECOND_ACCESS_TOKEN: "one-token",
    }).catch((error: unknown) => String(error));
    // The s flag lets the dot cross line breaks, as other output may come before the message.
    expect(failure).toMatch(
      /exited with 1: .*DEMO_ACCESS_TOKEN and DEMO_SECOND_ACCESS_TOKEN must differ/s,
    );
  });
});
