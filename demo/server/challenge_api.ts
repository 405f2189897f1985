import type { IncomingMessage, ServerResponse } from "node:http";
import {
  emptySnapshot,
  emptyTopFive,
  ENDPOINTS,
  ID_FIELDS,
  type Endpoint,
  type Fixture,
  type Snapshot,
} from "./fixture";

/** Whether a request carried a token, and one the server knows. */
export type TokenCheck = "matched" | "wrong" | "missing";

/** One request the challenge server double received, as the tests read it back. */
export interface RecordedRequest {
  method: string;
  /** The endpoint path below /api/, such as "getUserChallenges/". */
  path: string;
  contentType: string | null;
  origin: string | null;
  /** The raw form text, with the token values replaced by "[redacted]". */
  body: string;
  /** What the redacted token values were. */
  tokens: { access_token: TokenCheck; refresh_token: TokenCheck };
}

export interface ChallengeApiOptions {
  /** Every known user's access token; each gets the same fixture. */
  accessTokens: ReadonlySet<string>;
  refreshToken: string;
  /** The fixture in force for a request (the default one builds its media URLs from the request's host). */
  fixture: (req: IncomingMessage) => Fixture;
  /** Whether a browser on this origin may read the replies. */
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean;
  record: (request: RecordedRequest) => void;
}

/** A form holds two tokens and a few ids; a fixture for a large account is megabytes. */
export const MAX_FORM_BYTES = 64 << 10;
export const MAX_FIXTURE_BYTES = 32 << 20;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/**
 * Reads a body of at most limit bytes. A larger one is refused before anything is kept: by its
 * declared length at once, otherwise at the chunk that passes the limit (the rest is discarded).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off("data", onData);
      chunks.length = 0;
      req.resume();
      fail(new BodyTooLarge(limit));
    };
    req.on("data", onData);
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

const TOKEN_FIELDS = new Set(["access_token", "refresh_token"]);

function formKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** The form text as sent, with every non-empty token value replaced by "[redacted]". */
export function redactForm(body: string): string {
  return body
    .split("&")
    .map((pair) => {
      const split = pair.indexOf("=");
      if (split < 0 || split === pair.length - 1) return pair;
      const key = pair.slice(0, split);
      return TOKEN_FIELDS.has(formKey(key)) ? `${key}=[redacted]` : pair;
    })
    .join("&");
}

function checkToken(form: URLSearchParams, name: string, known: ReadonlySet<string>): TokenCheck {
  const sent = form.get(name);
  if (sent === null || sent === "") return "missing";
  return known.has(sent) ? "matched" : "wrong";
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

/** Refuses an oversized body; the connection closes once the rest has been read and dropped. */
export function sendTooLarge(
  res: ServerResponse,
  error: BodyTooLarge,
  headers: Record<string, string> = {},
): void {
  sendJson(res, 413, { code: 413, message: error.message }, { ...headers, Connection: "close" });
}

const isEndpoint = (path: string): path is Endpoint =>
  (ENDPOINTS as readonly string[]).includes(path);

function integerField(form: URLSearchParams, name: string): number | undefined {
  const text = form.get(name);
  if (text === null || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

/** A table's entry for an id from the form; inherited names ("constructor") are no ids. */
function ownEntry<T>(table: Record<string, T> | undefined, id: string | null): T | undefined {
  const key = id?.trim() ?? "";
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The fixture's status for a form: the one for its id first, then the endpoint's, else 200. */
function statusFor(endpoint: Endpoint, fixture: Fixture, form: URLSearchParams): number {
  const field = ID_FIELDS[endpoint];
  const id = field === undefined ? "" : (form.get(field)?.trim() ?? "");
  const forId = id === "" ? undefined : ownEntry(fixture.status, endpoint + id);
  return forId ?? ownEntry(fixture.status, endpoint) ?? 200;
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
    case "getExpiredChallenges/":
      return ownEntry(fixture.getExpiredChallenges, form.get("id_category")) ?? emptySnapshot();
    case "getChallengeUsersTop5/":
      return ownEntry(fixture.getChallengeUsersTop5, form.get("id_challenge")) ?? emptyTopFive();
  }
}

/**
 * The cross-origin part every API endpoint shares: a refused origin gets 403 and a preflight
 * its 204, both answered here (null); otherwise the headers the reply carries.
 */
export function answerCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowsOrigin: (origin: string, req: IncomingMessage) => boolean,
  allowHeaders: string,
): Record<string, string> | null {
  const origin = req.headers.origin ?? null;
  const cors: Record<string, string> = { Vary: "Origin" };
  if (origin !== null) {
    if (!allowsOrigin(origin, req)) {
      sendJson(res, 403, { code: 403, message: `origin ${origin} may not use this server` }, cors);
      return null;
    }
    cors["Access-Control-Allow-Origin"] = origin;
  }
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": allowHeaders,
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return null;
  }
  return cors;
}

/** The challenge server double under /api/: four POST endpoints answering from the fixture. */
export async function handleChallengeApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: ChallengeApiOptions,
): Promise<void> {
  const cors = answerCors(req, res, options.allowsOrigin, "Content-Type");
  if (cors === null) return;
  const method = req.method ?? "GET";
  // Everything that needs no body is checked before reading one.
  if (!isEndpoint(path)) {
    sendJson(res, 404, { code: 404, message: `unknown endpoint ${path}` }, cors);
    return;
  }
  if (method !== "POST") {
    sendJson(res, 405, { code: 405, message: "use POST" }, { ...cors, Allow: "POST" });
    return;
  }
  const contentType = req.headers["content-type"] ?? null;
  if (!contentType?.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    sendJson(
      res,
      415,
      { code: 415, message: "send an application/x-www-form-urlencoded form" },
      cors,
    );
    return;
  }
  let body: string;
  try {
    body = await readBody(req, MAX_FORM_BYTES);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    sendTooLarge(res, error, cors);
    return;
  }
  const form = new URLSearchParams(body);
  const tokens = {
    access_token: checkToken(form, "access_token", options.accessTokens),
    refresh_token: checkToken(form, "refresh_token", new Set([options.refreshToken])),
  };
  const origin = req.headers.origin ?? null;
  options.record({ method, path, contentType, origin, body: redactForm(body), tokens });
  if (tokens.access_token !== "matched") {
    sendJson(res, 401, { code: 401, message: "missing or wrong access_token" }, cors);
    return;
  }
  const fixture = options.fixture(req);
  sendJson(res, statusFor(path, fixture, form), replyFor(path, fixture, form), cors);
}
