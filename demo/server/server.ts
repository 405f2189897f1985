import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { buildDefaultFixture } from "../fixtures/default_fixture";
import {
  BodyTooLarge,
  handleChallengeApi,
  MAX_FIXTURE_BYTES,
  readBody,
  sendJson,
  type RecordedRequest,
} from "./challenge_api";
import { checkFixture, type Fixture } from "./fixture";
import {
  enableTestHooks,
  moduleContentSecurityPolicy,
  parseOrigins,
  rewriteHostOrigins,
} from "./module_page";
import { resolveInside, sendFile } from "./static_files";

const REPO_ROOT = resolve(import.meta.dirname, "../..");

export const DEFAULT_ACCESS_TOKEN = "demo-access-token";
export const DEFAULT_REFRESH_TOKEN = "demo-refresh-token";

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Bind address; by default every interface, so localhost and 127.0.0.1 both work. */
  bind?: string;
  /** Replaces the default fixture (whose times follow the clock and whose URLs follow the request host). */
  fixture?: Fixture;
  /** Origins allowed to embed the module and talk to it; unset keeps the module's own default. */
  hostOrigins?: string[];
  /** Further origins whose module pages may call the API (the server's own origins always may). */
  apiOrigins?: string[];
  accessToken?: string;
  refreshToken?: string;
  /** Exposes the module's read-only table inspector (window.vcInspect), for tests. */
  testHooks?: boolean;
  /** The Vite output folder; default dist/ of the repository. */
  distDir?: string;
  mediaDir?: string;
}

export interface DemoServer {
  /** http://localhost:<port> */
  url: string;
  port: number;
  close(): Promise<void>;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const distDir = resolve(options.distDir ?? resolve(REPO_ROOT, "dist"));
  const mediaDir = resolve(options.mediaDir ?? resolve(REPO_ROOT, "demo/media"));
  const accessToken = options.accessToken ?? DEFAULT_ACCESS_TOKEN;
  const refreshToken = options.refreshToken ?? DEFAULT_REFRESH_TOKEN;
  // Checked here too: they end up in a response header.
  const hostOrigins = options.hostOrigins && parseOrigins(options.hostOrigins.join(" "));
  const startedAt = Date.now();
  let port = options.port;
  let customFixture: Fixture | undefined = options.fixture;
  let requests: RecordedRequest[] = [];
  const defaultFixtures = new Map<string, Fixture>();

  const requestOrigin = (req: IncomingMessage): string => {
    const host = req.headers.host;
    return `http://${host !== undefined && HOST_HEADER.test(host) ? host : `localhost:${port}`}`;
  };

  const fixtureFor = (req: IncomingMessage): Fixture => {
    if (customFixture !== undefined) return customFixture;
    const origin = requestOrigin(req);
    let fixture = defaultFixtures.get(origin);
    if (fixture === undefined) {
      fixture = buildDefaultFixture({
        now: startedAt,
        mediaUrl: (path) => `${origin}/media/${path}`,
      });
      defaultFixtures.set(origin, fixture);
    }
    return fixture;
  };

  const allowsOrigin = (origin: string, req: IncomingMessage): boolean => {
    const own = [
      requestOrigin(req),
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      `http://[::1]:${port}`,
    ];
    return own.includes(origin) || (options.apiOrigins ?? []).includes(origin);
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
    const route = `${req.method ?? "GET"} ${path}`;
    switch (route) {
      case "GET config":
        // The demo host page reads the tokens from here, so DEMO_ACCESS_TOKEN needs no rebuild.
        sendJson(res, 200, { accessToken, refreshToken });
        return;
      case "GET requests":
        sendJson(res, 200, requests);
        return;
      case "POST reset":
        requests = [];
        sendJson(res, 200, { ok: true });
        return;
      case "GET fixture":
        sendJson(res, 200, fixtureFor(req));
        return;
      case "DELETE fixture":
        customFixture = options.fixture;
        sendJson(res, 200, { ok: true });
        return;
      case "PUT fixture": {
        const text = await readBody(req, MAX_FIXTURE_BYTES);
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
      default:
        sendJson(res, 404, {
          error:
            "unknown test route; use GET /__demo/config, GET /__demo/requests, POST /__demo/reset, GET|PUT|DELETE /__demo/fixture",
        });
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The URL parser drops plain "." and ".." segments; static routes re-check what is left.
    const { pathname } = new URL(req.url ?? "/", "http://demo.invalid");
    const method = req.method ?? "GET";
    if (pathname.startsWith("/api/")) {
      await handleChallengeApi(req, res, pathname.slice("/api/".length), {
        accessToken,
        fixture: fixtureFor,
        allowsOrigin,
        record: (request) => requests.push(request),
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
    if (pathname === "/" || pathname === "/index.html") {
      const sent = await sendFile(res, resolve(distDir, "index.html"), { head });
      if (!sent) notFound(res, "The demo is not built: run npm run build.");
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
      ["/assets/", resolve(distDir, "assets"), { immutable: true }],
      ["/module/", resolve(distDir, "module"), {}],
      // Public demo media: any origin may stream it (a module on another origin plays it too).
      ["/media/", mediaDir, { headers: { "Access-Control-Allow-Origin": "*" } }],
    ];
    for (const [prefix, root, extra] of statics) {
      if (!pathname.startsWith(prefix)) continue;
      const file = resolveInside(root, pathname.slice(prefix.length));
      if (file === undefined || !(await sendFile(res, file, { ...extra, head }))) notFound(res);
      return;
    }
    notFound(res);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLarge) sendJson(res, 413, { error: error.message });
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.bind, () => {
      server.off("error", fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://localhost:${port}`,
    port,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      }),
  };
}

interface SendExtra {
  headers?: Record<string, string>;
  immutable?: boolean;
}
