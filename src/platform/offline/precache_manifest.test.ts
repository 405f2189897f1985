/*
 * Feeds precacheManifest small hand-made bundles and checks which files it keeps, how its version
 * moves and which builds it refuses. bundle() returns new records on each call, so a test can swap
 * or delete files without touching another test's build. input() wraps such a bundle with the
 * page, base URL and a simple digest, and single tests override fields of it. File names carry an
 * eight-character hash because the scan of worker sources looks at such names only.
 */
import { describe, expect, it } from "vitest";
import { precacheManifest, type BundleFile } from "./precache_manifest";

/**
 * The defaults describe a chunk that is no entry and loads nothing; a test states just the links
 * it needs through more.
 */
const chunk = (
  fileName: string,
  more: Partial<Extract<BundleFile, { type: "chunk" }>> = {},
): BundleFile => ({
  type: "chunk",
  fileName,
  facadeModuleId: null,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  ...more,
});
/**
 * The default source "x" names no other file, so a script asset made this way leads nowhere when
 * it is scanned.
 */
const asset = (fileName: string, source: string | Uint8Array = "x"): BundleFile => ({
  type: "asset",
  fileName,
  source,
});
const css = (...names: string[]) => ({
  importedCss: new Set(names),
  importedAssets: new Set<string>(),
});

/** A build shaped as the real one: the module and the demo host as two HTML entries. */
function bundle(page = "<html>module</html>"): Record<string, BundleFile> {
  // The module entry reaches shared, player and two stylesheets; the host entry reaches shared and
  // its own stylesheet. The shared chunk is thus loaded by both, and the worker, wasm, font and
  // artwork by neither.
  const files = [
    chunk("assets/module-AAAA1111.js", {
      facadeModuleId: "/repo/module/index.html",
      isEntry: true,
      imports: ["assets/shared-BBBB2222.js"],
      dynamicImports: ["assets/player-CCCC3333.js"],
      viteMetadata: css("assets/module-DDDD4444.css"),
    }),
    chunk("assets/player-CCCC3333.js", { viteMetadata: css("assets/player-EEEE5555.css") }),
    chunk("assets/shared-BBBB2222.js"),
    chunk("assets/host-FFFF6666.js", {
      facadeModuleId: "/repo/index.html",
      isEntry: true,
      imports: ["assets/shared-BBBB2222.js"],
      viteMetadata: css("assets/host-GGGG7777.css"),
    }),
    asset("assets/module-DDDD4444.css"),
    asset("assets/player-EEEE5555.css"),
    asset("assets/host-GGGG7777.css"),
    // Worker scripts, the wasm, fonts and artwork are referenced by URL, outside the graph.
    asset("assets/sqlite_worker-HHHH8888.js"),
    asset("assets/sqlite3-IIII9999.wasm"),
    asset("assets/mulish-400-JJJJ0000.woff2"),
    asset("assets/banner_1-KKKK1111.avif"),
    asset("assets/module-AAAA1111.js.map"),
    asset(".vite/manifest.json"),
    asset("index.html", "<html>host</html>"),
    asset("module/index.html", new TextEncoder().encode(page)),
  ];
  // The key must equal fileName, because imports are followed by looking those names up in the
  // bundle.
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

const input = (files: Record<string, BundleFile>) => ({
  bundle: files,
  pageFile: "module/index.html",
  pageEntry: "/repo/module/index.html",
  base: "/",
  // Long enough to be cut to the version's length; a change in the text changes it.
  digest: (text: string) =>
    [...text]
      .reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
      .toString(16)
      .padStart(20, "0"),
});

describe("the module's offline copy", () => {
  it("keeps what the module loads, its workers, wasm, fonts and artwork; not the host's files, pages, maps or build records", () => {
    const manifest = precacheManifest(input(bundle()));
    expect(manifest.page).toBe("/module/");
    // The order is part of the expectation: names are sorted by character code, so "sqlite3-"
    // comes before "sqlite_worker-" ("3" is below "_"). The shared chunk stays although the host
    // loads it too, since being reachable from the module is enough.
    expect(manifest.files).toEqual([
      "/assets/banner_1-KKKK1111.avif",
      "/assets/module-AAAA1111.js",
      "/assets/module-DDDD4444.css",
      "/assets/mulish-400-JJJJ0000.woff2",
      "/assets/player-CCCC3333.js",
      "/assets/player-EEEE5555.css",
      "/assets/shared-BBBB2222.js",
      "/assets/sqlite3-IIII9999.wasm",
      "/assets/sqlite_worker-HHHH8888.js",
    ]);
  });

  it("has a version that moves with any file name and with the page, and with nothing else", () => {
    const version = (files: Record<string, BundleFile>) => precacheManifest(input(files)).version;
    const base = version(bundle());
    // The digest gives 20 characters and the manifest keeps the first 16.
    expect(base).toHaveLength(16);
    expect(version(bundle())).toBe(base);
    expect(version(bundle("<html>module, rebuilt</html>"))).not.toBe(base);
    // The new file has the same source "x" as the deleted one, so the name alone moves the
    // version.
    const renamed = bundle();
    delete renamed["assets/banner_1-KKKK1111.avif"];
    renamed["assets/banner_1-ZZZZ1111.avif"] = asset("assets/banner_1-ZZZZ1111.avif");
    expect(version(renamed)).not.toBe(base);
    // The host's own files are not the module's: a host-only change keeps the module's copy.
    const hostChanged = bundle();
    hostChanged["index.html"] = asset("index.html", "<html>host, rebuilt</html>");
    // "index.html" is dropped with the other pages, and the module page is the one file whose text
    // goes into the digest, so the host's text never reaches it.
    expect(version(hostChanged)).toBe(base);
  });

  it("leaves out the chunks only the host's workers import; keeps what a module worker imports too", () => {
    const files = bundle();
    // The host page starts a worker whose script imports a chunk of its own by name.
    files["assets/host-FFFF6666.js"] = chunk("assets/host-FFFF6666.js", {
      facadeModuleId: "/repo/index.html",
      isEntry: true,
      imports: ["assets/shared-BBBB2222.js"],
      viteMetadata: {
        importedCss: new Set(["assets/host-GGGG7777.css"]),
        importedAssets: new Set(["module/assets/compression_worker-LLLL2222.js"]),
      },
    });
    // Worker scripts are assets, which have no import lists. The two chunks are found because
    // their base names appear in this text, so they count as loaded by the host.
    files["module/assets/compression_worker-LLLL2222.js"] = asset(
      "module/assets/compression_worker-LLLL2222.js",
      'import("./aac_encoder-MMMM3333.js"); import("./codecs-NNNN4444.js");',
    );
    files["module/assets/aac_encoder-MMMM3333.js"] = asset("module/assets/aac_encoder-MMMM3333.js");
    files["module/assets/codecs-NNNN4444.js"] = asset("module/assets/codecs-NNNN4444.js");
    // The module's own worker, recorded by its page, imports the shared one too.
    files["assets/module-AAAA1111.js"] = chunk("assets/module-AAAA1111.js", {
      facadeModuleId: "/repo/module/index.html",
      isEntry: true,
      imports: ["assets/shared-BBBB2222.js"],
      dynamicImports: ["assets/player-CCCC3333.js"],
      viteMetadata: {
        importedCss: new Set(["assets/module-DDDD4444.css"]),
        importedAssets: new Set(["assets/sqlite_worker-HHHH8888.js"]),
      },
    });
    // The source is given as bytes here, so it has to be decoded before it can be scanned. The
    // path runs from the module chunk through importedAssets to this worker, and from its text to
    // the codecs chunk.
    files["assets/sqlite_worker-HHHH8888.js"] = asset(
      "assets/sqlite_worker-HHHH8888.js",
      new TextEncoder().encode('import "../module/assets/codecs-NNNN4444.js";'),
    );
    const kept = precacheManifest(input(files)).files;
    expect(kept).not.toContain("/module/assets/compression_worker-LLLL2222.js");
    expect(kept).not.toContain("/module/assets/aac_encoder-MMMM3333.js");
    // Both workers name this chunk, so it is reachable from both entries, and the module's claim
    // wins over the host's.
    expect(kept).toContain("/module/assets/codecs-NNNN4444.js");
    expect(kept).toContain("/assets/sqlite_worker-HHHH8888.js");
  });

  it("follows the build's base URL", () => {
    const manifest = precacheManifest({ ...input(bundle()), base: "/challenges/" });
    // The page's address is the base plus pageFile without its last segment: "/challenges/" and
    // "module/" give "/challenges/module/".
    expect(manifest.page).toBe("/challenges/module/");
    expect(manifest.files[0]).toBe("/challenges/assets/banner_1-KKKK1111.avif");
  });

  // Each row breaks one condition. The entry is looked up before the page file, so the second row
  // keeps a valid pageEntry to get as far as the page check.
  it.each([
    ["no entry for the page", { pageEntry: "/repo/other/index.html" }, /no entry chunk/],
    [
      "no page file",
      { pageFile: "other/index.html", pageEntry: "/repo/module/index.html" },
      /no page/,
    ],
  ])("refuses a build with %s", (_, change, message) => {
    expect(() => precacheManifest({ ...input(bundle()), ...change })).toThrow(message);
  });
});
