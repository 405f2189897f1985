import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Text-like build output that shrinks well; pictures, fonts and video are compressed already. */
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".wasm", ".html", ".svg", ".json"]);

export type Encoding = "br" | "gzip";

/** The file beside the original that holds an encoding's bytes. */
export const ENCODED_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

export const isCompressible = (path: string): boolean =>
  COMPRESSIBLE.has(extname(path).toLowerCase());

/**
 * The encodings an Accept-Encoding header allows, best first: by weight, and brotli before
 * gzip at equal weight. "*" stands for any coding the header does not name.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [coding = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (coding === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isNaN(weight)) continue;
    weights.set(coding === "x-gzip" ? "gzip" : coding, weight);
  }
  const weightOf = (coding: Encoding) => weights.get(coding) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const)
    .filter((coding) => weightOf(coding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface CompressedFile {
  /** Relative to the folder. */
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/**
 * Writes name.br and name.gz beside every compressible file of a folder (recursively), each only
 * when it is smaller than the original. Small files are left alone: a header costs as much.
 */
export async function precompressFolder(dir: string, minBytes = 1024): Promise<CompressedFile[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && isCompressible(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(
    files.map(async (path) => {
      const original = await readFile(path);
      const result: CompressedFile = { file: path.slice(dir.length + 1), bytes: original.length };
      if (original.length < minBytes) return result;
      const variants: [Encoding, Buffer][] = [
        [
          "br",
          await brotli(original, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
            },
          }),
        ],
        ["gzip", await gzipped(original, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [encoding, bytes] of variants) {
        if (bytes.length >= original.length) continue;
        await writeFile(path + ENCODED_SUFFIX[encoding], bytes);
        result[encoding] = bytes.length;
      }
      return result;
    }),
  );
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

/** Build step: brotli and gzip copies of the output, for the demo server to send as they are. */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "demo-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // After every file (worker chunks and the wasm included) is on disk.
    async closeBundle() {
      if (config === undefined) return;
      const outDir = resolve(config.root, config.build.outDir);
      const files = (await precompressFolder(outDir)).filter((file) => file.br !== undefined);
      const total = (pick: (file: CompressedFile) => number) =>
        kB(files.reduce((sum, file) => sum + pick(file), 0));
      config.logger.info(
        `precompressed ${files.length} files: ${total((f) => f.bytes)} → ` +
          `br ${total((f) => f.br ?? f.bytes)}, gzip ${total((f) => f.gzip ?? f.bytes)}`,
      );
    },
  };
}
