/**
 * What an H.264 stream's sequence parameter set says (profile, level, chroma format, bit
 * depth, size, range and colour), read from the avcC record a track's decoder config carries,
 * and the few fields the compression rewrites in it. Pure byte work, no media stack.
 */

/** H.273 code points as they are written in the stream. */
export interface ColourCodes {
  primaries: number;
  transfer: number;
  matrix: number;
}

export interface SpsFacts {
  profileIdc: number;
  /** constraint_set0..5 flags, as the byte after profile_idc. */
  constraintFlags: number;
  levelIdc: number;
  chromaFormatIdc: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  /** Progressive frames only (no field or MBAFF coding). */
  frameMbsOnly: boolean;
  /** Pixels after cropping. */
  width: number;
  height: number;
  /** From the VUI; null when the stream does not say. */
  fullRange: boolean | null;
  colour: ColourCodes | null;
}

/** Where, in the SPS's RBSP bits, the fields a rewrite touches are. */
interface SpsLayout {
  facts: SpsFacts;
  levelBit: number;
  vuiFlagBit: number;
  /** Bit of video_signal_type_present_flag; -1 without VUI. */
  signalFlagBit: number;
  /** Bit of video_full_range_flag; -1 when absent. */
  fullRangeBit: number;
  /** Bit of colour_description_present_flag; -1 when absent. */
  colourFlagBit: number;
  /** Bit of colour_primaries; -1 when absent. */
  colourBit: number;
  /** Bits of RBSP before rbsp_trailing_bits. */
  payloadBits: number;
}

/** Profiles whose SPS carries chroma format and bit depth (7.3.2.1.1). */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

class BitReader {
  bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError("the parameter set ends early");
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      zeros++;
      if (zeros > 31) throw new RangeError("an Exp-Golomb code runs too long");
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

/** NAL payload → RBSP: drops the 0x03 of every 0x000003. */
export function unescapeRbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let length = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    out[length++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, length);
}

/** RBSP → NAL payload: an 0x03 before any 0x00–0x03 that follows two zero bytes. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

function skipScalingList(bits: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The position of the last 1 bit (the RBSP stop bit). */
function stopBit(rbsp: Uint8Array): number {
  for (let i = rbsp.length - 1; i >= 0; i--) {
    const byte = rbsp[i] ?? 0;
    if (byte !== 0) return i * 8 + 7 - Math.log2(byte & -byte);
  }
  throw new RangeError("the parameter set has no stop bit");
}

/** Reads an SPS NAL unit (header byte included). */
function layoutOf(nal: Uint8Array): SpsLayout {
  if (((nal[0] ?? 0) & 0x1f) !== 7) throw new RangeError("not a sequence parameter set");
  const rbsp = unescapeRbsp(nal);
  const bits = new BitReader(rbsp);
  bits.u(8); // NAL header
  const profileIdc = bits.u(8);
  const constraintFlags = bits.u(8);
  const levelBit = bits.bit;
  const levelIdc = bits.u(8);
  bits.ue(); // seq_parameter_set_id
  let chromaFormatIdc = 1;
  let separateColourPlanes = false;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = bits.ue();
    if (chromaFormatIdc === 3) separateColourPlanes = bits.u(1) === 1;
    bitDepthLuma = 8 + bits.ue();
    bitDepthChroma = 8 + bits.ue();
    bits.u(1); // qpprime_y_zero_transform_bypass_flag
    if (bits.u(1) === 1) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (bits.u(1) === 1) skipScalingList(bits, i < 6 ? 16 : 64);
    }
  }
  bits.ue(); // log2_max_frame_num_minus4
  const pocType = bits.ue();
  if (pocType === 0) bits.ue();
  else if (pocType === 1) {
    bits.u(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    for (let i = 0; i < cycle; i++) bits.se();
  }
  bits.ue(); // max_num_ref_frames
  bits.u(1); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = bits.ue() + 1;
  const heightMapUnits = bits.ue() + 1;
  const frameMbsOnly = bits.u(1) === 1;
  if (!frameMbsOnly) bits.u(1);
  bits.u(1); // direct_8x8_inference_flag
  let crop = [0, 0, 0, 0];
  if (bits.u(1) === 1) crop = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
  const chromaArrayType = separateColourPlanes ? 0 : chromaFormatIdc;
  const subWidth = chromaArrayType === 1 || chromaArrayType === 2 ? 2 : 1;
  const subHeight = chromaArrayType === 1 ? 2 : 1;
  const cropX = chromaArrayType === 0 ? 1 : subWidth;
  const cropY = (chromaArrayType === 0 ? 1 : subHeight) * (frameMbsOnly ? 1 : 2);
  const [left = 0, right = 0, top = 0, bottom = 0] = crop;
  const width = widthMbs * 16 - cropX * (left + right);
  const height = (frameMbsOnly ? 1 : 2) * heightMapUnits * 16 - cropY * (top + bottom);

  const vuiFlagBit = bits.bit;
  let signalFlagBit = -1;
  let fullRangeBit = -1;
  let colourFlagBit = -1;
  let colourBit = -1;
  let fullRange: boolean | null = null;
  let colour: ColourCodes | null = null;
  if (bits.u(1) === 1) {
    if (bits.u(1) === 1 && bits.u(8) === 255) bits.u(32); // aspect ratio, SAR
    if (bits.u(1) === 1) bits.u(1); // overscan
    signalFlagBit = bits.bit;
    if (bits.u(1) === 1) {
      bits.u(3); // video_format
      fullRangeBit = bits.bit;
      fullRange = bits.u(1) === 1;
      colourFlagBit = bits.bit;
      if (bits.u(1) === 1) {
        colourBit = bits.bit;
        colour = { primaries: bits.u(8), transfer: bits.u(8), matrix: bits.u(8) };
      }
    }
  }
  return {
    facts: {
      profileIdc,
      constraintFlags,
      levelIdc,
      chromaFormatIdc,
      bitDepthLuma,
      bitDepthChroma,
      frameMbsOnly,
      width,
      height,
      fullRange,
      colour,
    },
    levelBit,
    vuiFlagBit,
    signalFlagBit,
    fullRangeBit,
    colourFlagBit,
    colourBit,
    payloadBits: stopBit(rbsp),
  };
}

/** The SPS NAL units of an AVCDecoderConfigurationRecord (ISO 14496-15 5.3.3.1). */
function spsOf(avcC: Uint8Array): { offset: number; length: number }[] {
  if (avcC.length < 7 || avcC[0] !== 1) throw new RangeError("not an avcC record");
  const count = (avcC[5] ?? 0) & 0x1f;
  const units: { offset: number; length: number }[] = [];
  let offset = 6;
  for (let i = 0; i < count; i++) {
    const length = ((avcC[offset] ?? 0) << 8) | (avcC[offset + 1] ?? 0);
    if (offset + 2 + length > avcC.length) throw new RangeError("the avcC record ends early");
    units.push({ offset: offset + 2, length });
    offset += 2 + length;
  }
  if (units.length === 0) throw new RangeError("the avcC record holds no parameter set");
  return units;
}

/** The first SPS of an avcC record, read; null when it cannot be. */
export function readAvcC(avcC: Uint8Array): SpsFacts | null {
  try {
    const [first] = spsOf(avcC);
    if (first === undefined) return null;
    return layoutOf(avcC.subarray(first.offset, first.offset + first.length)).facts;
  } catch {
    return null;
  }
}

/** A bit string being spliced: the SPS's bits with some changed or added. */
class BitString {
  private readonly bits: number[] = [];

  static of(bytes: Uint8Array, count: number): BitString {
    const string = new BitString();
    for (let i = 0; i < count; i++) string.bits.push(((bytes[i >> 3] ?? 0) >> (7 - (i & 7))) & 1);
    return string;
  }

  set(at: number, value: number, count: number): void {
    for (let i = 0; i < count; i++) this.bits[at + i] = (value >> (count - 1 - i)) & 1;
  }

  insert(at: number, value: number, count: number): void {
    const added: number[] = [];
    for (let i = 0; i < count; i++) added.push((value >> (count - 1 - i)) & 1);
    this.bits.splice(at, 0, ...added);
  }

  /** With the stop bit and zero bits to the byte boundary. */
  toRbsp(): Uint8Array {
    const bits = [...this.bits, 1];
    while (bits.length % 8 !== 0) bits.push(0);
    const out = new Uint8Array(bits.length / 8);
    bits.forEach((bit, i) => {
      out[i >> 3] = (out[i >> 3] ?? 0) | (bit << (7 - (i & 7)));
    });
    return out;
  }
}

export interface SpsRewrite {
  levelIdc: number;
  /** Written as limited range with these code points (2 is "unspecified"). */
  colour: ColourCodes;
}

/**
 * The SPS with its level and its VUI's range and colour replaced. A VUI without a signal type
 * gets one; an SPS without a VUI gets one that says only that.
 */
function rewriteSps(nal: Uint8Array, rewrite: SpsRewrite): Uint8Array {
  const layout = layoutOf(nal);
  const rbsp = unescapeRbsp(nal);
  const bits = BitString.of(rbsp, layout.payloadBits);
  bits.set(layout.levelBit, rewrite.levelIdc, 8);
  const { primaries, transfer, matrix } = rewrite.colour;
  const colourBits = (primaries << 16) | (transfer << 8) | matrix;
  if (layout.colourBit >= 0) {
    bits.set(layout.fullRangeBit, 0, 1);
    bits.set(layout.colourBit, colourBits, 24);
  } else if (layout.colourFlagBit >= 0) {
    bits.set(layout.fullRangeBit, 0, 1);
    bits.set(layout.colourFlagBit, 1, 1);
    bits.insert(layout.colourFlagBit + 1, colourBits, 24);
  } else if (layout.signalFlagBit >= 0) {
    bits.set(layout.signalFlagBit, 1, 1);
    // video_format 5 (unspecified), limited range, colour description present
    bits.insert(layout.signalFlagBit + 1, (5 << 26) | (0 << 25) | (1 << 24) | colourBits, 29);
  } else {
    bits.set(layout.vuiFlagBit, 1, 1);
    // No aspect ratio or overscan; the signal type; no chroma location, timing, HRD,
    // picture structure or bitstream restriction.
    const at = layout.vuiFlagBit + 1;
    bits.insert(at, 0b001, 3);
    bits.insert(at + 3, (5 << 26) | (1 << 24) | colourBits, 29);
    bits.insert(at + 32, 0, 6);
  }
  return escapeRbsp(bits.toRbsp());
}

/**
 * The avcC record with every SPS rewritten and the record's own level byte matching. The
 * picture parameter sets and any extension stay as they are.
 */
export function rewriteAvcC(avcC: Uint8Array, rewrite: SpsRewrite): Uint8Array {
  const units = spsOf(avcC);
  const parts: Uint8Array[] = [avcC.subarray(0, 6)];
  let end = 6;
  for (const unit of units) {
    const sps = rewriteSps(avcC.subarray(unit.offset, unit.offset + unit.length), rewrite);
    parts.push(Uint8Array.of(sps.length >> 8, sps.length & 0xff), sps);
    end = unit.offset + unit.length;
  }
  parts.push(avcC.subarray(end));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  out[3] = rewrite.levelIdc;
  return out;
}

/** Table A-1 by level_idc (level 1b, rare, is left out: a stream tagged so is re-encoded). */
export const LEVELS = [
  // level_idc, MaxMBPS, MaxFS, MaxBR (kbit/s at cpbBrVclFactor 1000)
  { idc: 10, mbps: 1485, fs: 99, br: 64 },
  { idc: 11, mbps: 3000, fs: 396, br: 192 },
  { idc: 12, mbps: 6000, fs: 396, br: 384 },
  { idc: 13, mbps: 11880, fs: 396, br: 768 },
  { idc: 20, mbps: 11880, fs: 396, br: 2000 },
  { idc: 21, mbps: 19800, fs: 792, br: 4000 },
  { idc: 22, mbps: 20250, fs: 1620, br: 4000 },
  { idc: 30, mbps: 40500, fs: 1620, br: 10000 },
  { idc: 31, mbps: 108000, fs: 3600, br: 14000 },
  { idc: 32, mbps: 216000, fs: 5120, br: 20000 },
  { idc: 40, mbps: 245760, fs: 8192, br: 20000 },
  { idc: 41, mbps: 245760, fs: 8192, br: 50000 },
  { idc: 42, mbps: 522240, fs: 8704, br: 50000 },
  { idc: 50, mbps: 589824, fs: 22080, br: 135000 },
  { idc: 51, mbps: 983040, fs: 36864, br: 240000 },
  { idc: 52, mbps: 2073600, fs: 36864, br: 240000 },
] as const;

/** High profiles may carry 1.25 × the bits of Baseline and Main at a level (Table A-2). */
const bitrateFactor = (profileIdc: number) => (HIGH_PROFILES.has(profileIdc) ? 1.25 : 1);

export interface LevelNeeds {
  width: number;
  height: number;
  frameRate: number;
  /** Bits per second. */
  bitrate: number;
  profileIdc: number;
}

/** Whether a level admits a stream (Table A-1: frame size, macroblock rate and bitrate). */
export function levelAdmits(levelIdc: number, needs: LevelNeeds): boolean {
  const level = LEVELS.find((row) => row.idc === levelIdc);
  if (level === undefined) return false;
  const widthMbs = Math.ceil(needs.width / 16);
  const heightMbs = Math.ceil(needs.height / 16);
  const frameMbs = widthMbs * heightMbs;
  const sideLimit = Math.sqrt(level.fs * 8);
  return (
    frameMbs <= level.fs &&
    widthMbs <= sideLimit &&
    heightMbs <= sideLimit &&
    // A frame rate measured from timestamps is rounded; a hundredth of a frame is not a level.
    frameMbs * needs.frameRate <= level.mbps * 1.0005 &&
    needs.bitrate <= level.br * 1000 * bitrateFactor(needs.profileIdc)
  );
}

/** The lowest level that admits the stream; 52 when none does. */
export function levelFor(needs: LevelNeeds): number {
  return LEVELS.find((row) => levelAdmits(row.idc, needs))?.idc ?? 52;
}

/** "avc1.PPCCLL". */
export function avcCodecString(profileIdc: number, constraintFlags: number, levelIdc: number) {
  const hex = (value: number) => value.toString(16).padStart(2, "0").toUpperCase();
  return `avc1.${hex(profileIdc)}${hex(constraintFlags)}${hex(levelIdc)}`;
}
