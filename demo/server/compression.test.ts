/*
 * Checks how the demo chooses and produces compressed files, from the parsing of a header to a
 * real Vite build. The header and file name tables call pure functions, while the folder and build
 * tests write real files and read the results back from disk. Those disk tests share one temporary
 * folder, made new before each test and removed after it, so exact directory listings can be
 * expected.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { acceptedEncodings, precompress, precompressFolder } from "./compression";
import { isHashedName } from "./static_files";

describe("Accept-Encoding", () => {
  // Order in the expected list matters. For "*;q=0.2, gzip;q=0.1", br takes the wildcard's 0.2 and
  // gzip keeps its own 0.1, so br comes first. A weight that is not a number drops its entry,
  // which leaves br at 0 when there is no "*".
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["BR", ["br"]],
    ["br;q=0.5, gzip", ["gzip", "br"]],
    ["br; q=0, gzip", ["gzip"]],
    ["br;q=0, gzip;q=0", []],
    ["*", ["br", "gzip"]],
    ["*;q=0.2, gzip;q=0.1", ["br", "gzip"]],
    ["gzip, *;q=0", ["gzip"]],
    ["br;q=nonsense, gzip", ["gzip"]],
  ])("%j allows %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("hashed build names", () => {
  // "settings" has eight characters, as the accepted hashes do, so length alone must not make a
  // name count as hashed.
  it.each([
    ["module-DqllUO2G.js", true],
    ["sqlite3-1OfyVWLO.wasm", true],
    ["vc_open_videos_bird-BNm7Ba9l.webp", true],
    ["vc_open_challenge_banner_6-DJvztI_V.webp", true],
    ["app.js", false],
    ["app-settings.js", false],
    ["module-DqllUO2.js", false],
    ["module-DqllUO2G.js.br", false],
  ])("%s: %s", (name, expected) => {
    expect(isHashedName(`/dist/assets/${name}`)).toBe(expected);
  });
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vc-precompress-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * 49 bytes repeated 200 times gives 9800, well above the default floor of 1024, and the repetition
 * makes it shrink.
 */
const TEXT = "export const greeting = 'hello from the module';\n".repeat(200);

describe("precompressFolder", () => {
  it("writes brotli and gzip copies that decode to the original, for text-like files of any folder depth", async () => {
    await mkdir(join(dir, "assets/deep"), { recursive: true });
    await writeFile(join(dir, "assets/deep/app-Ab3dE5fG.js"), TEXT);
    await writeFile(join(dir, "index.html"), `<!doctype html><p>${TEXT}</p>`);
    await precompressFolder(dir);
    const original = await readFile(join(dir, "assets/deep/app-Ab3dE5fG.js"));
    const br = await readFile(join(dir, "assets/deep/app-Ab3dE5fG.js.br"));
    const gz = await readFile(join(dir, "assets/deep/app-Ab3dE5fG.js.gz"));
    expect(brotliDecompressSync(br)).toEqual(original);
    expect(gunzipSync(gz)).toEqual(original);
    expect(br.length).toBeLessThan(gz.length);
    // This listing is not recursive, so the nested copies stay hidden behind "assets"; sorting
    // removes any dependence on directory order.
    expect((await readdir(dir)).sort()).toEqual([
      "assets",
      "index.html",
      "index.html.br",
      "index.html.gz",
    ]);
  });

  // Each case stops at a different check: 11 bytes is below the floor, random bytes do not get
  // smaller, and .webp is skipped by extension although its content would shrink.
  it.each([
    ["a small file", "tiny-Zz9Yy8Xx.js", Buffer.from("export {};\n")],
    ["a file that does not shrink", "noise-Q1w2E3r4.wasm", randomBytes(8192)],
    ["a picture", "bird-BNm7Ba9l.webp", Buffer.from(TEXT)],
  ])("leaves %s alone", async (_case, name, bytes) => {
    await writeFile(join(dir, name), bytes);
    await precompressFolder(dir);
    expect(await readdir(dir)).toEqual([name]);
  });
});

describe("the build step", () => {
  it("leaves compressed copies of the build output beside it", async () => {
    await writeFile(
      join(dir, "index.html"),
      '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
    );
    // Enough distinct text to survive minification and pass the size floor.
    const lines = Array.from(
      { length: 200 },
      (_, i) => `console.log("line number ${i} of the demo");`,
    );
    await writeFile(join(dir, "main.js"), lines.join("\n"));
    await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      plugins: [precompress()],
      build: { outDir: join(dir, "out") },
    });
    const assets = await readdir(join(dir, "out/assets"));
    // The bundler picks the name, so it is looked up; the .br and .gz copies do not end in ".js".
    const script = assets.find((name) => name.endsWith(".js"));
    expect(script).toBeDefined();
    expect(assets).toEqual(expect.arrayContaining([`${script}.br`, `${script}.gz`]));
    const original = await readFile(join(dir, "out/assets", script ?? ""));
    expect(brotliDecompressSync(await readFile(join(dir, "out/assets", `${script}.br`)))).toEqual(
      original,
    );
  });
});
