/*
 * Holds nine translated dictionaries against the English one and then checks the answers that T
 * gives from them. The first block runs once per entry of LANGS, which carries what differs
 * between languages, and flattens plain and plural values alike into lists of forms before
 * comparing keys, placeholders, digits and punctuation. The second block works on the shared I18N
 * registry, so it is reset and refilled before each test, and a language must be set before T is
 * called.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { I18N, T, resetI18n, type DictValue, type Dictionary } from "../i18n.ts";
import { EN } from "./en.ts";
import { DE } from "./de.ts";
import { FR } from "./fr.ts";
import { IT } from "./it.ts";
import { ES } from "./es.ts";
import { PT } from "./pt.ts";
import { CS } from "./cs.ts";
import { PL } from "./pl.ts";
import { HU } from "./hu.ts";
import { EL } from "./el.ts";

/**
 * What the tests expect where languages differ. English has no entry, since it is what the others
 * are measured against.
 */
interface Lang {
  code: string;
  dict: Dictionary;
  /** categories of every plural value, in written order */
  plural: string[];
  /** quotes around {name} in err.cantPlay and in the saved-playlist messages */
  quotes: [string, string];
  /**
   * Replaces quotes for the keys in QUOTED_PLAYLIST when set. Italian alone has it: “{name}”
   * there, but «{name}» in err.cantPlay.
   */
  itPlaylistQuotes?: [string, string];
  /** keys.space is the language's own word */
  ownSpaceKey: boolean;
  /** tip.play names the space bar in the language's own word */
  ownSpaceTip: boolean;
  /** article before the product name at the start of about.supportText */
  article: string;
}

/**
 * The order inside plural counts, because it is compared with the key order of each plural value.
 * The French quotes carry their no-break spaces, as they are joined directly to {name}; an
 * ordinary space in the dictionary would fail.
 */
const LANGS: Lang[] = [
  { code: "de", dict: DE, plural: ["one", "other"], quotes: ["„", "“"], ownSpaceKey: true, ownSpaceTip: true, article: "" },
  { code: "fr", dict: FR, plural: ["one", "many", "other"], quotes: ["«\u00A0", "\u00A0»"], ownSpaceKey: true, ownSpaceTip: true, article: "" },
  { code: "it", dict: IT, plural: ["one", "many", "other"], quotes: ["«", "»"], itPlaylistQuotes: ["“", "”"], ownSpaceKey: true, ownSpaceTip: true, article: "" },
  { code: "es", dict: ES, plural: ["one", "many", "other"], quotes: ["«", "»"], ownSpaceKey: true, ownSpaceTip: true, article: "" },
  { code: "pt", dict: PT, plural: ["one", "many", "other"], quotes: ["“", "”"], ownSpaceKey: true, ownSpaceTip: false, article: "O " },
  { code: "cs", dict: CS, plural: ["one", "few", "many", "other"], quotes: ["„", "“"], ownSpaceKey: true, ownSpaceTip: true, article: "" },
  { code: "pl", dict: PL, plural: ["one", "few", "many", "other"], quotes: ["„", "”"], ownSpaceKey: true, ownSpaceTip: false, article: "" },
  { code: "hu", dict: HU, plural: ["one", "other"], quotes: ["„", "”"], ownSpaceKey: false, ownSpaceTip: false, article: "A " },
  { code: "el", dict: EL, plural: ["one", "other"], quotes: ["«", "»"], ownSpaceKey: false, ownSpaceTip: false, article: "Το " },
];

/**
 * These keys must hold exactly the English value in all nine dictionaries, so changing one in
 * English means changing it everywhere.
 */
const FIXED = [
  "sub.label", "tech.subsong", "tech.tracker", "pill.tracker", "pv.speed", "pv.order", "pv.row",
  "vis.spec.led", "vis.scope.lissajous", "vis.scope.split",
  "vis.spec.area.note", "vis.spec.led.note", "vis.scope.lissajous.note",
];

const HINTS: Record<string, string> = {
  "tip.search": "(Ctrl/Cmd+F)",
  "tip.addFiles": "(Ctrl/Cmd+O)",
  "tip.addUrl": "(Ctrl/Cmd+U)",
  "tip.prev": "(Ctrl/Cmd+←)",
  "tip.next": "(Ctrl/Cmd+→)",
  "tip.prevSub": "(,)",
  "tip.nextSub": "(.)",
  "tip.shuffle": "(S)",
  "tip.repeat": "(R)",
  "tip.mute": "(M)",
};

/** Names that every language writes as they are (names that decline are left out). */
const NAMES: Array<[string, string]> = [
  ["about.supportTitle", "Tunelark"],
  ["now.emptyText", "SceneSat"],
  ["ar.tag.modarchive", "The Mod Archive"],
  ["ar.tag.hvsc", "High Voltage SID Collection"],
  ["radio.tag.rainwave", "OC ReMix"],
  ["url.text", "Icecast/Shoutcast"],
  ["an.cors", "CORS"],
];

/** Units and numbers kept literally. */
const UNITS: Array<[string, string]> = [
  ["sp.fade", "180 ms"],
  ["set.miniHint", "380 × 148"],
  ["keys.seek", "5 s"],
  ["sp.float", "32-bit"],
  ["vis.spec.octaves.note", "1/3"],
  ["vis.spec.spectrogram.note", "30 Hz — 20 kHz"],
  ["vis.spec.radial.note", "30 Hz — 16 kHz"],
];

const QUOTED_PLAYLIST = ["pls.confirmOverwrite", "pls.saved", "pls.loaded", "pls.confirmDelete", "pls.deleted"];

/**
 * A plain text becomes a list of one and a plural value its forms in written order, so callers
 * need not tell the two apart.
 */
const forms = (v: DictValue): string[] => (typeof v === "string" ? [v] : Object.values(v));
/**
 * A plural key comes up once per form, each time paired with one form's text.
 */
const texts = (d: Dictionary): Array<[string, string]> => Object.entries(d).flatMap(([k, v]) => forms(v).map((f) => [k, f] as [string, string]));
/**
 * Distinct placeholder names, sorted: "{n} of {total}, {n}" gives ["n", "total"]. A translation
 * may therefore reorder or repeat placeholders, but not drop or invent one.
 */
const names = (text: string) => [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
/**
 * Digit runs in reading order, repeats included: "380 × 148" gives ["380", "148"]. A text without
 * digits gives an empty list instead of match's null.
 */
const digits = (text: string) => text.match(/\d+/g) ?? [];
const count = (text: string, ch: string) => text.split(ch).length - 1;

describe.each(LANGS)("$code dictionary", (L) => {
  const d = L.dict;

  it("has the English keys in English order, with the same kinds", () => {
    // Array equality covers order as well, so a key added to English must go to the same place in
    // each dictionary.
    expect(Object.keys(d)).toEqual(Object.keys(EN));
    for (const [key, v] of Object.entries(EN)) {
      expect(typeof d[key], key).toBe(typeof v);
      // The categories are held against the language's own list, not against those of English,
      // because the number of plural forms differs.
      if (typeof v !== "string") expect(Object.keys(d[key] as object), key).toEqual(L.plural);
    }
  });

  it("has the English placeholders in every text and plural form", () => {
    for (const [key, v] of Object.entries(EN)) {
      // The English forms are pooled: if just one of them contained {n}, every translated form
      // would still need it.
      const want = names(forms(v).join(" "));
      for (const f of forms(d[key])) expect(names(f), key).toEqual(want);
    }
  });

  it("keeps the empty note, the three About lines, the fixed English terms and the names", () => {
    expect(d["vis.scope.line.note"]).toBe("");
    for (const [key, f] of texts(d)) if (key !== "vis.scope.line.note") expect(f, key).not.toBe("");
    const info = (d["about.info"] as string).split("\n");
    expect(info).toHaveLength(3);
    expect(info[0]).toContain("{version}");
    expect(info[1]).toBe("{platform} {arch}");
    expect(info[2]).toContain("{data}");
    for (const key of FIXED) expect(d[key], key).toBe(EN[key]);
    for (const [key, name] of NAMES) expect(d[key], key).toContain(name);
    // The pattern is anchored at the start, so Portuguese must open with "O Tunelark". The word
    // boundary rejects a plain letter attached to the name, while a hyphen after it passes.
    expect(d["about.supportText"]).toMatch(new RegExp(`^${L.article}Tunelark\\b`));
    expect(d["ar.tag.tovrim"]).toMatch(/^Tovrim\b/);
  });

  it("keeps the shortcut hints and names the space bar as the language does", () => {
    for (const [key, hint] of Object.entries(HINTS)) expect(d[key], key).toContain(hint);
    const space = d["keys.space"] as string;
    expect(space === "Space").toBe(!L.ownSpaceKey);
    expect(d["tip.play"]).toMatch(/\([^()]+\)$/);
    // The two flags are separate because Portuguese and Polish have their own word in keys.space
    // yet keep "(Space)" in the tooltip.
    expect(d["tip.play"]).toContain(L.ownSpaceTip ? `(${space})` : "(Space)");
    if (L.ownSpaceTip) expect(d["tip.play"]).not.toContain("Space");
  });

  it("keeps the numbers and units of English", () => {
    for (const [key, v] of Object.entries(EN)) {
      // The one text whose digits may differ from English; it gets its own check after the loop.
      if (key === "radio.tag.rpgamers") continue;
      // Only the last English form sets the digits, so a figure found just in an earlier form is
      // not asked of the translations.
      const want = digits(forms(v).at(-1)!);
      for (const f of forms(d[key])) expect(digits(f), key).toEqual(want);
    }
    for (const [key, unit] of UNITS) expect(d[key], key).toContain(unit);
    expect(d["radio.tag.rpgamers"]).not.toContain("24/7");
  });

  it("quotes names with the language's marks", () => {
    const q = (pair: [string, string]) => `${pair[0]}{name}${pair[1]}`;
    expect(d["err.cantPlay"]).toContain(q(L.quotes));
    for (const key of QUOTED_PLAYLIST) expect(d[key], key).toContain(q(L.itPlaylistQuotes ?? L.quotes));
  });

  it("punctuates questions and exclamations as the language does", () => {
    for (const [key, f] of texts(d)) {
      const en = forms(EN[key]).join(" ");
      if (L.code === "es") {
        expect(count(f, "¿"), key).toBe(count(f, "?"));
        expect(count(f, "¡"), key).toBe(count(f, "!"));
        // Equal counts don't prove order: "A? ¿B" has one of each but fails here, as nothing opens
        // before its "?". The pattern looks back for an opening mark with no closing mark of the
        // same kind in between.
        for (const m of f.matchAll(/[?!]/g)) expect(f.slice(0, m.index), key).toMatch(m[0] === "?" ? /¿[^?]*$/ : /¡[^!]*$/);
      }
      if (L.code === "el") {
        expect(f, key).not.toContain("?");
        // Greek writes its question mark as ";", so the semicolons must number the same as the
        // question marks in English.
        expect(count(f, ";"), key).toBe(count(en, "?"));
      }
      if (L.code === "fr") {
        for (const m of f.matchAll(/[?!:;]/g)) {
          if (f.startsWith("//", m.index + 1)) continue;
          // French sets a no-break space, wide or narrow, before these marks, which keeps them
          // from wrapping onto a line of their own.
          expect(f[m.index - 1], `${key}: ${f}`).toMatch(/[\u00A0\u202F]/);
        }
        expect(f, key).not.toMatch(/[\u00A0\u202F]\/\//);
      } else {
        // The opposite rule for the other eight: such a space would be a leftover of French
        // typography.
        expect(f, key).not.toMatch(/[\u00A0\u202F][?!:;]/);
      }
    }
  });
});

describe("lookups through T", () => {
  beforeEach(() => {
    resetI18n();
    I18N.add("en", EN);
    for (const L of LANGS) I18N.add(L.code, L.dict);
  });

  // Polish takes "one" for exactly 1 and "few" for numbers ending in 2 to 4, except 12 to 14.
  // Hence 22 and 104 are "few", while 12, 21 and 111 are "many".
  it.each([
    [1, "one"], [2, "few"], [3, "few"], [4, "few"], [22, "few"], [104, "few"],
    [0, "many"], [5, "many"], [12, "many"], [13, "many"], [21, "many"], [111, "many"],
  ])("Polish toast.addedN for %i takes the %s form", (n, cat) => {
    I18N.setLang("pl");
    const form = (PL["toast.addedN"] as Record<string, string>)[cat];
    expect(T("toast.addedN", { n })).toBe(form.replace("{n}", String(n)));
  });

  it("Polish toast.addedN forms are distinct", () => {
    // If two forms were equal, the cases above could pass with the wrong category.
    expect(new Set(Object.values(PL["toast.addedN"] as object)).size).toBe(4);
  });

  // In Czech "few" covers just 2 to 4, and whole numbers from 5 up, like 0, take "other". Its
  // "many" form is for fractions, so no case here reaches it.
  it.each([
    [1, "one"], [2, "few"], [3, "few"], [4, "few"], [0, "other"], [5, "other"], [11, "other"],
  ])("Czech pls.count for %i takes the %s form", (n, cat) => {
    I18N.setLang("cs");
    const form = (CS["pls.count"] as Record<string, string>)[cat];
    expect(T("pls.count", { n })).toBe(form.replace("{n}", String(n)));
  });

  // Zero counts as singular in French and Portuguese but not in Spanish or Italian.
  it.each([
    ["fr", "one"], ["pt", "one"], ["es", "other"], ["it", "other"],
  ])("%s pl.items for 0 takes the %s form", (code, cat) => {
    I18N.setLang(code);
    const v = LANGS.find((L) => L.code === code)!.dict["pl.items"] as Record<string, string>;
    expect(T("pl.items", { n: 0 })).toBe(v[cat].replace("{n}", "0"));
    expect(v.one).not.toBe(v.other);
  });

  it.each(LANGS.map((L) => [L.code, L]))("%s answers every key from its own dictionary", (code, L) => {
    resetI18n();
    // Every English text is replaced by "EN", so an answer taken from English instead of the
    // language's own dictionary shows up at once. The reset before it drops the real English texts
    // that beforeEach added.
    I18N.add("en", Object.fromEntries(Object.keys(EN).map((k) => [k, "EN"])));
    I18N.add(code, L.dict);
    I18N.setLang(code);
    for (const [key, v] of Object.entries(L.dict)) {
      // With n = 1 all nine languages choose "one". Only n is passed, so other placeholders must
      // come back as written.
      const want = typeof v === "string" ? v : v.one.replace("{n}", "1");
      expect(T(key, { n: 1 }).replace(/\{n\}/g, "1"), key).toBe(want.replace(/\{n\}/g, "1"));
    }
  });
});
