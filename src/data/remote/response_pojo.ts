import {
  describeJsonKind,
  isJsonObject,
  JsonConvert,
  JsonFormatError,
  type FlatJson,
  type JsonInput,
  type JsonObject,
} from "../../generated/json/json_convert";
import {
  parseJsonChunked,
  topLevelPieces,
  type TopLevelPiece,
} from "../../generated/json/chunked_json";
import {
  topVideoFromJson,
  topVideoToJson,
  type TopVideoShape,
} from "../../generated/json/record_fields";
import {
  ChunkBudget,
  readCode,
  readRecordList,
  readRecordListChunked,
  readRecordSlice,
  writeRecordList,
} from "../../generated/json/response_json";
import { Categories } from "../local/models/categories";
import { FeedBacks } from "../local/models/feed_backs";
import { MappingChallengesEvaluation } from "../local/models/mapping_challenges_evaluation";
import { ParamScores } from "../local/models/param_scores";
import { UserChallenges } from "../local/models/user_challenges";

/** A body that is not JSON text at all; callers treat it like a failed request. */
export class ResponseDecodeError extends Error {
  override readonly name = "ResponseDecodeError";
  readonly kind = "not-json";
}

/** The challenge snapshot; a list whose key is missing or null stays undefined. */
export class VideoChallengesResponse extends JsonConvert<VideoChallengesResponse, JsonObject> {
  userChallenges: UserChallenges[] | undefined = undefined;
  paramScores: ParamScores[] | undefined = undefined;
  mappingChallengesEvaluation: MappingChallengesEvaluation[] | undefined = undefined;
  code: number | undefined = undefined;
  categories: Categories[] | undefined = undefined;
  feedbacks: FeedBacks[] | undefined = undefined;

  protected override _getFromJson(map: JsonInput): void {
    this.userChallenges = readRecordList(map, "user_challenges", newUserChallenges);
    this.paramScores = readRecordList(map, "param_scores", newParamScores);
    this.mappingChallengesEvaluation = readRecordList(
      map,
      "mapping_challenges_evaluation",
      newMapping,
    );
    this.code = readCode(map);
    this.categories = readRecordList(map, "categories", newCategories);
    this.feedbacks = readRecordList(map, "feedbacks", newFeedBacks);
  }

  protected override _getToJson(): JsonObject {
    const out: JsonObject = {};
    writeRecordList(out, "user_challenges", this.userChallenges);
    writeRecordList(out, "param_scores", this.paramScores);
    writeRecordList(out, "mapping_challenges_evaluation", this.mappingChallengesEvaluation);
    out["code"] = this.code ?? null;
    writeRecordList(out, "categories", this.categories);
    writeRecordList(out, "feedbacks", this.feedbacks);
    return out;
  }
}

/** The five best videos of a challenge. */
export class TopFiveVideoResponse extends JsonConvert<TopFiveVideoResponse, JsonObject> {
  userChallenges: TopVideo[] | undefined = undefined;
  code: number | undefined = undefined;

  protected override _getFromJson(map: JsonInput): void {
    this.userChallenges = readRecordList(map, "user_challenges", newTopVideo);
    this.code = readCode(map);
  }

  protected override _getToJson(): JsonObject {
    const out: JsonObject = {};
    writeRecordList(out, "user_challenges", this.userChallenges);
    out["code"] = this.code ?? null;
    return out;
  }
}

/** One of the best-rated videos of a challenge; read by the record rules. */
export class TopVideo extends JsonConvert<TopVideo> implements TopVideoShape {
  userName: string | null = null;
  overallScore: number | null = null;
  videoM3u8Url: string | null = null;
  thumbnailUrl: string | null = null;

  protected override _getFromJson(map: JsonInput): void {
    topVideoFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return topVideoToJson(this);
  }
}

/** Records read between two turns of the event loop by the chunked reader. */
export const RECORDS_PER_CHUNK = 2000;

/**
 * Reads a snapshot like `fromJson`, giving the event loop a turn every `RECORDS_PER_CHUNK`
 * records so a large snapshot never blocks the page for long.
 */
export async function readVideoChallengesResponseChunked(
  map: JsonInput,
): Promise<VideoChallengesResponse> {
  const budget = new ChunkBudget(RECORDS_PER_CHUNK);
  const response = new VideoChallengesResponse();
  response.userChallenges = await readRecordListChunked(
    map,
    "user_challenges",
    newUserChallenges,
    budget,
  );
  response.paramScores = await readRecordListChunked(map, "param_scores", newParamScores, budget);
  response.mappingChallengesEvaluation = await readRecordListChunked(
    map,
    "mapping_challenges_evaluation",
    newMapping,
    budget,
  );
  response.code = readCode(map);
  response.categories = await readRecordListChunked(map, "categories", newCategories, budget);
  response.feedbacks = await readRecordListChunked(map, "feedbacks", newFeedBacks, budget);
  return response;
}

/** Body text to a snapshot; not-JSON text fails with `ResponseDecodeError`, a wrong shape with `JsonFormatError`. */
export function decodeVideoChallengesResponse(text: string): VideoChallengesResponse {
  return new VideoChallengesResponse().fromJson(decodeObject(text));
}

/**
 * `decodeVideoChallengesResponse` that parses and reads in slices, for a full snapshot on the
 * page's thread: neither the JSON text nor the records are handled in one long task.
 */
export async function decodeVideoChallengesResponseChunked(
  text: string,
): Promise<VideoChallengesResponse> {
  let value: unknown;
  try {
    value = await parseJsonChunked(text, 1000);
  } catch (error) {
    throw error instanceof SyntaxError ? notJson(error) : error;
  }
  return readVideoChallengesResponseChunked(requireObject(value));
}

/** The snapshot's lists, in the order a full replacement writes them. */
export const SNAPSHOT_LISTS = [
  "user_challenges",
  "param_scores",
  "mapping_challenges_evaluation",
  "categories",
  "feedbacks",
] as const;
export type SnapshotList = (typeof SNAPSHOT_LISTS)[number];

/** The record each list holds. */
export interface SnapshotRecords {
  user_challenges: UserChallenges;
  param_scores: ParamScores;
  mapping_challenges_evaluation: MappingChallengesEvaluation;
  categories: Categories;
  feedbacks: FeedBacks;
}

/** A slice of one list's records, in list order. */
export type SnapshotSlice = {
  [L in SnapshotList]: { readonly list: L; readonly records: SnapshotRecords[L][] };
}[SnapshotList];

/**
 * Thrown by `snapshotSlices` for a reply it cannot read slice by slice; the whole-reply
 * decoder then says what is wrong with it, or reads it after all.
 */
export class NotSliceableError extends Error {
  override readonly name = "NotSliceableError";
}

const READ: { [L in SnapshotList]: (elements: readonly unknown[]) => SnapshotRecords[L][] } = {
  user_challenges: (elements) => readRecordSlice("user_challenges", elements, newUserChallenges),
  param_scores: (elements) => readRecordSlice("param_scores", elements, newParamScores),
  mapping_challenges_evaluation: (elements) =>
    readRecordSlice("mapping_challenges_evaluation", elements, newMapping),
  categories: (elements) => readRecordSlice("categories", elements, newCategories),
  feedbacks: (elements) => readRecordSlice("feedbacks", elements, newFeedBacks),
};

/** Elements per slice: small at first so the writing starts early, then doubling. */
const sliceSize = (slice: number): number => Math.min(250 * 2 ** slice, RECORDS_PER_CHUNK);

const isSnapshotList = (key: string): key is SnapshotList =>
  (SNAPSHOT_LISTS as readonly string[]).includes(key);

/**
 * The reply's lists as slices of records, in the order of `SNAPSHOT_LISTS` whatever the
 * reply's key order (a list that comes before its turn is held until then), each slice read
 * as soon as the text before it is; what it returns is the lists that are absent (missing or
 * null). A reply that is not a JSON object with each list key once, every list an array of
 * records and a readable "code", fails with `NotSliceableError` at the point it shows: its
 * outcome is the whole-reply decoder's to tell.
 */
export async function* snapshotSlices(
  text: string,
): AsyncGenerator<SnapshotSlice, SnapshotList[], undefined> {
  const held = new Map<SnapshotList, SnapshotSlice[]>();
  const seen = new Set<string>();
  const absent: SnapshotList[] = [];
  let turn = 0;
  /** Lists whose turn has come and that are whole or absent step the turn on. */
  const done = new Set<SnapshotList>();
  const pieces = topLevelPieces(text, sliceSize);
  for (;;) {
    let next: IteratorResult<TopLevelPiece>;
    try {
      next = pieces.next();
    } catch (error) {
      throw new NotSliceableError("The reply is not a JSON object", { cause: error });
    }
    if (next.done === true) break;
    const piece = next.value;
    const key = piece.key;
    if (piece.kind !== "end" && (piece.kind === "value" || piece.first)) {
      if (seen.has(key)) throw new NotSliceableError(`The reply has "${key}" twice`);
      seen.add(key);
    }
    if (!isSnapshotList(key)) {
      if (key === "code" && piece.kind !== "end") readSafely(() => readCode(codeOf(piece)));
      continue;
    }
    if (piece.kind === "value") {
      if (piece.value !== null) throw new NotSliceableError(`The reply's "${key}" is no list`);
      absent.push(key);
      done.add(key);
    } else if (piece.kind === "end") {
      done.add(key);
    } else {
      const elements = piece.elements;
      const slice = readSafely(
        () => ({ list: key, records: READ[key](elements) }) as SnapshotSlice,
      );
      if (SNAPSHOT_LISTS[turn] === key) yield slice;
      else held.set(key, [...(held.get(key) ?? []), slice]);
    }
    // The lists after the current one whose text has already gone by.
    while (turn < SNAPSHOT_LISTS.length && done.has(SNAPSHOT_LISTS[turn] as SnapshotList)) {
      turn++;
      const list = SNAPSHOT_LISTS[turn];
      if (list === undefined) break;
      for (const slice of held.get(list) ?? []) yield slice;
      held.delete(list);
    }
  }
  for (const list of SNAPSHOT_LISTS) {
    if (!seen.has(list)) absent.push(list);
  }
  for (; turn < SNAPSHOT_LISTS.length; turn++) {
    for (const slice of held.get(SNAPSHOT_LISTS[turn] as SnapshotList) ?? []) yield slice;
  }
  return SNAPSHOT_LISTS.filter((list) => absent.includes(list));
}

function codeOf(piece: TopLevelPiece): JsonInput {
  return { code: piece.kind === "value" ? piece.value : [] };
}

function readSafely<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new NotSliceableError("The reply's records cannot be read", { cause: error });
  }
}

export function decodeTopFiveVideoResponse(text: string): TopFiveVideoResponse {
  return new TopFiveVideoResponse().fromJson(decodeObject(text));
}

function decodeObject(text: string): JsonInput {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw error instanceof SyntaxError ? notJson(error) : error;
  }
  return requireObject(value);
}

function requireObject(value: unknown): JsonInput {
  if (!isJsonObject(value)) throw new JsonFormatError(null, "an object", describeJsonKind(value));
  return value;
}

function notJson(error: SyntaxError): ResponseDecodeError {
  return new ResponseDecodeError(`Response body is not JSON text: ${error.message}`);
}

const newUserChallenges = (): UserChallenges => new UserChallenges();
const newParamScores = (): ParamScores => new ParamScores();
const newMapping = (): MappingChallengesEvaluation => new MappingChallengesEvaluation();
const newCategories = (): Categories => new Categories();
const newFeedBacks = (): FeedBacks => new FeedBacks();
const newTopVideo = (): TopVideo => new TopVideo();
