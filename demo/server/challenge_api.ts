import type { IncomingMessage, ServerResponse } from "node:http";
import {
  emptySnapshot,
  emptyTopFive,
  ENDPOINTS,
  type Endpoint,
  type Fixture,
  type Snapshot,
} from "./fixture";

/** One request the challenge server double received, as the tests read it back. */
export interface RecordedRequest {
  method: string;
  /** The endpoint path below /api/, such as "getUserChallenges/". */
  path: string;
  contentType: string | null;
  origin: string | null;
  /** The raw form text. */
  body: string;
}

export interface ChallengeApiOptions {
  accessToken: string;
  /** The fixture in force for a request (the default one builds its media URLs from the request's host). */
  fixture: (req: IncomingMessage) => Fixture;
  /** Whether a browser on this origin may read the replies. */
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean;
  record: (request: RecordedRequest) => void;
}

/** A form body is small; a fixture for a large account is not. */
export const MAX_FORM_BYTES = 1 << 20;
export const MAX_FIXTURE_BYTES = 256 << 20;

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit = MAX_FORM_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new BodyTooLarge("request body too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(body);
}

const isEndpoint = (path: string): path is Endpoint =>
  (ENDPOINTS as readonly string[]).includes(path);

function integerField(form: URLSearchParams, name: string): number | undefined {
  const text = form.get(name);
  if (text === null || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

/** What an endpoint answers for a form, before any status override. */
function replyFor(endpoint: Endpoint, fixture: Fixture, form: URLSearchParams): unknown {
  switch (endpoint) {
    case "getUserChallenges/":
      return fixture.getUserChallenges ?? emptySnapshot();
    case "getSubmittedChallenges/": {
      const snapshot: Snapshot = fixture.getSubmittedChallenges ?? emptySnapshot();
      const category = integerField(form, "id_category");
      // -1 is the main screen's "every category"; scores and feedbacks are sent whole either way.
      if (category === undefined || category === -1 || !Array.isArray(snapshot.user_challenges)) {
        return snapshot;
      }
      return {
        ...snapshot,
        user_challenges: snapshot.user_challenges.filter((c) => c.id_category === category),
      };
    }
    case "getExpiredChallenges/": {
      const category = form.get("id_category")?.trim() ?? "";
      return fixture.getExpiredChallenges?.[category] ?? emptySnapshot();
    }
    case "getChallengeUsersTop5/": {
      const challenge = form.get("id_challenge")?.trim() ?? "";
      return fixture.getChallengeUsersTop5?.[challenge] ?? emptyTopFive();
    }
  }
}

/** The challenge server double under /api/: four POST endpoints answering from the fixture. */
export async function handleChallengeApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: ChallengeApiOptions,
): Promise<void> {
  const origin = req.headers.origin ?? null;
  const cors: Record<string, string> = { Vary: "Origin" };
  if (origin !== null) {
    if (!options.allowsOrigin(origin, req)) {
      sendJson(res, 403, { code: 403, message: `origin ${origin} may not use this server` }, cors);
      return;
    }
    cors["Access-Control-Allow-Origin"] = origin;
  }
  const method = req.method ?? "GET";
  if (method === "OPTIONS") {
    res.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return;
  }
  const body = method === "POST" ? await readBody(req) : "";
  const contentType = req.headers["content-type"] ?? null;
  options.record({ method, path, contentType, origin, body });

  if (!isEndpoint(path)) {
    sendJson(res, 404, { code: 404, message: `unknown endpoint ${path}` }, cors);
    return;
  }
  if (method !== "POST") {
    sendJson(res, 405, { code: 405, message: "use POST" }, { ...cors, Allow: "POST" });
    return;
  }
  if (!contentType?.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    sendJson(
      res,
      415,
      { code: 415, message: "send an application/x-www-form-urlencoded form" },
      cors,
    );
    return;
  }
  const form = new URLSearchParams(body);
  if (form.get("access_token") !== options.accessToken) {
    sendJson(res, 401, { code: 401, message: "missing or wrong access_token" }, cors);
    return;
  }
  const fixture = options.fixture(req);
  sendJson(res, fixture.status?.[path] ?? 200, replyFor(path, fixture, form), cors);
}
