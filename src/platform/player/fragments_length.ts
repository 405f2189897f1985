/**
 * WebKit's recorder writes a fragmented MP4 whose header gives the fragments' length as 0
 * (the `mehd` box) and never fills it in. WebKit, playing such a file, takes the first
 * fragment's second for the whole length and keeps every seek inside it until playback
 * reaches the end. The player is handed a copy whose `mehd` holds the length the fragments
 * add up to; the file itself stays as recorded.
 */

/** Boxes larger than this are not read whole: no header or fragment index is near it. */
const MAX_READ_BYTES = 4 << 20;

/** The file is read a window at a time: a fragment's boxes lie close together. */
const WINDOW_BYTES = 256 << 10;

interface Box {
  readonly type: string;
  /** Where the box starts, and where its body and the box end, in the enclosing bytes. */
  readonly start: number;
  readonly body: number;
  readonly end: number;
}

interface Track {
  timescale: number;
  defaultDuration: number;
  /** Where the track's last fragment read so far ends, in its timescale. */
  end: number;
}

/** `file` with the length of its fragments in its header where that says 0; else `file`. */
export async function withFragmentsLength(file: Blob): Promise<Blob> {
  const read = windowedReader(file);
  let moov: { at: number; bytes: ArrayBuffer } | null = null;
  let header: ReturnType<typeof readHeader> = null;
  // A fragment counts once its media are whole: a recording may be cut off inside them.
  let pending: DataView[] = [];
  for (let at = 0; at < file.size;) {
    const box = boxAt(new DataView(await read(at, 16)), 0);
    if (box === null || at + box.end > file.size) break;
    if (at === 0 && box.type !== "ftyp") return file;
    if (box.type === "moov" || box.type === "moof") {
      if (box.end > MAX_READ_BYTES) return file;
      const bytes = await read(at, box.end);
      if (box.type === "moof") {
        pending.push(new DataView(bytes));
      } else {
        header = readHeader(new DataView(bytes));
        // Only a length of 0 is mended; any other is the recorder's word.
        if (header === null) return file;
        moov = { at, bytes };
      }
    } else if (box.type === "mdat" && header !== null) {
      for (const fragment of pending) addFragment(fragment, header.tracks);
      pending = [];
    }
    at += box.end;
  }
  if (moov === null || header === null) return file;
  let seconds = 0;
  for (const track of header.tracks.values()) {
    if (track.timescale > 0) seconds = Math.max(seconds, track.end / track.timescale);
  }
  const length = Math.round(seconds * header.timescale);
  if (length <= 0) return file;
  const patched = moov.bytes.slice(0);
  const view = new DataView(patched);
  if (header.mehdVersion === 1) view.setBigUint64(header.mehdAt, BigInt(length));
  else if (length <= 0xffffffff) view.setUint32(header.mehdAt, length);
  else return file;
  return new Blob([file.slice(0, moov.at), patched, file.slice(moov.at + patched.byteLength)], {
    type: file.type,
  });
}

/** Reads of `file`'s bytes, served from the window last read where they lie in it. */
function windowedReader(file: Blob): (at: number, length: number) => Promise<ArrayBuffer> {
  let start = 0;
  let window = new ArrayBuffer(0);
  return async (at, length) => {
    const end = Math.min(at + length, file.size);
    if (at < start || end > start + window.byteLength) {
      start = at;
      const upTo = Math.min(at + Math.max(length, WINDOW_BYTES), file.size);
      window = await file.slice(at, upTo).arrayBuffer();
    }
    return window.slice(at - start, end - start);
  };
}

/** The box starting at `at` in `data`; null when its header is cut or makes no sense. */
function boxAt(data: DataView, at: number): Box | null {
  if (at + 8 > data.byteLength) return null;
  let size = data.getUint32(at);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > data.byteLength) return null;
    size = Number(data.getBigUint64(at + 8));
    body = at + 16;
  }
  const type = String.fromCharCode(
    data.getUint8(at + 4),
    data.getUint8(at + 5),
    data.getUint8(at + 6),
    data.getUint8(at + 7),
  );
  // A size of 0 runs to the end of the file: no length to mend behind it.
  if (size < body - at) return null;
  return { type, start: at, body, end: at + size };
}

/** The boxes directly inside `parent` (or the whole of `data`), as far as they fit. */
function childrenOf(data: DataView, parent: Box | null): Box[] {
  const out: Box[] = [];
  const end = Math.min(parent?.end ?? data.byteLength, data.byteLength);
  for (let at = parent?.body ?? 0; at < end;) {
    const box = boxAt(data, at);
    if (box === null || box.end > end) break;
    out.push(box);
    at = box.end;
  }
  return out;
}

function child(data: DataView, parent: Box, type: string): Box | undefined {
  return childrenOf(data, parent).find((box) => box.type === type);
}

/** A full box's version, and where its fields start. */
function full(data: DataView, box: Box): { version: number; flags: number; at: number } {
  const word = data.getUint32(box.body);
  return { version: word >>> 24, flags: word & 0xffffff, at: box.body + 4 };
}

/**
 * The movie's timescale, its tracks and where its `mehd` length sits, from the bytes of the
 * `moov` box; null unless that length is there and is 0.
 */
function readHeader(data: DataView): {
  timescale: number;
  tracks: Map<number, Track>;
  mehdAt: number;
  mehdVersion: number;
} | null {
  const [moov] = childrenOf(data, null);
  if (moov === undefined) return null;
  const mvex = child(data, moov, "mvex");
  const mehd = mvex === undefined ? undefined : child(data, mvex, "mehd");
  const mvhd = child(data, moov, "mvhd");
  if (mehd === undefined || mvex === undefined || mvhd === undefined) return null;
  const length = full(data, mehd);
  const current =
    length.version === 1 ? data.getBigUint64(length.at) : BigInt(data.getUint32(length.at));
  if (current !== 0n) return null;
  const movie = full(data, mvhd);
  const timescale = data.getUint32(movie.at + (movie.version === 1 ? 16 : 8));
  const tracks = new Map<number, Track>();
  for (const trak of childrenOf(data, moov).filter((box) => box.type === "trak")) {
    const tkhd = child(data, trak, "tkhd");
    const mdia = child(data, trak, "mdia");
    const mdhd = mdia === undefined ? undefined : child(data, mdia, "mdhd");
    if (tkhd === undefined || mdhd === undefined) continue;
    const head = full(data, tkhd);
    const media = full(data, mdhd);
    tracks.set(data.getUint32(head.at + (head.version === 1 ? 16 : 8)), {
      timescale: data.getUint32(media.at + (media.version === 1 ? 16 : 8)),
      defaultDuration: 0,
      end: 0,
    });
  }
  for (const trex of childrenOf(data, mvex).filter((box) => box.type === "trex")) {
    const fields = full(data, trex);
    const track = tracks.get(data.getUint32(fields.at));
    if (track !== undefined) track.defaultDuration = data.getUint32(fields.at + 8);
  }
  if (timescale === 0) return null;
  return { timescale, tracks, mehdAt: length.at, mehdVersion: length.version };
}

/** Moves each track's end past the samples of one `moof` box. */
function addFragment(data: DataView, tracks: Map<number, Track>): void {
  const [moof] = childrenOf(data, null);
  if (moof === undefined) return;
  for (const traf of childrenOf(data, moof).filter((box) => box.type === "traf")) {
    const tfhd = child(data, traf, "tfhd");
    if (tfhd === undefined) continue;
    const head = full(data, tfhd);
    const track = tracks.get(data.getUint32(head.at));
    if (track === undefined) continue;
    // tfhd: base data offset (8 bytes), sample description index, then the default duration.
    let at = head.at + 4;
    if (head.flags & 0x01) at += 8;
    if (head.flags & 0x02) at += 4;
    const defaultDuration = head.flags & 0x08 ? data.getUint32(at) : track.defaultDuration;
    const tfdt = child(data, traf, "tfdt");
    let time = track.end;
    if (tfdt !== undefined) {
      const decode = full(data, tfdt);
      time =
        decode.version === 1 ? Number(data.getBigUint64(decode.at)) : data.getUint32(decode.at);
    }
    for (const trun of childrenOf(data, traf).filter((box) => box.type === "trun")) {
      const run = full(data, trun);
      const count = data.getUint32(run.at);
      let sample = run.at + 4;
      if (run.flags & 0x01) sample += 4;
      if (run.flags & 0x04) sample += 4;
      const stride = [0x100, 0x200, 0x400, 0x800].filter((flag) => run.flags & flag).length * 4;
      if (run.flags & 0x100 && sample + count * stride <= trun.end) {
        for (let i = 0; i < count; i++) time += data.getUint32(sample + i * stride);
      } else {
        time += count * defaultDuration;
      }
    }
    track.end = Math.max(track.end, time);
  }
}
