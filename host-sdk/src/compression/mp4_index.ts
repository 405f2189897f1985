/**
 * The finishing pass over the MP4 that mediabunny writes with its index at the end
 * (`ftyp mdat moov`): the index moves to the front with no padding after it (`ftyp moov
 * mdat`), the chunk offsets follow the media, and every video sample is decoded no later than
 * it is presented.
 *
 * Why here and not in mediabunny (1.66.5): its `fastStart: "reserve"` pads the index with
 * room for a worst case of ~35 bytes a video frame and ~45 an audio packet (up to 8 % of a
 * 500 kb/s file), and its decode timestamps drift past the presentation ones when frame
 * intervals shorten at a key frame (WebM's millisecond timestamps, a recorder's jitter): it
 * starts each group of pictures one "last decode step" after the previous one, giving packets
 * presented before they are decoded.
 */

/** One box: where it is, and for a rewritten leaf, its new body. */
interface Box {
  type: string;
  /** The whole box (header included) as read. */
  bytes: Uint8Array;
  headerSize: number;
  children?: Box[];
  /** A leaf's body as it is to be written (after its header). */
  body?: Uint8Array;
}

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts"]);

const typeAt = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);

const viewOf = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function parseBoxes(bytes: Uint8Array): Box[] {
  const boxes: Box[] = [];
  const view = viewOf(bytes);
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = view.getUint32(offset);
    let headerSize = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(offset + 8));
      headerSize = 16;
    } else if (size === 0) size = bytes.length - offset;
    if (size < headerSize || offset + size > bytes.length)
      throw new RangeError("a box overruns its parent");
    const type = typeAt(bytes, offset + 4);
    const box: Box = { type, bytes: bytes.subarray(offset, offset + size), headerSize };
    if (CONTAINERS.has(type)) box.children = parseBoxes(box.bytes.subarray(headerSize));
    boxes.push(box);
    offset += size;
  }
  return boxes;
}

const bodyOf = (box: Box) => box.body ?? box.bytes.subarray(box.headerSize);

function sizeOf(box: Box): number {
  const content = box.children
    ? box.children.reduce((sum, child) => sum + sizeOf(child), 0)
    : bodyOf(box).length;
  return content + 8 > 0xffffffff ? content + 16 : content + 8;
}

function writeBox(box: Box, out: Uint8Array, at: number): number {
  const size = sizeOf(box);
  const view = viewOf(out);
  let offset = at;
  if (size > 0xffffffff) {
    view.setUint32(offset, 1);
    view.setBigUint64(offset + 8, BigInt(size));
  } else view.setUint32(offset, size);
  for (let i = 0; i < 4; i++) out[offset + 4 + i] = box.type.charCodeAt(i);
  offset += size > 0xffffffff ? 16 : 8;
  if (box.children) for (const child of box.children) offset = writeBox(child, out, offset);
  else {
    out.set(bodyOf(box), offset);
    offset += bodyOf(box).length;
  }
  return offset;
}

const child = (box: Box | undefined, type: string) => box?.children?.find((c) => c.type === type);

/** A full box body: version, flags, then `size` bytes per entry after an entry count. */
function fullBody(version: number, entries: number, entrySize: number): Uint8Array {
  const body = new Uint8Array(8 + entries * entrySize);
  body[0] = version;
  viewOf(body).setUint32(4, entries);
  return body;
}

/** [count, value] runs: a compact table from per-sample values. */
function runs(values: ArrayLike<number>): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i] ?? 0;
    const last = out.at(-1);
    if (last !== undefined && last[1] === value) last[0]++;
    else out.push([1, value]);
  }
  return out;
}

function readTable(box: Box): { version: number; entries: [number, number][] } {
  const body = bodyOf(box);
  const view = viewOf(body);
  const count = view.getUint32(4);
  const signed = body[0] === 1;
  const entries: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const at = 8 + i * 8;
    entries.push([view.getUint32(at), signed ? view.getInt32(at + 4) : view.getUint32(at + 4)]);
  }
  return { version: body[0] ?? 0, entries };
}

function tableBody(type: "stts" | "ctts", entries: [number, number][]): Uint8Array {
  const body = fullBody(0, entries.length, 8);
  const view = viewOf(body);
  entries.forEach(([count, value], i) => {
    view.setUint32(8 + i * 8, count);
    if (type === "ctts") view.setInt32(12 + i * 8, value);
    else view.setUint32(12 + i * 8, value);
  });
  return body;
}

function expand(entries: [number, number][]): number[] {
  const values: number[] = [];
  for (const [count, value] of entries) for (let i = 0; i < count; i++) values.push(value);
  return values;
}

/** Adds `shift` (media timescale units) to the media time of every edit that shows media. */
function shiftEdits(trak: Box, shift: number): void {
  const elst = child(child(trak, "edts"), "elst");
  if (elst === undefined) return;
  const body = bodyOf(elst).slice();
  const view = viewOf(body);
  const wide = body[0] === 1;
  const count = view.getUint32(4);
  const entrySize = wide ? 20 : 12;
  for (let i = 0; i < count; i++) {
    const at = 8 + i * entrySize + (wide ? 8 : 4);
    const mediaTime = wide ? Number(view.getBigInt64(at)) : view.getInt32(at);
    if (mediaTime < 0) continue;
    if (wide) view.setBigInt64(at, BigInt(mediaTime + shift));
    else view.setInt32(at, mediaTime + shift);
  }
  elst.body = body;
}

/** A trak whose media starts `shift` units into its composition times, as one edit. */
function addEdit(trak: Box, shift: number, movieDuration: number, wide: boolean): void {
  const body = fullBody(wide ? 1 : 0, 1, wide ? 20 : 12);
  const view = viewOf(body);
  if (wide) {
    view.setBigUint64(8, BigInt(movieDuration));
    view.setBigInt64(16, BigInt(shift));
    view.setUint32(24, 0x10000);
  } else {
    view.setUint32(8, movieDuration);
    view.setInt32(12, shift);
    view.setUint32(16, 0x10000);
  }
  const elst: Box = { type: "elst", bytes: new Uint8Array(), headerSize: 8, body };
  const edts: Box = { type: "edts", bytes: new Uint8Array(), headerSize: 8, children: [elst] };
  const at = trak.children?.findIndex((c) => c.type === "mdia") ?? -1;
  trak.children?.splice(Math.max(0, at), 0, edts);
}

/** The track duration of a tkhd body, in the movie's timescale. */
function tkhdDuration(tkhd: Box): { duration: number; wide: boolean } {
  const body = bodyOf(tkhd);
  const view = viewOf(body);
  return body[0] === 1
    ? { duration: Number(view.getBigUint64(28)), wide: true }
    : { duration: view.getUint32(20), wide: false };
}

/** Adds `delta` to an mdhd's duration. */
function adjustMediaDuration(mdhd: Box, delta: number): void {
  if (delta === 0) return;
  const body = bodyOf(mdhd).slice();
  const view = viewOf(body);
  if (body[0] === 1)
    view.setBigUint64(24, BigInt(Math.max(0, Number(view.getBigUint64(24)) + delta)));
  else view.setUint32(16, Math.max(0, view.getUint32(16) + delta));
  mdhd.body = body;
}

/**
 * Decode times at or before presentation times. Without reordering (each sample presented
 * after the one decoded before it) a sample is decoded when it is presented; with reordering
 * (B-frames) the composition offsets are raised until none is negative and the edit list
 * moves by as much, so the picture keeps its time.
 */
function settleDecodeTimes(trak: Box): void {
  const mdia = child(trak, "mdia");
  const stbl = child(child(mdia, "minf"), "stbl");
  const sttsBox = child(stbl, "stts");
  const mdhd = child(mdia, "mdhd");
  if (stbl === undefined || sttsBox === undefined || mdhd === undefined) return;
  const cttsBox = child(stbl, "ctts");
  const deltas = expand(readTable(sttsBox).entries);
  const offsets = cttsBox === undefined ? deltas.map(() => 0) : expand(readTable(cttsBox).entries);
  if (offsets.length !== deltas.length || deltas.length === 0) return;
  const presented: number[] = [];
  let decoded = 0;
  for (let i = 0; i < deltas.length; i++) {
    presented.push(decoded + (offsets[i] ?? 0));
    decoded += deltas[i] ?? 0;
  }
  const reordered = presented.some((time, i) => i > 0 && time < (presented[i - 1] ?? 0));
  let newOffsets: number[];
  if (!reordered) {
    const first = presented[0] ?? 0;
    const newDeltas = presented.map((time, i) =>
      i + 1 < presented.length ? (presented[i + 1] ?? time) - time : (deltas.at(-1) ?? 0),
    );
    sttsBox.body = tableBody("stts", runs(newDeltas));
    adjustMediaDuration(
      mdhd,
      newDeltas.reduce((a, b) => a + b, 0) - deltas.reduce((a, b) => a + b, 0),
    );
    newOffsets = presented.map(() => first);
  } else newOffsets = offsets;
  const shift = Math.max(0, -Math.min(...newOffsets));
  newOffsets = newOffsets.map((offset) => offset + shift);
  if (shift > 0) {
    const edits = child(trak, "edts");
    if (edits !== undefined) shiftEdits(trak, shift);
    else {
      const tkhd = child(trak, "tkhd");
      if (tkhd !== undefined) {
        const { duration, wide } = tkhdDuration(tkhd);
        addEdit(trak, shift, duration, wide);
      }
    }
  }
  if (stbl.children === undefined) return;
  stbl.children = stbl.children.filter((c) => c.type !== "cslg");
  const table = runs(newOffsets);
  const allZero = table.length === 1 && table[0]?.[1] === 0;
  if (allZero) {
    stbl.children = stbl.children.filter((c) => c.type !== "ctts");
    return;
  }
  const body = tableBody("ctts", table);
  if (cttsBox !== undefined) cttsBox.body = body;
  else {
    const at = stbl.children.findIndex((c) => c.type === "stts");
    stbl.children.splice(at + 1, 0, { type: "ctts", bytes: new Uint8Array(), headerSize: 8, body });
  }
}

interface ChunkTable {
  box: Box;
  /** The offsets as the muxer wrote them. */
  offsets: number[];
}

function chunkTable(stbl: Box | undefined): ChunkTable | undefined {
  const box = stbl?.children?.find((c) => c.type === "stco" || c.type === "co64");
  if (box === undefined) return undefined;
  const view = viewOf(bodyOf(box));
  const count = view.getUint32(4);
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    offsets.push(
      box.type === "co64" ? Number(view.getBigUint64(8 + i * 8)) : view.getUint32(8 + i * 4),
    );
  }
  return { box, offsets };
}

/** Chunk offsets moved by `delta`; stco becomes co64 where an offset no longer fits. */
function moveChunks({ box, offsets }: ChunkTable, delta: number): void {
  const moved = offsets.map((offset) => offset + delta);
  const wide = moved.some((offset) => offset > 0xffffffff);
  const body = fullBody(0, moved.length, wide ? 8 : 4);
  const view = viewOf(body);
  moved.forEach((offset, i) => {
    if (wide) view.setBigUint64(8 + i * 8, BigInt(offset));
    else view.setUint32(8 + i * 4, offset);
  });
  box.type = wide ? "co64" : "stco";
  box.body = body;
}

const isVideoTrak = (trak: Box) => {
  const hdlr = child(child(trak, "mdia"), "hdlr");
  return hdlr !== undefined && typeAt(bodyOf(hdlr), 8) === "vide";
};

/** Top-level boxes of a file: type, offset and size, read from their headers alone. */
export async function topLevelBoxes(
  file: Blob,
): Promise<{ type: string; offset: number; size: number }[]> {
  const boxes: { type: string; offset: number; size: number }[] = [];
  let offset = 0;
  while (offset + 8 <= file.size) {
    const header = new Uint8Array(await file.slice(offset, offset + 16).arrayBuffer());
    const view = viewOf(header);
    let size = view.getUint32(0);
    if (size === 1) size = Number(view.getBigUint64(8));
    else if (size === 0) size = file.size - offset;
    if (size < 8 || offset + size > file.size) throw new RangeError("a box overruns the file");
    boxes.push({ type: typeAt(header, 4), offset, size });
    offset += size;
  }
  return boxes;
}

export interface FrontIndexed {
  /** ftyp and the rewritten moov, to be written first. */
  head: Uint8Array;
  /** Where the mdat box (header included) is in the file that was read. */
  mdat: { start: number; end: number };
}

/**
 * The head of the file rewritten with its index first: the media box is to follow it
 * unchanged. Reads only the boxes' headers and the index.
 */
export async function frontIndex(file: Blob): Promise<FrontIndexed> {
  const top = await topLevelBoxes(file);
  const ftyp = top.find((box) => box.type === "ftyp");
  const moovAt = top.find((box) => box.type === "moov");
  const mdatAt = top.find((box) => box.type === "mdat");
  if (ftyp === undefined || moovAt === undefined || mdatAt === undefined) {
    throw new RangeError(`the MP4 lacks ${ftyp ? (moovAt ? "mdat" : "moov") : "ftyp"}`);
  }
  const read = async (at: { offset: number; size: number }) =>
    new Uint8Array(await file.slice(at.offset, at.offset + at.size).arrayBuffer());
  const ftypBytes = await read(ftyp);
  const [moov] = parseBoxes(await read(moovAt));
  if (moov?.children === undefined) throw new RangeError("the MP4's index cannot be read");
  const traks = moov.children.filter((box) => box.type === "trak");
  for (const trak of traks) if (isVideoTrak(trak)) settleDecodeTimes(trak);
  const tables = traks
    .map((trak) => chunkTable(child(child(child(trak, "mdia"), "minf"), "stbl")))
    .filter((table) => table !== undefined);
  // Where the media box lands decides the offsets, whose width may change the index's size.
  let moovSize = sizeOf(moov);
  for (;;) {
    const delta = ftypBytes.length + moovSize - mdatAt.offset;
    for (const table of tables) moveChunks(table, delta);
    const size = sizeOf(moov);
    if (size === moovSize) break;
    moovSize = size;
  }
  const head = new Uint8Array(ftypBytes.length + moovSize);
  head.set(ftypBytes, 0);
  writeBox(moov, head, ftypBytes.length);
  return { head, mdat: { start: mdatAt.offset, end: mdatAt.offset + mdatAt.size } };
}
