/*
 * Checks ratingColumnFor with one table of cases. Rows with a null upload status follow the
 * server's status and score; the remaining rows set an upload state and show that it decides the
 * column whatever the status says.
 */
import { describe, expect, test } from "vitest";
import { ChallengeStatus } from "../../../data/local/models/challenge_status";
import { VideoState } from "../../../data/local/models/video_state";
import { challenge } from "../../../data/local/test_database";
import { ratingColumnFor, type RatingColumn } from "./my_video_card";

const { reviewed, videoProcessing, awaitingReview, notSubmitted } = ChallengeStatus;

describe("ratingColumnFor", () => {
  // Columns are the case name, upload status, server status, overall score and expected result.
  // The scores cover both text forms: 8 is whole and gains a fraction as "8.0", while 7.25 keeps
  // its own digits.
  test.each<[string, number | null, number, number | null, RatingColumn]>([
    ["reviewed: the score", null, reviewed, 7.5, { kind: "rating", score: "7.5" }],
    [
      "reviewed: a whole score keeps its fraction",
      null,
      reviewed,
      8,
      { kind: "rating", score: "8.0" },
    ],
    ["reviewed: the shortest text", null, reviewed, 7.25, { kind: "rating", score: "7.25" }],
    ["reviewed without a score", null, reviewed, null, { kind: "rating", score: "-" }],
    ["processing on the server", null, videoProcessing, null, { kind: "processing" }],
    ["awaiting review", null, awaitingReview, null, { kind: "awaitingReview" }],
    [
      "any other status reads as awaiting review",
      null,
      notSubmitted,
      null,
      { kind: "awaitingReview" },
    ],
    ["compressing", VideoState.compressing, videoProcessing, null, { kind: "submitting" }],
    ["uploading, whatever the status", VideoState.uploading, reviewed, 9, { kind: "submitting" }],
    [
      "compression failed",
      VideoState.compressionFailed,
      videoProcessing,
      null,
      { kind: "compressionFailed" },
    ],
    ["uploaded", VideoState.uploaded, videoProcessing, null, { kind: "uploaded" }],
    ["upload failed", VideoState.uploadFailed, reviewed, 9, { kind: "uploadFailed" }],
    ["a draft state", VideoState.draft, reviewed, 9, { kind: "blank" }],
    ["an unknown state", 17, videoProcessing, null, { kind: "blank" }],
  ])("%s", (_name, uploadStatus, status, overallScore, expected) => {
    // Compares the whole object, so the row that is uploading with status reviewed and score 9
    // must give the submitting kind with no score left on it.
    expect(ratingColumnFor(challenge({ uploadStatus, status, overallScore }))).toEqual(expected);
  });
});
