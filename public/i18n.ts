// Translation service: dictionaries by language code, lookup with English
// fallback, plural forms by the current language's rules, placeholders, and
// the filling of marked page elements.

/** Plural category → text, in the order written. */
export type PluralValue = Readonly<Record<string, string>>;
export type DictValue = string | PluralValue;
export type Dictionary = Readonly<Record<string, DictValue>>;
export type Params = Readonly<Record<string, unknown>>;

export interface Language {
  code: string;
  name: string;
}

export const LANGUAGES: readonly Language[] = [
  { code: "en", name: "English" },
  { code: "de", name: "Deutsch" },
  { code: "fr", name: "Français" },
  { code: "it", name: "Italiano" },
  { code: "es", name: "Español" },
  { code: "pt", name: "Português" },
  { code: "cs", name: "Čeština" },
  { code: "pl", name: "Polski" },
  { code: "hu", name: "Magyar" },
  { code: "el", name: "Ελληνικά" },
];

/** Texts handed to the host for its native dialogs, in this order. */
export const MAIN_STRING_KEYS: readonly string[] = [
  "dlg.addFiles",
  "dlg.addFolder",
  "flt.all",
  "flt.modules",
  "flt.chip",
  "flt.cd",
  "flt.any",
  "cue.track",
];

const locales = new Map<string, Map<string, DictValue>>();
let lang = "en";
let rules = new Intl.PluralRules("en");

function pluralRules(code: string): Intl.PluralRules {
  try {
    return new Intl.PluralRules(code);
  } catch {
    return new Intl.PluralRules("en");
  }
}

function lookup(key: string): DictValue {
  const cur = locales.get(lang);
  if (cur && cur.has(key)) return cur.get(key)!;
  const en = locales.get("en");
  if (en && en.has(key)) return en.get(key)!;
  return key;
}

function pickForm(v: PluralValue, params: Params): string {
  const raw = params.n;
  let n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(n)) n = 0;
  const cat = rules.select(n);
  if (Object.hasOwn(v, cat)) return v[cat];
  if (Object.hasOwn(v, "other")) return v.other;
  const first = Object.keys(v)[0];
  return first === undefined ? "" : v[first];
}

/** Ordinary text form of any value; "" for one that refuses to become text. */
function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

function fill(text: string, params: Params): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const v = params[name];
    return v === undefined || v === null ? whole : textOf(v);
  });
}

function add(code: string, dict: Dictionary): void {
  locales.set(code, new Map(Object.entries(dict)));
}

/** The text of a key in the current language; never fails. */
export function T(key: string, params?: Params | null): string {
  // callers outside the type checker may pass anything: a key is always text
  const k = typeof key === "string" ? key : textOf(key);
  const p: Params = params !== null && typeof params === "object" ? params : {};
  const v = lookup(k);
  const text = typeof v === "string" ? v : pickForm(v, p);
  return fill(text, p);
}

interface Root {
  querySelectorAll(sel: string): ArrayLike<Element>;
}

function apply(root?: Root | null): void {
  if (typeof document === "undefined") return;
  const r: Root = root ?? document;
  for (const el of Array.from(r.querySelectorAll("[data-i18n]"))) {
    el.textContent = T(el.getAttribute("data-i18n") ?? "");
  }
  for (const el of Array.from(r.querySelectorAll("[data-i18n-title]"))) {
    el.setAttribute("title", T(el.getAttribute("data-i18n-title") ?? ""));
  }
  for (const el of Array.from(r.querySelectorAll("[data-i18n-placeholder]"))) {
    el.setAttribute("placeholder", T(el.getAttribute("data-i18n-placeholder") ?? ""));
  }
  document.documentElement.setAttribute("lang", lang);
}

function setLang(code: string): string {
  lang = locales.has(code) ? code : "en";
  rules = pluralRules(lang);
  apply();
  return lang;
}

export interface I18nService {
  add(code: string, dict: Dictionary): void;
  T(key: string, params?: Params): string;
  apply(root?: Root | null): void;
  setLang(code: string): string;
  readonly lang: string;
  readonly languages: readonly Language[];
}

export const I18N: I18nService = {
  add,
  T,
  apply,
  setLang,
  get lang() {
    return lang;
  },
  languages: LANGUAGES,
};

declare global {
  // eslint-disable-next-line no-var
  var I18N: I18nService;
  // eslint-disable-next-line no-var
  var T: (key: string, params?: Params) => string;
}

globalThis.I18N = I18N;
globalThis.T = T;

/** Forgets every dictionary and returns to English (tests). */
export function resetI18n(): void {
  locales.clear();
  lang = "en";
  rules = new Intl.PluralRules("en");
}
