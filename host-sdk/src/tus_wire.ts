import { bytesToBase64, base64ToBytes } from "./protocol/base64.js";

/** The tus protocol version every request names. */
export const TUS_VERSION = "1.0.0";
/**
 * The header a server sends once it has stored a finished upload: the SHA-256 of what it
 * kept. Without it offset = length only says the bytes arrived, not that they were kept.
 */
export const STORED_SHA256_HEADER = "Upload-Stored-Sha256";
/** tus' "Checksum Mismatch": the bytes received are not the file the upload declared. */
export const CHECKSUM_MISMATCH = 460;

/** One answer of the server, its body read. */
export interface WireAnswer {
  status: number;
  headers: Headers;
  body: string;
}

/** No answer: the connection failed, or no answer came in time. */
export class NoAnswer extends Error {
  override readonly name = "NoAnswer";
}

/** The caller's signal fired. */
export class Cancelled extends Error {
  override readonly name = "Cancelled";
  constructor() {
    super("the upload was cancelled");
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface WireOptions {
  accessToken: string;
  fetch?: FetchLike;
  /** How long one request may wait for its answer. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Sends one request with the token and the tus version; a failure without an answer throws NoAnswer. */
// A function, so a check after an await is not narrowed away by the one before it.
const aborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

export async function sendRequest(
  options: WireOptions,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Blob | Uint8Array,
): Promise<WireAnswer> {
  if (aborted(options.signal)) throw new Cancelled();
  const controller = new AbortController();
  const cancel = () => controller.abort();
  options.signal?.addEventListener("abort", cancel, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const response = await (options.fetch ?? fetch)(url, {
      method,
      headers: {
        ...headers,
        "Tus-Resumable": TUS_VERSION,
        Authorization: `Bearer ${options.accessToken}`,
      },
      ...(body === undefined ? {} : { body: body as BodyInit }),
      signal: controller.signal,
      cache: "no-store",
    });
    return { status: response.status, headers: response.headers, body: await response.text() };
  } catch (error) {
    if (aborted(options.signal)) throw new Cancelled();
    const why = timedOut
      ? `no answer within ${Math.round(options.timeoutMs / 1000)} s`
      : error instanceof Error
        ? error.message
        : String(error);
    throw new NoAnswer(`${method} ${url}: ${why}`, { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", cancel);
  }
}

/** tus' Upload-Metadata: each key with its value in base64 (UTF-8), comma separated. */
export function encodeMetadata(metadata: Record<string, string>): string {
  const encoder = new TextEncoder();
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${bytesToBase64(encoder.encode(value))}`)
    .join(",");
}

/** The pairs of an Upload-Metadata header; a value that is no base64 is left out. */
export function decodeMetadata(header: string | null): Record<string, string> {
  const decoder = new TextDecoder();
  const metadata: Record<string, string> = {};
  for (const pair of (header ?? "").split(",")) {
    const [key, value = ""] = pair.trim().split(" ");
    if (key === undefined || key === "") continue;
    const bytes = base64ToBytes(value);
    if (bytes !== null) metadata[key] = decoder.decode(bytes);
  }
  return metadata;
}

/** A header that holds a whole number of bytes, or undefined. */
export function byteCount(headers: Headers, name: string): number | undefined {
  const text = headers.get(name)?.trim() ?? "";
  return /^\d{1,16}$/.test(text) ? Number(text) : undefined;
}
