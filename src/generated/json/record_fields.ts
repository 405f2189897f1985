/*
 * Describes seven JSON record types as field tables and gives each a reader and a writer driven by
 * its table. A table is the single source for the TypeScript shape, the compiled form and, through
 * that, the keys used in both directions. The compiled forms are built once when the module loads
 * and shared by later calls, so the functions hold no conversion logic of their own.
 */
import {
  compileFields,
  readFields,
  writeFields,
  type FieldRange,
  type FieldSpec,
  type FlatJson,
  type JsonInput,
  type RecordShape,
} from "./json_convert";

// What a number may be, per kind of field. Server data outside these would print as nonsense
// ("1e+308", "-3 Mins", a date 10^300 ms away) or break a query; the range decides what stays.

const SAFE = Number.MAX_SAFE_INTEGER;
/** Ids must match exactly: one that is not a safe integer makes the record unreadable. */
const ID: FieldRange = { min: -SAFE, max: SAFE, outside: "fail" };
/** Statuses, states and flags: an unrepresentable code is read like an empty one. */
const CODE: FieldRange = { min: -SAFE, max: SAFE, outside: "drop" };
/**
 * Instants (ms, module clock) between 1970 and 2100. Clamped, so a far-future "never ends"
 * expiry stays in the future and a challenge with one is still listed.
 */
const TIME: FieldRange = { min: 0, max: Date.UTC(2100, 0, 1), outside: "clamp" };
/** A recording limit or length in seconds: none is negative or longer than a day. */
const SECONDS: FieldRange = { min: 0, max: 86_400, outside: "drop" };
/** A recorded length in milliseconds, up to a day. */
const MILLIS: FieldRange = { min: 0, max: 86_400_000, outside: "drop" };
/** How many of something: never negative. */
const COUNT: FieldRange = { min: 0, max: SAFE, outside: "drop" };
/**
 * Scores. The star bar shows 0 to 5, reviewed scores run higher (8.0, 9.5), none above 10;
 * a score outside is dropped ("-") rather than clamped into a rating nobody gave.
 */
const SCORE: FieldRange = { min: 0, max: 10, outside: "drop" };

// One description per record, in the order keys are read and written.

export const userChallengesFields = [
  { name: "idChallenge", key: "id_challenge", kind: "int", written: true, range: ID },
  { name: "challengeName", key: "challenge_name", kind: "text", written: true },
  { name: "description", key: "description", kind: "text", written: true },
  { name: "expiryTime", key: "expiry_time", kind: "int", written: true, range: TIME },
  {
    name: "challengeDurationSeconds",
    key: "challenge_duration_seconds",
    kind: "int",
    written: true,
    range: SECONDS,
  },
  { name: "isOpen", key: "is_open", kind: "int", written: true, range: CODE },
  { name: "status", key: "status", kind: "int", written: true, range: CODE },
  { name: "videoM3u8Url", key: "video_m3u8_url", kind: "text", written: true },
  { name: "thumbnailUrl", key: "thumbnail_url", kind: "text", written: true },
  { name: "durationSeconds", key: "duration_seconds", kind: "int", written: true, range: SECONDS },
  { name: "recordedOn", key: "recorded_on", kind: "int", written: true, range: TIME },
  { name: "overallScore", key: "overall_score", kind: "real", written: true, range: SCORE },
  { name: "idCategory", key: "id_category", kind: "int", written: true, range: ID },
  { name: "startTime", key: "start_time", kind: "int", written: true, range: TIME },
  {
    name: "bestOverallScore",
    key: "best_overall_score",
    kind: "real",
    written: false,
    range: SCORE,
  },
  { name: "submissionCount", key: "submission_count", kind: "int", written: false, range: COUNT },
  { name: "evaluation", key: "evaluation", kind: "textList", written: false },
  { name: "allCategories", key: "all_categories", kind: "textList", written: false },
  { name: "categoryName", key: "category_name", kind: "text", written: false },
] as const satisfies readonly FieldSpec[];

/**
 * `as const` keeps the literal names and kinds that `RecordShape` works from, while `satisfies`
 * still checks each entry against `FieldSpec`; a plain `FieldSpec[]` annotation would lose the
 * literals. A challenge_count of -1 lies below the `COUNT` minimum and is dropped, while 0 is
 * kept.
 */
export const categoriesFields = [
  { name: "idCategory", key: "id_category", kind: "int", written: true, range: ID },
  { name: "name", key: "name", kind: "text", written: true },
  { name: "description", key: "description", kind: "text", written: true },
  { name: "imageUrl", key: "image_url", kind: "text", written: true },
  { name: "challengeCount", key: "challenge_count", kind: "int", written: false, range: COUNT },
] as const satisfies readonly FieldSpec[];

/**
 * Both ids use `ID`, so either one alone can make the record unreadable, for example
 * 9007199254740992, one past the largest safe integer. An aggregate_score of 12 is above 10 and
 * costs only the score.
 */
export const paramScoresFields = [
  { name: "idChallenge", key: "id_challenge", kind: "int", written: true, range: ID },
  { name: "idEvaluation", key: "id_evaluation", kind: "int", written: true, range: ID },
  { name: "evaluationName", key: "evaluation_name", kind: "text", written: true },
  { name: "aggregateScore", key: "aggregate_score", kind: "real", written: true, range: SCORE },
] as const satisfies readonly FieldSpec[];

/**
 * A reviewer id out of range fails the whole record, feedback text included, because `ID` fails
 * rather than drops.
 */
export const feedBacksFields = [
  { name: "idChallenge", key: "id_challenge", kind: "int", written: true, range: ID },
  { name: "feedback", key: "feedback", kind: "text", written: true },
  { name: "idReviewer", key: "id_reviewer", kind: "int", written: true, range: ID },
] as const satisfies readonly FieldSpec[];

/**
 * The ids match those of `paramScoresFields`, but the text sits under param_name here and
 * evaluation_name there, so the two tables cannot stand in for each other.
 */
export const mappingChallengesEvaluationFields = [
  { name: "idChallenge", key: "id_challenge", kind: "int", written: true, range: ID },
  { name: "idEvaluation", key: "id_evaluation", kind: "int", written: true, range: ID },
  { name: "paramName", key: "param_name", kind: "text", written: true },
] as const satisfies readonly FieldSpec[];

/**
 * Unlike the challenge durations, `duration` is in milliseconds. A 90-second video is 90,000, well
 * inside `MILLIS`; under `SECONDS` the same number would exceed 86,400 and be dropped. A negative
 * created_at is clamped to 0.
 */
export const userSavedVideosFields = [
  { name: "idChallenge", key: "id_challenge", kind: "int", written: true, range: ID },
  { name: "fileName", key: "file_name", kind: "text", written: true },
  { name: "duration", key: "duration", kind: "int", written: true, range: MILLIS },
  { name: "state", key: "state", kind: "int", written: true, range: CODE },
  // The one key in lower camel case.
  { name: "isLastTriedVideo", key: "isLastTriedVideo", kind: "int", written: true, range: CODE },
  { name: "createdAt", key: "created_at", kind: "int", written: true, range: TIME },
] as const satisfies readonly FieldSpec[];

/**
 * Carries no id, so no range here can fail the record: an overall_score of 10.5 is dropped and the
 * text fields are unaffected.
 */
export const topVideoFields = [
  { name: "userName", key: "user_name", kind: "text", written: true },
  { name: "overallScore", key: "overall_score", kind: "real", written: true, range: SCORE },
  { name: "videoM3u8Url", key: "video_m3u8_url", kind: "text", written: true },
  { name: "thumbnailUrl", key: "thumbnail_url", kind: "text", written: true },
] as const satisfies readonly FieldSpec[];

/**
 * The shapes are computed from the tables, so a new entry or a changed `kind` reaches the type
 * checker without a second declaration to keep in step.
 */
export type UserChallengesShape = RecordShape<typeof userChallengesFields>;
export type CategoriesShape = RecordShape<typeof categoriesFields>;
export type ParamScoresShape = RecordShape<typeof paramScoresFields>;
export type FeedBacksShape = RecordShape<typeof feedBacksFields>;
export type MappingChallengesEvaluationShape = RecordShape<
  typeof mappingChallengesEvaluationFields
>;
export type UserSavedVideosShape = RecordShape<typeof userSavedVideosFields>;
export type TopVideoShape = RecordShape<typeof topVideoFields>;

/**
 * These calls run at import time, so each table must be initialised above its call; a `const` read
 * earlier throws.
 */
const userChallenges = compileFields(userChallengesFields);
const categories = compileFields(categoriesFields);
const paramScores = compileFields(paramScoresFields);
const feedBacks = compileFields(feedBacksFields);
const mappingChallengesEvaluation = compileFields(mappingChallengesEvaluationFields);
const userSavedVideos = compileFields(userSavedVideosFields);
const topVideo = compileFields(topVideoFields);

/**
 * Fills the record it is given and returns nothing, so a `fromJson` method that has to return its
 * record, as `readRecordList` expects, must do that itself.
 */
export function userChallengesFromJson(record: UserChallengesShape, map: JsonInput): void {
  readFields(record, map, userChallenges);
}
/**
 * The five entries from best_overall_score on are marked `written: false`, so do not count on a
 * read followed by a write to preserve them.
 */
export function userChallengesToJson(record: UserChallengesShape): FlatJson {
  return writeFields(record, userChallenges);
}

export function categoriesFromJson(record: CategoriesShape, map: JsonInput): void {
  readFields(record, map, categories);
}
export function categoriesToJson(record: CategoriesShape): FlatJson {
  return writeFields(record, categories);
}

export function paramScoresFromJson(record: ParamScoresShape, map: JsonInput): void {
  readFields(record, map, paramScores);
}
export function paramScoresToJson(record: ParamScoresShape): FlatJson {
  return writeFields(record, paramScores);
}

export function feedBacksFromJson(record: FeedBacksShape, map: JsonInput): void {
  readFields(record, map, feedBacks);
}
export function feedBacksToJson(record: FeedBacksShape): FlatJson {
  return writeFields(record, feedBacks);
}

/**
 * Reads a single object. Going through a list is the job of `readRecordList` and its chunked
 * variant, which first check that each element is an object.
 */
export function mappingChallengesEvaluationFromJson(
  record: MappingChallengesEvaluationShape,
  map: JsonInput,
): void {
  readFields(record, map, mappingChallengesEvaluation);
}
export function mappingChallengesEvaluationToJson(
  record: MappingChallengesEvaluationShape,
): FlatJson {
  return writeFields(record, mappingChallengesEvaluation);
}

/**
 * Keys must be spelled as in the table: the last-tried flag is looked up as isLastTriedVideo, not
 * as is_last_tried_video.
 */
export function userSavedVideosFromJson(record: UserSavedVideosShape, map: JsonInput): void {
  readFields(record, map, userSavedVideos);
}
export function userSavedVideosToJson(record: UserSavedVideosShape): FlatJson {
  return writeFields(record, userSavedVideos);
}

export function topVideoFromJson(record: TopVideoShape, map: JsonInput): void {
  readFields(record, map, topVideo);
}
/**
 * Each entry of this table is marked for writing, unlike those of user challenges and categories.
 */
export function topVideoToJson(record: TopVideoShape): FlatJson {
  return writeFields(record, topVideo);
}
