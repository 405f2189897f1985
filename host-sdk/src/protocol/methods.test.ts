/*
 * Exercises the protocol's method maps from both ends: arguments are encoded by the sender's half
 * of a spec and decoded by the receiver's half, and replies are decoded against the arguments that
 * asked for them. Valid input is compared with the exact value the receiver should get, while bad
 * input is run through a shared helper that turns a ProtocolError into plain data, so tests can
 * match its code. Upload requests are additionally passed to host-sdk's own reader, which has to
 * agree with the map. The read_recording groups cover the chunk both as an ArrayBuffer and as
 * base64 text, with the same limits on offset, length and size.
 */
import { describe, expect, test } from "vitest";
import { readUploadRequest } from "../upload_request.js";
import {
  HOST_METHODS,
  isHostMethod,
  isModuleMethod,
  MAX_READ_CHUNK_BYTES,
  MODULE_METHODS,
  ProtocolError,
  recordingChunkAsText,
  type HostArgs,
  type HostCall,
  type HostMethod,
  type UploadRequest,
} from "./index.js";

/**
 * Each field is filled and the state lies within 1 to 5, so the record passes both the upload
 * report reader and the upload request reader. Cases spread it and override single fields.
 */
const record = {
  id_challenge: 42,
  file_name: "42_1617280000000",
  duration: 12_345,
  state: 1,
  isLastTriedVideo: 1,
  created_at: 1_617_280_000_000,
};

/**
 * Runs `read` and reports how it ended. A call that does not throw gives the text "accepted",
 * which cannot match an expected `{ code }`, so a missing refusal fails the test.
 */
function refusal(read: () => unknown): { code: string; message: string } | "accepted" {
  try {
    read();
    return "accepted";
  } catch (error) {
    // Anything but a ProtocolError is thrown on, so a TypeError inside a decoder fails the test
    // instead of passing as a refusal.
    if (!(error instanceof ProtocolError)) throw error;
    return { code: error.code, message: error.message };
  }
}

/** What the sender writes and the receiver then reads, for every host method. */
const ROUND_TRIPS: { [M in HostMethod]: [args: HostArgs<M>, read: HostCall<M>][] } = {
  init: [
    [
      { base_url: "https://api.example/v1/" },
      { base_url: "https://api.example/v1/", colours: [], report: null },
    ],
    [
      { base_url: "", background: "#FF112233", primaryColor: "#6658AF", data: "", block: true },
      {
        base_url: "",
        // Applied in the protocol's order, not the order sent.
        colours: [
          ["primaryColor", "#6658AF"],
          ["background", "#FF112233"],
        ],
        report: null,
      },
    ],
    [
      {
        base_url: "http://localhost/api/",
        data: JSON.stringify({ ...record, state: 4 }),
        block: false,
      },
      {
        base_url: "http://localhost/api/",
        colours: [],
        report: { video: { ...record, state: 4 }, block: false },
      },
    ],
  ],
  set_token: [
    [
      { access_token: "a&b", refresh_token: "" },
      { access_token: "a&b", refresh_token: "" },
    ],
  ],
  set_language: [
    [
      { current_language_id: 2, current_language: "hi" },
      { current_language_id: 2, current_language: "hi" },
    ],
  ],
  start: [
    [{}, { action_target: "", action_data: "" }],
    [
      { action_target: "move_to_video_details", action_data: JSON.stringify(record) },
      { action_target: "move_to_video_details", action_data: JSON.stringify(record) },
    ],
  ],
  sync: [[{}, {}]],
  update_upload_video_status: [
    [{ data: "", block: false }, null],
    [
      // Only the record's keys are read; a report without "block" lifts the block.
      {
        data: JSON.stringify({ id_challenge: 7, file_name: "7_1", state: 5, extra: "x" }),
        block: true,
      },
      {
        video: {
          id_challenge: 7,
          file_name: "7_1",
          duration: null,
          state: 5,
          isLastTriedVideo: null,
          created_at: null,
        },
        block: true,
      },
    ],
  ],
  log_out: [[{}, {}]],
  read_recording: [
    [
      { path: "user_uploaded_videos//42_1.mp4" },
      { path: "/user_uploaded_videos/42_1.mp4", offset: 0, length: MAX_READ_CHUNK_BYTES },
    ],
    [
      { path: "/user_uploaded_videos/42_1.mp4", offset: 5, length: 1 },
      { path: "/user_uploaded_videos/42_1.mp4", offset: 5, length: 1 },
    ],
  ],
};

describe("every host method: what the host writes is what the module reads", () => {
  // One test per pair, numbered within its method: init's three pairs become "init #1" to "init
  // #3". Object.entries types the keys as plain strings, which is why the test narrows `method`
  // again before indexing the map.
  const cases = Object.entries(ROUND_TRIPS).flatMap(([method, pairs]) =>
    pairs.map(([args, read], i) => ({ name: `${method} #${i + 1}`, method, args, read })),
  );
  test.each(cases)("$name", ({ method, args, read }) => {
    if (!isHostMethod(method)) throw new Error(`${method} is not in the map`);
    // Indexing with a union of method names gives a union of specs, whose encodeArgument would
    // accept just an argument fitting all of them at once. The cast to unknown lets one test body
    // serve every method.
    const spec = HOST_METHODS[method] as {
      encodeArgument(args: unknown): string;
      decodeArgument(argument: unknown): unknown;
    };
    const text = spec.encodeArgument(args);
    expect(JSON.parse(text)).toEqual(args);
    // Strict equality tells an absent key from one set to undefined, so a decoder has to fill its
    // defaults exactly, such as "" for a missing action_target or null for a missing report.
    expect(spec.decodeArgument(text)).toStrictEqual(read);
  });

  // The mapped type of ROUND_TRIPS demands this at compile time; this check also holds when the
  // tests run with their types merely stripped. Names are sorted because the order of keys does
  // not matter here.
  test("the map has a case for each of its methods", () => {
    expect(Object.keys(ROUND_TRIPS).sort()).toEqual(Object.keys(HOST_METHODS).sort());
  });

  test.each([
    ["init", "{}"],
    ["sync", ""],
    ["log_out", null],
  ])("%s replies only the empty text", (method, argument) => {
    if (!isHostMethod(method)) throw new Error(`${method} is not in the map`);
    // There is no assertion on the result: the step passes if the argument is read without
    // throwing, which for "sync" and "log_out" covers the empty text and null.
    HOST_METHODS[method].decodeArgument(argument);
    const decodeReply = HOST_METHODS[method].decodeReply as (value: unknown) => unknown;
    expect(decodeReply("")).toBe("");
    // The list includes values that loosely equal "", namely 0 and []. They are refused because
    // the reply is compared with ===.
    for (const value of [null, undefined, "ok", 0, {}, []]) {
      expect(refusal(() => decodeReply(value))).toMatchObject({ code: "bad_reply" });
    }
  });
});

describe("method names", () => {
  // The inherited names would be found by the `in` operator or a plain property lookup;
  // Object.hasOwn sees just the map's own keys. "SYNC" shows that names are case-sensitive.
  test.each(["toString", "constructor", "__proto__", "hasOwnProperty", "", "SYNC"])(
    "%j is not a method of either end",
    (name) => {
      expect(isHostMethod(name)).toBe(false);
      expect(isModuleMethod(name)).toBe(false);
    },
  );

  test("the module's only call is the upload request", () => {
    expect(Object.keys(MODULE_METHODS)).toEqual(["start_video_upload_service"]);
    expect(isModuleMethod("start_video_upload_service")).toBe(true);
    expect(isHostMethod("start_video_upload_service")).toBe(false);
  });
});

describe("the upload request", () => {
  const spec = MODULE_METHODS.start_video_upload_service;
  const base: UploadRequest = {
    video: record,
    video_path: "/user_uploaded_videos",
    compressed_video_path: "/compressed_videos",
  };
  // The closing brace is left off so that each case can append its optional keys and then end the
  // object.
  const head =
    '{"video":{"id_challenge":42,"file_name":"42_1617280000000","duration":12345,"state":1,' +
    '"isLastTriedVideo":1,"created_at":1617280000000},"video_path":"/user_uploaded_videos",' +
    '"compressed_video_path":"/compressed_videos"';

  // A null name and an absent one are different requests: null is written as "name":null, while
  // undefined leaves the key out. Reading back must keep that difference, hence the strict
  // comparison below.
  test.each<[string, UploadRequest, string]>([
    ["from the drafts list", { ...base, name: "Sing" }, `${head},"name":"Sing"}`],
    [
      "of a WebM recording",
      { ...base, name: "Sing", mime_type: "video/webm" },
      `${head},"name":"Sing","mime_type":"video/webm"}`,
    ],
    ["of a challenge without a stored name", { ...base, name: null }, `${head},"name":null}`],
    ["from the submitting screen", base, `${head}}`],
  ])("%s is written in the host's key order and read back whole", (_name, request, text) => {
    expect(spec.encodeArgument(request)).toBe(text);
    expect(spec.decodeArgument(text)).toStrictEqual(request);
    // host-sdk's reader keeps every key too ("mime_type" included).
    expect(readUploadRequest(text)).toStrictEqual(request);
  });

  // Builds a request that is valid except for the given video fields, so a refusal can be put down
  // to them.
  const video = (fields: Record<string, unknown>) =>
    JSON.stringify({ ...base, video: { ...record, ...fields } });
  // The expected code depends on which check fails: a wrong id_challenge or file_name gives
  // "invalid_argument", a wrong duration "invalid_record". Setting video_path to undefined makes
  // JSON.stringify drop the key, so that case tests absence.
  test.each([
    ["not a text", { video: record }, "invalid_argument"],
    ["not JSON", "{video", "invalid_json"],
    ["without a video", '{"name":"x"}', "invalid_argument"],
    ["with an id_challenge as text", video({ id_challenge: "42" }), "invalid_argument"],
    ["with an empty file_name", video({ file_name: "" }), "invalid_argument"],
    ["with a duration as text", video({ duration: "12" }), "invalid_record"],
    ["without video_path", JSON.stringify({ ...base, video_path: undefined }), "invalid_argument"],
    ["with a name that is a number", JSON.stringify({ ...base, name: 7 }), "invalid_argument"],
    [
      "with a mime_type that is a list",
      JSON.stringify({ ...base, mime_type: ["video/webm"] }),
      "invalid_argument",
    ],
  ])("one %s is refused with %s", (_name, argument, code) => {
    expect(refusal(() => spec.decodeArgument(argument))).toMatchObject({ code });
    // For the same bad input this reader returns a text instead of throwing; a successful read
    // returns the request object.
    expect(readUploadRequest(argument)).toEqual(expect.any(String));
  });

  test("the host's reply is a list", () => {
    expect(spec.decodeReply([], base)).toEqual([]);
    expect(refusal(() => spec.decodeReply("", base))).toMatchObject({ code: "bad_reply" });
  });
});

describe("a read_recording reply, read against what was asked", () => {
  const spec = HOST_METHODS.read_recording;
  // Asks for bytes 4 to 7. The reply's offset must be the smaller of 4 and the file's size, so a
  // file of 2 bytes has to answer with offset 2 and an empty chunk.
  const asked = { path: "/user_uploaded_videos/42_1.mp4", offset: 4, length: 4 };
  const chunk = (bytes: number) => new ArrayBuffer(bytes);

  test.each([
    ["a chunk", { size: 10, offset: 4, chunk: chunk(4), storage: "memory" }, "memory"],
    [
      "the last bytes",
      { size: 6, offset: 4, chunk: chunk(2), storage: "persistent" },
      "persistent",
    ],
    [
      "past the end: at the size, empty",
      { size: 2, offset: 2, chunk: chunk(0), storage: "memory" },
      "memory",
    ],
    [
      "a module that does not say where it keeps them",
      { size: 10, offset: 4, chunk: chunk(4) },
      null,
    ],
  ])("%s is read", (_name, value, storage) => {
    expect(spec.decodeReply(value, asked)).toMatchObject({ storage, size: value.size });
  });

  // The limits are separate checks. Five bytes at offset 4 end at 9, inside the size of 10, but
  // exceed the 4 asked for; four bytes at offset 4 end at 8, past a size of 6. Null and "" are
  // read as an object without keys, so they fail on the missing size.
  test.each([
    ["nothing", null],
    ["the empty text", ""],
    ["a negative size", { size: -1, offset: 4, chunk: chunk(0), storage: "memory" }],
    ["a fractional size", { size: 9.5, offset: 4, chunk: chunk(4), storage: "memory" }],
    ["another offset", { size: 10, offset: 0, chunk: chunk(4), storage: "memory" }],
    ["bytes as a list", { size: 10, offset: 4, chunk: [1, 2, 3, 4], storage: "memory" }],
    ["more bytes than asked", { size: 10, offset: 4, chunk: chunk(5), storage: "memory" }],
    ["bytes past the size", { size: 6, offset: 4, chunk: chunk(4), storage: "memory" }],
    ["an unknown storage", { size: 10, offset: 4, chunk: chunk(4), storage: "disk" }],
  ])("%s is a bad reply", (_name, value) => {
    expect(refusal(() => spec.decodeReply(value, asked))).toMatchObject({ code: "bad_reply" });
  });
});

describe("a read_recording reply from a text-only bridge: the chunk as base64", () => {
  const spec = HOST_METHODS.read_recording;
  const asked = { path: "/user_uploaded_videos/42_1.mp4", offset: 4, length: 4 };
  // `value` is spread last, so its keys win over these defaults.
  const text = (value: object) => ({ size: 10, offset: 4, storage: "memory", ...value });
  const bytesOf = (value: unknown) => [...new Uint8Array(spec.decodeReply(value, asked).chunk)];

  // The lengths vary the base64 padding: four bytes and one byte end in "==", three need none, and
  // no bytes give an empty text that must still be read as an empty buffer.
  test.each([
    ["four bytes", [1, 2, 250, 255]],
    ["three", [0, 0, 0]],
    ["one", [7]],
    ["none", []],
  ])("%s written by the module read back as the same bytes", (_name, bytes) => {
    const reply = {
      size: 10,
      offset: 4,
      chunk: Uint8Array.from(bytes).buffer,
      storage: "persistent" as const,
    };
    const written = recordingChunkAsText(reply);
    expect(written).toMatchObject({ encoding: "base64", chunk: expect.any(String) });
    // Over the bridge it is JSON text; read back it is an ArrayBuffer of exactly those bytes.
    const carried: unknown = JSON.parse(JSON.stringify(written));
    const read = spec.decodeReply(carried, asked);
    expect(read.chunk).toBeInstanceOf(ArrayBuffer);
    // Viewing the whole buffer also proves its length: a decoder returning a larger backing buffer
    // would show extra bytes here.
    expect([...new Uint8Array(read.chunk)]).toEqual(bytes);
    expect(read).toMatchObject({ size: 10, offset: 4, storage: "persistent" });
  });

  test("a reply in the form the README shows is read", () => {
    expect(bytesOf(text({ chunk: "AQL6/w==", encoding: "base64" }))).toEqual([1, 2, 250, 255]);
  });

  test("the cap counts bytes, not characters: 8 MB of bytes is about 11 MB of text", () => {
    // With no length asked for, the limit is MAX_READ_CHUNK_BYTES, 8,388,608 bytes.
    const whole = { path: asked.path, offset: 0 };
    const full = recordingChunkAsText({
      size: MAX_READ_CHUNK_BYTES + 1,
      offset: 0,
      chunk: new ArrayBuffer(MAX_READ_CHUNK_BYTES),
      storage: "memory",
    });
    expect(full.chunk.length).toBeGreaterThan(MAX_READ_CHUNK_BYTES);
    expect(spec.decodeReply(full, whole).chunk.byteLength).toBe(MAX_READ_CHUNK_BYTES);
    // One byte over the cap. In padded base64, 8,388,608 and 8,388,609 bytes both take 11,184,812
    // characters, so the text's length cannot tell them apart and the decoded bytes have to be
    // counted. The size leaves room for the extra byte, so the cap is what refuses it.
    const over = recordingChunkAsText({
      size: MAX_READ_CHUNK_BYTES + 1,
      offset: 0,
      chunk: new ArrayBuffer(MAX_READ_CHUNK_BYTES + 1),
      storage: "memory",
    });
    expect(refusal(() => spec.decodeReply(over, whole))).toMatchObject({ code: "bad_reply" });
  });

  // "AQIDBAU=" holds five bytes in eight characters, as long as the text of four bytes, so it is
  // refused after decoding. "AQIDBA==" holds the four asked for, but they would end at 8 in a file
  // of 6.
  test.each([
    ["base64 without saying so", text({ chunk: "AQL6/w==" })],
    ["another encoding", text({ chunk: "AQL6/w==", encoding: "hex" })],
    ["a buffer that says base64", text({ chunk: new ArrayBuffer(4), encoding: "base64" })],
    ["a list that says base64", text({ chunk: [1, 2, 3, 4], encoding: "base64" })],
    ["text that is not base64", text({ chunk: "AQL6/w=", encoding: "base64" })],
    ["base64 with a line break", text({ chunk: "AQL6\n/w==", encoding: "base64" })],
    ["more bytes than asked", text({ chunk: "AQIDBAU=", encoding: "base64" })],
    ["bytes past the size", { ...text({ chunk: "AQIDBA==", encoding: "base64" }), size: 6 }],
  ])("%s is a bad reply", (_name, value) => {
    expect(refusal(() => spec.decodeReply(value, asked))).toMatchObject({ code: "bad_reply" });
  });
});
