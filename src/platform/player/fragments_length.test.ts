/*
 * Builds small fragmented MP4 files byte by byte and checks which bytes `withFragmentsLength`
 * changes in them. The layout helpers nest into each other: number fields go into boxes, boxes
 * into `recording`, which returns a Blob. The readers then find the `mehd` field in a result by
 * scanning its bytes, independently of the parser under test. One table holds files whose length
 * must be filled in, the other files that must come back untouched.
 */
import { describe, expect, test } from "vitest";
import { withFragmentsLength } from "./fragments_length";

const bytes = (...parts: (Uint8Array | number[])[]): Uint8Array<ArrayBuffer> => {
  const all = parts.map((part) => Uint8Array.from(part));
  const out = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * DataView writes big-endian unless told otherwise, which is the byte order MP4 fields use.
 */
const u32 = (value: number) => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
};
const u64 = (value: number) => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
};
/**
 * The size counts the 8 bytes of size and type as well, so a box with a 4-byte body says 12.
 */
const box = (type: string, ...parts: Uint8Array[]) => {
  const body = bytes(...parts);
  return bytes(
    u32(8 + body.length),
    [...type].map((c) => c.charCodeAt(0)),
    body,
  );
};
/**
 * Version and flags share one 32-bit word, the version in its top byte: version 1 with flags 0 is
 * 0x01000000. Flags must stay below 1 << 24 or they spill into the version.
 */
const fullBox = (type: string, version: number, flags: number, ...fields: Uint8Array[]) =>
  box(type, u32((version << 24) | flags), ...fields);

interface TrackLayout {
  id: number;
  timescale: number;
  /** trex's default sample duration. */
  trexDuration?: number;
}

interface FragmentLayout {
  /**
   * Must be the `id` of a track in the layout for the fragment to count; `addFragment` passes over
   * unknown tracks.
   */
  track: number;
  /** tfdt's decode time; none: the fragment follows the track's last. */
  start?: number;
  samples: number;
  /** Each sample's duration in trun; else tfhd's default, else trex's. */
  durations?: number;
  tfhdDuration?: number;
}

/** A fragmented MP4 as recorders write it: ftyp, moov (with mvex), then moof + mdat pairs. */
function recording(layout: {
  ftyps?: number;
  mehd: { version: 0 | 1; value: number } | null;
  tracks: TrackLayout[];
  fragments: FragmentLayout[];
  /** Bytes cut off the end, as a recording cut off mid-write. */
  cut?: number;
}): Blob {
  // The third field is the movie's timescale. At 1000 units a second, the length written into
  // `mehd` reads as milliseconds.
  const mvhd = fullBox("mvhd", 0, 0, u32(0), u32(0), u32(1000), u32(0), new Uint8Array(80));
  const traks = layout.tracks.map((track) =>
    box(
      "trak",
      fullBox("tkhd", 0, 3, u32(0), u32(0), u32(track.id), u32(0), u32(0), new Uint8Array(60)),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, u32(0), u32(0), u32(track.timescale), u32(0), new Uint8Array(4)),
      ),
    ),
  );
  const mehd =
    layout.mehd === null
      ? []
      : [
          fullBox(
            "mehd",
            layout.mehd.version,
            0,
            layout.mehd.version === 1 ? u64(layout.mehd.value) : u32(layout.mehd.value),
          ),
        ];
  const trexes = layout.tracks.map((track) =>
    fullBox("trex", 0, 0, u32(track.id), u32(1), u32(track.trexDuration ?? 0), u32(0), u32(0)),
  );
  const fragments = layout.fragments.map((fragment, index) => {
    // Flag 0x08 announces a default sample duration. It directly follows the track id here,
    // because the flags for the optional fields between them are not set.
    const tfhdFlags = fragment.tfhdDuration === undefined ? 0x020000 : 0x020008;
    const tfhd = fullBox(
      "tfhd",
      0,
      tfhdFlags,
      u32(fragment.track),
      ...(fragment.tfhdDuration === undefined ? [] : [u32(fragment.tfhdDuration)]),
    );
    const tfdt = fragment.start === undefined ? [] : [fullBox("tfdt", 1, 0, u64(fragment.start))];
    // Where a sample has both fields, its duration precedes its size, so the stride is 8 bytes
    // instead of 4.
    const perSample = Array.from({ length: fragment.samples }, () =>
      fragment.durations === undefined ? u32(100) : bytes(u32(fragment.durations), u32(100)),
    );
    // Data offset, and each sample's size (and its duration where given).
    const trunFlags = fragment.durations === undefined ? 0x201 : 0x301;
    // The data offset stays 0: the length is summed from durations alone, and the parser only
    // steps over this field.
    const trun = fullBox("trun", 0, trunFlags, u32(fragment.samples), u32(0), ...perSample);
    // The media take 100 bytes a sample, matching the sizes in `trun`. Thirty samples make 3000
    // bytes, so a cut of 1000 lands inside the last `mdat` and leaves its `moof` whole.
    return bytes(
      box("moof", fullBox("mfhd", 0, 0, u32(index + 1)), box("traf", tfhd, ...tfdt, trun)),
      box("mdat", new Uint8Array(fragment.samples * 100).fill(7)),
    );
  });
  const whole = bytes(
    ...Array.from({ length: layout.ftyps ?? 1 }, () => box("ftyp", bytes([105, 115, 111, 109]))),
    box("moov", mvhd, ...traks, box("mvex", ...mehd, ...trexes)),
    ...fragments,
  );
  return new Blob([whole.slice(0, whole.length - (layout.cut ?? 0))], { type: "video/mp4" });
}

/** Where mehd's length lies in the file, as [start, end); null without one. */
async function mehdField(file: Blob): Promise<[number, number] | null> {
  const data = new Uint8Array(await file.arrayBuffer());
  // `at` points at a box's type, which has the 4-byte size before it, hence the start at 4. The
  // first match wins, so no earlier bytes may happen to spell the type.
  for (let at = 4; at + 4 <= data.length; at++) {
    if (String.fromCharCode(...data.subarray(at, at + 4)) !== "mehd") continue;
    // The type and the version word take 8 bytes; the length after them has 8 bytes in version 1,
    // else 4.
    return [at + 8, at + 8 + (data[at + 4] === 1 ? 8 : 4)];
  }
  return null;
}

/** The length mehd gives. */
async function mehdOf(file: Blob): Promise<number | null> {
  const field = await mehdField(file);
  if (field === null) return null;
  const view = new DataView(await file.slice(...field).arrayBuffer());
  return view.byteLength === 8 ? Number(view.getBigUint64(0)) : view.getUint32(0);
}

/** Where `a` and `b` differ. */
async function differences(a: Blob, b: Blob): Promise<number[]> {
  const left = new Uint8Array(await a.arrayBuffer());
  const right = new Uint8Array(await b.arrayBuffer());
  // Without equal lengths, the index comparison below would miss bytes that only `b` has.
  expect(right.length).toBe(left.length);
  return [...left.keys()].filter((i) => left[i] !== right[i]);
}

/**
 * With 100 units a sample, 30 samples fill 3000 units, exactly one second.
 */
const VIDEO: TrackLayout = { id: 1, timescale: 3000 };
/**
 * A fragment of 43 × 1024 = 44032 units falls just short of a second, so the audio ends slightly
 * before the video.
 */
const AUDIO: TrackLayout = { id: 2, timescale: 44100 };
/** Four one-second video fragments and four of audio, as WebKitGTK's recorder writes them. */
const WEBKIT_FRAGMENTS: FragmentLayout[] = [0, 1, 2, 3].flatMap((second) => [
  { track: 2, start: second * 44100, samples: 43, durations: 1024 },
  { track: 1, start: second * 3000, samples: 30, tfhdDuration: 100 },
]);

describe("withFragmentsLength", () => {
  test.each([
    {
      name: "WebKit's recording (mehd 0, two ftyp boxes): the longest track's end, 4 s",
      // The video ends at (9000 + 3000) / 3000 = 4 s and the audio at (132300 + 44032) / 44100 ≈
      // 3.998 s; the later end counts.
      file: () =>
        recording({
          ftyps: 2,
          mehd: { version: 1, value: 0 },
          tracks: [VIDEO, AUDIO],
          fragments: WEBKIT_FRAGMENTS,
        }),
      length: 4000,
    },
    {
      name: "a 32-bit mehd of 0",
      // 45 × 100 = 4500 units, at 3000 a second 1.5 s.
      file: () =>
        recording({
          mehd: { version: 0, value: 0 },
          tracks: [VIDEO],
          fragments: [{ track: 1, start: 0, samples: 45, durations: 100 }],
        }),
      length: 1500,
    },
    {
      name: "fragments without a decode time: each follows the last",
      // The ends run 3000, 6000, 9000 units. If each fragment started from 0 again, the result
      // would be 1000.
      file: () =>
        recording({
          mehd: { version: 1, value: 0 },
          tracks: [VIDEO],
          fragments: [1, 2, 3].map(() => ({ track: 1, samples: 30, durations: 100 })),
        }),
      length: 3000,
    },
    {
      name: "samples of trex's default duration",
      // Neither `trun` nor `tfhd` gives a duration, so 40 × 150 = 6000 units make 2 s.
      file: () =>
        recording({
          mehd: { version: 1, value: 0 },
          tracks: [{ ...VIDEO, trexDuration: 150 }],
          fragments: [{ track: 1, start: 0, samples: 40 }],
        }),
      length: 2000,
    },
    {
      name: "the last fragment's media cut off mid-write: the whole fragments only",
      // The cut `mdat` runs past the end of the file, so its pending `moof` is never added. The
      // video then ends at 3 s and the audio's 176332 / 44100 s rounds to 3998.
      file: () =>
        recording({
          mehd: { version: 1, value: 0 },
          tracks: [VIDEO, AUDIO],
          fragments: WEBKIT_FRAGMENTS,
          cut: 1000,
        }),
      // The video's last second is gone; the audio's is whole.
      length: 3998,
    },
  ])("$name", async ({ file, length }) => {
    const original = file();
    const mended = await withFragmentsLength(original);
    // In the movie's timescale of 1000: ms.
    expect([await mehdOf(original), await mehdOf(mended), mended.type]).toEqual([
      0,
      length,
      "video/mp4",
    ]);
    // Nothing else changes: the media stay where the fragments point.
    const [from, to] = (await mehdField(original)) ?? [0, 0];
    // Should no `mehd` be found, the range [0, 0) is empty and any difference fails. For 4000
    // (0x0FA0) only the last two of the eight bytes differ.
    for (const at of await differences(original, mended)) {
      expect(at).toBeGreaterThanOrEqual(from);
      expect(at).toBeLessThan(to);
    }
  });

  test.each([
    {
      name: "a length the recorder wrote",
      // The length is not 0, so the file is turned away at `moov` and its fragments are never
      // summed.
      file: () =>
        recording({
          mehd: { version: 1, value: 9000 },
          tracks: [VIDEO],
          fragments: WEBKIT_FRAGMENTS,
        }),
    },
    {
      name: "no mehd (Chromium's, ffmpeg's)",
      file: () => recording({ mehd: null, tracks: [VIDEO, AUDIO], fragments: WEBKIT_FRAGMENTS }),
    },
    {
      name: "no fragment yet",
      // The header qualifies, but the tracks still end at 0, and a length of 0 is not written.
      file: () => recording({ mehd: { version: 1, value: 0 }, tracks: [VIDEO], fragments: [] }),
    },
    {
      name: "a WebM",
      // Read as a box size, the first four bytes far exceed the 68 bytes there are, so the walk
      // stops at once.
      file: () => new Blob([bytes([0x1a, 0x45, 0xdf, 0xa3], new Uint8Array(64))]),
    },
    { name: "an empty file", file: () => new Blob([]) },
  ])("leaves alone $name", async ({ file }) => {
    const original = file();
    // `toBe` compares identity: the very same Blob must come back, not an equal copy.
    expect(await withFragmentsLength(original)).toBe(original);
  });
});
