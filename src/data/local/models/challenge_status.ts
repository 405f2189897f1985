/** Challenge status values (`UserChallenges.status`), stored and compared as plain integers. */
export const ChallengeStatus = {
  notSubmitted: 0,
  videoProcessing: 1,
  awaitingReview: 2,
  reviewed: 3,
  /** Set in memory on challenges from the expired list; never stored. */
  fromExpiredList: 100,
} as const;

export type ChallengeStatusValue = (typeof ChallengeStatus)[keyof typeof ChallengeStatus];

declare const unnamedChallengeStatus: unique symbol;

/**
 * A status with no name here, as the server may send one: kept as it came, and the screens
 * treat it like `notSubmitted`.
 */
export type UnknownChallengeStatus = number & { readonly [unnamedChallengeStatus]: true };

/** What a challenge status field holds: one of the named statuses, or a code kept as it came. */
export type ChallengeStatusCode = ChallengeStatusValue | UnknownChallengeStatus;
