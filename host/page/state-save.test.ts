// The desktop's state writes under Node: the text in pieces, the bytes a real
// host keeps, newer records over older ones, and a hide during a sliced save.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fakeApi, fileTrack, freshCore } from "../../public/core/core.test-kit.ts";
import { buildRecord, markFailed, saveDirty, scheduleSave } from "../../public/core/persist.ts";
import { state } from "../../public/core/state.ts";
import { startHost } from "../../testing/harness.ts";
import { openStore } from "../store.ts";
import { jsonPieces } from "./json-pieces.ts";
import { createStateSaver, type SaverDeps } from "./state-save.ts";
import { writeRecord } from "./store-client.ts";

const ODD = ['say "hi"', "back\\slash", "line\u2028sep\u2029para", "lone \ud800 high", "lone \udfff low", "tail \ud83d", "pair 😀 ok", "ctl \u0000\u001f\u007f", "é ü ß ω"];

/**
 * `gone: undefined` must vanish from the JSON, and `i / 3` gives fractions with a long run of
 * digits. For i = 1 the title is ODD[1] followed by "1", the duration 0.333… and metaLoaded false.
 */
function track(i: number): Record<string, unknown> {
  return { id: `t${i}`, type: "local", path: `/m/${i}.mod`, title: ODD[i % ODD.length] + i, artist: "", duration: i / 3, metaLoaded: i % 2 === 0, gone: undefined };
}

/** A record shaped like the player's, long enough to take many slices, with odd text. */
function bigRecord(n = 2000): Record<string, unknown> {
  // Odd texts also stand as a key and a value in `settings`, so escaping is tried on names as well
  // as on titles.
  return {
    version: 2,
    playlist: Array.from({ length: n }, (_, i) => track(i)),
    currentId: "t1",
    playlists: [{ id: "p1", name: ODD.join("|"), tracks: Array.from({ length: 300 }, (_, i) => track(i)), updated: 1 }],
    activePlaylist: null,
    shuffle: false,
    repeat: "off",
    volume: 0.8,
    muted: false,
    view: "playlist",
    settings: { lang: "de", [ODD[3]]: ODD[5], radio: { id: "x", ch: 0 } },
  };
}

const text = (v: unknown) => [...jsonPieces(v)].join("");

describe("JSON text in pieces", () => {
  const holes = Array.from({ length: 100 }, (_, i) => i);
  delete holes[70];
  const cases: Array<[string, unknown]> = [
    ["the player's record with odd titles", bigRecord(300)],
    ["odd texts as keys and values", Object.fromEntries(ODD.map((t, i) => [t, [t, i]]))],
    ["what JSON leaves out or writes as null", { u: undefined, f: () => 1, s: Symbol("x"), a: [undefined, () => 1, NaN, -0, Infinity], n: null }],
    ["a long array with a hole and values without JSON form", [...holes, undefined, () => 1]],
    ["empty containers, nested", { a: [], o: {}, deep: [[[{}]], { x: [[]] }] }],
    ["dates, boxed values and objects without prototype", { d: new Date(0), b: [Object(1), Object("s"), Object(false)], bare: Object.assign(Object.create(null), { k: 1 }) }],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ["plain values", "lone \ud800"],
    ["a long array inside a short one", [Array.from({ length: 1000 }, (_, i) => ({ i, t: ODD[i % ODD.length] }))]],
    ["a nested value with its own toJSON", { a: { toJSON: () => ({ x: 1 }) }, b: [{ toJSON: () => "t" }] }],
  ];
  // Compares whole strings, not parsed values, so key order, number form and the choice of escapes
  // must match too.
  it.each(cases)("%s: the same text as JSON.stringify", (_name, value) => {
    expect(text(value)).toBe(JSON.stringify(value));
  });

  it("gives no text for a value without a JSON form and throws where JSON.stringify throws", () => {
    // Kept out of the table because JSON.stringify(undefined) is undefined, while joining no
    // pieces gives "". The saver relies on this: a record that yields no pieces leaves `made`
    // false and is answered with false.
    expect(text(undefined)).toBe("");
    const cyc: Record<string, unknown> = { a: [1] };
    // The cycle runs from object to array and back to the object, so it has to be noticed across
    // both kinds of container.
    (cyc.a as unknown[]).push(cyc);
    expect(() => text(cyc)).toThrow(TypeError);
    const deep: unknown[] = Array.from({ length: 100 }, () => ({}));
    // The way back to the array sits at index 80 of 100, so a check that covers only the first
    // elements would miss it.
    (deep[80] as Record<string, unknown>).me = deep;
    expect(() => text({ deep })).toThrow(TypeError);
    expect(() => text({ n: 1n })).toThrow(TypeError);
  });
});

/** A saver whose idle slices and sends the test runs by hand. */
function manual(opts: { hidden?: () => boolean; budget?: number; parts?: Array<[number, Buffer]> } = {}) {
  // Callbacks the saver passed to `later`. None runs until the test takes it from here, so a test
  // can stop between two pieces of a record.
  const slices: Array<(budget: number) => void> = [];
  // Sends in the order they were made. `answer` settles the promise that the saver got from
  // `send`; until then that write counts as in flight.
  const sent: Array<{ bytes: Buffer; leaving: boolean; answer(ok: boolean): void }> = [];
  const deps: SaverDeps = {
    later: (s) => void slices.push(s),
    hidden: opts.hidden ?? (() => false),
    ...(opts.parts ? { part: (seq: number, bytes: Uint8Array) => opts.parts!.push([seq, Buffer.from(bytes)]) > 0 } : {}),
    send: async (out, leaving) => {
      // The parts are joined into a copy here, so a test compares one run of bytes however the
      // saver cut them.
      const bytes = Buffer.concat(out.parts);
      await new Promise<void>((resolve, reject) => sent.push({ bytes, leaving, answer: (ok) => (ok ? resolve() : reject(new Error("refused"))) }));
    },
    // every piece spends the whole budget: one piece per slice
    now: (() => {
      // Each reading is one higher than the last. With budget 0 a slice reads 1 and sets that as
      // its end; after one piece it reads 2, which is not below 1, so it stops and schedules the
      // next slice.
      let t = 0;
      return () => (t += 1);
    })(),
  };
  const saver = createStateSaver(deps);
  // With no slice queued this does nothing, so calling it too often is harmless.
  const runSlice = () => slices.shift()?.(opts.budget ?? 0);
  // The length is read again on each round, so slices that running slices schedule are run as
  // well.
  const runAll = () => {
    while (slices.length) runSlice();
  };
  // Gives the promise callbacks behind an answer time to run, including the dispatch of a waiting
  // record. It uses setImmediate, which the test with fake timers leaves real.
  const settled = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { saver, slices, sent, runSlice, runAll, settled };
}

describe("desktop state writes", () => {
  it("a real host keeps the record whole: the bytes are JSON.stringify's, read back identical", async () => {
    const host = await startHost();
    const bodies: Buffer[] = [];
    // No `part` is given here, so the saver keeps all parts itself and a single send carries the
    // whole record.
    const saver = createStateSaver({
      later: (s) => void setTimeout(() => s(2), 0),
      hidden: () => false,
      send: async (out) => {
        bodies.push(Buffer.concat(out.parts));
        await writeRecord({ key: "kelvo.state", token: host.token, page: "p", seq: out.seq, base: 0, body: new Blob(out.parts) }, (url, init) => fetch(host.url + String(url), init));
      },
    });
    const rec = bigRecord(20000);
    expect(await saver.save(rec)).toBe(true);
    const json = JSON.stringify(rec);
    expect(bodies).toHaveLength(1);
    // Bytes are compared before any decoding, since decoding could hide a broken character.
    expect(bodies[0].equals(Buffer.from(json, "utf8"))).toBe(true);
    // Opens the store's directory separately from the running host, so this looks at what was
    // written there and not just at the host's own answer, which is checked below.
    const stored = openStore(join(host.dataDir, "store")).get("kelvo.state");
    expect(stored).toBe(json);
    expect(JSON.parse(stored!)).toEqual(JSON.parse(json));
    expect(await (await host.fetch("/api/store?key=kelvo.state")).json()).toEqual({ value: json });
    await host.stop();
  });

  it("a record without a JSON form is not written and answers false", async () => {
    const m = manual();
    const cyc: Record<string, unknown> = {};
    cyc.me = cyc;
    // The three take two ways to false: undefined yields no text, while the BigInt and the cycle
    // throw inside a slice, where the saver drops the bytes gathered so far.
    for (const rec of [undefined, { n: 1n }, cyc]) {
      const answer = m.saver.save(rec);
      // `save` only queues a slice while the page shows; without this the answer would stay
      // pending.
      m.runAll();
      expect(await answer).toBe(false);
    }
    await m.settled();
    expect(m.sent).toHaveLength(0);
  });

  it("a newer record replaces one being made or waiting, and writes go out one at a time in order", async () => {
    const m = manual();
    const first = m.saver.save({ n: 1, list: Array.from({ length: 200 }, (_, i) => i) });
    // Two slices make two pieces of the list, so the first record is begun but unfinished when the
    // second arrives.
    m.runSlice();
    m.runSlice();
    // made while the first is still being made: the first is never sent
    const second = m.saver.save({ n: 2 });
    m.runAll();
    await m.settled();
    expect(m.sent.map((s) => s.bytes.toString())).toEqual(['{"n":2}']);
    // two more while the second is on its way: only the newest follows it
    const third = m.saver.save({ n: 3 });
    const fourth = m.saver.save({ n: 4 });
    m.runAll();
    // The fourth record is complete by now and waits behind {"n":2}. It has already taken over the
    // third's caller, and the fifth takes over both, so one write will answer three saves.
    const fifth = m.saver.save({ n: 5 });
    m.runAll();
    await m.settled();
    expect(m.sent).toHaveLength(1);
    m.sent[0].answer(true);
    // The first record was never sent; its caller gets the result of the second, which replaced
    // it.
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    await m.settled();
    expect(m.sent.map((s) => s.bytes.toString())).toEqual(['{"n":2}', '{"n":5}']);
    // A refused write answers false to each caller it stands for, and does not reject their
    // promises.
    m.sent[1].answer(false);
    expect(await Promise.all([third, fourth, fifth])).toEqual([false, false, false]);
  });

  it("a hide during a sliced save makes the rest at once and sends the whole record", async () => {
    let hidden = false;
    const m = manual({ hidden: () => hidden });
    const rec = bigRecord(3000);
    const answer = m.saver.save(rec);
    m.runSlice();
    m.runSlice();
    // A queued slice shows that the record is still unfinished, without which the hide below would
    // test nothing.
    expect(m.slices).toHaveLength(1);
    hidden = true;
    // Turning `hidden` on does nothing by itself, as the saver reads it only in `save` or when a
    // slice runs. This call is what makes the rest.
    m.saver.finish();
    await m.settled();
    expect(m.sent).toHaveLength(1);
    expect(m.sent[0].bytes.equals(Buffer.from(JSON.stringify(rec), "utf8"))).toBe(true);
    m.sent[0].answer(true);
    expect(await answer).toBe(true);
    // a slice left over finds nothing to do; a save while hidden is made at once
    m.runAll();
    const later = m.saver.save({ n: 9 });
    await m.settled();
    expect(m.sent.map((s) => s.bytes.toString())).toEqual([JSON.stringify(rec), '{"n":9}']);
    m.sent[1].answer(true);
    expect(await later).toBe(true);
  });

  it("a page going away while still shown sends the record under way and a newer one at once, without waiting for an answer", async () => {
    const m = manual();
    const rec = bigRecord(3000);
    const older = m.saver.save(rec);
    m.runSlice();
    m.runSlice();
    m.saver.leave();
    // the player's flush of a change comes after the page's own listener
    const newer = m.saver.save({ n: 2 });
    await m.settled();
    expect(m.sent.map((s) => s.bytes.toString())).toEqual([JSON.stringify(rec), '{"n":2}']);
    // Answered in reverse order: each answer must remove its own write from those in flight and
    // settle its own caller.
    m.sent[1].answer(true);
    m.sent[0].answer(true);
    expect([await older, await newer]).toEqual([true, true]);
    // back from the back-forward cache: slices and order as before
    m.saver.stay();
    const later = m.saver.save({ n: 3 });
    await m.settled();
    // After `stay` a save is only scheduled again, so nothing more goes out until its slices run.
    expect(m.sent).toHaveLength(2);
    m.runAll();
    await m.settled();
    expect(m.sent.map((s) => s.bytes.toString())).toEqual([JSON.stringify(rec), '{"n":2}', '{"n":3}']);
    m.sent[2].answer(true);
    expect(await later).toBe(true);
  });

  it("a long record hands on its finished parts while the rest is made; a newer one replaces its parts", async () => {
    const parts: Array<[number, Buffer]> = [];
    const m = manual({ parts });
    const older = m.saver.save(bigRecord(20000));
    // One piece per slice, until the first part is full. A part ends when the next piece, counted
    // at three bytes per UTF-16 unit, might not fit. The bound of 400 keeps a failure from looping
    // on.
    for (let i = 0; i < 400 && parts.length === 0; i++) m.runSlice();
    expect(parts.map(([seq]) => seq)).toEqual([1]);
    const rec = bigRecord(30000);
    // Part 1 of the older record is already handed on and cannot be taken back, so the newer
    // record starts from its own first byte under number 2.
    const newer = m.saver.save(rec);
    m.runAll();
    await m.settled();
    // each part 1 MiB at most, the last one with the record
    const mine = parts.filter(([seq]) => seq === 2).map(([, b]) => b);
    expect(mine.length).toBeGreaterThan(1);
    expect(mine.every((b) => b.length <= 1 << 20)).toBe(true);
    expect(m.sent).toHaveLength(1);
    // Parts that `part` took are absent from the send, so the body holds just the tail. Only the
    // taken parts followed by the body give the full text.
    expect(Buffer.concat([...mine, m.sent[0].bytes]).equals(Buffer.from(JSON.stringify(rec)))).toBe(true);
    m.sent[0].answer(true);
    expect([await older, await newer]).toEqual([true, true]);
  });

  it("a record sent and not yet answered when the page goes away is sent again as leaving, and reaches the host", async () => {
    const m = manual();
    const answer = m.saver.save({ n: 1 });
    m.runAll();
    await m.settled();
    expect(m.sent.map((s) => [s.bytes.toString(), s.leaving])).toEqual([['{"n":1}', false]]);
    // With nothing being made or waiting, `leave` repeats the newest unanswered write. The repeat
    // is not counted as in flight.
    m.saver.leave();
    await m.settled();
    // the first send dies with the page; the second outlives it
    expect(m.sent.map((s) => [s.bytes.toString(), s.leaving])).toEqual([['{"n":1}', false], ['{"n":1}', true]]);
    m.sent[1].answer(true);
    // The save hangs on the first send; the result of the repeat is ignored, so without this line
    // `answer` would never settle.
    m.sent[0].answer(true);
    expect(await answer).toBe(true);
  });

  it("back from the back-forward cache after leaving, at most one write is in flight", async () => {
    const m = manual();
    m.saver.save({ n: 1 });
    m.runAll();
    m.saver.save(bigRecord(300));
    m.runSlice();
    m.saver.leave();
    await m.settled();
    // Leaving skips the wait for earlier answers, so {"n":1} and the long record are out together.
    expect([m.sent.length, m.saver.inFlight()]).toEqual([2, 2]);
    m.saver.stay();
    // One of the two is answered, which leaves one in flight. That is enough to hold back the next
    // record now that the page stays.
    m.sent[0].answer(true);
    await m.settled();
    const later = m.saver.save({ n: 3 });
    m.runAll();
    await m.settled();
    // waits for the record still out
    expect([m.sent.length, m.saver.inFlight()]).toEqual([2, 1]);
    m.sent[1].answer(true);
    await m.settled();
    expect([m.sent.map((s) => s.bytes.toString()).at(-1), m.saver.inFlight()]).toEqual(['{"n":3}', 1]);
    m.sent[2].answer(true);
    expect(await later).toBe(true);
    expect(m.saver.inFlight()).toBe(0);
  });

  it("changes while the player's record is made and sent: the later state is written last, no failure mark, nothing left dirty", async () => {
    freshCore();
    // Only these two are faked, because `settled` needs a real setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const m = manual();
      const api = fakeApi();
      api.saveState.mockImplementation((rec) => m.saver.save(rec));
      state.playlist = Array.from({ length: 500 }, (_, i) => fileTrack(`${i}.mod`, { title: ODD[i % ODD.length] }));
      scheduleSave();
      // Lets the delayed save fire and hand its record to the saver; before that there is no slice
      // to run.
      await vi.advanceTimersByTimeAsync(400);
      m.runSlice();
      // a track near the end fails to play while the record is made
      markFailed(state.playlist[480]);
      m.runAll();
      await m.settled();
      expect(m.sent).toHaveLength(1);
      expect(m.sent[0].bytes.toString("utf8")).not.toContain('"error"');
      // while it is on its way the last track moves to the top and another is renamed
      const last = state.playlist[499];
      state.playlist = [last, ...state.playlist.slice(0, -1)];
      state.playlist[10].title = "renamed";
      scheduleSave();
      await vi.advanceTimersByTimeAsync(400);
      m.runSlice();
      m.runSlice();
      // a second change before that record is made replaces it
      state.playlist[11].title = "renamed too";
      scheduleSave();
      await vi.advanceTimersByTimeAsync(400);
      m.runAll();
      await m.settled();
      // Still one send: the newest record is complete but waits for the first answer.
      expect(m.sent).toHaveLength(1);
      m.sent[0].answer(true);
      await m.settled();
      expect(m.sent).toHaveLength(2);
      const written = m.sent[1].bytes.toString("utf8");
      // The last write must match a record built from the state as it is now, not from the state
      // at an earlier change.
      expect(written).toBe(JSON.stringify(buildRecord()));
      const rec = JSON.parse(written) as { playlist: Array<Record<string, unknown>> };
      expect([rec.playlist[0].id, rec.playlist[10].title, rec.playlist[11].title, rec.playlist.length]).toEqual([last.id, "renamed", "renamed too", 500]);
      // The failed track was at 480; moving track 499 to the top shifted it by one to 481. Its
      // mark lives on in the state.
      expect(state.playlist[481].error).toBe(true);
      m.sent[1].answer(true);
      await m.settled();
      // Three saves led to two writes, as the second record was replaced while it was being made.
      expect(api.saveState).toHaveBeenCalledTimes(3);
      expect(saveDirty()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
