import type { HtmlTagDescriptor, Plugin } from "vite";

/**
 * Build step: a page whose entry fetches one of `assets` (by source file name) on its first
 * lines gets a preload link for it, so its bytes come while the entry itself still loads
 * instead of after it (SQLite's wasm, which the module page compiles at once).
 */
export function preloadStartup(options: { assets: readonly string[] }): Plugin {
  let base = "/";
  return {
    name: "preload-startup",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return [];
        const imported = chunk.viteMetadata?.importedAssets ?? new Set<string>();
        return Object.values(bundle)
          .filter(
            (item) =>
              item.type === "asset" &&
              imported.has(item.fileName) &&
              item.names.some((name) => options.assets.includes(name)),
          )
          .map((asset): HtmlTagDescriptor => ({
            tag: "link",
            // Matches the entry's fetch(): same URL, CORS mode, same-origin credentials.
            attrs: { rel: "preload", as: "fetch", crossorigin: true, href: base + asset.fileName },
            injectTo: "head",
          }));
      },
    },
  };
}
