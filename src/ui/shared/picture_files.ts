// How the artwork generator names a picture's files, shared by the generator and the app.

export type PictureFormat = "avif" | "webp";

/** One generated picture: its 1× size and the widths made in each format. */
export interface PictureEntry {
  width: number;
  height: number;
  avif: number[];
  webp: number[];
}

/** Generated pictures by their path under assets/images, without extension. */
export type PictureSizes = Record<string, PictureEntry>;

/**
 * The file of one width: the 1× WebP keeps the picture's own name (the name the screens use),
 * every other width carries it ("…_1080w.avif").
 */
export function variantFile(
  name: string,
  entry: PictureEntry,
  format: PictureFormat,
  width: number,
): string {
  return format === "webp" && width === entry.width
    ? `${name}.webp`
    : `${name}_${width}w.${format}`;
}
