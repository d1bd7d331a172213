import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePage, type FakePage } from "./core/fake-dom.test-kit.ts";
import { I18N, LANGUAGES, T, resetI18n } from "./i18n.ts";
import { EN } from "./locales/en.ts";

beforeEach(() => {
  resetI18n();
  I18N.add("en", EN);
});

describe("lookup", () => {
  it("current language, then English, then the key itself", () => {
    I18N.add("de", { "nav.now": "Läuft gerade", "pl.items": { one: "{n} Eintrag", other: "{n} Einträge" } });
    expect(I18N.setLang("de")).toBe("de");
    expect(T("nav.now")).toBe("Läuft gerade");
    expect(T("nav.radio")).toBe("Radio");
    expect(T("radio.tag.unknownradio")).toBe("radio.tag.unknownradio");
    expect(T("pl.items", { n: 3 })).toBe("3 Einträge");
  });

  it("a language without a dictionary falls back to English and answers en", () => {
    expect(I18N.setLang("sv")).toBe("en");
    expect(I18N.lang).toBe("en");
    expect(T("nav.settings")).toBe("Settings");
  });

  it("an empty text is present: neither English nor the key comes through", () => {
    I18N.add("de", { "nav.now": "" });
    I18N.setLang("de");
    expect(T("nav.now")).toBe("");
    expect(T("vis.scope.line.note")).toBe("");
  });

  it("a second add replaces a dictionary whole", () => {
    I18N.add("de", { "nav.now": "Jetzt", "nav.radio": "Funk" });
    I18N.add("de", { "nav.now": "Läuft" });
    I18N.setLang("de");
    expect(T("nav.now")).toBe("Läuft");
    expect(T("nav.radio")).toBe("Radio");
  });

  it("keys are looked up as own entries only", () => {
    expect(T("constructor")).toBe("constructor");
    expect(T("__proto__")).toBe("__proto__");
    expect(T("toString")).toBe("toString");
  });

  it.each([
    ["an undefined key", undefined, undefined, "undefined"],
    ["a null key", null, undefined, "null"],
    ["a number key", 5, undefined, "5"],
    ["null parameters of a plural key", "toast.addedN", null, "Added {n} tracks"],
    ["null parameters of a placeholder key", "about.info", null, "Version {version}\n{platform} {arch}\nData: {data}"],
    ["a parameter that refuses to become text", "toast.addedN", { n: { toString: () => { throw new Error("no"); } } }, "Added  tracks"],
  ])("never fails: %s", (_name, key, params, want) => {
    const t = T as (key: unknown, params?: unknown) => string;
    expect(t(key, params)).toBe(want);
  });

  it("publishes the ten languages in order and the globals", () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(["en", "de", "fr", "it", "es", "pt", "cs", "pl", "hu", "el"]);
    expect(I18N.languages).toBe(LANGUAGES);
    expect(globalThis.T).toBe(T);
    expect(globalThis.I18N).toBe(I18N);
  });
});

describe("plural forms", () => {
  it.each([
    [{ n: 1 }, "1 item"],
    [{ n: 0 }, "0 items"],
    [{ n: "5" }, "5 items"],
    [{ n: "x" }, "x items"],
    [{}, "{n} items"],
  ])("English pl.items with %j gives %s", (params, want) => {
    expect(T("pl.items", params)).toBe(want);
  });

  it("the category comes from the current language even for an English value", () => {
    I18N.add("pl", { "nav.now": "Teraz" });
    I18N.setLang("pl");
    // 3 is "few" in Polish; the English value has no "few", so "other" is used
    expect(T("pl.items", { n: 3 })).toBe("3 items");
    // 1 is "one" in Polish too
    expect(T("pl.items", { n: 1 })).toBe("1 item");
    I18N.add("pl", { "x.files": { one: "{n} plik", few: "{n} pliki", many: "{n} plików" } });
    expect(T("x.files", { n: 3 })).toBe("3 pliki");
    expect(T("x.files", { n: 5 })).toBe("5 plików");
    // 1.5 is "other" in Polish; no "other" entry: the first entry
    expect(T("x.files", { n: 1.5 })).toBe("1.5 plik");
  });

  it("the category of English 1 is taken from the selector, not the entry order", () => {
    I18N.add("en", { k: { other: "{n} others", one: "just {n}" } });
    expect(T("k", { n: 1 })).toBe("just 1");
    expect(T("k", { n: 2 })).toBe("2 others");
  });
});

describe("placeholders", () => {
  it("fills in one pass; missing ones stay; extra parameters are ignored", () => {
    expect(T("sub.label", { n: 2 })).toBe("Subsong 2 / {total}");
    expect(T("sub.label", { n: 2, total: 5, other: 1 })).toBe("Subsong 2 / 5");
    expect(T("toast.added", { title: "{n} and {title}", n: 9 })).toBe("Added: {n} and {title}");
    expect(T("a {b} {c d} {} {e_1}", { b: "B", e_1: "E" })).toBe("a B {c d} {} E");
    expect(T("err.cantPlay", { name: "Intro" })).toBe("Cannot play “Intro”.");
  });

  it("about.info gives three lines", () => {
    const s = T("about.info", { version: "1.2.0", platform: "linux", arch: "x64", data: "/d" });
    expect(s.split("\n")).toEqual(["Version 1.2.0", "linux x64", "Data: /d"]);
  });
});

describe("filling the page", () => {
  let page: FakePage;
  beforeEach(() => {
    page = installFakePage();
  });
  afterEach(() => page.remove());

  it("sets text, tooltip and placeholder of marked elements and the page language", () => {
    const part = page.add("div");
    const a = part.appendChild(page.document.createElement("span"));
    a.setAttribute("data-i18n", "nav.now");
    a.textContent = "old";
    const b = page.add("button", { "data-i18n-title": "tip.play", "data-i18n": "ab.play" });
    const c = page.add("input", { "data-i18n-placeholder": "search.ph" });
    I18N.add("de", { "nav.now": "Jetzt", "ab.play": "Abspielen" });
    I18N.setLang("de");
    expect(a.textContent).toBe("Jetzt");
    expect(b.textContent).toBe("Abspielen");
    expect(b.title).toBe("Play / pause (Space)");
    expect(c.placeholder).toBe("Search…");
    expect(page.document.documentElement.getAttribute("lang")).toBe("de");
  });

  it("apply over a part of the page still sets the whole page's language", () => {
    const part = page.add("div");
    const outside = page.add("span", { "data-i18n": "nav.radio" });
    I18N.add("fr", { "nav.radio": "Radio FR" });
    I18N.setLang("fr");
    outside.textContent = "kept";
    I18N.apply(part as never);
    expect(outside.textContent).toBe("kept");
    expect(page.document.documentElement.getAttribute("lang")).toBe("fr");
  });
});
