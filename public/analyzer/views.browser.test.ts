// Every analyser view in headless Chromium, fed synthetic frames on a stepped
// clock; pixels probed where the views' geometry puts them.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openViewsPage } from "./views.test-kit.ts";

/**
 * Exists only inside the page. Callbacks given to `page.evaluate` run there and can't see this
 * module's variables, so test values have to be passed as arguments and results come back as plain
 * data.
 */
declare const __v: any;
let page: Page;
let errors: string[];

// A single page serves all tests, as starting a browser is slow; hence the limit of 120 seconds.
beforeAll(async () => {
  ({ page, errors } = await openViewsPage());
}, 120000);

// The tests share one page, so the kept view state and the peak line of an earlier test must go,
// or levels and scrolled images would carry over. Accent and sample rate return to known values,
// on which the colour and frequency probes depend.
beforeEach(async () => {
  await page.evaluate(() => {
    __v.vizMem.clear();
    __v.viz.specPeak = null;
    __v.viz.accent = "#2f7bff";
    __v.viz.ctx = { sampleRate: 48000 };
  });
});

/**
 * The positions matter as well as the names: tests below pick views by number, such as
 * SPEC_TYPES[3] for the spectrogram or SCOPE_TYPES[6] for the envelope.
 */
const SPEC = ["area", "led", "octaves", "spectrogram", "radial", "stereo", "ridges"];
const SCOPE = ["line", "goniometer", "lissajous", "phosphor", "split", "polar", "envelope"];

describe("every view", () => {
  it("lists its types in order", async () => {
    const ids = await page.evaluate(() => [__v.SPEC_TYPES.map((t: any) => t.id), __v.SCOPE_TYPES.map((t: any) => t.id)]);
    expect(ids).toEqual([SPEC, SCOPE]);
  });

  // Views are passed as kind and index because their functions can't be handed into the page.
  const cases = [...SPEC.map((id, i) => ["spec", i, id] as const), ...SCOPE.map((id, i) => ["scope", i, id] as const)];
  it.each(cases)("%s type %i (%s) draws sound, a paused source and no data without failing", async (kind, i) => {
    const res = await page.evaluate(
      ([kind, i]) => {
        const type = (kind === "spec" ? __v.SPEC_TYPES : __v.SCOPE_TYPES)[i];
        const c = __v.canvas(480, 220);
        const colours = () => {
          const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
          const seen = new Set();
          // Samples every seventh pixel and packs its four channels into one number, so that the
          // set counts distinct colours.
          for (let p = 0; p < d.length; p += 4 * 7) seen.add((d[p] << 24) | (d[p + 1] << 16) | (d[p + 2] << 8) | d[p + 3]);
          return seen.size;
        };
        const out: number[] = [];
        let now = 0;
        // The clock runs on through the three phases at 16.7 ms a frame. Several frames per phase
        // let easing and history in the views take effect, and the later phases start from the
        // state that the sound left.
        for (let f = 0; f < 6; f++) type.draw(c, __v.env({ signal: "identical", band: [60, 8000], now: (now += 16.7) }));
        out.push(colours());
        for (let f = 0; f < 6; f++) type.draw(c, __v.env({ signal: "silence", playing: false, flat: -120, bin1k: false, now: (now += 16.7) }));
        for (let f = 0; f < 3; f++) type.draw(c, __v.env({ ready: false, now: (now += 16.7) }));
        out.push(colours());
        return out;
      },
      [kind, i] as const,
    );
    // With sound, more than eight sampled colours must appear. Without data a single one is
    // enough, since a view may then be blank.
    expect(res[0]).toBeGreaterThan(8);
    expect(res[1]).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe("built-in views", () => {
  it("area spectrum: a 0 dB bin at 1 kHz reaches the 0 dB line at its column; its peak line then falls 0.35 dB a frame", async () => {
    // 800 × 300: plot from x 30, 766 wide; 0 dB at y 4, −96 dB at y 284
    const x1k = 30 + (Math.log(1000 / 20) / Math.log(1000)) * 766;
    const r = await page.evaluate(() => {
      const c = __v.canvas(800, 300);
      const e = __v.env({ flat: -120 });
      // `drawSpectrum` gets only the canvas and a flag, so the frame's spectrum is put where it
      // reads it.
      __v.viz.freq = e.freq;
      __v.drawSpectrum(c, true);
      const accentAt = (y: number) => {
        const xs = [];
        for (let x = 32; x < 798; x++) {
          const [r, g, b, a] = __v.px(c, x, y);
          // Opaque and clearly bluer than red: this accepts the accent (47, 123, 255) and rejects
          // white and grey lines.
          if (a > 200 && b > 200 && b - r > 50) xs.push(x);
        }
        return xs;
      };
      const top = accentAt(5);
      const labels = __v.texts.map((t: any) => t.t);
      // The bin goes silent, so in the next ten frames only the sinking peak line is left near the
      // top.
      __v.viz.freq.fill(-120);
      for (let f = 0; f < 10; f++) __v.drawSpectrum(c, true);
      const peakRows = [];
      for (let y = 2; y < 30; y++) {
        const [r, g, b, a] = __v.px(c, Math.round(30 + (Math.log(1000 / 20) / Math.log(1000)) * 766), y);
        if (a > 80 && r > 100 && g > 100 && b > 100) peakRows.push(y);
      }
      const emptyTop = accentAt(5);
      // The text log grows with each draw on this canvas, so the labels of the last call are
      // counted as a difference.
      const before = __v.texts.length;
      __v.drawSpectrum(c, false);
      return { top, labels, peakRows, emptyTop, noData: __v.texts.length - before };
    });
    expect(r.top.length).toBeGreaterThan(0);
    for (const x of r.top) expect(Math.abs(x - x1k)).toBeLessThan(5);
    expect(r.labels).toEqual(["0", "-24", "-48", "-72", "-96", "50", "100", "200", "500", "1k", "2k", "5k", "10k"]);
    expect(r.peakRows.length).toBeGreaterThan(0);
    // ten frames later the peak stands at −3.5 dB: y = 4 + 3.5 / 96 · 280 ≈ 14.2
    expect(Math.abs(Math.min(...r.peakRows) - 14)).toBeLessThanOrEqual(1);
    expect(r.emptyTop).toEqual([]);
    // Thirteen texts: the five level labels and eight frequency labels are written without data
    // too.
    expect(r.noData).toBe(13);
  });

  it("line scope: full scale reaches 92 % of the half height; stereo in the accent, mono in light blue", async () => {
    const r = await page.evaluate(() => {
      const c = __v.canvas(400, 200);
      const e = __v.env({ signal: "identical", amp: 1 });
      // Gives the topmost row holding a matching pixel, or Infinity when no pixel matches.
      const scan = (test: (p: number[]) => boolean) => {
        let minY = Infinity;
        const d = c.getContext("2d").getImageData(0, 0, 400, 200).data;
        for (let y = 0; y < 200; y++)
          for (let x = 0; x < 400; x++) {
            const p = [d[(y * 400 + x) * 4], d[(y * 400 + x) * 4 + 1], d[(y * 400 + x) * 4 + 2]];
            if (test(p) && y < minY) minY = y;
          }
        return minY;
      };
      const accent = (p: number[]) => p[2] > 200 && p[0] < 90;
      const lightBlue = (p: number[]) => p[0] > 130 && p[1] > 160 && p[2] > 220;
      __v.drawScope(c, e.tdL, e.tdR, true);
      const stereoTop = scan(accent);
      const corner = __v.px(c, 3, 3);
      // Drawn on the same canvas as the stereo trace. That no accent pixel is found afterwards
      // also shows that a new draw covers the previous one.
      __v.drawScope(c, e.tdL, e.tdR, false);
      return { stereoTop, corner, monoTop: scan(lightBlue), monoAccent: scan(accent) };
    });
    // Half the height is 100, and 92 % of it reaches up to y = 8.
    expect(Math.abs(r.stereoTop - (100 - 92))).toBeLessThanOrEqual(2);
    // The scope background #0a1324 with full opacity.
    expect(r.corner).toEqual([10, 19, 36, 255]);
    expect(Math.abs(r.monoTop - 8)).toBeLessThanOrEqual(2);
    expect(r.monoAccent).toBe(Infinity);
  });

  it("VU meter: 0 dB fills a bar to the top with its peak mark, −60 dB leaves it empty; the small meter has no names", async () => {
    const r = await page.evaluate(() => {
      // Levels and peaks are in dB; left stands at the top of the scale, right at its bottom.
      Object.assign(__v.viz.vu, { l: 0, pl: 0, r: -60, pr: -60 });
      const c = __v.canvas(76, 400);
      __v.drawVu(c, false);
      // bars 26 wide at x 8 and 42; 384 high from y 2
      const reds = [3, 7, 11, 15].map((y) => __v.px(c, 21, y + 4));
      const big = { mark: __v.px(c, 21, 3), red: reds.some((p: number[]) => p[0] > 200 && p[1] < 120), right: __v.px(c, 55, 300), names: __v.texts.map((t: any) => t.t) };
      Object.assign(__v.viz.vu, { l: -30, r: -30 });
      // `texts` starts anew with a new canvas: the big meter's two names no longer count when the
      // small one is checked for 0.
      const s = __v.canvas(10, 28);
      __v.drawVu(s, true);
      return { big, low: __v.px(s, 3, 26), high: __v.px(s, 3, 2), names: __v.texts.length };
    });
    expect(r.big.mark.slice(0, 3)).toEqual([255, 255, 255]);
    expect(r.big.red).toBe(true);
    expect(r.big.right[3]).toBeLessThan(30);
    expect(r.big.names).toEqual(["L", "R"]);
    // At −30 dB the small bar is lit green at its foot and still empty near its top.
    expect(r.low[1]).toBeGreaterThan(150);
    expect(r.high[3]).toBeLessThan(30);
    expect(r.names).toBe(0);
  });
});

describe("registered spectrum views", () => {
  it.each([
    [200, 12],
    [600, 25],
    [1000, 32],
  ])("LED at %i px shows %i bands, and its labels never overlap", async (w, n) => {
    const r = await page.evaluate((w) => {
      const c = __v.canvas(w, 240);
      // Without data the unlit segments are still painted faintly, so a band shows up as one run
      // of non-transparent pixels between empty gaps.
      __v.SPEC_TYPES[1].draw(c, __v.env({ ready: false }));
      // base 163, segments 5 high with a pitch of 8: the lowest one's middle row is 160
      let runs = 0;
      let inside = false;
      for (let x = 0; x < w; x++) {
        const on = __v.px(c, x, 160)[3] > 0;
        if (on && !inside) runs++;
        inside = on;
      }
      // Labels are centred on x, so half the width to either side gives their extent.
      return { runs, labels: __v.texts.map((t: any) => ({ t: t.t, l: t.x - t.w / 2, r: t.x + t.w / 2 })) };
    }, w);
    expect(r.runs).toBe(n);
    // The 6 px are the distance that the view itself keeps between labels at pixel ratio 1.
    for (let i = 1; i < r.labels.length; i++) expect(r.labels[i].l).toBeGreaterThanOrEqual(r.labels[i - 1].r + 6);
    // the 30 Hz label needs 8 px after the margin: a panel of 317 px or more
    expect(r.labels.some((l: any) => l.t === "30")).toBe(w >= 317);
    expect(r.labels.length).toBeGreaterThan(2);
  });

  it("spectrogram: a 1 kHz band lights its row at the right edge, scrolls 1.2 s after the sound stops, and a resize clears it", async () => {
    // 400 × 200: image from x 30, 370 wide; 1 kHz at row 92, 100 Hz at row 162
    const r = await page.evaluate(() => {
      const c = __v.canvas(400, 200);
      const sg = __v.SPEC_TYPES[3];
      sg.draw(c, __v.env({ band: [900, 1100], now: 0 }));
      const first = { lit: __v.px(c, 399, 92), low: __v.px(c, 399, 162) };
      // 500 ms after the last playing frame is within the 1200 ms tail: one dark column enters at
      // x 399 and the lit one moves to 398.
      sg.draw(c, __v.env({ signal: "silence", playing: false, now: 500 }));
      const tail = { moved: __v.px(c, 398, 92), fresh: __v.px(c, 399, 92) };
      // At 1300 ms the tail is over, so nothing moves: the lit column is still at 398, and 397 was
      // never lit.
      sg.draw(c, __v.env({ signal: "silence", playing: false, now: 1300 }));
      const still = { kept: __v.px(c, 398, 92), left: __v.px(c, 397, 92) };
      // Three draws have each written eight labels; only the last eight are compared.
      const labels = __v.texts.slice(-8).map((t: any) => t.t);
      // The image becomes 390 wide. Had it kept its right edge, the lit column would now be at x
      // 418. The source is long paused, so no new column is added either.
      c.style.width = "420px";
      sg.draw(c, __v.env({ signal: "silence", playing: false, now: 2000 }));
      return { first, tail, still, labels, resized: [__v.px(c, 418, 92), __v.px(c, 419, 92)] };
    });
    expect(r.first.lit.slice(0, 3)).toEqual([255, 255, 230]);
    expect(r.first.low.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.tail.moved.slice(0, 3)).toEqual([255, 255, 230]);
    expect(r.tail.fresh.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.still.kept.slice(0, 3)).toEqual([255, 255, 230]);
    expect(r.still.left.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.labels).toEqual(["50", "100", "200", "500", "1k", "2k", "5k", "10k"]);
    for (const p of r.resized) expect(p.slice(0, 3)).toEqual([0, 0, 0]);
  });

  it("spectrogram: time keeps flowing left once the image has filled (370 columns and more)", async () => {
    const r = await page.evaluate(() => {
      const c = __v.canvas(400, 200);
      const sg = __v.SPEC_TYPES[3];
      let now = 0;
      // 371 columns in a ring of 370 make the write position wrap once. Two silent columns follow,
      // so the two newest must be dark at the right edge and the oldest at x 30 still lit.
      for (let f = 0; f < 371; f++) sg.draw(c, __v.env({ band: [900, 1100], now: (now += 16.7) }));
      sg.draw(c, __v.env({ bin1k: false, now: (now += 16.7) }));
      sg.draw(c, __v.env({ bin1k: false, now: (now += 16.7) }));
      return [__v.px(c, 30, 92), __v.px(c, 397, 92), __v.px(c, 398, 92), __v.px(c, 399, 92)].map((p) => p.slice(0, 3));
    });
    expect(r).toEqual([[255, 255, 230], [255, 255, 230], [0, 0, 0], [0, 0, 0]]);
  });

  it("stereo mirror: identical channels draw the same curve up and down", async () => {
    const r = await page.evaluate(() => {
      const c = __v.canvas(400, 200);
      // Curves close 60 % of the gap per frame, so after four frames a rising one stands at about
      // 97 %.
      for (let f = 0; f < 4; f++) __v.SPEC_TYPES[5].draw(c, __v.env({ signal: "sine", band: [200, 4000], now: f * 16.7 }));
      return [40, 120, 200, 280, 360].map((x) => {
        let up = 0;
        let down = 0;
        // Opacity is compared because the two halves differ in colour. Rows 99 to 101 are left
        // out, as the centre line runs there.
        for (let y = 0; y < 99; y++) if (__v.px(c, x, y)[3] > 40) up++;
        for (let y = 102; y < 200; y++) if (__v.px(c, x, y)[3] > 40) down++;
        return [up, down];
      });
    });
    // At least one column must have real height; otherwise two empty halves would pass as equal.
    expect(r.some(([up]) => up > 20)).toBe(true);
    for (const [up, down] of r) expect(Math.abs(up - down)).toBeLessThanOrEqual(3);
  });
});

describe("registered scope views", () => {
  // goniometer at 300 × 312: centre (150, 150), radius 144; meter track x 60..240 at y 305
  it.each([
    ["identical channels: a vertical line and +1", "identical", [150, 100], [200, 140], [200, 306], [47, 213, 143], 240],
    ["inverted channels: a horizontal line and −1", "inverted", [200, 150], [150, 100], [100, 306], [255, 92, 108], 60],
    ["silence: no bar, the marker in the middle", "silence", null, null, [200, 306], [22, 38, 74], 150],
  ] as const)("goniometer, %s", async (_name, signal, lit, dark, barAt, barColour, marker) => {
    const r = await page.evaluate(
      ([signal, lit, dark, barAt, marker]) => {
        // The marker's x is 150 plus 90 times the correlation: 240 for +1, 60 for −1, 150 for
        // silence. The bar is probed at y 306, between the middle and the end it should reach; in
        // silence the same spot shows the bare track.
        const c = __v.canvas(300, 312);
        __v.SCOPE_TYPES[1].draw(c, __v.env({ signal, amp: 0.5 }));
        return {
          lit: lit ? __v.px(c, lit[0], lit[1]) : null,
          dark: dark ? __v.px(c, dark[0], dark[1]) : null,
          bar: __v.px(c, barAt[0], barAt[1]),
          marker: __v.px(c, marker, 309),
          labels: __v.texts.map((t: any) => t.t),
        };
      },
      [signal, lit, dark, barAt, marker] as const,
    );
    // The silence case passes null for both probes, as there is no trace to look for.
    if (r.lit) expect(r.lit[2]).toBeGreaterThan(150);
    if (r.dark) expect(r.dark[2]).toBeLessThan(80);
    expect(r.bar.slice(0, 3)).toEqual(barColour);
    expect(r.marker.slice(0, 3)).toEqual([255, 255, 255]);
    expect(r.labels).toEqual(["M", "L", "R", "-1", "+1"]);
  });

  it("without data the scopes show their empty states", async () => {
    const r = await page.evaluate(() => {
      const out: Record<string, string[]> = {};
      for (const t of __v.SCOPE_TYPES) {
        const c = __v.canvas(300, 200);
        t.draw(c, __v.env({ ready: false }));
        out[t.id] = __v.texts.map((x: any) => x.t);
      }
      return out;
    });
    // `toMatchObject` compares just the four scopes named here; texts of the others are left open.
    // An empty list means that no text was written.
    expect(r).toMatchObject({ goniometer: ["M", "L", "R"], split: ["L", "R"], lissajous: [], envelope: [] });
  });

  it("envelope: writes the buffer's minimum, maximum and RMS level", async () => {
    const text = await page.evaluate(() => {
      const c = __v.canvas(400, 200);
      // A sine of amplitude 0.5 has an RMS of 0.5 / √2 ≈ 0.354, which is −9.03 dB.
      __v.SCOPE_TYPES[6].draw(c, __v.env({ signal: "identical", amp: 0.5, now: 1000 }));
      return __v.texts.map((t: any) => t.t);
    });
    // The text uses the typographic minus sign, not the hyphen found in the goniometer's "-1".
    expect(text).toEqual(["min −0.50 · max 0.50 · RMS −9.0 dB"]);
  });
});
