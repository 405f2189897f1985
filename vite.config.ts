import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./demo/server/compression";
import { offlinePrecache, workerScriptsIn } from "./tools/offline_precache";
import { preloadStartup } from "./tools/preload_startup";

// One build holds the module (served under /module/) and the demo host page (served at /).
export default defineConfig({
  // precompress: brotli and gzip copies beside the output, which the demo server sends as they are.
  // offlinePrecache: the module's service worker and the list of files it keeps.
  // preloadStartup: the module page fetches SQLite's wasm alongside its entry.
  plugins: [
    react(),
    preloadStartup({ assets: ["sqlite3.wasm"] }),
    offlinePrecache({ pageFile: "module/index.html" }),
    precompress(),
  ],
  base: "/",
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // Worker scripts in the module's folder, where its service worker serves them offline.
  worker: { format: "es", rolldownOptions: { output: workerScriptsIn("module") } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        module: resolve(import.meta.dirname, "module/index.html"),
        host: resolve(import.meta.dirname, "index.html"),
      },
    },
  },
});
