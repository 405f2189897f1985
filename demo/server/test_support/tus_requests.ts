import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { request, type IncomingHttpHeaders } from "node:http";
import { TUS_PATH } from "../tus_uploads";

export const TUS = { "Tus-Resumable": "1.0.0" };
export const OCTETS = { "Content-Type": "application/offset+octet-stream" };

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** tus' Upload-Metadata: each key with its value in base64. */
export const metadataOf = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");

/** The metadata of a valid upload of these bytes, for challenge 5. */
export const uploadMetadata = (bytes: Uint8Array, fields: Record<string, string> = {}) =>
  metadataOf({ id_challenge: "5", file_name: "5_1", sha256: sha256(bytes), ...fields });

/** The size of a file, or -1 when there is none. */
export const fileSize = (path: string): Promise<number> =>
  stat(path).then(
    (stats) => stats.size,
    () => -1,
  );

/** Polls until `ready` holds; fails after `ms`. */
export async function waitFor(ready: () => Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((wait) => setTimeout(wait, 10));
  }
}

export interface RawAnswer {
  /** 0 when the connection closed without an answer. */
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request in flight whose body is written piece by piece: chunked unless a Content-Length is
 * given, or with the length of the one body that end() sends.
 */
export interface RawRequest {
  write(bytes: Uint8Array): void;
  end(bytes?: Uint8Array): Promise<RawAnswer>;
  /** Drops the connection, as a client whose network went away. */
  cut(): Promise<RawAnswer>;
  answer: Promise<RawAnswer>;
}

export function openRequest(
  url: string | URL,
  method: string,
  headers: Record<string, string>,
): RawRequest {
  const req = request(url, { method, headers });
  const answer = new Promise<RawAnswer>((done) => {
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += String(chunk)));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", () => done({ status: 0, headers: {}, body: "" }));
    req.on("close", () => done({ status: 0, headers: {}, body: "" }));
  });
  return {
    write: (bytes) => void req.write(bytes),
    end: (bytes) => {
      req.end(bytes);
      return answer;
    },
    cut: () => {
      req.destroy();
      return answer;
    },
    answer,
  };
}

/** One request with a whole body (or none). */
export const sendRequest = (
  url: string | URL,
  method: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<RawAnswer> => openRequest(url, method, headers).end(body);

/** Creates an upload by hand (no body): the answer and the upload's URL. */
export async function createUpload(
  base: string,
  bytes: Uint8Array,
  options: { token: string; fields?: Record<string, string>; headers?: Record<string, string> },
): Promise<{ answer: RawAnswer; url: URL }> {
  const answer = await sendRequest(`${base}${TUS_PATH}`, "POST", {
    ...TUS,
    ...bearer(options.token),
    "Upload-Length": String(bytes.length),
    "Upload-Metadata": uploadMetadata(bytes, options.fields),
    ...options.headers,
  });
  const location = answer.headers.location ?? "";
  return { answer, url: new URL(location, `${base}${TUS_PATH}/`) };
}

/** A PATCH of bytes at an offset, whole. */
export const patchUpload = (
  url: URL,
  token: string,
  offset: number,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
): Promise<RawAnswer> =>
  sendRequest(
    url,
    "PATCH",
    { ...TUS, ...OCTETS, ...bearer(token), "Upload-Offset": String(offset), ...headers },
    bytes,
  );

export const headUpload = (url: URL, token: string, headers: Record<string, string> = {}) =>
  sendRequest(url, "HEAD", { ...TUS, ...bearer(token), ...headers });
