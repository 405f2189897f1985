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
