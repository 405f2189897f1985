/**
 * The module and demo host built with the project's own Vite config into a folder of the
 * bench's own (never dist/, which others may be testing), and the module page's initial
 * JavaScript read from that build.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

export interface ModuleBuild {
  dir: string;
  remove(): Promise<void>;
}

export async function buildModule(): Promise<ModuleBuild> {
  const dir = await mkdtemp(join(tmpdir(), "vc-bench-module-"));
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface InitialJavaScript {
  /**
   * The scripts a start-up loads before anything else: the page's entry and modulepreloads,
   * and the database worker's script with the chunks it imports.
   */
  files: string[];
  /** Their gzipped bytes. */
  bytes: number;
  /** Their brotli bytes (the demo server's copies). */
  brotliBytes: number;
  /** The database worker's own files among `files`, as the build's manifest names them. */
  workerFiles: string[];
  /** The gzipped bytes of `files` without the worker's. */
  bytesWithoutWorker: number;
  /** The chunks that hold hls.js, as the build's manifest names them. */
  hlsFiles: string[];
}

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
}

/** Where the database worker starts; the build names its chunk after it. */
const DATABASE_WORKER_SOURCE = "src/platform/sqlite/sqlite_worker.ts";

export async function initialJavaScript(dir: string): Promise<InitialJavaScript> {
  const html = await readFile(join(dir, "module", "index.html"), "utf8");
  const pageFiles = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  const manifest = JSON.parse(
    await readFile(join(dir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const workerFiles: string[] = [];
  const addWithImports = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || workerFiles.includes(`/${chunk.file}`)) return;
    workerFiles.push(`/${chunk.file}`);
    for (const imported of chunk.imports ?? []) addWithImports(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.src === DATABASE_WORKER_SOURCE) addWithImports(key);
  }
  const files = [...new Set([...pageFiles, ...workerFiles])];
  let bytes = 0;
  let brotliBytes = 0;
  let bytesWithoutWorker = 0;
  for (const file of files) {
    const body = await readFile(join(dir, file));
    const gzipped = gzipSync(body).length;
    bytes += gzipped;
    brotliBytes += brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).length;
    if (!workerFiles.includes(file) || pageFiles.includes(file)) bytesWithoutWorker += gzipped;
  }
  const hlsFiles = Object.entries(manifest)
    .filter(([source]) => source.includes("node_modules/hls.js/"))
    .map(([, chunk]) => `/${chunk.file}`);
  return { files, bytes, brotliBytes, workerFiles, bytesWithoutWorker, hlsFiles };
}
