/** The challenge server double's data: what each endpoint answers, and optional status overrides. */

export type JsonObject = { [key: string]: unknown };

/** A challenge snapshot as the server sends it; records are free-form JSON objects. */
export interface Snapshot {
  user_challenges?: JsonObject[];
  param_scores?: JsonObject[];
  mapping_challenges_evaluation?: JsonObject[];
  code?: number;
  categories?: JsonObject[];
  feedbacks?: JsonObject[];
  [key: string]: unknown;
}

export interface TopFiveReply {
  user_challenges?: JsonObject[];
  code?: number;
  [key: string]: unknown;
}

export interface Fixture {
  getUserChallenges?: Snapshot;
  getSubmittedChallenges?: Snapshot;
  /** Keyed by the category id as a decimal text. */
  getExpiredChallenges?: Record<string, Snapshot>;
  /** Keyed by the challenge id as a decimal text. */
  getChallengeUsersTop5?: Record<string, TopFiveReply>;
  /**
   * HTTP status per endpoint path ("getUserChallenges/"), or per path and the id its request
   * names ("getChallengeUsersTop5/42"), which goes first; the body stays the fixture's.
   */
  status?: Record<string, number>;
}

export const ENDPOINTS = [
  "getUserChallenges/",
  "getSubmittedChallenges/",
  "getExpiredChallenges/",
  "getChallengeUsersTop5/",
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The form field whose id a status key may add to an endpoint's path. */
export const ID_FIELDS: Partial<Record<Endpoint, string>> = {
  "getSubmittedChallenges/": "id_category",
  "getExpiredChallenges/": "id_category",
  "getChallengeUsersTop5/": "id_challenge",
};

/** Whether a status key is an endpoint path, or one followed by a decimal id its form can name. */
function isStatusKey(key: string): boolean {
  return ENDPOINTS.some(
    (endpoint) =>
      key === endpoint ||
      (ID_FIELDS[endpoint] !== undefined &&
        key.startsWith(endpoint) &&
        /^-?\d+$/.test(key.slice(endpoint.length))),
  );
}

export const emptySnapshot = (): Snapshot => ({
  user_challenges: [],
  param_scores: [],
  mapping_challenges_evaluation: [],
  code: 200,
  categories: [],
  feedbacks: [],
});

export const emptyTopFive = (): TopFiveReply => ({ user_challenges: [], code: 200 });

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Checks a parsed fixture's outline; returns the problem in words, or the fixture. */
export function checkFixture(value: unknown): Fixture | string {
  if (!isObject(value)) return "the fixture must be a JSON object";
  const known = new Set([
    "getUserChallenges",
    "getSubmittedChallenges",
    "getExpiredChallenges",
    "getChallengeUsersTop5",
    "status",
  ]);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) return `unknown fixture key "${key}" (known: ${[...known].join(", ")})`;
  }
  for (const key of ["getUserChallenges", "getSubmittedChallenges"]) {
    if (value[key] !== undefined && !isObject(value[key]))
      return `"${key}" must be an object (a snapshot)`;
  }
  for (const key of ["getExpiredChallenges", "getChallengeUsersTop5"]) {
    const table = value[key];
    if (table === undefined) continue;
    if (!isObject(table)) return `"${key}" must be an object keyed by id`;
    for (const [id, reply] of Object.entries(table)) {
      if (!isObject(reply)) return `"${key}"."${id}" must be an object`;
    }
  }
  const status = value.status;
  if (status !== undefined) {
    if (!isObject(status)) return `"status" must be an object of endpoint path to HTTP status`;
    for (const [path, code] of Object.entries(status)) {
      if (!isStatusKey(path)) {
        const withIds = Object.keys(ID_FIELDS).map((endpoint) => `${endpoint}<id>`);
        return `"status" names unknown endpoint "${path}" (known: ${[...ENDPOINTS, ...withIds].join(", ")})`;
      }
      if (typeof code !== "number" || !Number.isInteger(code) || code < 200 || code > 599) {
        return `"status"."${path}" must be an HTTP status from 200 to 599`;
      }
    }
  }
  return value as Fixture;
}

/** Parses fixture JSON text; throws an Error with a readable message. */
export function parseFixture(text: string, source = "fixture"): Fixture {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${source} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const checked = checkFixture(parsed);
  if (typeof checked === "string") throw new Error(`${source} is not usable: ${checked}`);
  return checked;
}
