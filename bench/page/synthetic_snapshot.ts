/** A server snapshot of `challengeCount` challenges: three parameters each, twenty categories, and scores and feedback for one challenge in ten. */
export function syntheticSnapshot(
  challengeCount: number,
  now: number,
): Record<string, unknown[] | number> {
  // Ids run from 1 to 20, the same range as `(i % 20) + 1` below, so every challenge points at a
  // category that exists.
  const categories = Array.from({ length: 20 }, (_, i) => ({
    id_category: i + 1,
    name: `Category ${i + 1}`,
    description: `Everything about topic ${i + 1}, with challenges for every level.`,
    image_url: `https://cdn.example/categories/${i + 1}.png`,
  }));
  const challenges = [];
  const mappings = [];
  const scores = [];
  const feedbacks = [];
  for (let i = 1; i <= challengeCount; i++) {
    // True for 10, 20, 30 and so on; below ten challenges, scores and feedbacks stay empty.
    const reviewed = i % 10 === 0;
    // Expiries lie one second apart, all over a day after `now`; durations cycle through 90, 120,
    // 150, 180 and 60 seconds.
    challenges.push({
      id_challenge: i,
      challenge_name: `Challenge number ${i}`,
      description: `Record a short video that shows challenge ${i}. Keep it within the time limit and speak clearly.`,
      expiry_time: now + 86_400_000 + i * 1000,
      challenge_duration_seconds: 60 + (i % 5) * 30,
      is_open: 1,
      status: reviewed ? 3 : 0,
      video_m3u8_url: reviewed ? `https://cdn.example/videos/${i}/index.m3u8` : null,
      thumbnail_url: reviewed ? `https://cdn.example/videos/${i}/thumb.png` : null,
      duration_seconds: 90,
      recorded_on: now - 3_600_000,
      overall_score: reviewed ? 4.2 : null,
      id_category: (i % 20) + 1,
      start_time: now - 86_400_000 + i,
    });
    // Each challenge and evaluation pair occurs once: the anchors write with INSERT OR REPLACE, so
    // rows clashing on a unique key would collapse and fail the worker's row count check.
    for (let p = 1; p <= 3; p++) {
      mappings.push({ id_challenge: i, id_evaluation: p, param_name: `Parameter ${p}` });
      if (reviewed) {
        // Scores come out as 3.75, 4 and 4.25.
        scores.push({
          id_challenge: i,
          id_evaluation: p,
          evaluation_name: `Parameter ${p}`,
          aggregate_score: 3.5 + p / 4,
        });
      }
    }
    if (reviewed) {
      // The two feedbacks differ in `id_reviewer`, which keeps their id pairs distinct.
      feedbacks.push({
        id_challenge: i,
        id_reviewer: 1,
        feedback: "Clear and confident, well done.",
      });
      feedbacks.push({
        id_challenge: i,
        id_reviewer: 2,
        feedback: "Good pace; mind the lighting next time.",
      });
    }
  }
  // For 1000 challenges the arrays hold 1000 + 300 + 3000 + 20 + 200 = 4520 rows.
  return {
    user_challenges: challenges,
    param_scores: scores,
    mapping_challenges_evaluation: mappings,
    code: 200,
    categories,
    feedbacks,
  };
}
