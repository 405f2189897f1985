// Every method of the channel, both ways, with its argument, what the receiver reads from it,
// and its reply; one decoder per method. The module and host-sdk both read and write calls
// through this map, so the two ends cannot drift apart. It knows nothing of how envelopes
// travel (postMessage, a native bridge).
import { base64Length, base64ToBytes, bytesToBase64 } from "./base64.js";
import { PROTOCOL_ERROR_CODES, ProtocolError } from "./errors.js";
import {
  argumentObject,
  invalid,
  isCount,
  isJsonObject,
  kindOf,
  noArgument,
  objectText,
  optionalText,
  recordNumber,
  requiredText,
  type JsonObject,
} from "./reading.js";

// --- values --------------------------------------------------------------------------------

/** A colour as "#AARRGGBB" (alpha first) or "#RRGGBB" (alpha 0, fully transparent). */
export type ArgbHex = `#${string}`;

/** The colours "init" may replace, in the order they are applied. */
export const COLOUR_KEYS = [
  "primaryColor",
  "primaryColorDark",
  "accentColor",
  "background",
  "secondaryColor",
] as const;
export type ColourKey = (typeof COLOUR_KEYS)[number];

export const NOTIFICATION_TARGETS = [
  "move_to_video_details",
  "move_to_whats_new",
  "move_to_my_videos",
] as const;
export type NotificationTarget = (typeof NOTIFICATION_TARGETS)[number];

/** Video states a host reports: 1 compressing, 2 uploading, 3 compression failed, 4 uploaded, 5 upload failed. */
export type ReportedVideoState = 1 | 2 | 3 | 4 | 5;

/** One recorded video as the module describes it (its saved-videos row). */
export type SavedVideoRecord = {
  id_challenge: number;
  file_name: string;
  duration: number | null;
  state: number | null;
  isLastTriedVideo: number | null;
  created_at: number | null;
};

/** The only folder whose files the host may read. */
export const RECORDINGS_FOLDER = "user_uploaded_videos";
/** The largest chunk one read_recording returns; a larger "length" is cut to it. */
export const MAX_READ_CHUNK_BYTES = 8 << 20;
/** What a recording is when the upload request names no "mime_type". */
export const DEFAULT_RECORDING_TYPE = "video/mp4";

// --- arguments as sent ---------------------------------------------------------------------

export type InitArgs = {
  /** The challenge server base, ending in "/"; "" (or absent) until there is one. */
  base_url?: string;
  /** A pending upload report: the JSON text of the video record (see UploadReportArgs). */
  data?: string;
  block?: boolean;
} & { [K in ColourKey]?: ArgbHex };

export type TokenArgs = {
  access_token: string;
  refresh_token: string;
};

export type LanguageArgs = {
  current_language_id: number;
  current_language: string;
};

export type StartArgs = {
  /** One of NOTIFICATION_TARGETS; the module ignores any other. */
  action_target?: NotificationTarget | (string & {});
  /** For "move_to_video_details": the JSON text of a saved-video record naming the challenge. */
  action_data?: string;
};

export type UploadReportArgs = {
  /** The JSON text of the video record, with "state" set to the reported state; "" reports nothing. */
  data: string;
  /** Whether further submissions stay blocked. */
  block: boolean;
};

/** "sync" and "log_out" read no keys. */
export type NoArgs = Record<string, never>;

export type ReadRecordingArgs = {
  /** A file under "/user_uploaded_videos". */
  path: string;
  offset?: number;
  length?: number;
};

/** What the module hands over with "start_video_upload_service". */
export type UploadRequest = {
  video: SavedVideoRecord;
  /** The saved-videos directory; the file is video_path + "/" + file_name + ".mp4". */
  video_path: string;
  compressed_video_path: string;
  /** The challenge name: null when none is stored, absent from the submitting screen. */
  name?: string | null;
  /** The recording's type when it is not "video/mp4" (a WebM recording). */
  mime_type?: string;
};

// --- arguments as read ---------------------------------------------------------------------

export type ColourSetting = readonly [key: ColourKey, colour: ArgbHex];

/** A report of one upload step, checked through. */
export type UploadReport = {
  video: SavedVideoRecord & { state: ReportedVideoState };
  /** null when "block" was left out: the block is then lifted. */
  block: boolean | null;
};

export type InitCall = {
  /** "" when no server was given. */
  base_url: string;
  /** The colours given, in the order they are applied. */
  colours: readonly ColourSetting[];
  /** null when "data" is absent or empty. */
  report: UploadReport | null;
};

export type StartCall = {
  /** "" when absent. */
  action_target: string;
  action_data: string;
};

export type RecordingRead = {
  /** Normalised: "/user_uploaded_videos/…". */
  path: string;
  offset: number;
  length: number;
};

// --- replies -------------------------------------------------------------------------------

/** Every host call but read_recording replies with the empty text. */
export type EmptyReply = "";

export type RecordingStorage = "persistent" | "memory";

export type RecordingChunk = {
  /** The file's size in bytes. */
  size: number;
  /** Where the chunk starts: the offset asked for, or the size when that is past the end. */
  offset: number;
  chunk: ArrayBuffer;
  /** Where the module keeps its recordings; null from a module that does not say. */
  storage: RecordingStorage | null;
};

/** How a text-only bridge writes read_recording's chunk (the reply's "encoding"). */
export const TEXT_CHUNK_ENCODING = "base64";

/**
 * read_recording's reply on a bridge that carries only text (the Android and WebKit bridges):
 * the chunk as base64 text, and "encoding" saying so. Over postMessage the chunk is an
 * ArrayBuffer and "encoding" is absent. The cap on a chunk counts its bytes, not its text.
 */
export type RecordingChunkText = Omit<RecordingChunk, "chunk"> & {
  chunk: string;
  encoding: typeof TEXT_CHUNK_ENCODING;
};

/** The host's answer to an upload request; the module ignores it. */
export type UploadReply = readonly unknown[];

// --- the map -------------------------------------------------------------------------------

interface MethodTypes<Args, Decoded, Reply> {
  args: Args;
  decoded: Decoded;
  reply: Reply;
}

/** Host → module. */
export interface HostMethods {
  init: MethodTypes<InitArgs, InitCall, EmptyReply>;
  set_token: MethodTypes<TokenArgs, TokenArgs, EmptyReply>;
  set_language: MethodTypes<LanguageArgs, LanguageArgs, EmptyReply>;
  start: MethodTypes<StartArgs, StartCall, EmptyReply>;
  sync: MethodTypes<NoArgs, NoArgs, EmptyReply>;
  update_upload_video_status: MethodTypes<UploadReportArgs, UploadReport | null, EmptyReply>;
  log_out: MethodTypes<NoArgs, NoArgs, EmptyReply>;
  read_recording: MethodTypes<ReadRecordingArgs, RecordingRead, RecordingChunk>;
}

/** Module → host. Besides these calls the module sends the MODULE_SIGNALS "ready" and "close". */
export interface ModuleMethods {
  start_video_upload_service: MethodTypes<UploadRequest, UploadRequest, UploadReply>;
}

export type HostMethod = keyof HostMethods;
export type ModuleMethod = keyof ModuleMethods;
export type HostArgs<M extends HostMethod> = HostMethods[M]["args"];
export type HostCall<M extends HostMethod> = HostMethods[M]["decoded"];
export type HostReply<M extends HostMethod> = HostMethods[M]["reply"];
export type ModuleArgs<M extends ModuleMethod> = ModuleMethods[M]["args"];
export type ModuleReply<M extends ModuleMethod> = ModuleMethods[M]["reply"];

/** How one method is written and read. Decoders throw a ProtocolError that names the fault. */
export interface MethodSpec<Args, Decoded, Reply> {
  /** The sender's argument: a text holding a JSON object. */
  encodeArgument(args: Args): string;
  /** The receiver's reading of the argument as it arrived. */
  decodeArgument(argument: unknown): Decoded;
  /** The sender's reading of the reply to `args` ("bad_reply" when it is not one). */
  decodeReply(value: unknown, args: Args): Reply;
}

type Specs<T extends { [M in keyof T]: MethodTypes<unknown, unknown, unknown> }> = {
  readonly [M in keyof T]: MethodSpec<T[M]["args"], T[M]["decoded"], T[M]["reply"]>;
};

const json = (args: object): string => JSON.stringify(args);

function emptyReply(method: string): (value: unknown) => EmptyReply {
  return (value) => {
    if (value === "") return "";
    throw badReply(`"${method}" replied ${kindOf(value)} instead of the empty text`);
  };
}

/** A method whose argument is a JSON object read by `read`, and whose reply is the empty text. */
function objectCall<Args extends object, Decoded>(
  method: string,
  read: (method: string, args: JsonObject) => Decoded,
): MethodSpec<Args, Decoded, EmptyReply> {
  return {
    encodeArgument: json,
    decodeArgument: (argument) => read(method, argumentObject(method, argument)),
    decodeReply: emptyReply(method),
  };
}

function badReply(message: string): ProtocolError {
  return new ProtocolError(PROTOCOL_ERROR_CODES.badReply, message);
}

export const HOST_METHODS: Specs<HostMethods> = {
  init: {
    encodeArgument: json,
    decodeArgument: decodeInit,
    decodeReply: emptyReply("init"),
  },
  set_token: objectCall("set_token", (method, args) => ({
    access_token: requiredText(method, args, "access_token"),
    refresh_token: requiredText(method, args, "refresh_token"),
  })),
  set_language: objectCall("set_language", (method, args) => {
    const id = args["current_language_id"];
    if (typeof id !== "number" || !Number.isFinite(id)) {
      throw invalid(method, '"current_language_id" must be a JSON number');
    }
    if (!Number.isSafeInteger(id)) {
      throw invalid(
        method,
        `"current_language_id" must be a whole number in the safe range, got ${id}`,
      );
    }
    return {
      current_language_id: id,
      current_language: requiredText(method, args, "current_language"),
    };
  }),
  start: objectCall("start", (method, args) => ({
    action_target: optionalText(method, args, "action_target"),
    action_data: optionalText(method, args, "action_data"),
  })),
  sync: {
    encodeArgument: json,
    decodeArgument: (argument) => noArgument("sync", argument),
    decodeReply: emptyReply("sync"),
  },
  update_upload_video_status: objectCall("update_upload_video_status", readUploadReport),
  log_out: {
    encodeArgument: json,
    decodeArgument: (argument) => noArgument("log_out", argument),
    decodeReply: emptyReply("log_out"),
  },
  read_recording: {
    encodeArgument: json,
    decodeArgument: decodeRecordingRead,
    decodeReply: decodeRecordingChunk,
  },
};

export const MODULE_METHODS: Specs<ModuleMethods> = {
  start_video_upload_service: {
    encodeArgument: encodeUploadRequest,
    decodeArgument: decodeUploadRequest,
    decodeReply(value) {
      if (Array.isArray(value)) return value;
      throw badReply(`"start_video_upload_service" replied ${kindOf(value)} instead of a list`);
    },
  },
};

export function isHostMethod(method: string): method is HostMethod {
  return Object.hasOwn(HOST_METHODS, method);
}

export function isModuleMethod(method: string): method is ModuleMethod {
  return Object.hasOwn(MODULE_METHODS, method);
}

// --- init and upload reports ---------------------------------------------------------------

const ARGB_HEX = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function isArgbHex(text: string): text is ArgbHex {
  return ARGB_HEX.test(text);
}

export function invalidColour(key: string, value: unknown): ProtocolError {
  return new ProtocolError(
    PROTOCOL_ERROR_CODES.invalidColour,
    `"${key}" must be "#" followed by 8 hexadecimal digits (AARRGGBB) or 6 (RRGGBB), got ${JSON.stringify(value)}`,
  );
}

// Everything is checked before the module sets anything: a refused init changes nothing.
function decodeInit(argument: unknown): InitCall {
  const method = "init";
  const args = argumentObject(method, argument);
  const colours: ColourSetting[] = [];
  for (const key of COLOUR_KEYS) {
    const value = args[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string" || !isArgbHex(value)) throw invalidColour(key, value);
    colours.push([key, value]);
  }
  return {
    base_url: readBaseUrl(method, args),
    colours,
    report: readUploadReport(method, args),
  };
}

/** "base_url": absent (no server yet), or an absolute http(s) URL ending in "/". */
function readBaseUrl(method: string, args: JsonObject): string {
  const value = args["base_url"];
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string") {
    throw invalid(method, `"base_url" must be a text, got ${kindOf(value)}`);
  }
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (
    url === null ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    !value.endsWith("/")
  ) {
    throw invalid(
      method,
      `"base_url" must be an absolute http: or https: URL ending in "/", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

const isReportedState = (state: number | null): state is ReportedVideoState =>
  state === 1 || state === 2 || state === 3 || state === 4 || state === 5;

/** The report in "data" and "block"; null when "data" is absent or empty. */
function readUploadReport(method: string, args: JsonObject): UploadReport | null {
  const data = args["data"];
  if (data === undefined || data === null) return null;
  if (typeof data !== "string") throw invalid(method, '"data" must be a JSON text of a video');
  if (data === "") return null;
  const record = objectText(method, "data", data);
  // The keys that pick the row and what happens to it are taken as sent, never coerced:
  // a state of 4.9 must not act as 4, a file name of 42 must not match the text "42".
  const { id_challenge: id, file_name: file, state: sentState } = record;
  if (id !== undefined && id !== null && !Number.isSafeInteger(id)) {
    throw invalid(
      method,
      `the video's "id_challenge" must be an integer, got ${JSON.stringify(id)}`,
    );
  }
  if (file !== undefined && file !== null && typeof file !== "string") {
    throw invalid(method, `the video's "file_name" must be a text, got ${kindOf(file)}`);
  }
  if (typeof sentState === "number" && !Number.isInteger(sentState)) {
    throw invalid(method, `the video's "state" must be 1 to 5, got ${JSON.stringify(sentState)}`);
  }
  const duration = recordNumber(method, record, "duration");
  const state = recordNumber(method, record, "state");
  const isLastTriedVideo = recordNumber(method, record, "isLastTriedVideo");
  const created_at = recordNumber(method, record, "created_at");
  if (typeof id !== "number") throw invalid(method, 'the video in "data" has no "id_challenge"');
  if (typeof file !== "string" || file === "") {
    throw invalid(method, 'the video in "data" has no "file_name"');
  }
  if (!isReportedState(state)) {
    throw invalid(method, `the video's "state" must be 1 to 5, got ${JSON.stringify(state)}`);
  }
  const block = args["block"];
  if (block !== undefined && block !== null && typeof block !== "boolean") {
    throw invalid(method, '"block" must be true or false');
  }
  return {
    video: { id_challenge: id, file_name: file, duration, state, isLastTriedVideo, created_at },
    block: block ?? null,
  };
}

// --- read_recording ------------------------------------------------------------------------

function invalidPath(expected: string, path: unknown): ProtocolError {
  return new ProtocolError(
    PROTOCOL_ERROR_CODES.invalidPath,
    `"read_recording": "path" must be ${expected}, got ${JSON.stringify(path) ?? String(path)}`,
  );
}

/**
 * The recording's path below the documents directory ("/user_uploaded_videos/x.mp4"), or an
 * "invalid_path" error. Repeated "/" and "." parts are dropped; a ".." part, a backslash, a
 * NUL, or anything outside the recordings folder is refused, so the host can read nothing
 * else the module keeps (the database, the thumbnails).
 */
export function recordingPath(path: unknown): string {
  if (typeof path !== "string" || path === "") throw invalidPath("a non-empty text", path);
  if (path.includes("\\") || path.includes("\0")) {
    throw invalidPath("a path without backslashes or NUL characters", path);
  }
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw invalidPath('a path without ".." parts', path);
  if (parts.length < 2 || parts[0] !== RECORDINGS_FOLDER) {
    throw invalidPath(`a file under "/${RECORDINGS_FOLDER}/"`, path);
  }
  return `/${parts.join("/")}`;
}

function decodeRecordingRead(argument: unknown): RecordingRead {
  const method = "read_recording";
  const args = argumentObject(method, argument);
  const path = recordingPath(args["path"]);
  const offset = args["offset"] ?? 0;
  const length = args["length"] ?? MAX_READ_CHUNK_BYTES;
  if (!isCount(offset)) throw invalid(method, '"offset" must be a whole number ≥ 0');
  if (!isCount(length) || length === 0) {
    throw invalid(method, '"length" must be a whole number ≥ 1');
  }
  return { path, offset, length };
}

/** The reply as a text-only bridge carries it, the chunk's bytes as base64. */
export function recordingChunkAsText<T extends RecordingChunk>(
  reply: T,
): Omit<T, "chunk"> & RecordingChunkText {
  const { chunk, ...rest } = reply;
  return {
    ...rest,
    chunk: bytesToBase64(new Uint8Array(chunk)),
    encoding: TEXT_CHUNK_ENCODING,
  };
}

function decodeRecordingChunk(value: unknown, args: ReadRecordingArgs): RecordingChunk {
  const asked = args.offset ?? 0;
  const most = Math.min(args.length ?? MAX_READ_CHUNK_BYTES, MAX_READ_CHUNK_BYTES);
  const reply = isJsonObject(value) ? value : {};
  const { size, offset, storage } = reply;
  const chunk = chunkOf(reply, most);
  if (
    !isCount(size) ||
    offset !== Math.min(asked, size) ||
    chunk === null ||
    chunk.byteLength > most ||
    offset + chunk.byteLength > size ||
    !(storage === undefined || storage === "persistent" || storage === "memory")
  ) {
    throw badReply(`The module's read_recording reply at ${asked} is unreadable`);
  }
  return { size, offset, chunk, storage: storage ?? null };
}

/**
 * The chunk's bytes: the ArrayBuffer itself (no "encoding"), or the base64 text a text-only
 * bridge sends (with "encoding": "base64"); null for anything else. A text longer than `most`
 * bytes can be is refused before it is decoded.
 */
function chunkOf(reply: JsonObject, most: number): ArrayBuffer | null {
  const { chunk, encoding } = reply;
  if (encoding === undefined) return chunk instanceof ArrayBuffer ? chunk : null;
  if (encoding !== TEXT_CHUNK_ENCODING || typeof chunk !== "string") return null;
  if (chunk.length > base64Length(most)) return null;
  const bytes = base64ToBytes(chunk);
  if (bytes === null) return null;
  // A buffer of its own, exactly the chunk's bytes.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : (bytes.slice().buffer as ArrayBuffer);
}

// --- start_video_upload_service ------------------------------------------------------------

/** The request's JSON text, its keys in the order the host reads them. */
function encodeUploadRequest(request: UploadRequest): string {
  const { video } = request;
  const text: Record<string, unknown> = {
    video: {
      id_challenge: video.id_challenge,
      file_name: video.file_name,
      duration: video.duration,
      state: video.state,
      isLastTriedVideo: video.isLastTriedVideo,
      created_at: video.created_at,
    },
    video_path: request.video_path,
    compressed_video_path: request.compressed_video_path,
  };
  if (request.name !== undefined) text["name"] = request.name;
  if (request.mime_type !== undefined) text["mime_type"] = request.mime_type;
  return JSON.stringify(text);
}

function decodeUploadRequest(argument: unknown): UploadRequest {
  const method = "start_video_upload_service";
  const args = argumentObject(method, argument);
  const video = args["video"];
  if (!isJsonObject(video)) {
    throw invalid(method, `"video" must be a JSON object, got ${kindOf(video)}`);
  }
  const id = video["id_challenge"];
  if (!Number.isSafeInteger(id)) {
    throw invalid(method, `the video's "id_challenge" must be an integer, got ${kindOf(id)}`);
  }
  const fileName = video["file_name"];
  if (typeof fileName !== "string" || fileName === "") {
    throw invalid(method, `the video's "file_name" must be a non-empty text`);
  }
  const request: UploadRequest = {
    video: {
      id_challenge: id as number,
      file_name: fileName,
      duration: recordNumber(method, video, "duration"),
      state: recordNumber(method, video, "state"),
      isLastTriedVideo: recordNumber(method, video, "isLastTriedVideo"),
      created_at: recordNumber(method, video, "created_at"),
    },
    video_path: requiredText(method, args, "video_path"),
    compressed_video_path: requiredText(method, args, "compressed_video_path"),
  };
  const name = args["name"];
  if (name === null) request.name = null;
  else if (name !== undefined) request.name = requiredText(method, args, "name");
  const mimeType = optionalText(method, args, "mime_type");
  if (mimeType !== "") request.mime_type = mimeType;
  return request;
}
