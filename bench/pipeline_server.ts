/**
 * Builds the upload pipeline's bench page (bench/page/pipeline.html) into a temp folder of its
 * own and serves it on localhost, with media files from the temp folder under /media/<name>.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { buildBenchPage, contentTypeOf, sendBuiltFile } from "./built_files.ts";

export interface PipelinePage {
  /** The page's URL. */
  url: string;
  origin: string;
  /** The URL a media file given to servePipelinePage is served at. */
  mediaUrl(name: string): string;
  close(): Promise<void>;
}

/** `media`: file name → path on disk. */
export async function servePipelinePage(media: Record<string, string> = {}): Promise<PipelinePage> {
  const outDir = await mkdtemp(join(tmpdir(), "vc-bench-pipeline-"));
  try {
    await buildBenchPage(outDir, "pipeline", "pipeline.html");
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const mediaPath = path.startsWith("/media/") ? media[path.slice("/media/".length)] : undefined;
    if (mediaPath !== undefined) {
      stat(mediaPath).then(
        (facts) => {
          response.writeHead(200, {
            "content-type": contentTypeOf(mediaPath),
            "content-length": String(facts.size),
          });
          createReadStream(mediaPath).pipe(response);
        },
        () => response.writeHead(404).end(),
      );
      return;
    }
    sendBuiltFile(outDir, path, response);
  });
  await new Promise<void>((done) => server.listen(0, "localhost", done));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/bench/page/pipeline.html`,
    origin,
    mediaUrl: (name) => `${origin}/media/${encodeURIComponent(name)}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
