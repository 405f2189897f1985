import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

/** Content types of what a bench page build holds. */
export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export const contentTypeOf = (path: string) =>
  CONTENT_TYPES[extname(path)] ?? "application/octet-stream";

/** Answers with a file of the build in `outDir` (403 outside it, 404 when missing). */
export function sendBuiltFile(outDir: string, path: string, response: ServerResponse): void {
  const file = join(outDir, path);
  if (!file.startsWith(outDir)) {
    response.writeHead(403).end();
    return;
  }
  readFile(file).then(
    (body) => response.writeHead(200, { "content-type": contentTypeOf(file) }).end(body),
    () => response.writeHead(404).end(),
  );
}

/** Builds one bench page (an HTML file under bench/page/) and what it loads into `outDir`. */
export async function buildBenchPage(outDir: string, name: string, page: string): Promise<void> {
  await build({
    root,
    logLevel: "warn",
    configFile: false,
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { [name]: join(root, "bench/page", page) } },
    },
  });
}
