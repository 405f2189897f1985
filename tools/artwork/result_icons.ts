// Draws the two upload result icons of the detail screen's result dialog as PNG:
// a green disc with a white tick and a red disc with a white cross. They are shown 32 px
// high; drawn at 96 px they stay sharp up to 3× screens.
//
//   node --import tsx tools/artwork/result_icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumPath } from "../chromium_path.ts";

const here = dirname(fileURLToPath(import.meta.url));
const images = resolve(here, "../../src/assets/images");
const SIZE = 32;
const SCALE = 3;

const disc = (colour: string, mark: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="15" fill="${colour}"/>
  <circle cx="16" cy="16" r="15" fill="none" stroke="#000" stroke-opacity="0.12"/>
  ${mark}
</svg>`;

const icons: Record<string, string> = {
  "upload_success.png": disc(
    "#1E9E5A",
    '<path d="M9 16.5l4.6 4.6L23.5 11" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  "upload_failed.png": disc(
    "#D93A3A",
    '<path d="M11 11l10 10M21 11L11 21" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>',
  ),
};

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({
    viewport: { width: SIZE, height: SIZE },
    deviceScaleFactor: SCALE,
  });
  for (const [file, svg] of Object.entries(icons)) {
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const png = await page.screenshot({ omitBackground: true, type: "png" });
    writeFileSync(join(images, file), png);
    console.log(`${file}: ${SIZE * SCALE}×${SIZE * SCALE}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
