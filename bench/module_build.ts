/**
 * The module and demo host built with the project's own Vite config into a folder of the
 * bench's own (never dist/, which others may be testing), and the module page's initial
 * JavaScript read from that build.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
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
  /** The scripts the module page loads before anything else (entry and modulepreloads). */
  files: string[];
  /** Their gzipped bytes. */
  bytes: number;
  /** The chunks that hold hls.js, as the build's manifest names them. */
  hlsFiles: string[];
}

interface ManifestChunk {
  file: string;
}

export async function initialJavaScript(dir: string): Promise<InitialJavaScript> {
  const html = await readFile(join(dir, "module", "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(dir, file))).length;
  const manifest = JSON.parse(
    await readFile(join(dir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const hlsFiles = Object.entries(manifest)
    .filter(([source]) => source.includes("node_modules/hls.js/"))
    .map(([, chunk]) => `/${chunk.file}`);
  return { files, bytes, hlsFiles };
}
