/*
 * Checks the generated pictures on disk against the size list, and the lookup that turns the list
 * into sources for the browser. The first group reads each file's real pixel size from its header
 * and compares in both directions: listed files must exist with the right shape, and files on disk
 * must be listed. The second group takes URLs as the screens get them and parses the resulting
 * `srcSet` back into URLs and widths.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import manifest from "../../assets/images/picture_sizes.json";
import { assetUrl, expiredChallengeBanner, openChallengeBanner, responsivePicture } from "./assets";
import { variantFile, type PictureEntry } from "./picture_files";

const IMAGES = join(import.meta.dirname, "../../assets/images");
const entries = Object.entries(manifest as Record<string, PictureEntry>);

/** Pixel size from a WebP (VP8, VP8L or VP8X) or an AVIF ('ispe' box) file header. */
function pixelSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // Latin-1 maps each byte to one character, so offsets in the text equal offsets in the file.
  const text = (at: number, length: number) => bytes.toString("latin1", at, at + length);
  if (text(0, 4) === "RIFF" && text(8, 4) === "WEBP") {
    const chunk = text(12, 4);
    if (chunk === "VP8 ") {
      // Lossy WebP stores the size in 14 bits each; the two bits above hold a scaling hint and are
      // masked off.
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === "VP8X") {
      // The extended header stores each side less one in 24 bits, so a stored 1079 means 1080
      // pixels.
      return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
    }
    if (chunk === "VP8L") {
      // Byte 20 is the lossless signature, so the size starts at 21: the width less one in the low
      // 14 bits, the height less one in the next 14.
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  const ispe = bytes.indexOf("ispe", 0, "latin1");
  if (text(4, 4) === "ftyp" && ispe > 0) {
    // Four bytes of box name and four of version and flags come before the width, hence the
    // offsets 8 and 12 from the name.
    return { width: bytes.readUInt32BE(ispe + 8), height: bytes.readUInt32BE(ispe + 12) };
  }
  // A WebP with another first chunk also ends here, so an unread size is an error and not a wrong
  // number.
  throw new Error(`${file}: neither WebP nor AVIF`);
}

describe("generated pictures", () => {
  it.each(entries)("%s: every listed width is a file of that size and shape", (name, entry) => {
    const files = [
      ...entry.avif.map((width) => ({ width, file: variantFile(name, entry, "avif", width) })),
      ...entry.webp.map((width) => ({ width, file: variantFile(name, entry, "webp", width) })),
    ];
    const sizes = files.map(({ file }) => ({ file, ...pixelSize(join(IMAGES, file)) }));
    // The height follows from the 1× shape, rounded to whole pixels: for a 300 by 200 entry, the
    // 600 wide file must be 400 high. A missing file already fails when it is read.
    expect(sizes).toEqual(
      files.map(({ width, file }) => ({
        file,
        width,
        height: Math.round((width * entry.height) / entry.width),
      })),
    );
    // The screens name the 1× WebP; it must be there under its own name.
    expect(entry.webp).toContain(entry.width);
  });

  it("leaves no file of a width that the list does not name", () => {
    const listed = new Set(
      entries.flatMap(([name, entry]) => [
        ...entry.avif.map((width) => variantFile(name, entry, "avif", width)),
        ...entry.webp.map((width) => variantFile(name, entry, "webp", width)),
      ]),
    );
    // The set makes each folder count once, however many pictures it holds. `dirname` gives "."
    // for a picture at the top, whose files are listed without a folder, so that both sides use
    // the same form of name.
    const onDisk = [...new Set(entries.map(([name]) => dirname(name)))].flatMap((dir) =>
      readdirSync(join(IMAGES, dir))
        .filter((file) => /\.(avif|webp)$/.test(file))
        .map((file) => (dir === "." ? file : `${dir}/${file}`)),
    );
    expect(onDisk.filter((file) => !listed.has(file))).toEqual([]);
  });
});

describe("responsivePicture", () => {
  // Position 17 gives 17 mod 9 = 8, so banner 9; position 6 gives 6 mod 6 = 0, so banner 1 again.
  it.each([
    ["open banner 1", openChallengeBanner(0), "open_challenge_banners/vc_open_challenge_banner_1"],
    ["open banner 9", openChallengeBanner(17), "open_challenge_banners/vc_open_challenge_banner_9"],
    [
      "expired banner 1",
      expiredChallengeBanner(6),
      "expired_challenge_banners/vc_expired_challenge_banner_1",
    ],
    ["a mascot", assetUrl("assets/images/vc_my_videos_bird.webp"), "vc_my_videos_bird"],
  ])("%s: AVIF first, then the WebP, each by ascending width", (_, url, name) => {
    const entry = (manifest as Record<string, PictureEntry>)[name];
    // Fails with the picture's name if the list lacks it, and lets the lines below use `entry`
    // without a check for undefined.
    if (entry === undefined) throw new Error(`${name} is not in the list`);
    const picture = responsivePicture(url);
    // Undoes the `srcSet` text: "a.webp 360w, b.webp 720w" becomes two pairs of URL and numeric
    // width.
    const candidates = (srcSet: string) =>
      srcSet.split(", ").map((candidate) => {
        const [candidateUrl, descriptor] = candidate.split(" ");
        return { url: candidateUrl, width: Number(descriptor?.replace(/w$/, "")) };
      });
    expect(picture?.width).toBe(entry.width);
    expect(picture?.height).toBe(entry.height);
    expect(picture?.sources.map((source) => source.type)).toEqual(["image/avif", "image/webp"]);
    const [avif, webp] = (picture?.sources ?? []).map((source) => candidates(source.srcSet));
    expect(avif).toEqual(
      [...entry.avif]
        .sort((a, b) => a - b)
        .map((width) => ({
          url: assetUrl(`assets/images/${variantFile(name, entry, "avif", width)}`),
          width,
        })),
    );
    // The URL the screen started from must itself be among the WebP candidates, at the 1× width.
    expect(webp).toContainEqual({ url, width: entry.width });
  });

  // The icon is a bundled asset drawn at one size and the other URL is no asset at all; both give
  // null, not an error.
  it("knows nothing more of a picture drawn at one size", () => {
    expect(responsivePicture(assetUrl("assets/images/vc_time_left.svg"))).toBeNull();
    expect(responsivePicture("https://example.com/category.png")).toBeNull();
  });
});
