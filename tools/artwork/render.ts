// Regenerates the challenge artwork: writes the SVG sources to tools/artwork/svg/,
// rasterizes them with headless Chromium at every width a screen may ask for, and encodes
// AVIF (avifenc) and WebP (cwebp). picture_sizes.json lists what was made.
//
//   node --import tsx tools/artwork/render.ts            # everything
//   node --import tsx tools/artwork/render.ts --sheet /tmp/sheet.png   # plus a review sheet
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser } from "playwright";
import { format, resolveConfig } from "prettier";
import { chromiumPath } from "../chromium_path.ts";
import { endedBanners, H, openBanners, W } from "./banners.ts";
import { birds, SIZE } from "./birds.ts";
import {
  variantFile,
  type PictureSizes,
  type PictureEntry,
} from "../../src/ui/shared/picture_files.ts";

/**
 * Arguments go to the encoder as an array, without a shell, so paths need no quoting. A non-zero
 * exit code rejects the promise.
 */
const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the tool works from any current directory.
 */
const root = resolve(here, "../..");
const images = join(root, "src/assets/images");
const sources = join(here, "svg");
const manifestPath = join(images, "picture_sizes.json");

/**
 * Here width and height are the layout size in CSS pixels, while the avif and webp lists inherited
 * from PictureEntry hold the output widths in real pixels.
 */
interface Job extends PictureEntry {
  name: string; // path under src/assets/images without extension
  svg: string;
  alpha: boolean;
}

// Banners cover a card from 1× phones (about 360 px) to 2× tablets (about 1700 px); the
// mascots stand at up to about 360 CSS px. Widths keep the 9:5 banner shape exact.
const BANNER = { avif: [360, 720, 1080, 1620], webp: [W] };
/**
 * The larger AVIF is 960 pixels wide, rendered at device scale 2.
 */
const MASCOT = { avif: [SIZE, SIZE * 2], webp: [SIZE] };

/**
 * The scenes are all drawn here, before any --only filter applies. A banner's number is its array
 * position plus one, so reordering the arrays gives pictures other file names.
 */
const jobs: Job[] = [
  ...openBanners.map((draw, i) => ({
    name: `open_challenge_banners/vc_open_challenge_banner_${i + 1}`,
    svg: draw(),
    width: W,
    height: H,
    alpha: false,
    ...BANNER,
  })),
  ...endedBanners.map((draw, i) => ({
    name: `expired_challenge_banners/vc_expired_challenge_banner_${i + 1}`,
    svg: draw(),
    width: W,
    height: H,
    alpha: false,
    ...BANNER,
  })),
  ...Object.entries(birds).map(([name, draw]) => ({
    name,
    svg: draw(),
    width: SIZE,
    height: SIZE,
    alpha: true,
    ...MASCOT,
  })),
];

/**
 * Encoder settings by pixel density: a picture drawn at 2× or 3× hides coarser
 * quantisation, so the large widths trade a little precision for size.
 */
function avifArgs(job: Job, width: number): string[] {
  // A lower quantiser means finer quality. A mascot at 480 is not above its layout width and gets
  // 20 to 30; at 960 it counts as dense and gets 26 to 36.
  const dense = width > job.width;
  const color = dense ? ["--min", "26", "--max", "36"] : ["--min", "20", "--max", "30"];
  const alpha = job.alpha ? ["--minalpha", "8", "--maxalpha", "16"] : [];
  // Two threads per encoder go with the pool below, which runs half as many encoders as there are
  // processors: with 8 processors, 4 encoders of 2 threads.
  return ["--speed", "4", "--jobs", "2", ...color, ...alpha];
}

function webpArgs(job: Job): string[] {
  return job.alpha ? ["-q", "85", "-alpha_q", "90"] : ["-q", "82"];
}

/**
 * Cuts off the 7 characters of the flag. The rest is matched as a substring of the job name, so
 * vc_expired selects both the ended banners and the sleepy bird.
 */
const only = process.argv.find((a) => a.startsWith("--only="))?.slice(7);
const sheetAt = process.argv.indexOf("--sheet");
/**
 * A missing flag gives index -1, and index 0 is the node binary, so a real match is above 0. If no
 * path follows the flag, the value is undefined and no sheet is made.
 */
const sheetPath = sheetAt > 0 ? process.argv[sheetAt + 1] : undefined;

const work = mkdtempSync(join(tmpdir(), "artwork-"));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const selected = jobs.filter((job) => !only || job.name.includes(only));
  // Encoding is only queued in the loop and starts once every PNG has been written; the pages are
  // rendered one after another.
  const encodes: (() => Promise<void>)[] = [];
  for (const job of selected) {
    const svgFile = join(sources, `${job.name}.svg`);
    mkdirSync(dirname(svgFile), { recursive: true });
    writeFileSync(svgFile, job.svg);
    // The folder has to exist before removeVariants, whose directory listing would throw without
    // it.
    mkdirSync(dirname(join(images, job.name)), { recursive: true });
    removeVariants(job.name);
    // The set renders a width wanted by both formats just once. A mascot needs PNGs at 480 and
    // 960, and the 480 one feeds both an AVIF and the WebP.
    for (const width of new Set([...job.avif, ...job.webp])) {
      // Slashes in the name become hyphens because the temporary folder has no subfolders.
      const png = join(work, `${job.name.replaceAll("/", "-")}-${width}.png`);
      await rasterize(browser, job, width, png);
      // Inside this loop, format is the image format and hides the prettier function of the same
      // name that writeManifest uses.
      for (const [format, widths] of [
        ["avif", job.avif],
        ["webp", job.webp],
      ] as const) {
        if (!widths.includes(width)) continue;
        const out = join(images, variantFile(job.name, job, format, width));
        encodes.push(async () => {
          if (format === "avif") await run("avifenc", [...avifArgs(job, width), png, out]);
          else
            await run("cwebp", [
              "-quiet",
              "-m",
              "6",
              "-sharp_yuv",
              ...webpArgs(job),
              png,
              "-o",
              out,
            ]);
          console.log(
            `${out.slice(images.length + 1)}  ${(statSync(out).size / 1024).toFixed(1)} kB`,
          );
        });
      }
    }
  }
  // A failed encode throws here, so the manifest is not rewritten to list pictures that were never
  // made.
  await pool(encodes, Math.max(1, Math.floor(availableParallelism() / 2)));
  await writeManifest(selected);

  // Comes last because the sheet reads the finished WebP files from disk.
  if (sheetPath) await contactSheet(sheetPath);
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

/** The scene drawn at `width` device pixels: the same layout, a higher device scale. */
async function rasterize(browser: Browser, job: Job, width: number, png: string): Promise<void> {
  const page = await browser.newPage({
    viewport: { width: job.width, height: job.height },
    deviceScaleFactor: width / job.width,
  });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`,
  );
  // Without omitBackground the browser fills in its white page colour, which would spoil the
  // transparency of the mascots.
  await page.screenshot({
    path: png,
    omitBackground: job.alpha,
    clip: { x: 0, y: 0, width: job.width, height: job.height },
  });
  await page.close();
}

/** Deletes the widths made by an earlier run, so that a dropped width leaves no file behind. */
function removeVariants(name: string): void {
  const dir = dirname(join(images, name));
  const base = name.slice(name.lastIndexOf("/") + 1);
  // The anchors and the _<digits>w part keep similar names apart: the pattern for banner_1 does
  // not match banner_10_360w.avif. Files without a width part do not match and are left alone.
  const variant = new RegExp(`^${base}_\\d+w\\.(avif|webp)$`);
  for (const file of readdirSync(dir)) {
    if (variant.test(file)) rmSync(join(dir, file));
  }
}

async function pool(tasks: (() => Promise<void>)[], size: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The check and the increment run with no await between them, so two workers cannot take the
    // same task.
    while (next < tasks.length) await tasks[next++]?.();
  };
  await Promise.all(Array.from({ length: size }, worker));
}

/** Merges the rendered jobs into the list of pictures and their widths (sorted, stable). */
async function writeManifest(rendered: Job[]): Promise<void> {
  // Starting from the existing list keeps the entries of pictures that an --only run did not
  // render.
  const manifest: PictureSizes = existsSync(manifestPath)
    ? (JSON.parse(readFileSync(manifestPath, "utf8")) as PictureSizes)
    : {};
  for (const job of rendered) {
    manifest[job.name] = { width: job.width, height: job.height, avif: job.avif, webp: job.webp };
  }
  // Numeric comparison puts banner_2 before banner_10, where plain text order would not.
  const sorted = Object.fromEntries(
    Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b, "en", { numeric: true })),
  );
  // Written as the formatter would write it, so that a regeneration leaves no formatting diff.
  const options = (await resolveConfig(manifestPath)) ?? {};
  writeFileSync(
    manifestPath,
    await format(JSON.stringify(sorted), { ...options, filepath: manifestPath }),
  );
}
/** One page with every picture in context: banners under a white title, mascots on purple. */
async function contactSheet(path: string): Promise<void> {
  // Files are embedded as data URLs, so the page set by setContent needs no access to the disk.
  const url = (file: string) => {
    const type = file.endsWith(".svg") ? "image/svg+xml" : "image/webp";
    return `data:${type};base64,${readFileSync(join(images, file)).toString("base64")}`;
  };
  const banner = (file: string, i: number) => `
    <div class="banner" style="background-image:url(${url(file)})">
      <div class="cat">CATEGORY ${i + 1}</div><div class="title">Show us your best dance move</div>
    </div>`;
  // Reads whatever lies in the folder, so pictures from earlier runs appear even after an --only
  // run.
  const dir = (d: string) =>
    readdirSync(join(images, d))
      .filter((n) => n.endsWith(".webp"))
      .sort((a, b) => a.localeCompare(b, "en", { numeric: true }))
      .map((n) => `${d}/${n}`);
  const icons = readdirSync(images).filter((n) => n.endsWith(".svg"));
  const html = `<!doctype html><html><head><style>
    body{margin:0;padding:24px;background:#E3E3E3;font-family:sans-serif}
    h2{margin:16px 0 8px;color:#333}
    .grid{display:grid;grid-template-columns:repeat(3,360px);gap:14px}
    .banner{position:relative;width:360px;height:200px;border-radius:12px;background-size:cover;overflow:hidden}
    .banner.ended::after{content:"";position:absolute;inset:0;background:rgba(0,0,0,.35)}
    .banner .cat,.banner .title{position:absolute;left:16px;color:#fff;z-index:1}
    .banner .cat{bottom:70px;font-size:12px;font-weight:700;letter-spacing:.08em}
    .banner .title{bottom:16px;font-size:20px;font-weight:800;width:240px;line-height:1.15}
    .birds{display:flex;gap:14px}
    .bird{width:360px;background:#6658AF;border-radius:12px;padding:16px 0;text-align:center;color:#fff;font-weight:700}
    .bird img{width:240px;height:240px;display:block;margin:0 auto 8px}
    .icons{display:flex;gap:18px;align-items:center;background:#fff;padding:12px;border-radius:12px}
    .icons div{text-align:center;font-size:10px;color:#555}
    .mask{width:48px;height:48px;background:#6658AF;-webkit-mask-size:contain;mask-size:contain}
  </style></head><body>
  <h2>Open</h2><div class="grid">${dir("open_challenge_banners").map(banner).join("")}</div>
  <h2>Ended</h2><div class="grid">${dir("expired_challenge_banners")
    .map((f, i) => banner(f, i).replace('class="banner"', 'class="banner ended"'))
    .join("")}</div>
  <h2>Mascot</h2><div class="birds">${["vc_open_videos_bird", "vc_expired_bird", "vc_my_videos_bird"].map((b) => `<div class="bird"><img src="${url(b + ".webp")}">No challenges right now</div>`).join("")}</div>
  <h2>Icons</h2><div class="icons">${icons
    .map((n) =>
      n.includes("star") || n.includes("placeholder")
        ? `<div><img src="${url(n)}" style="width:48px;height:48px;object-fit:cover;border-radius:6px"><br>${n}</div>`
        : `<div><div class="mask" style="-webkit-mask-image:url(${url(n)});mask-image:url(${url(n)})"></div>${n}</div>`,
    )
    .join("")}</div>
  </body></html>`;
  // Three columns of 360, two gaps of 14 and the padding of 24 on both sides take 1156 pixels,
  // which fits the width of 1180. The height is just a start, as fullPage captures the whole page.
  const page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
  await page.setContent(html);
  await page.screenshot({ path, fullPage: true });
  await page.close();
  console.log(`contact sheet: ${path}`);
}
