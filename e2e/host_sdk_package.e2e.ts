// host-sdk as a host team gets it: packed, installed from the tarball into a folder of its own,
// and bundled by Vite into a page that imports nothing but the installed package. That page drives
// the real module through start-up, reads back the recording the module asks it to upload, and
// compresses a recording with the package's worker, found where the host's own build put it.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame } from "@playwright/test";
import type {} from "../src/inspector.ts";
import { build } from "vite";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import type { CompressionReport, VideoFileFacts } from "../host-sdk/src/index.ts";
import { expect, test } from "@playwright/test";
import { MOONWALK, useOpenChallenge } from "./one_challenge.ts";

/**
 * The promise rejects when the command exits with an error, so a failed pack, install or type
 * check stops the set-up at that step.
 */
const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, "..");
const SDK_DIR = resolve(REPO, "host-sdk");
/**
 * `||` rather than `??`, so a DEMO_DIST that is set but empty also falls back to the repository's
 * dist folder.
 */
const DIST = resolve(process.env.DEMO_DIST || resolve(REPO, "dist"));
/**
 * Written into the page's import below, so it has to be the name under which npm installs the
 * tarball.
 */
const PACKAGE = "@video-challenges/host-sdk";

const ID = MOONWALK.id;
/**
 * The name without its extension: the file is stored as this plus ".mp4", while the database row
 * and the upload request carry it bare.
 */
const FILE_NAME = `${ID}_1700000000000`;
// Over one 1 MB chunk, so a read over the channel takes two calls after the first byte.
const SIZE = 1_300_000;
// A recording as Chromium's MediaRecorder writes it (VP9 / Opus): re-encoded to H.264 and AAC.
const RECORDING = "chromium_recorder_vp9_opus.mp4";

// The host page, written against the installed package only. The typed replies are checked by
// the compiler (`""`), and a wrong argument must not compile.
const PAGE = `
import {
  compressRecording,
  compressedVideoPlace,
  createVideoChallengesHost,
  describeVideoFile,
  HostCallError,
  openCompressedVideo,
  readRecording,
  removeCompressedVideo,
  type CompressionReport,
  type UploadRequest,
  type VideoFileFacts,
} from "${PACKAGE}";

interface Read {
  via: "auto" | "channel";
  type: string;
  size: number;
  sha256: string;
}

const frame = document.createElement("iframe");
frame.title = "Video challenges";
frame.width = "360";
frame.height = "740";
document.querySelector("main")?.append(frame);
const host = createVideoChallengesHost({ frame, moduleOrigin: location.origin });
// Loaded only now, so the module's first "ready" cannot come before the host listens.
frame.src = "/module/";

const requests: UploadRequest[] = [];
const reads: Read[] = [];
const failures: string[] = [];

async function sha256(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

host.onStartVideoUploadService(async (request) => {
  requests.push(request);
  for (const via of ["channel", "auto"] as const) {
    try {
      const file = await readRecording(host, request, { via });
      reads.push({ via, type: file.type, size: file.size, sha256: await sha256(file) });
    } catch (error) {
      failures.push(error instanceof HostCallError ? error.code + ": " + error.message : String(error));
    }
  }
  return [];
});

interface Compressed {
  report: CompressionReport;
  facts: VideoFileFacts;
  /** The file was in compressed_videos, and removed. */
  kept: boolean;
  removed: boolean;
}

/**
 * A served recording compressed with the package's own worker (its URL as this page's
 * bundler resolved it) into the request's place in compressed_videos, then removed.
 */
async function compressServed(path: string, request: UploadRequest): Promise<Compressed> {
  const recording = await (await fetch(path)).blob();
  const output = await compressedVideoPlace(request);
  const progress: number[] = [];
  const { file, report } = await compressRecording({
    recording,
    ...(output === undefined ? {} : { output }),
    onProgress: (fraction) => progress.push(fraction),
  });
  if (progress.length === 0) throw new Error("no progress was reported");
  const facts = await describeVideoFile(file);
  const kept = (await openCompressedVideo(request))?.size === file.size;
  return { report, facts, kept, removed: await removeCompressedVideo(request) };
}

async function startUp(): Promise<""[]> {
  const replies: ""[] = [];
  replies.push(await host.init({ base_url: new URL("/api/", location.href).href }));
  replies.push(await host.setToken({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }));
  replies.push(await host.setLanguage({ current_language_id: 1, current_language: "en" }));
  replies.push(await host.sync());
  replies.push(await host.start());
  return replies;
}

// Never called: only compiled.
export function refusedByTheTypes(): void {
  // @ts-expect-error a token is a text
  void host.setToken({ access_token: 1, refresh_token: "r" });
  // @ts-expect-error the reply of read_recording is a chunk, not the empty text
  const chunk: Promise<""> = host.invoke("read_recording", { path: "/user_uploaded_videos/x.mp4" });
  void chunk;
}

declare global {
  interface Window {
    hostSdkPage: {
      started: Promise<""[]>;
      requests: UploadRequest[];
      reads: Read[];
      failures: string[];
      compressServed: typeof compressServed;
    };
  }
}
window.hostSdkPage = { started: startUp(), requests, reads, failures, compressServed };
`;

/** What the page hands the test, as the test sees it. */
interface HostSdkPage {
  /**
   * Settles once init, setToken, setLanguage, sync and start have been answered, in that order;
   * each waits for the one before.
   */
  started: Promise<string[]>;
  /**
   * Grows by one entry whenever the module asks for an upload, before the page tries to read the
   * recording.
   */
  requests: Record<string, unknown>[];
  /**
   * One request leads to two reads, "channel" first and then "auto", each with a hash of the bytes
   * it received.
   */
  reads: { via: string; type: string; size: number; sha256: string }[];
  /**
   * A read that throws leaves its text here and adds nothing to `reads`.
   */
  failures: string[];
  /**
   * Compresses a served file into the request's place, describes the result, compares the size of
   * the stored copy with it and then deletes that copy. It rejects if no progress was ever
   * reported.
   */
  compressServed(
    path: string,
    request: Record<string, unknown>,
  ): Promise<{ report: CompressionReport; facts: VideoFileFacts; kept: boolean; removed: boolean }>;
}

/**
 * The page's text has a declaration of its own, compiled in the scratch project. This one serves
 * the `evaluate` callbacks here, and the two have to be kept in step by hand.
 */
declare global {
  interface Window {
    hostSdkPage: HostSdkPage;
  }
}

const CONSUMER_TSCONFIG = {
  compilerOptions: {
    target: "ES2022",
    lib: ["ES2023", "DOM", "DOM.Iterable"],
    module: "ESNext",
    moduleResolution: "bundler",
    strict: true,
    noEmit: true,
    skipLibCheck: false,
    types: [],
  },
  include: ["page.ts"],
};

/**
 * What the set-up leaves for the tests: a running server, the scratch folder it serves from, and
 * what npm reported about the tarball.
 */
interface Site {
  server: DemoServer;
  folder: string;
  tarball: string;
  packedFiles: string[];
}

/** Packs host-sdk, installs the tarball into a scratch folder, checks and bundles the page. */
async function buildSite(): Promise<Site> {
  const folder = await mkdtemp(join(tmpdir(), "host-sdk-package-"));
  const packed = await run("npm", ["pack", "--json", "--pack-destination", folder], {
    cwd: SDK_DIR,
  });
  const [pack] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
  if (pack === undefined) throw new Error("npm pack named no tarball");
  const tarball = join(folder, pack.filename);

  const consumer = join(folder, "consumer");
  await mkdir(consumer);
  await writeFile(
    join(consumer, "package.json"),
    JSON.stringify({ name: "host-sdk-consumer", private: true, type: "module" }),
  );
  // From the registry where the cache lacks a dependency: a fresh machine has an empty cache.
  await run("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund", tarball], {
    cwd: consumer,
  });
  await writeFile(join(consumer, "page.ts"), PAGE);
  await writeFile(join(consumer, "tsconfig.json"), JSON.stringify(CONSUMER_TSCONFIG));
  // The page compiles against the package's own .d.ts.
  await run(process.execPath, [resolve(REPO, "node_modules/typescript/bin/tsc"), "-p", consumer]);

  // A host team's app build: its own page beside the package's worker and encoder chunks.
  await writeFile(
    join(consumer, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Host SDK package</title>` +
      `</head><body><main><h1>A host of the packed SDK</h1></main>` +
      `<script type="module" src="./page.ts"></script></body></html>`,
  );
  await build({
    configFile: false,
    root: consumer,
    logLevel: "silent",
    build: {
      outDir: join(consumer, "out"),
      emptyOutDir: true,
      minify: false,
    },
  });

  // The module's build as it is, the host's page and its chunks among the module's assets
  // (the server double serves /assets/ and /module/), and a recording to compress.
  const site = join(folder, "site");
  const assets = join(site, "assets");
  await mkdir(assets, { recursive: true });
  for (const entry of await readdir(DIST)) {
    if (!entry.startsWith("index.html") && entry !== "assets") {
      await symlink(join(DIST, entry), join(site, entry));
    }
  }
  for (const [from, entries] of [
    [join(DIST, "assets"), await readdir(join(DIST, "assets"))],
    [join(consumer, "out/assets"), await readdir(join(consumer, "out/assets"))],
  ] as const) {
    for (const entry of entries) await symlink(join(from, entry), join(assets, entry));
  }
  await copyFile(join(consumer, "out/index.html"), join(site, "index.html"));
  await copyFile(join(SDK_DIR, "test_media", RECORDING), join(assets, RECORDING));
  const server = await startDemoServer({ port: 0, testHooks: true, distDir: site });
  return { server, folder, tarball, packedFiles: pack.files.map((file) => file.path) };
}

/** A draft whose file starts as WebM does, so the module's request names "video/webm". */
function addWebmDraft(module: Frame): Promise<string> {
  // Runs inside the module's frame, where both the stored file and the test hook are within reach.
  // It resolves to the SHA-256 of the bytes written, which the test later compares with what the
  // host read.
  return module.evaluate(
    async ({ name, size, id }) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      const bytes = new Uint8Array(size);
      // The start value must not be zero, since shifts and XORs would then give zero for ever. A
      // fixed start makes the bytes the same in each run.
      let seed = 2463534242;
      for (let i = 0; i < size; i++) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        // Keeps the lowest 8 bits as the byte; masking also turns a negative 32-bit value into 0
        // to 255.
        bytes[i] = seed & 0xff;
      }
      // Has to follow the loop, which would otherwise overwrite these four bytes, and come before
      // the hash, which must cover them. The file is still named .mp4, yet the request is expected
      // to say "video/webm".
      bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const file = await folder.getFileHandle(`${name}.mp4`, { create: true });
      const writable = await file.createWritable();
      await writable.write(bytes);
      // Written data becomes part of the file only on close, so the row below is saved once the
      // file is complete.
      await writable.close();
      // The row ties the file to the challenge under its bare name and marks it with state 0; the
      // upload request later shows the same recording with state 1.
      await window.vcInspect.saveVideo({
        id_challenge: id,
        file_name: name,
        duration: 4_000,
        state: 0,
        created_at: 1_700_000_000_000,
      });
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      // Padding keeps the leading zero of small bytes, 10 becoming "0a", so the text has the same
      // form as the hash made by the page.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    },
    { name: FILE_NAME, size: SIZE, id: ID },
  );
}

// Keeps both tests in order in one worker, so they share a single site instead of packing and
// building it for each.
test.describe.configure({ mode: "serial" });

let site: Site;

test.beforeAll(async () => {
  // Raises the limit for this hook, which packs, installs, type-checks and bundles before the
  // first test can start.
  test.setTimeout(180_000);
  site = await buildSite();
});

test.afterAll(async () => {
  // The server is closed before its folder is deleted. `site` is still undefined if the set-up
  // failed, hence the checks, and removing the folder deletes the links in it but not the build
  // they point to.
  await site?.server.close();
  if (site !== undefined) await rm(site.folder, { recursive: true, force: true });
});

test("the packed host-sdk: the tarball holds the build alone", async () => {
  // npm forms the file name from the scoped package name, dropping the "@" and turning the slash
  // into a hyphen, then adds the version.
  expect(site.tarball).toMatch(/video-challenges-host-sdk-\d+\.\d+\.\d+\.tgz$/);
  expect(site.packedFiles).toEqual(
    expect.arrayContaining(["package.json", "README.md", "dist/index.js", "dist/index.d.ts"]),
  );
  // Lists every packed path outside the allowed set, so a failure names the culprits:
  // "src/index.ts" or "dist/index.js.map" would appear here.
  expect(
    site.packedFiles.filter(
      (path) => !/^(dist\/.+\.(js|d\.ts)|package\.json|README\.md)$/.test(path),
    ),
  ).toEqual([]);
  // Needed besides the pattern above, which would let a compiled test such as "dist/x.test.js"
  // through.
  expect(site.packedFiles.filter((path) => path.includes(".test."))).toEqual([]);
});

test("a page that uses only the installed host-sdk starts the module, syncs, reads the recording it is asked to upload, and compresses one with the package's worker", async ({
  page,
}) => {
  // Set before the page is opened, because the page starts its sync as soon as its script runs.
  await useOpenChallenge(site.server, MOONWALK);
  await page.goto(`${site.server.url}/`);
  // `evaluate` waits for the promise, so from here on the module has synced and started.
  expect(await page.evaluate(() => window.hostSdkPage.started)).toEqual(["", "", "", "", ""]);
  const requests = await (await fetch(`${site.server.url}/__demo/requests`)).json();
  expect((requests as { path: string }[]).map((request) => request.path)).toEqual([
    "getUserChallenges/",
  ]);

  const module = page.frameLocator('iframe[title="Video challenges"]');
  // The same iframe is reached in two ways: the locator above for clicks, and this Frame for
  // running code inside the module.
  const moduleFrame = page.frames().find((frame) => frame.url().includes("/module/"));
  if (moduleFrame === undefined) throw new Error("the module frame is not there");
  // The draft is stored before the challenge is opened, so it is already there when the drafts
  // list is shown.
  const sha256 = await addWebmDraft(moduleFrame);

  await module
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: /Moonwalk/ })
    .first()
    .click();
  // Screens underneath stay in the document, marked data-covered, so the selector names the route
  // and leaves covered ones out.
  await module
    .locator('.vc-route:not([data-covered])[data-route="videoDetailView"]')
    .getByRole("button", { name: "View Drafts" })
    .click();
  const drafts = module.locator('.vc-route:not([data-covered])[data-route="draftsListView"]');
  await drafts.getByRole("article").getByRole("button", { name: "Submit" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();

  // The reads go on after the click returns. A failed read adds nothing to `reads`, so in that
  // case this poll is what times out.
  await expect.poll(() => page.evaluate(() => window.hostSdkPage.reads.length)).toBe(2);
  // Only plain data is copied out of the page; `compressServed` is a function and could not be
  // passed back.
  const state = await page.evaluate(() => {
    const { requests, reads, failures } = window.hostSdkPage;
    return { requests, reads, failures };
  });
  expect(state.failures).toEqual([]);
  expect(state.requests).toEqual([
    expect.objectContaining({
      video: expect.objectContaining({ id_challenge: ID, file_name: FILE_NAME, state: 1 }),
      video_path: "/user_uploaded_videos",
      name: "Moonwalk",
      mime_type: "video/webm",
    }),
  ]);
  // Size and hash both match the bytes written into the module's storage, so neither way of
  // reading lost, repeated or reordered anything.
  expect(state.reads).toEqual([
    { via: "channel", type: "video/webm", size: SIZE, sha256 },
    { via: "auto", type: "video/webm", size: SIZE, sha256 },
  ]);

  // The package's compression, its worker and the bundled AAC encoder found by the host's
  // own build, into the request's place in compressed_videos.
  const compressed = await page.evaluate(
    ([path, request]) => window.hostSdkPage.compressServed(path, request),
    [`/assets/${RECORDING}`, state.requests[0] ?? {}] as const,
  );
  // `report` is the compressor's own account, with both tracks encoded anew, while `facts` come
  // from examining the finished file. `kept` was read before the deletion, which is why it and
  // `removed` can both be true.
  expect(compressed).toMatchObject({
    kept: true,
    removed: true,
    report: { video: { codec: "avc", copied: false }, audio: { codec: "aac", copied: false } },
    facts: { indexAtFront: true, video: { codec: "avc", height: 480 }, audio: { codec: "aac" } },
  });

  // The host page's own part; the module's screens have their checks in their own tests.
  const axe = await new AxeBuilder({ page }).exclude("iframe").analyze();
  // Comparing only the rule ids keeps a failure short and readable.
  expect(axe.violations.map((violation) => violation.id)).toEqual([]);
});
