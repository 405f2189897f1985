/**
 * Decoded frames made into what an H.264 encoder takes and a player expects: 8-bit 4:2:0,
 * limited range, BT.709 (where the source says BT.601, its pixels are converted), upright,
 * and, when the bitrate controller asks, softened. Frames that already are pass untouched;
 * the rest are redrawn here plane by plane, never through a canvas (a canvas gives RGB, which
 * the encoder turns back into full-range YUV tagged sRGB).
 */

export type Rotation = 0 | 90 | 180 | 270;

/** How the source's samples are to be read. */
export interface SourceColour {
  /** Full range (0–255) samples, as the decoder says. */
  fullRange: boolean;
  /**
   * The matrix the samples were made with: BT.601 and RGB are converted to BT.709; one the
   * source does not name stays unnamed, and any other (BT.2020) stays as it is.
   */
  matrix: "bt709" | "bt601" | "rgb" | "unknown" | "other";
}

export interface Rework {
  rotation: Rotation;
  /** 0 to 3: passes of a [1 2 1] blur over luma (from 2, chroma too). */
  filter: number;
}

const PASS_FORMATS = new Set(["I420", "NV12"]);

/**
 * How to read a source: from what its stream says (an H.264 SPS, a VP9 codec string or a
 * container's colour box), not from the decoded frames, whose colour space mediabunny fills
 * in from its own defaults when the decoder config is incomplete.
 */
export function colourOf(space: VideoColorSpaceInit): SourceColour {
  const matrix = space.matrix ?? null;
  return {
    fullRange: space.fullRange === true,
    matrix:
      matrix === null
        ? "unknown"
        : matrix === "bt709"
          ? "bt709"
          : matrix === "smpte170m" || matrix === "bt470bg"
            ? "bt601"
            : matrix === "rgb"
              ? "rgb"
              : "other",
  };
}

/** Whether a frame must be redrawn before it is encoded. */
export function needsRework(frame: VideoFrame, rework: Rework, colour: SourceColour): boolean {
  return (
    rework.rotation !== 0 ||
    rework.filter > 0 ||
    frame.format === null ||
    !PASS_FORMATS.has(frame.format) ||
    colour.fullRange ||
    colour.matrix === "bt601" ||
    colour.matrix === "rgb"
  );
}

/** Y' = Kr R + (1 − Kr − Kb) G + Kb B. */
const BT709 = { kr: 0.2126, kb: 0.0722 };
const BT601 = { kr: 0.299, kb: 0.114 };

/**
 * Coefficients taking normalised source (y, pb, pr) to BT.709: y' = y + a pb + b pr,
 * pb' = c pb + d pr, pr' = e pb + f pr (the source's white stays white).
 */
function matrixTo709(from: { kr: number; kb: number }) {
  const { kr, kb } = from;
  const kg = 1 - kr - kb;
  // Source YPbPr → RGB.
  const rPr = 2 * (1 - kr);
  const bPb = 2 * (1 - kb);
  const gPb = (-kb * bPb) / kg;
  const gPr = (-kr * rPr) / kg;
  const t = BT709;
  const tg = 1 - t.kr - t.kb;
  // y' - y as a function of pb, pr.
  const a = tg * gPb + t.kb * bPb;
  const b = t.kr * rPr + tg * gPr;
  // pb' = (B - y') / (2 (1 - Kb')), pr' = (R - y') / (2 (1 - Kr')).
  const c = (bPb - a) / (2 * (1 - t.kb));
  const d = -b / (2 * (1 - t.kb));
  const e = -a / (2 * (1 - t.kr));
  const f = (rPr - b) / (2 * (1 - t.kr));
  return { a, b, c, d, e, f };
}

const FROM_601 = matrixTo709(BT601);
const IDENTITY = { a: 0, b: 0, c: 1, d: 0, e: 0, f: 1 };

interface Planes {
  width: number;
  height: number;
  /** Source samples: 8-bit or (high bit depth) 16-bit little-endian words. */
  data: Uint8Array | Uint16Array;
  layout: PlaneLayout[];
  /** Bytes per sample. */
  sampleBytes: 1 | 2;
  bitDepth: number;
  /** Chroma subsampling as a shift: 4:2:0 is (1, 1), 4:2:2 (1, 0), 4:4:4 (0, 0). */
  chromaShift: [number, number];
  /** NV12: Cb and Cr interleaved in plane 1. */
  interleaved: boolean;
  /** Packed RGB(A)/BGR(A): offsets of R, G, B in a 4-byte pixel. */
  rgb: [number, number, number] | null;
}

function describe(format: VideoPixelFormat): Omit<Planes, "width" | "height" | "data" | "layout"> {
  const high = /P(10|12)$/.exec(format);
  const bitDepth = high ? Number(high[1]) : 8;
  const base = format.replace(/P(10|12)$/, "");
  const sampleBytes: 1 | 2 = bitDepth > 8 ? 2 : 1;
  const common = { sampleBytes, bitDepth, interleaved: false, rgb: null };
  switch (base) {
    case "I420":
    case "I420A":
      return { ...common, chromaShift: [1, 1] };
    case "I422":
    case "I422A":
      return { ...common, chromaShift: [1, 0] };
    case "I444":
    case "I444A":
      return { ...common, chromaShift: [0, 0] };
    case "NV12":
      return { ...common, chromaShift: [1, 1], interleaved: true };
    case "RGBA":
    case "RGBX":
      return { ...common, chromaShift: [0, 0], rgb: [0, 1, 2] };
    case "BGRA":
    case "BGRX":
      return { ...common, chromaShift: [0, 0], rgb: [2, 1, 0] };
    default:
      throw new RangeError(`frames of format ${format} cannot be converted`);
  }
}

let copyBuffer: ArrayBuffer | null = null;

async function readPlanes(frame: VideoFrame): Promise<Planes> {
  const format = frame.format;
  if (format === null) throw new RangeError("the frame's format is opaque");
  const shape = describe(format);
  const size = frame.allocationSize();
  // One buffer for every frame of a size: frames are redrawn one at a time.
  if (copyBuffer === null || copyBuffer.byteLength !== size) copyBuffer = new ArrayBuffer(size);
  const buffer = copyBuffer;
  const layout = await frame.copyTo(buffer);
  const data = shape.sampleBytes === 2 ? new Uint16Array(buffer) : new Uint8Array(buffer);
  return {
    ...shape,
    width: frame.visibleRect?.width ?? frame.codedWidth,
    height: frame.visibleRect?.height ?? frame.codedHeight,
    data,
    layout,
  };
}

/** An I420 image: Y, then Cb, then Cr, each plane tightly packed. */
interface I420 {
  width: number;
  height: number;
  data: Uint8Array<ArrayBuffer>;
}

const chromaSize = (image: { width: number; height: number }) => ({
  width: (image.width + 1) >> 1,
  height: (image.height + 1) >> 1,
});

function newI420(width: number, height: number): I420 {
  const c = chromaSize({ width, height });
  return { width, height, data: new Uint8Array(width * height + 2 * c.width * c.height) };
}

const clamp8 = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

const keepsColour = (planes: Planes, colour: SourceColour, format: VideoPixelFormat) =>
  format === "I420" &&
  planes.sampleBytes === 1 &&
  !colour.fullRange &&
  colour.matrix !== "bt601" &&
  colour.matrix !== "rgb";

/** The source's samples as 8-bit limited-range 4:2:0, BT.601 and RGB turned into BT.709. */
function toI420(planes: Planes, colour: SourceColour): I420 {
  const { width, height, data, layout, sampleBytes, bitDepth, chromaShift, interleaved, rgb } =
    planes;
  const out = newI420(width, height);
  const c = chromaSize(out);
  const yOut = out.data;
  const cbOffset = width * height;
  const crOffset = cbOffset + c.width * c.height;
  const unit = sampleBytes; // layout offsets and strides are in bytes
  const max = (1 << bitDepth) - 1;
  // Normalised y = (Y − yBlack) / yRange, p = (C − mid) / cRange.
  const yBlack = colour.fullRange ? 0 : (16 * (max + 1)) / 256;
  const yRange = colour.fullRange ? max : (219 * (max + 1)) / 256;
  const mid = (max + 1) / 2;
  const cRange = colour.fullRange ? max : (224 * (max + 1)) / 256;
  const m = colour.matrix === "bt601" ? FROM_601 : IDENTITY;

  if (rgb !== null) {
    const plane = layout[0];
    if (plane === undefined) throw new RangeError("the frame has no plane");
    const [ri, gi, bi] = rgb;
    const { kr, kb } = BT709;
    const kg = 1 - kr - kb;
    for (let cy = 0; cy < c.height; cy++) {
      for (let cx = 0; cx < c.width; cx++) {
        let pbSum = 0;
        let prSum = 0;
        let n = 0;
        for (let dy = 0; dy < 2; dy++) {
          const y = Math.min(height - 1, 2 * cy + dy);
          for (let dx = 0; dx < 2; dx++) {
            const x = Math.min(width - 1, 2 * cx + dx);
            const at = plane.offset + y * plane.stride + 4 * x;
            const r = (data[at + ri] ?? 0) / 255;
            const g = (data[at + gi] ?? 0) / 255;
            const b = (data[at + bi] ?? 0) / 255;
            const luma = kr * r + kg * g + kb * b;
            yOut[y * width + x] = clamp8(16 + 219 * luma);
            pbSum += (b - luma) / (2 * (1 - kb));
            prSum += (r - luma) / (2 * (1 - kr));
            n++;
          }
        }
        yOut[cbOffset + cy * c.width + cx] = clamp8(128 + (224 * pbSum) / n);
        yOut[crOffset + cy * c.width + cx] = clamp8(128 + (224 * prSum) / n);
      }
    }
    return out;
  }

  const [yPlane, uPlane, vPlane] = layout;
  if (yPlane === undefined || uPlane === undefined) throw new RangeError("the frame lacks planes");
  const sx = chromaShift[0];
  const sy = chromaShift[1];
  const srcChromaWidth = (width + (1 << sx) - 1) >> sx;
  const srcChromaHeight = (height + (1 << sy) - 1) >> sy;
  const cbAt = (x: number, y: number) =>
    interleaved
      ? uPlane.offset / unit + y * (uPlane.stride / unit) + 2 * x
      : uPlane.offset / unit + y * (uPlane.stride / unit) + x;
  const crAt = (x: number, y: number) =>
    interleaved
      ? uPlane.offset / unit + y * (uPlane.stride / unit) + 2 * x + 1
      : (vPlane?.offset ?? 0) / unit + y * ((vPlane?.stride ?? 0) / unit) + x;
  const yStride = yPlane.stride / unit;
  const yBase = yPlane.offset / unit;
  // Source chroma samples averaged over each output chroma sample's 2 × 2 pixels.
  const spanX = 1 << (1 - sx);
  const spanY = 1 << (1 - sy);
  const yGain = 219 / yRange;
  for (let cy = 0; cy < c.height; cy++) {
    for (let cx = 0; cx < c.width; cx++) {
      let cb = 0;
      let cr = 0;
      let n = 0;
      for (let dy = 0; dy < spanY; dy++) {
        const y = Math.min(srcChromaHeight - 1, cy * spanY + dy);
        for (let dx = 0; dx < spanX; dx++) {
          const x = Math.min(srcChromaWidth - 1, cx * spanX + dx);
          cb += data[cbAt(x, y)] ?? mid;
          cr += data[crAt(x, y)] ?? mid;
          n++;
        }
      }
      const pb = (cb / n - mid) / cRange;
      const pr = (cr / n - mid) / cRange;
      yOut[cbOffset + cy * c.width + cx] = clamp8(128 + 224 * (m.c * pb + m.d * pr));
      yOut[crOffset + cy * c.width + cx] = clamp8(128 + 224 * (m.e * pb + m.f * pr));
      const lift = 219 * (m.a * pb + m.b * pr) + 16 - yBlack * yGain;
      const y0 = 2 * cy;
      const x0 = 2 * cx;
      for (let dy = 0; dy < 2 && y0 + dy < height; dy++) {
        const row = yBase + (y0 + dy) * yStride;
        const outRow = (y0 + dy) * width;
        for (let dx = 0; dx < 2 && x0 + dx < width; dx++) {
          yOut[outRow + x0 + dx] = clamp8((data[row + x0 + dx] ?? 0) * yGain + lift);
        }
      }
    }
  }
  return out;
}

/** Rotates one plane clockwise, in square tiles so that reads and writes both stay near. */
function rotatePlane(
  src: Uint8Array,
  srcOffset: number,
  srcStride: number,
  w: number,
  h: number,
  dst: Uint8Array,
  dstOffset: number,
  rotation: 90 | 180 | 270,
): void {
  if (rotation === 180) {
    for (let y = 0; y < h; y++) {
      const row = srcOffset + y * srcStride;
      const out = dstOffset + (h - 1 - y) * w + w - 1;
      for (let x = 0; x < w; x++) dst[out - x] = src[row + x] as number;
    }
    return;
  }
  const tile = 32;
  // Turned a quarter, the output is h wide.
  for (let ty = 0; ty < h; ty += tile) {
    const yEnd = Math.min(h, ty + tile);
    for (let tx = 0; tx < w; tx += tile) {
      const xEnd = Math.min(w, tx + tile);
      for (let y = ty; y < yEnd; y++) {
        const row = srcOffset + y * srcStride;
        if (rotation === 90) {
          // (x, y) → (h − 1 − y, x)
          let out = dstOffset + tx * h + (h - 1 - y);
          for (let x = tx; x < xEnd; x++, out += h) dst[out] = src[row + x] as number;
        } else {
          // (x, y) → (y, w − 1 − x)
          let out = dstOffset + (w - 1 - tx) * h + y;
          for (let x = tx; x < xEnd; x++, out -= h) dst[out] = src[row + x] as number;
        }
      }
    }
  }
}

/** Where an I420 image's planes are: offset and stride of Y, Cb, Cr. */
type PlanePlaces = [PlaneLayout, PlaneLayout, PlaneLayout];

const packedPlaces = (image: { width: number; height: number }): PlanePlaces => {
  const c = chromaSize(image);
  const cb = image.width * image.height;
  return [
    { offset: 0, stride: image.width },
    { offset: cb, stride: c.width },
    { offset: cb + c.width * c.height, stride: c.width },
  ];
};

/** Rotates 8-bit 4:2:0 planes (wherever they lie in `data`) clockwise into a packed image. */
function rotateI420(
  data: Uint8Array,
  places: PlanePlaces,
  width: number,
  height: number,
  rotation: Rotation,
): I420 {
  const out = rotation === 180 || rotation === 0 ? newI420(width, height) : newI420(height, width);
  if (rotation === 0) {
    // Nothing to turn: the planes packed as they are.
    const target = packedPlaces(out);
    const c = chromaSize(out);
    places.forEach((place, i) => {
      const [w, h] = i === 0 ? [width, height] : [c.width, c.height];
      const to = target[i]?.offset ?? 0;
      for (let y = 0; y < h; y++) {
        const from = place.offset + y * place.stride;
        out.data.set(data.subarray(from, from + w), to + y * w);
      }
    });
    return out;
  }
  const c = chromaSize({ width, height });
  const target = packedPlaces(out);
  places.forEach((place, i) => {
    const [w, h] = i === 0 ? [width, height] : [c.width, c.height];
    rotatePlane(data, place.offset, place.stride, w, h, out.data, target[i]?.offset ?? 0, rotation);
  });
  return out;
}

/** One pass of a separable [1 2 1] / 4 blur over a plane, in place (edges repeat). */
function blurPlane(data: Uint8Array, offset: number, width: number, height: number): void {
  if (width < 3 || height < 3) return;
  const plane = data.subarray(offset, offset + width * height);
  const above = new Uint8Array(width);
  const here = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const at = y * width;
    // Horizontal, from a copy of the row.
    here.set(plane.subarray(at, at + width));
    plane[at] = ((3 * (here[0] as number) + (here[1] as number) + 2) >> 2) as number;
    for (let x = 1; x < width - 1; x++) {
      plane[at + x] =
        ((here[x - 1] as number) + 2 * (here[x] as number) + (here[x + 1] as number) + 2) >> 2;
    }
    plane[at + width - 1] =
      (3 * (here[width - 1] as number) + (here[width - 2] as number) + 2) >> 2;
  }
  // Vertical, row by row, keeping the row above as it was.
  above.set(plane.subarray(0, width));
  for (let y = 0; y < height; y++) {
    const at = y * width;
    const below = y + 1 < height ? at + width : at;
    here.set(plane.subarray(at, at + width));
    for (let x = 0; x < width; x++) {
      plane[at + x] =
        ((above[x] as number) + 2 * (here[x] as number) + (plane[below + x] as number) + 2) >> 2;
    }
    above.set(here);
  }
}

function soften(image: I420, filter: number): void {
  const c = chromaSize(image);
  for (let pass = 0; pass < filter; pass++) blurPlane(image.data, 0, image.width, image.height);
  for (let pass = 1; pass < filter; pass++) {
    blurPlane(image.data, image.width * image.height, c.width, c.height);
    blurPlane(image.data, image.width * image.height + c.width * c.height, c.width, c.height);
  }
}

/** The frame redrawn as 8-bit limited-range 4:2:0, upright and softened as asked. */
export async function reworkFrame(
  frame: VideoFrame,
  rework: Rework,
  colour: SourceColour,
  space: VideoColorSpaceInit,
): Promise<VideoFrame> {
  const planes = await readPlanes(frame);
  let image: I420;
  const [y, u, v] = planes.layout;
  if (frame.format !== null && keepsColour(planes, colour, frame.format) && y && u && v) {
    // Already what the encoder takes: turned straight from the copied planes.
    image = rotateI420(
      planes.data as Uint8Array,
      [y, u, v],
      planes.width,
      planes.height,
      rework.rotation,
    );
  } else {
    const converted = toI420(planes, colour);
    image =
      rework.rotation === 0
        ? converted
        : rotateI420(
            converted.data,
            packedPlaces(converted),
            converted.width,
            converted.height,
            rework.rotation,
          );
  }
  if (rework.filter > 0) soften(image, rework.filter);
  // `transfer` hands the buffer over instead of copying it (this TypeScript's DOM types lack it).
  const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
    format: "I420",
    codedWidth: image.width,
    codedHeight: image.height,
    timestamp: frame.timestamp,
    colorSpace: { ...outputColour(colour, space), fullRange: false },
    transfer: [image.data.buffer],
  };
  if (frame.duration !== null) init.duration = frame.duration;
  return new VideoFrame(image.data, init);
}

const BT709_SPACE: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

/** The colour the encoded video is tagged with, for a source read as `colour`. */
export function outputColour(
  colour: SourceColour,
  source: VideoColorSpaceInit,
): VideoColorSpaceInit {
  switch (colour.matrix) {
    case "bt709":
    case "bt601":
    case "rgb":
      return BT709_SPACE;
    case "unknown":
      return { fullRange: false };
    case "other":
      return { ...source, fullRange: false };
  }
}
