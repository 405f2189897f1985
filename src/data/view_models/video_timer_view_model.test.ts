/*
 * Drives VideoTimerViewModel with a clock that the tests tick by hand, so two minutes of recording
 * pass without waiting. Each test toggles the timer, advances whole seconds and compares the count
 * and its two flags; most also look at the clock's set of running ticks, which shows whether an
 * interval was really cancelled.
 */
import { describe, expect, test } from "vitest";
import { VideoTimerViewModel, type IntervalClock } from "./video_timer_view_model";

/** A clock whose ticks the test gives by hand; records every period asked for. */
function manualClock() {
  // Holds the tick callbacks not yet cancelled, so a size of 0 means that no interval was left
  // behind.
  const running = new Set<() => void>();
  const periods: number[] = [];
  const clock: IntervalClock = (tick, ms) => {
    periods.push(ms);
    running.add(tick);
    return () => running.delete(tick);
  };
  const advance = (seconds: number) => {
    // The set is copied for every second, so a tick added while callbacks run would first be
    // called in the next second.
    for (let i = 0; i < seconds; i++) for (const tick of [...running]) tick();
  };
  return { clock, advance, periods, running };
}

function readings(timer: VideoTimerViewModel) {
  return [timer.currentTimeSeconds, timer.timeExceeded, timer.isTimeUp];
}

describe("VideoTimerViewModel", () => {
  // Both comparisons are strict. With a limit of 60, second 60 is still within it and 61 exceeds
  // it; time is up only beyond 60 + 60, so 120 is not enough and 121 is. A limit of 0 is exceeded
  // by the first tick.
  test.each([
    // limit, seconds ticked, [count, exceeded, time up]
    { limit: 60, ticks: 0, expected: [0, false, false] },
    { limit: 60, ticks: 60, expected: [60, false, false] },
    { limit: 60, ticks: 61, expected: [61, true, false] },
    { limit: 60, ticks: 120, expected: [120, true, false] },
    { limit: 60, ticks: 121, expected: [121, true, true] },
    { limit: 0, ticks: 1, expected: [1, true, false] },
    { limit: 0, ticks: 61, expected: [61, true, true] },
  ])("limit $limit after $ticks ticks reads $expected", ({ limit, ticks, expected }) => {
    const { clock, advance, periods } = manualClock();
    const timer = new VideoTimerViewModel(limit, clock);
    expect(readings(timer)).toEqual([-1, false, false]);
    timer.toggleTimer();
    advance(ticks);
    expect(readings(timer)).toEqual(expected);
    // One entry shows that a single interval was requested, with a period of one second.
    expect(periods).toEqual([1000]);
  });

  test("notifies at the start and on every tick, and a second toggle stops the count for good", () => {
    const { clock, advance, running } = manualClock();
    const timer = new VideoTimerViewModel(10, clock);
    let notices = 0;
    timer.addListener(() => notices++);
    timer.toggleTimer();
    advance(3);
    timer.toggleTimer();
    advance(5);
    // Four notices are one from the first toggle plus three ticks; the toggle that stops the timer
    // sends none.
    expect([timer.currentTimeSeconds, notices, running.size]).toEqual([3, 4, 0]);
    // The timer stays set, so a third toggle does not start counting again.
    timer.toggleTimer();
    advance(2);
    expect(timer.currentTimeSeconds).toBe(3);
  });

  test.each([
    { name: "running", stopFirst: false },
    { name: "stopped", stopFirst: true },
  ])("reset of a $name timer hides it, and the next toggle counts from 0", ({ stopFirst }) => {
    const { clock, advance, running } = manualClock();
    const timer = new VideoTimerViewModel(1, clock);
    timer.toggleTimer();
    // With a limit of 1, 62 seconds lie past 1 + 60, so both flags are true before the reset and
    // their return to false is really tested.
    advance(62);
    if (stopFirst) timer.toggleTimer();
    timer.reset();
    expect([...readings(timer), timer.timer, running.size]).toEqual([-1, false, false, null, 0]);
    timer.toggleTimer();
    advance(2);
    expect([...readings(timer), running.size]).toEqual([2, true, false, 1]);
  });

  test("dispose cancels a running timer", () => {
    const { clock, advance, running } = manualClock();
    const timer = new VideoTimerViewModel(10, clock);
    timer.toggleTimer();
    advance(1);
    timer.dispose();
    advance(4);
    // Dispose only stops the interval: the count keeps its last value, unlike after a reset.
    expect([timer.currentTimeSeconds, running.size]).toEqual([1, 0]);
  });
});
