import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { transformWithOxc, type Plugin, type ResolvedConfig } from "vite";
import { precacheManifest, type BundleFile } from "../src/platform/offline/precache_manifest.ts";
import { SERVICE_WORKER_FILE } from "../src/platform/offline/register_offline_copy.ts";

const WORKER_SOURCE = resolve(import.meta.dirname, "../src/platform/offline/service_worker.ts");
const PLACEHOLDER = "PRECACHE_MANIFEST";
export const MANIFEST_FILE = "precache-manifest.json";

/**
 * Output names for worker bundles: their scripts (nested workers included) in the module's
 * folder, other files (the wasm) where the page's own copies are. A dedicated worker is a
 * service worker's client by its own URL, so only a script inside the worker's scope loads
 * its files, and its nested workers, from the offline copy.
 */
export function workerScriptsIn(folder: string) {
  const scripts = `${folder}/assets/[name]-[hash].js`;
  return {
    entryFileNames: scripts,
    chunkFileNames: scripts,
    assetFileNames: (asset: { names: readonly string[] }): string =>
      asset.names.some((name) => name.endsWith(".js")) ? scripts : "assets/[name]-[hash][extname]",
  };
}

/**
 * Build step: the module's service worker beside its page, with the list of the build's
 * files it keeps (and a version that changes with any of them) written into it, plus the
 * same list as JSON for people and tests to read.
 */
export function offlinePrecache(options: { pageFile: string }): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "module-offline-precache",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // Every file is known here, worker chunks and the wasm included.
    async writeBundle(output, bundle) {
      if (config === undefined) return;
      const manifest = precacheManifest({
        bundle: bundle as unknown as Record<string, BundleFile>,
        pageFile: options.pageFile,
        pageEntry: resolve(config.root, options.pageFile),
        base: config.base,
        digest: (text) => createHash("sha256").update(text).digest("hex"),
      });
      const { code: module } = await transformWithOxc(
        await readFile(WORKER_SOURCE, "utf8"),
        WORKER_SOURCE,
        {
          lang: "ts",
        },
      );
      // Type-only imports leave an empty export behind; a classic script has none.
      const code = module.replace(/^export \{\};?\s*$/m, "");
      if (code.split(PLACEHOLDER).length !== 2 || /^\s*(import|export)\b/m.test(code)) {
        throw new Error(`${WORKER_SOURCE} must stay one script that names ${PLACEHOLDER} once`);
      }
      const folder = resolve(output.dir ?? config.build.outDir, dirname(options.pageFile));
      await mkdir(folder, { recursive: true });
      const json = JSON.stringify(manifest);
      await writeFile(resolve(folder, SERVICE_WORKER_FILE), code.replace(PLACEHOLDER, json));
      await writeFile(resolve(folder, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
      config.logger.info(
        `offline copy ${manifest.version}: the page and ${manifest.files.length} files`,
      );
    },
  };
}
