import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./demo/server/compression";

// One build holds the module (served under /module/) and the demo host page (served at /).
export default defineConfig({
  // precompress: brotli and gzip copies beside the output, which the demo server sends as they are.
  plugins: [react(), precompress()],
  base: "/",
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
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
