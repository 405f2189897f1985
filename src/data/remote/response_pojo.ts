import {
  describeJsonKind,
  isJsonObject,
  JsonConvert,
  JsonFormatError,
  type FlatJson,
  type JsonInput,
  type JsonObject,
} from "../../generated/json/json_convert";
import { parseJsonChunked } from "../../generated/json/chunked_json";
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
