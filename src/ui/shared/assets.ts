// Every picture under src/assets/images, by the path the screens name it with
// ("assets/images/vc_time_left.svg"). Only URLs are bundled; the files load on demand.
import generated from "../../assets/images/picture_sizes.json";
import { variantFile, type PictureFormat, type PictureSizes } from "./picture_files";

const icons = import.meta.glob<string>("../../assets/images/**/*.{svg,png}", {
  eager: true,
  query: "?url",
  import: "default",
});
// Never inlined: a data URL would put every width of every banner into the script.
const pictures = import.meta.glob<string>("../../assets/images/**/*.{webp,avif}", {
  eager: true,
  query: "?url&no-inline",
  import: "default",
});

const byName = new Map<string, string>();
for (const [path, url] of Object.entries({ ...icons, ...pictures })) {
  byName.set(path.slice(path.indexOf("assets/images/")), url);
}

/** The URL of an asset named by its path under "assets/images/". */
export function assetUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`No asset "${name}"`);
  return url;
}

/** Open-challenge banner for a list position: banner (i mod 9) + 1. */
export function openChallengeBanner(position: number): string {
  const number = (((position % 9) + 9) % 9) + 1;
  return assetUrl(`assets/images/open_challenge_banners/vc_open_challenge_banner_${number}.webp`);
}

/** Expired-challenge banner for a list position: banner (i mod 6) + 1. */
export function expiredChallengeBanner(position: number): string {
  const number = (((position % 6) + 6) % 6) + 1;
  return assetUrl(
    `assets/images/expired_challenge_banners/vc_expired_challenge_banner_${number}.webp`,
  );
}

/** One format's candidates for `<source srcset>`, smallest first. */
export interface PictureSource {
  type: `image/${PictureFormat}`;
  srcSet: string;
}

/** A picture drawn at several widths: its 1× size and the sources to choose from. */
export interface ResponsivePicture {
  width: number;
  height: number;
  /** AVIF first: a browser takes the first source whose type it knows. */
  sources: readonly PictureSource[];
}

const FORMATS: readonly PictureFormat[] = ["avif", "webp"];

const byUrl = new Map<string, ResponsivePicture>();
for (const [name, entry] of Object.entries(generated satisfies PictureSizes)) {
  const url = (file: string) => assetUrl(`assets/images/${file}`);
  const sources = FORMATS.map((format) => ({
    type: `image/${format}` as const,
    srcSet: [...entry[format]]
      .sort((a, b) => a - b)
      .map((width) => `${url(variantFile(name, entry, format, width))} ${width}w`)
      .join(", "),
  })).filter((source) => source.srcSet !== "");
  byUrl.set(url(`${name}.webp`), { width: entry.width, height: entry.height, sources });
}

/**
 * The widths drawn of the picture at `url` (the URL `assetUrl` gives for its .webp name),
 * or null for a picture drawn at one size only (icons, pictures from the server).
 */
export function responsivePicture(url: string): ResponsivePicture | null {
  return byUrl.get(url) ?? null;
}
