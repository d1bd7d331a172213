/*
 * Checks how tracker reports turn into the row being heard and a smoothly moving centre for the
 * grid. Reports go into a state's history through record; audibleTime works out which moment is
 * being heard, position turns that into a row, a fraction and a rate, and smoothCenter follows it
 * from frame to frame. The state also keeps the clock offset and the last centre, so the order of
 * calls matters and each test makes its own. Report and context times are in seconds, page times
 * in milliseconds.
 */
import { describe, expect, it } from "vitest";
import type { TrackerPosition } from "../../playback/tracker-messages.ts";
import { audibleTime, latency, position, record, rowPosition, smoothCenter, timingState, type AudioClock, type RowPosition } from "./timing.ts";

/**
 * By default the row starts at the report's own time, and ct is NaN, meaning no context time.
 * Fields in more replace the defaults.
 */
function report(t: number, more: Partial<TrackerPosition> = {}): TrackerPosition {
  return { t, order: 0, pattern: 0, row: 0, speed: 6, tempo: 125, bpm: 125, voices: 4, rowT: t, ct: NaN, vu: new Float32Array(0), ...more };
}

/** A context whose output timestamp says: context time `c` is heard at page time `p` ms. */
function clock(c: number, p: number, lat: Partial<AudioClock> = {}): AudioClock & { set(c: number, p: number): void } {
  // getOutputTimestamp reads this variable on each call, so set moves the clock of a context
  // already in use.
  let ts = { contextTime: c, performanceTime: p };
  return { ...lat, getOutputTimestamp: () => ts, set: (c2, p2) => (ts = { contextTime: c2, performanceTime: p2 }) };
}

describe("position history", () => {
  // In the last case each step of 0.9 s is too small to empty the history. At 3.6 the limit is
  // 1.6, so 0 and 0.9 are gone and 1.8 stays.
  it.each([
    { name: "a step back of 0.1 s empties it", times: [10, 9.9], left: [9.9] },
    { name: "a step back of 0.03 s keeps it", times: [10, 9.97], left: [10, 9.97] },
    { name: "a step forward of 1.5 s empties it", times: [10, 11.5], left: [11.5] },
    { name: "reports older than 2 s go", times: [0, 0.9, 1.8, 2.7, 3.6], left: [1.8, 2.7, 3.6] },
  ])("$name", ({ times, left }) => {
    const s = timingState();
    for (const t of times) record(s, report(t), 0);
    expect(s.hist.map((e) => e.t)).toEqual(left);
  });

  it("keeps the report's row start, or its time when it has none", () => {
    const s = timingState();
    record(s, report(5, { rowT: 4.9 }), 0);
    // The cast gets round the type, which requires rowT; the report's time, 5.01, is then used as
    // the row start.
    record(s, { ...report(5.01), rowT: undefined as unknown as number }, 0);
    expect(s.hist.map((e) => e.rowT)).toEqual([4.9, 5.01]);
  });
});

describe("row length and position", () => {
  // A row lasts speed × 2.5 / tempo seconds: 6 × 2.5 / 125 = 0.12 and 3 × 2.5 / 150 = 0.05. With
  // tempo 0 the length comes from the row starts, 1.08 − 1 = 0.08; the middle report repeats the
  // same start and so gives no length.
  it.each([
    { name: "speed 6 at tempo 125", reports: [report(1, { speed: 6, tempo: 125 })], rowLen: 0.12 },
    { name: "speed 3 at tempo 150", reports: [report(1, { speed: 3, tempo: 150 })], rowLen: 0.05 },
    {
      name: "tempo 0: measured from the next row start",
      reports: [report(1, { tempo: 0, rowT: 1 }), report(1.02, { tempo: 0, rowT: 1 }), report(1.04, { tempo: 0, rowT: 1.08 })],
      rowLen: 0.08,
    },
    { name: "tempo 0 and no later row: 0.12 s", reports: [report(1, { tempo: 0 })], rowLen: 0.12 },
  ])("$name", ({ reports, rowLen }) => {
    const s = timingState();
    for (const r of reports) record(s, r, 0);
    // 30 ms of output latency: the first report is the one heard
    const p = position(s, { outputLatency: 0.03 }, false, 0)!;
    expect(p.row).toBe(reports[0].row);
    // rate is in rows per second, so its inverse is the row length in seconds.
    expect(1 / p.rate).toBeCloseTo(rowLen, 9);
  });

  it("answers nothing without reports", () => {
    expect(position(timingState(), null, false, 0)).toBeNull();
    expect(position(timingState(), null, false, 0, rowPosition())).toBeNull();
  });

  it("writes into a given record the same answer it makes otherwise, frame after frame", () => {
    const s = timingState();
    record(s, report(2, { order: 3, pattern: 5, row: 9, rowT: 1.95 }), 0);
    record(s, report(2.02, { order: 3, pattern: 5, row: 10, rowT: 2.01 }), 0);
    const out = rowPosition();
    for (const ms of [0, 16, 33, 50]) {
      const fresh = position(s, null, false, ms)!;
      // One record serves all four frames, so a field left unwritten would keep the previous
      // frame's value and differ from the fresh answer.
      expect(position(s, null, false, ms, out)).toBe(out);
      expect(out).toEqual(fresh);
    }
  });

  it("while paused: the last reported row exactly, frac 0, and the centre equals the row", () => {
    const s = timingState();
    record(s, report(3, { row: 7, rowT: 2.95 }), 0);
    record(s, report(3.02, { row: 8, rowT: 3.01 }), 0);
    // The frame time lies far beyond the reports on purpose: while paused, neither it nor the
    // clock may move the row.
    const p = position(s, clock(5, 1000), true, 500000)!;
    expect(p).toMatchObject({ row: 8, frac: 0 });
    expect(smoothCenter(s, p, 64, null, false, 1000)).toBe(8);
  });
});

describe("time heard", () => {
  it("latency is base plus output latency, 0 where not reported", () => {
    expect(latency(null)).toBe(0);
    expect(latency({})).toBe(0);
    expect(latency({ baseLatency: 0.01, outputLatency: 0.02 })).toBeCloseTo(0.03, 12);
  });

  // The frame's distance from the report's arrival is held between 0 and 0.1 s before latency is
  // taken off. So 300 ms gives 10 + 0.1 − 0.03 = 10.07, and a frame 8 ms early counts as 0.
  it.each([
    { name: "50 ms after the report", ctx: { baseLatency: 0.01, outputLatency: 0.02 }, after: 50, want: 10 + 0.05 - 0.03 },
    { name: "300 ms after: at most 0.1 s", ctx: { baseLatency: 0.01, outputLatency: 0.02 }, after: 300, want: 10 + 0.1 - 0.03 },
    { name: "a frame before the report arrived", ctx: { baseLatency: 0.01 }, after: -8, want: 10 - 0.01 },
    { name: "no context", ctx: null, after: 50, want: 10.05 },
    { name: "a timestamp of zeros (not started)", ctx: clock(0, 0), after: 20, want: 10.02 },
  ])("without output timestamps: $name", ({ ctx, after, want }) => {
    const s = timingState();
    // The third argument is the page time at which the report arrived. ct is set as well, but none
    // of these contexts has a usable timestamp to match it with.
    record(s, report(10, { ct: 4 }), 1000);
    expect(audibleTime(s, ctx, 1000 + after)).toBeCloseTo(want, 9);
  });

  it("with output timestamps: the newest report not after the frame, its time plus the clock's advance", () => {
    const s = timingState();
    // context time 5.0 heard at page time 1000 ms: offset 4.0
    const ctx = clock(5, 1000);
    record(s, report(10, { ct: 5.0 }), 0);
    record(s, report(10.016, { ct: 5.016 }), 0);
    record(s, report(10.032, { ct: 5.032 }), 0);
    // The page time 1.020 s plus the offset 4 gives 5.020. The newest report not after that has ct
    // 5.016, so 4 ms are added to its time.
    expect(audibleTime(s, ctx, 1020)).toBeCloseTo(10.016 + 0.004, 9); // now = 5.020
    expect(s.clockOff).toBeCloseTo(4, 12);
    // Here the context time is 4.95, which lies 0.05 s before the oldest report, and the result
    // runs back from it by that much.
    expect(audibleTime(s, ctx, 1000 - 50)).toBeCloseTo(10 - 0.05, 9); // before every ct: the oldest
    expect(audibleTime(s, ctx, 1000 + 32 + 300)).toBeCloseTo(10.032 + 0.1, 9); // clamped
  });

  it.each([
    { name: "a move of 0.04 s is followed at 5 %", move: 0.04, want: 4 + 0.05 * 0.04 },
    { name: "a move of 0.06 s replaces the offset", move: 0.06, want: 4.06 },
  ])("clock offset: $name", ({ move, want }) => {
    const s = timingState();
    record(s, report(10, { ct: 5 }), 0);
    const ctx = clock(5, 1000);
    // This call settles the offset at 4, so that the next one sees a move: 0.04 s shifts it to
    // 4.002, while 0.06 s is taken over whole.
    audibleTime(s, ctx, 1000);
    ctx.set(5 + move, 1000);
    audibleTime(s, ctx, 1000);
    expect(s.clockOff).toBeCloseTo(want, 12);
  });

  it("when reports stop while playing, frac grows to 1.5 and stays there", () => {
    const s = timingState();
    const ctx = clock(5, 1000);
    record(s, report(10, { ct: 5, rowT: 9.9, row: 3 }), 1000);
    // The row began at 9.9, so 1000 ms is 0.1 s into it and 1060 ms is 0.16 s. At 1100 ms it would
    // be 0.2 / 0.12 = 1.67, which the limit cuts to 1.5.
    const fracs = [1000, 1060, 1100, 1200, 3000].map((ms) => position(s, ctx, false, ms)!.frac);
    expect(fracs[0]).toBeCloseTo(0.1 / 0.12, 9);
    expect(fracs[1]).toBeCloseTo(0.16 / 0.12, 9);
    expect(fracs.slice(2)).toEqual([1.5, 1.5, 1.5]);
  });
});

describe("smoothed centre", () => {
  // pattern simply repeats order, and the default rate is that of a 0.12 s row.
  const at = (row: number, frac: number, order = 0, rate = 1 / 0.12): RowPosition => ({ pattern: order, order, row, frac, rate });
  const FRAME = 1000 / 60;

  it("advances by the row rate per frame, pulled 12 % towards the heard row; a big error snaps", () => {
    const s = timingState();
    expect(smoothCenter(s, at(10, 0), 64, null, true, 1000)).toBe(10); // first frame
    const predicted = 10 + (FRAME / 1000) * (1 / 0.12);
    expect(predicted - 10).toBeCloseTo(0.139, 3);
    // The prediction is about 10.139; 12 % of the remaining 0.061 brings it to about 10.146.
    expect(smoothCenter(s, at(10, 0.2), 64, null, true, 1000 + FRAME)).toBeCloseTo(predicted + 0.12 * (10.2 - predicted), 9);
    expect(smoothCenter(s, at(20, 0), 64, null, true, 1000 + 2 * FRAME)).toBe(20);
  });

  it.each([
    { name: "into the predicted next pattern: carries on", order: 4, expectSmooth: true },
    { name: "to another order position: snaps", order: 7, expectSmooth: false },
  ])("at row 63 of 64, a change of order $name", ({ order, expectSmooth }) => {
    const s = timingState();
    // The fourth argument names the order position expected next. It is kept in the state, so the
    // following call can tell a normal pattern change from a jump.
    smoothCenter(s, at(63, 0.9, 3), 64, { order: 4 }, true, 1000);
    expect(s.sm).toMatchObject({ order: 3, nextOrder: 4, n: 64 });
    const target = 0.05;
    const c = smoothCenter(s, at(0, target, order), 64, null, true, 1000 + FRAME);
    // Row 63.9 of 64 is −0.1 seen from the next pattern. One frame adds 0.139, giving 0.039, so
    // the centre crosses the border without a jump.
    const predicted = -0.1 + (FRAME / 1000) * (1 / 0.12);
    if (expectSmooth) expect(c).toBeCloseTo(predicted + 0.12 * (target - predicted), 9);
    else expect(c).toBe(target);
  });

  it.each([
    { name: "a gap of 0.1 s between frames", playing: true, dt: 100 },
    { name: "a paused engine", playing: false, dt: FRAME },
    { name: "an immediate redraw without a frame time", playing: true, dt: undefined },
  ])("snaps after $name", ({ playing, dt }) => {
    const s = timingState();
    smoothCenter(s, at(10, 0), 64, null, true, 1000);
    // Gliding for one frame would give about 10.158, so exactly 10.3 shows that the centre went
    // straight to the heard row.
    expect(smoothCenter(s, at(10, 0.3), 64, null, playing, dt === undefined ? undefined : 1000 + dt)).toBe(10.3);
  });
});
