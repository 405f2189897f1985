import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { acceptedEncodings, ENCODED_SUFFIX, isCompressible } from "./compression";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Maps a URL path below a route to a file inside root, or undefined when it could leave root.
 * The URL parser already removed plain dot segments; encoded ones ("%2e%2e", "%2f") are decoded here.
 */
export function resolveInside(root: string, encodedRelative: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(encodedRelative);
  } catch {
    return undefined;
  }
  if (relative.includes("\0") || relative.includes("\\")) return undefined;
  const segments = relative.split("/");
  if (segments.some((s) => s === ".." || s === "." || s.startsWith("."))) return undefined;
  const base = resolve(root);
  const full = resolve(base, ...segments.filter((s) => s !== ""));
  return full.startsWith(base + sep) ? full : undefined;
}

export interface SendOptions {
  headers?: Record<string, string>;
  /** Hashed build output can be cached for good. */
  immutable?: boolean;
  head?: boolean;
  /** The request's Accept-Encoding; a matching pre-compressed copy (name.br, name.gz) is sent. */
  acceptEncoding?: string;
}

const regularFileSize = async (path: string): Promise<number | undefined> => {
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? info.size : undefined;
};

/** Vite's content hash: "-" and eight URL-safe characters before the extension. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Whether a build file's name carries a content hash. An all-lower-case word ("-settings.js")
 * is a name, not a hash: caching that for a year would pin a stale file.
 */
export function isHashedName(path: string): boolean {
  const match = HASHED_NAME.exec(path);
  return match !== null && /[0-9A-Z_]/.test(match[0].slice(1, 9));
}

/** Sends a regular file; answers false (and sends nothing) when there is none. */
export async function sendFile(
  res: ServerResponse,
  path: string,
  options: SendOptions = {},
): Promise<boolean> {
  const size = await regularFileSize(path);
  if (size === undefined) return false;
  let body = { path, size };
  const headers: Record<string, string> = {
    "Content-Type": mimeType(path),
    "Cache-Control": options.immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  if (isCompressible(path)) {
    headers.Vary = "Accept-Encoding";
    for (const encoding of acceptedEncodings(options.acceptEncoding)) {
      const encodedPath = path + ENCODED_SUFFIX[encoding];
      const encodedSize = await regularFileSize(encodedPath);
      if (encodedSize === undefined) continue;
      body = { path: encodedPath, size: encodedSize };
      headers["Content-Encoding"] = encoding;
      break;
    }
  }
  res.writeHead(200, {
    ...headers,
    "Content-Length": String(body.size),
    ...options.headers,
  });
  if (options.head) {
    res.end();
    return true;
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(body.path);
    stream.on("error", fail);
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return true;
}
