// Regenerates the challenge artwork: writes the SVG sources to tools/artwork/svg/,
// rasterizes them with headless Chromium and encodes WebP with ffmpeg.
//
//   node --import tsx tools/artwork/render.ts            # everything
//   node --import tsx tools/artwork/render.ts --sheet /tmp/sheet.png   # plus a review sheet
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumPath } from "../chromium_path.ts";
import { endedBanners, H, openBanners, W } from "./banners.ts";
import { birds, SIZE } from "./birds.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");
const images = join(root, "src/assets/images");
const sources = join(here, "svg");

interface Job {
  name: string; // path under src/assets/images without extension
  svg: string;
  width: number;
  height: number;
  alpha: boolean;
}

const jobs: Job[] = [
  ...openBanners.map((draw, i) => ({
    name: `open_challenge_banners/vc_open_challenge_banner_${i + 1}`,
    svg: draw(),
    width: W,
    height: H,
    alpha: false,
  })),
  ...endedBanners.map((draw, i) => ({
    name: `expired_challenge_banners/vc_expired_challenge_banner_${i + 1}`,
    svg: draw(),
    width: W,
    height: H,
    alpha: false,
  })),
  ...Object.entries(birds).map(([name, draw]) => ({
    name,
    svg: draw(),
    width: SIZE,
    height: SIZE,
    alpha: true,
  })),
];

const only = process.argv.find((a) => a.startsWith("--only="))?.slice(7);
const sheetAt = process.argv.indexOf("--sheet");
const sheetPath = sheetAt > 0 ? process.argv[sheetAt + 1] : undefined;

const work = mkdtempSync(join(tmpdir(), "artwork-"));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const job of jobs) {
    if (only && !job.name.includes(only)) continue;
    const svgFile = join(sources, `${job.name}.svg`);
    mkdirSync(dirname(svgFile), { recursive: true });
    writeFileSync(svgFile, job.svg);

    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`,
    );
    const png = join(work, "frame.png");
    await page.screenshot({
      path: png,
      omitBackground: job.alpha,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await page.close();

    const out = join(images, `${job.name}.webp`);
    mkdirSync(dirname(out), { recursive: true });
    const quality = job.alpha ? ["-quality", "85", "-pix_fmt", "yuva420p"] : ["-quality", "82"];
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      png,
      "-c:v",
      "libwebp",
      "-lossless",
      "0",
      ...quality,
      out,
    ]);
    console.log(`${job.name}.webp  ${(statSync(out).size / 1024).toFixed(1)} kB`);
  }

  if (sheetPath) await contactSheet(sheetPath);
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

/** One page with every picture in context: banners under a white title, mascots on purple. */
async function contactSheet(path: string): Promise<void> {
  const url = (file: string) => {
    const type = file.endsWith(".svg") ? "image/svg+xml" : "image/webp";
    return `data:${type};base64,${readFileSync(join(images, file)).toString("base64")}`;
  };
  const banner = (file: string, i: number) => `
    <div class="banner" style="background-image:url(${url(file)})">
      <div class="cat">CATEGORY ${i + 1}</div><div class="title">Show us your best dance move</div>
    </div>`;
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
  const page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
  await page.setContent(html);
  await page.screenshot({ path, fullPage: true });
  await page.close();
  console.log(`contact sheet: ${path}`);
}
