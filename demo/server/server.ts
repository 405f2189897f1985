import { readFile } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { buildDefaultFixture } from "../fixtures/default_fixture";
import {
  BodyTooLarge,
  handleChallengeApi,
  MAX_FIXTURE_BYTES,
  readBody,
  sendJson,
  sendTooLarge,
  type RecordedRequest,
} from "./challenge_api";
import { checkFixture, type Fixture } from "./fixture";
import {
  hostHeaders,
  hostName,
  isLoopbackAddress,
  isOwnHost,
  isWildcardBind,
  ownHostNames,
} from "./hosts";
import { LruCache } from "./lru_cache";
import {
  enableTestHooks,
  moduleContentSecurityPolicy,
  parseOrigins,
  rewriteHostOrigins,
} from "./module_page";
import { isHashedName, resolveInside, sendFile } from "./static_files";
import { createTusUploads, TUS_PATH } from "./tus_uploads";
import { sendUploadedFile, UploadStore } from "./uploads";

const REPO_ROOT = resolve(import.meta.dirname, "../..");

export const DEFAULT_ACCESS_TOKEN = "demo-access-token";
export const DEFAULT_SECOND_ACCESS_TOKEN = "demo-second-access-token";
export const DEFAULT_REFRESH_TOKEN = "demo-refresh-token";

/** One user the double knows. Every API and upload request names its user by the access token. */
export interface DemoUser {
  id: string;
  accessToken: string;
}

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Where to listen: by default this machine only (127.0.0.1 and ::1). An address or name
   * widens it; "0.0.0.0" or "::" is every interface.
   */
  bind?: string;
  /** Replaces the default fixture (whose times follow the clock and whose URLs follow the request host). */
  fixture?: Fixture;
  /** Origins allowed to embed the module and talk to it; unset keeps the module's own default. */
  hostOrigins?: string[];
  /** Further origins whose module pages may call the API (the server's own origins always may). */
  apiOrigins?: string[];
  /** The users, in order; by default "demo" (accessToken) and "second" (secondAccessToken). */
  users?: DemoUser[];
  /** The "demo" user's token when `users` is not given; DEFAULT_ACCESS_TOKEN by default. */
  accessToken?: string;
  /** The "second" user's token when `users` is not given; DEFAULT_SECOND_ACCESS_TOKEN by default. */
  secondAccessToken?: string;
  refreshToken?: string;
  /** How long an unfinished upload is kept; UPLOAD_EXPIRY_SECONDS by default. */
  uploadExpirySeconds?: number;
  /** How long a stored upload's URL answers; FINISHED_UPLOAD_ANSWER_SECONDS by default. */
  finishedUploadAnswerSeconds?: number;
  /** How long an upload body may bring nothing before it is closed; BODY_IDLE_SECONDS by default. */
  bodyIdleSeconds?: number;
  /** Exposes the module's read-only table inspector (window.vcInspect), for tests. */
  testHooks?: boolean;
  /** The Vite output folder; default dist/ of the repository. */
  distDir?: string;
  mediaDir?: string;
}

export interface DemoServer {
  /** http://localhost:<port>, or the bound name's address when bound to one name. */
  url: string;
  port: number;
  /** The addresses listened on. */
  addresses: string[];
  /** The temp folder the uploads are kept in; close() (or the process's exit) deletes it. */
  uploadsDir: string;
  /** The users it knows, the first one's token being the default in the demo host page. */
  users: DemoUser[];
  close(): Promise<void>;
}

/** The request log keeps the newest requests only, so a long session does not grow without end. */
export const MAX_RECORDED_REQUESTS = 200;
/** Only the host page itself may frame the host page. */
export const HOST_PAGE_POLICY = "frame-ancestors 'self'";
/** Default fixtures kept at once, one per name the server was reached under. */
const FIXTURE_CACHE_SIZE = 8;

/** The users the options name, checked: at least one, each token non-empty and naming one user. */
function demoUsers(options: DemoServerOptions): DemoUser[] {
  const users = options.users ?? [
    { id: "demo", accessToken: options.accessToken ?? DEFAULT_ACCESS_TOKEN },
    { id: "second", accessToken: options.secondAccessToken ?? DEFAULT_SECOND_ACCESS_TOKEN },
  ];
  if (users.length === 0) throw new Error("the demo server needs at least one user");
  const tokens = new Set(users.map((user) => user.accessToken));
  const ids = new Set(users.map((user) => user.id));
  if (tokens.has("") || tokens.size !== users.length || ids.size !== users.length) {
    throw new Error("each demo user needs an id and an access token of its own");
  }
  return users.map((user) => ({ ...user }));
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const distDir = resolve(options.distDir ?? resolve(REPO_ROOT, "dist"));
  const mediaDir = resolve(options.mediaDir ?? resolve(REPO_ROOT, "demo/media"));
  const users = demoUsers(options);
  const accessToken = users[0]?.accessToken ?? "";
  const refreshToken = options.refreshToken ?? DEFAULT_REFRESH_TOKEN;
  // Checked here too: they end up in a response header.
  const hostOrigins = options.hostOrigins && parseOrigins(options.hostOrigins.join(" "));
  const startedAt = Date.now();
  let port = options.port;
  let customFixture: Fixture | undefined = options.fixture;
  let requests: RecordedRequest[] = [];
  const hostNames = ownHostNames(options.bind);
  const defaultFixtures = new LruCache<string, Fixture>(FIXTURE_CACHE_SIZE);
  const uploads = await UploadStore.create();
  // The folder goes with the process, however it ends; close() removes it earlier.
  const removeUploads = (): void => uploads.removeSync();
  process.once("exit", removeUploads);

  // Only requests whose Host passed isOwnHost get this far.
  const requestOrigin = (req: IncomingMessage): string =>
    `http://${(req.headers.host ?? `localhost:${port}`).toLowerCase()}`;

  const fixtureFor = (req: IncomingMessage): Fixture => {
    if (customFixture !== undefined) return customFixture;
    const origin = requestOrigin(req);
    return defaultFixtures.getOrCreate(origin, () =>
      buildDefaultFixture({ now: startedAt, mediaUrl: (path) => `${origin}/media/${path}` }),
    );
  };

  const isOwnOrigin = (origin: string, req: IncomingMessage): boolean =>
    [
      requestOrigin(req),
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      `http://[::1]:${port}`,
    ].includes(origin);

  const allowsOrigin = (origin: string, req: IncomingMessage): boolean =>
    isOwnOrigin(origin, req) || (options.apiOrigins ?? []).includes(origin);

  const tusUploads = createTusUploads({
    users: new Map(users.map((user) => [user.accessToken, user.id])),
    allowsOrigin,
    store: uploads,
    uploadExpirySeconds: options.uploadExpirySeconds,
    finishedAnswerSeconds: options.finishedUploadAnswerSeconds,
    bodyIdleSeconds: options.bodyIdleSeconds,
  });

  const record = (request: RecordedRequest): void => {
    requests.push(request);
    if (requests.length > MAX_RECORDED_REQUESTS) requests.shift();
  };

  const notFound = (res: ServerResponse, what = "not found"): void => {
    res.writeHead(404, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(what);
  };

  const serveModulePage = async (res: ServerResponse, head: boolean): Promise<void> => {
    const html = await readFile(resolve(distDir, "module/index.html"), "utf8").catch(
      () => undefined,
    );
    if (html === undefined) {
      notFound(res, "The module is not built: run npm run build.");
      return;
    }
    const withOrigins = rewriteHostOrigins(html, hostOrigins);
    const body = options.testHooks === true ? enableTestHooks(withOrigins) : withOrigins;
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Content-Security-Policy": moduleContentSecurityPolicy(hostOrigins),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
    res.end(head ? undefined : body);
  };

  const serveTestApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> => {
    // Tokens and every recorded form are in here: this machine only, and no other site's pages.
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      sendJson(res, 403, { error: "the test API answers callers on this machine only" });
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, req)) {
      sendJson(res, 403, { error: `origin ${origin} may not use the test API` });
      return;
    }
    const route = `${req.method ?? "GET"} ${path}`;
    switch (route) {
      case "GET config":
        // The demo host page reads the tokens from here, so DEMO_ACCESS_TOKEN needs no rebuild.
        sendJson(res, 200, { accessToken, refreshToken, users });
        return;
      case "GET requests":
        sendJson(res, 200, requests);
        return;
      case "POST reset":
        requests = [];
        await Promise.all([uploads.clear(), tusUploads.reset()]);
        sendJson(res, 200, { ok: true });
        return;
      case "GET uploads":
        sendJson(res, 200, uploads.list());
        return;
      case "POST cut-next-upload":
        // The demo panel's "cut the connection once halfway".
        tusUploads.cutNextHalfway();
        sendJson(res, 200, { ok: true });
        return;
      case "GET cut-next-upload":
        sendJson(res, 200, tusUploads.cuts());
        return;
      case "GET fixture":
        sendJson(res, 200, fixtureFor(req));
        return;
      case "DELETE fixture":
        customFixture = options.fixture;
        sendJson(res, 200, { ok: true });
        return;
      case "PUT fixture": {
        let text: string;
        try {
          text = await readBody(req, MAX_FIXTURE_BYTES);
        } catch (error) {
          if (!(error instanceof BodyTooLarge)) throw error;
          sendTooLarge(res, error);
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          sendJson(res, 400, { error: `The fixture is not valid JSON: ${reason}` });
          return;
        }
        const checked = checkFixture(parsed);
        if (typeof checked === "string") {
          sendJson(res, 400, { error: `The fixture is not usable: ${checked}` });
          return;
        }
        customFixture = checked;
        sendJson(res, 200, { ok: true });
        return;
      }
      default: {
        const review = /^POST uploads\/(\d{1,15})\/review$/.exec(route);
        if (review !== null) {
          const reviewed = uploads.review(Number(review[1]));
          sendJson(res, reviewed ? 200 : 404, reviewed ? { ok: true } : { error: "no upload" });
          return;
        }
        sendJson(res, 404, {
          error:
            "unknown test route; use GET /__demo/config, GET /__demo/requests, POST /__demo/reset, GET|PUT|DELETE /__demo/fixture, GET /__demo/uploads, GET|POST /__demo/cut-next-upload, POST /__demo/uploads/<id_challenge>/review",
        });
      }
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (hostHeaders(req.rawHeaders).length > 1) {
      res.writeHead(400, {
        "Content-Type": "text/plain; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
        Connection: "close",
      });
      res.end("A request names one Host.");
      req.resume();
      return;
    }
    // A page that reached us under a name of its own (DNS rebinding) gets nothing.
    if (!isOwnHost(req.headers.host, hostNames, port)) {
      res.writeHead(421, {
        "Content-Type": "text/plain; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      });
      res.end("This server answers only to its own names (see HOST).");
      return;
    }
    // The URL parser drops plain "." and ".." segments; static routes re-check what is left.
    const { pathname } = new URL(req.url ?? "/", "http://demo.invalid");
    const method = req.method ?? "GET";
    if (pathname === TUS_PATH || pathname.startsWith(`${TUS_PATH}/`)) {
      await tusUploads.handle(req, res);
      return;
    }
    if (pathname.startsWith("/api/")) {
      await handleChallengeApi(req, res, pathname.slice("/api/".length), {
        accessTokens: new Set(users.map((user) => user.accessToken)),
        refreshToken,
        fixture: (req) => uploads.overlay(fixtureFor(req), requestOrigin(req)),
        allowsOrigin,
        record,
      });
      return;
    }
    if (pathname.startsWith("/__demo/")) {
      await serveTestApi(req, res, pathname.slice("/__demo/".length));
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const head = method === "HEAD";
    const acceptEncoding = req.headers["accept-encoding"];
    if (pathname === "/" || pathname === "/index.html") {
      // The host page holds the tokens and every call: no other site may frame it.
      const sent = await sendFile(res, resolve(distDir, "index.html"), {
        head,
        acceptEncoding,
        headers: { "Content-Security-Policy": HOST_PAGE_POLICY },
      });
      if (!sent) notFound(res, "The demo is not built: run npm run build.");
      return;
    }
    if (pathname.startsWith("/uploads/")) {
      const file = uploads.file(pathname.slice("/uploads/".length));
      const sent = file !== undefined && (await sendUploadedFile(req, res, file, head));
      if (!sent) notFound(res);
      return;
    }
    if (pathname === "/module") {
      res.writeHead(301, { Location: "/module/" });
      res.end();
      return;
    }
    if (pathname === "/module/" || pathname === "/module/index.html") {
      await serveModulePage(res, head);
      return;
    }
    const statics: [prefix: string, root: string, extra: SendExtra][] = [
      ["/assets/", resolve(distDir, "assets"), { hashed: true }],
      // The module's worker scripts (hashed) beside its service worker and manifest (not).
      ["/module/", resolve(distDir, "module"), { hashed: true }],
      // Public demo media: any origin may stream it (a module on another origin plays it too).
      ["/media/", mediaDir, { headers: { "Access-Control-Allow-Origin": "*" } }],
    ];
    for (const [prefix, root, extra] of statics) {
      if (!pathname.startsWith(prefix)) continue;
      const file = resolveInside(root, pathname.slice(prefix.length));
      const sent =
        file !== undefined &&
        (await sendFile(res, file, {
          headers: extra.headers,
          immutable: extra.hashed === true && isHashedName(file),
          head,
          acceptEncoding,
        }));
      if (!sent) notFound(res);
      return;
    }
    notFound(res);
  };

  const handler: RequestListener = (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLarge) sendTooLarge(res, error);
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  };

  let servers: Server[];
  try {
    servers = await listen(handler, options.port, options.bind);
  } catch (error) {
    tusUploads.close();
    process.off("exit", removeUploads);
    await uploads.remove();
    throw error;
  }
  port = (servers[0]?.address() as AddressInfo).port;
  const addresses = servers.map((server) => (server.address() as AddressInfo).address);
  const named = options.bind !== undefined && options.bind !== "" && options.bind !== "localhost";

  return {
    url: `http://${named && !isWildcardBind(options.bind) ? hostName(options.bind ?? "") : "localhost"}:${port}`,
    port,
    addresses,
    uploadsDir: uploads.dir,
    users: users.map((user) => ({ ...user })),
    close: async () => {
      tusUploads.close();
      try {
        await Promise.all(
          servers.map(
            (server) =>
              new Promise<void>((done, fail) => {
                server.close((error) => (error ? fail(error) : done()));
                server.closeAllConnections();
              }),
          ),
        );
      } finally {
        process.off("exit", removeUploads);
        await uploads.remove();
      }
    },
  };
}

const listenOn = (server: Server, port: number, host: string): Promise<void> =>
  new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done();
    });
  });

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null && "code" in error ? error.code : undefined;

/**
 * Listens on bind, or by default on both loopback addresses (localhost may resolve to either)
 * under one port. A port picked for 127.0.0.1 can be taken on ::1; then another is picked.
 */
async function listen(handler: RequestListener, port: number, bind?: string): Promise<Server[]> {
  if (bind !== undefined && bind !== "" && bind !== "localhost") {
    const server = createServer(handler);
    await listenOn(server, port, bind);
    return [server];
  }
  for (let attempt = 0; ; attempt++) {
    const v4 = createServer(handler);
    await listenOn(v4, port, "127.0.0.1");
    const picked = (v4.address() as AddressInfo).port;
    const v6 = createServer(handler);
    try {
      await listenOn(v6, picked, "::1");
      return [v4, v6];
    } catch (error) {
      const code = errorCode(error);
      // No IPv6 loopback here: 127.0.0.1 alone is this machine.
      if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") return [v4];
      await new Promise<void>((done) => v4.close(() => done()));
      if (code !== "EADDRINUSE" || port !== 0 || attempt >= 4) throw error;
    }
  }
}

interface SendExtra {
  headers?: Record<string, string>;
  /** The folder holds build output whose hashed names may be cached for good. */
  hashed?: boolean;
}
