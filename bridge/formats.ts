// The table of playable file types: which extensions play, through which
// engine, with which MIME type; the module and chip header readers; the
// playlist-file reader.

import type { TrackMeta } from "../public/core/types.ts";
import { iceUnpack, sndhTags } from "./sndh-head.ts";

/** Engine of the tracker-module formats (the module processor, not the worker). */
export const MODULE_ENGINE = "libopenmpt";

// Everything the libopenmpt build reads (no archive support, no external samples).
const MODULE_EXTS = [
  "mptm", "mod", "s3m", "xm", "it", "667", "669", "amf", "ams", "c67", "dbm", "digi", "dmf", "dsm",
  "dsym", "dtm", "far", "fmt", "fst", "imf", "ice", "j2b", "m15", "mdl", "med", "mms", "mt2", "mtm",
  "mus", "nst", "okt", "plm", "psm", "pt36", "ptm", "sfx", "sfx2", "st26", "stk", "stm", "stx", "stp",
  "symmod", "gtk", "gt2", "ult", "wow", "xmf", "gdm", "mo3", "oxm", "umx", "xpk", "ppm", "mmcmp",
];

const CHIP_EXTS: [engine: string, exts: string[]][] = [
  ["gme", ["nsf", "nsfe", "spc", "vgm", "vgz", "gbs", "gym", "hes", "kss", "ay", "sap"]],
  ["sidplayfp", ["sid", "psid"]],
  // AdPlug's formats, less those libopenmpt reads too (imf, amf, dmf, dtm, s3m, mus) and the
  // VGM it shares with gme.
  ["adplug", [
    "hsc", "sng", "wlf", "adlib", "a2m", "amd", "bam", "cmf", "d00", "dfm", "hsp", "ksm", "mad", "ims",
    "mdi", "mid", "sci", "laa", "mkj", "cff", "dmo", "mtk", "rad", "rac", "raw", "sat", "sa2", "xad",
    "bmf", "lds", "m", "rol", "xsm", "dro", "msc", "rix", "adl", "jbm", "got", "sop", "hsq", "sqx",
    "sdb", "agd", "ha2",
  ]],
  ["hively", ["ahx", "hvl"]],
  ["stsound", ["ym"]],
  ["psgplay", ["sndh"]],
  ["decoders", ["wv", "spx", "qoa", "mp2", "mp1"]],
];

/** Extension → engine name, modules first; a Map keeps numeric extensions in place. */
export const ENGINE_BY_EXT: ReadonlyMap<string, string> = new Map<string, string>([
  ...MODULE_EXTS.map((e): [string, string] => [e, MODULE_ENGINE]),
  ...CHIP_EXTS.flatMap(([engine, exts]) => exts.map((e): [string, string] => [e, engine])),
]);

/** Extension → MIME type, for what the media element plays itself. */
export const NATIVE_AUDIO: ReadonlyMap<string, string> = new Map([
  ["mp3", "audio/mpeg"],
  ["m4a", "audio/mp4"],
  ["aac", "audio/aac"],
  ["ogg", "audio/ogg"],
  ["oga", "audio/ogg"],
  ["opus", "audio/opus"],
  ["flac", "audio/flac"],
  ["wav", "audio/wav"],
  ["webm", "audio/webm"],
]);

/** Lower-case extension without the dot of a name, path or URI; "" when none. */
export function extOf(name: unknown): string {
  if (typeof name !== "string") return "";
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function isAudioExt(ext: string): boolean {
  const e = String(ext).toLowerCase();
  return ENGINE_BY_EXT.has(e) || NATIVE_AUDIO.has(e);
}

export type TrackKind = { type: "module" } | { type: "chip"; engine: string } | { type: "local" };

export function trackKind(ext: string): TrackKind {
  const engine = ENGINE_BY_EXT.get(String(ext).toLowerCase());
  if (engine === MODULE_ENGINE) return { type: "module" };
  if (engine) return { type: "chip", engine };
  return { type: "local" };
}

// ---- byte helpers (all bounds-checked: a short head reads as zeros / empty text)

function u8(b: Uint8Array, o: number): number {
  return o >= 0 && o < b.length ? b[o] : 0;
}
function u16le(b: Uint8Array, o: number): number {
  return u8(b, o) | (u8(b, o + 1) << 8);
}
function u16be(b: Uint8Array, o: number): number {
  return (u8(b, o) << 8) | u8(b, o + 1);
}
function u32le(b: Uint8Array, o: number): number {
  return (u16le(b, o) | (u16le(b, o + 2) << 16)) >>> 0;
}
function u32be(b: Uint8Array, o: number): number {
  return ((u16be(b, o) << 16) | u16be(b, o + 2)) >>> 0;
}
function has(b: Uint8Array, o: number, ascii: string): boolean {
  if (o + ascii.length > b.length) return false;
  for (let i = 0; i < ascii.length; i++) if (b[o + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/**
 * Fixed-size Latin-1 text field up to the first NUL, trimmed. A field holding a C0 control byte
 * (or DEL) before its padding is not text (a damaged or foreign head) and reads as empty;
 * 0x80-0x9F stay, since PC trackers write code page 437 accents there.
 */
function latin1(b: Uint8Array, o: number, len: number): string {
  let s = "";
  for (let i = o; i < Math.min(o + len, b.length); i++) {
    const c = b[i];
    if (c === 0) break;
    if (c < 0x20 || c === 0x7f) return "";
    s += String.fromCharCode(c);
  }
  return s.trim();
}

/** NUL-terminated Latin-1 text from `o`, bounded by the head. */
function cstring(b: Uint8Array, o: number, max = 256): { text: string; end: number } {
  let i = o;
  while (i < b.length && i < o + max && b[i] !== 0) i++;
  return { text: latin1(b, o, i - o), end: i + 1 };
}

const orNull = (s: string): string | null => (s ? s : null);

function yearIn(text: string): number | null {
  const m = /(?:^|\D)((?:19|20)\d\d)(?:\D|$)/.exec(text);
  return m ? Number(m[1]) : null;
}

function meta(mark: "module" | "chip", fields: Partial<TrackMeta>): TrackMeta {
  return {
    ok: true,
    title: null,
    artist: null,
    album: null,
    year: null,
    duration: 0,
    codec: null,
    container: null,
    bitrate: null,
    sampleRate: null,
    bitsPerSample: null,
    channels: null,
    lossless: null,
    cover: null,
    ...fields,
    [mark]: true,
  };
}

// ---- tracker modules (first 1084 bytes)

const MOD_CHANNEL_TAGS = new Map<string, number>([
  ["M.K.", 4], ["M!K!", 4], ["M&K!", 4], ["N.T.", 4], ["FLT4", 4], ["FLT8", 8], ["OKTA", 8], ["CD81", 8], ["CD61", 6],
]);

function modChannels(tag: string): number | null {
  const known = MOD_CHANNEL_TAGS.get(tag);
  if (known !== undefined) return known;
  let m = /^(\d)CHN$/.exec(tag);
  if (m) return Number(m[1]);
  m = /^(\d\d)C[HN]$/.exec(tag);
  if (m) return Number(m[1]);
  m = /^TDZ(\d)$/.exec(tag);
  if (m) return Number(m[1]);
  return null;
}

/** What the first 1084 bytes of a tracker module tell; never throws. */
export function moduleHeader(bytes: Uint8Array, ext: string): TrackMeta {
  const b = bytes ?? new Uint8Array(0);
  const e = String(ext ?? "").toLowerCase();
  if (has(b, 0, "Extended Module: ")) {
    const tracker = latin1(b, 38, 20);
    return meta("module", {
      title: orNull(latin1(b, 17, 20)),
      codec: "FastTracker 2",
      container: "XM",
      channels: u16le(b, 68) || null,
      tracker,
    });
  }
  if (has(b, 0, "IMPM")) {
    // The 64 channel settings of an IT head are mostly all on: no channel count from them.
    const mptm = e === "mptm";
    return meta("module", {
      title: orNull(latin1(b, 4, 26)),
      codec: mptm ? "OpenMPT" : "Impulse Tracker",
      container: mptm ? "MPTM" : "IT",
    });
  }
  if (has(b, 44, "SCRM")) {
    let channels = 0;
    for (let i = 0; i < 32; i++) if (b.length > 64 + i && b[64 + i] < 16) channels++;
    return meta("module", {
      title: orNull(latin1(b, 0, 28)),
      codec: "Scream Tracker 3",
      container: "S3M",
      channels: channels || null,
    });
  }
  if (e === "mod" || e === "nst" || e === "m15" || e === "stk" || e === "wow") {
    const tag = b.length >= 1084 ? String.fromCharCode(...b.subarray(1080, 1084)) : "";
    const ch = modChannels(tag);
    return meta("module", {
      title: orNull(latin1(b, 0, 20)),
      codec: ch === null ? "Soundtracker" : "ProTracker",
      container: "MOD",
      channels: ch ?? (b.length >= 600 ? 4 : null),
    });
  }
  return meta("module", { container: e ? e.toUpperCase() : null });
}

// ---- chip files (first 256 bytes)

function sidHeader(b: Uint8Array): TrackMeta {
  const kind = has(b, 0, "RSID") ? "RSID" : "PSID";
  const released = latin1(b, 0x56, 32);
  return meta("chip", {
    engine: "sidplayfp",
    title: orNull(latin1(b, 0x16, 32)),
    artist: orNull(latin1(b, 0x36, 32)),
    year: yearIn(released),
    codec: `${kind} v${u16be(b, 4)}`,
    container: "SID",
    subsongs: u16be(b, 14) || null,
  });
}

function nsfHeader(b: Uint8Array): TrackMeta {
  const copyright = latin1(b, 0x4e, 32);
  return meta("chip", {
    engine: "gme",
    title: orNull(latin1(b, 0x0e, 32)),
    artist: orNull(latin1(b, 0x2e, 32)),
    year: yearIn(copyright),
    codec: "NSF",
    container: "NSF",
    subsongs: u8(b, 6) || null,
  });
}

function nsfeHeader(b: Uint8Array): TrackMeta {
  const out: Partial<TrackMeta> = { engine: "gme", codec: "NSFE", container: "NSFE" };
  for (let o = 4; o + 8 <= b.length; ) {
    const size = u32le(b, o);
    const id = String.fromCharCode(...b.subarray(o + 4, o + 8));
    const data = o + 8;
    if (id === "INFO" && size >= 9) out.subsongs = u8(b, data + 8) || null;
    if (id === "auth") {
      const game = cstring(b, data, size);
      const artist = cstring(b, game.end, size);
      const copyright = cstring(b, artist.end, size);
      out.title = orNull(game.text);
      out.artist = orNull(artist.text);
      out.year = yearIn(copyright.text);
    }
    if (id === "NEND" || size > 0x7fffffff) break;
    o = data + size;
  }
  return meta("chip", out);
}

function spcHeader(b: Uint8Array): TrackMeta {
  if (u8(b, 0x23) !== 26) return meta("chip", { engine: "gme", codec: "SPC", container: "SPC" });
  // The author sits at 0xB0 or, in the text form of the tag, one byte later.
  const a0 = u8(b, 0xb0);
  const skip = a0 < 0x20 || (a0 >= 0x30 && a0 <= 0x39) ? 1 : 0;
  return meta("chip", {
    engine: "gme",
    title: orNull(latin1(b, 0x2e, 32)),
    album: orNull(latin1(b, 0x4e, 32)),
    artist: orNull(latin1(b, 0xb0 + skip, 32 - skip)),
    codec: "SPC",
    container: "SPC",
  });
}

function vgmHeader(b: Uint8Array): TrackMeta {
  const samples = u32le(b, 0x18);
  const v = u32le(b, 0x08);
  const version = `${(v >> 8).toString(16)}.${(v & 0xff).toString(16).padStart(2, "0")}`;
  return meta("chip", {
    engine: "gme",
    codec: `VGM ${version}`,
    container: "VGM",
    duration: samples / 44100,
  });
}

function gbsHeader(b: Uint8Array): TrackMeta {
  const copyright = latin1(b, 0x50, 32);
  return meta("chip", {
    engine: "gme",
    title: orNull(latin1(b, 0x10, 32)),
    artist: orNull(latin1(b, 0x30, 32)),
    year: yearIn(copyright),
    codec: "GBS",
    container: "GBS",
    subsongs: u8(b, 4) || null,
  });
}

function ayHeader(b: Uint8Array): TrackMeta {
  // Pointers are signed 16-bit big-endian offsets from their own position.
  const at = (o: number): number => {
    const p = u16be(b, o);
    return p === 0 ? -1 : o + (p >= 0x8000 ? p - 0x10000 : p);
  };
  const authorAt = at(12);
  const songsAt = at(18);
  const nameAt = songsAt >= 0 ? at(songsAt) : -1;
  return meta("chip", {
    engine: "gme",
    title: nameAt >= 0 ? orNull(cstring(b, nameAt).text) : null,
    artist: authorAt >= 0 ? orNull(cstring(b, authorAt).text) : null,
    codec: "AY",
    container: "AY",
    subsongs: u8(b, 16) + 1,
  });
}

function sapHeader(b: Uint8Array): TrackMeta {
  const out: Partial<TrackMeta> = { engine: "gme", codec: "SAP", container: "SAP" };
  let end = b.indexOf(0xff);
  if (end < 0) end = b.length;
  const text = latin1Block(b.subarray(0, end));
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z]+)\s*(.*)$/.exec(line.trim());
    if (!m) continue;
    const value = m[2].replace(/^"(.*)"$/, "$1").trim();
    if (m[1] === "NAME") out.title = orNull(value);
    else if (m[1] === "AUTHOR") out.artist = orNull(value);
    else if (m[1] === "DATE") out.year = yearIn(value);
    else if (m[1] === "SONGS") out.subsongs = Number(value) || null;
  }
  return meta("chip", out);
}

function latin1Block(b: Uint8Array): string {
  let s = "";
  for (const c of b) s += String.fromCharCode(c);
  return s;
}

function gymHeader(b: Uint8Array): TrackMeta {
  if (!has(b, 0, "GYMX")) return meta("chip", { engine: "gme", codec: "GYM", container: "GYM" });
  const copyright = latin1(b, 0x44, 32);
  return meta("chip", {
    engine: "gme",
    title: orNull(latin1(b, 0x04, 32)),
    album: orNull(latin1(b, 0x24, 32)),
    year: yearIn(copyright),
    codec: "GYM",
    container: "GYM",
  });
}

function hivelyHeader(b: Uint8Array): TrackMeta {
  const hvl = has(b, 0, "HVL");
  const namesAt = u16be(b, 4);
  return meta("chip", {
    engine: "hively",
    title: namesAt > 0 && namesAt < b.length ? orNull(cstring(b, namesAt).text) : null,
    codec: hvl ? "HivelyTracker" : "AHX",
    container: hvl ? "HVL" : "AHX",
    channels: hvl ? (u8(b, 8) >> 2) + 4 : 4,
    subsongs: u8(b, 13) + 1,
  });
}

function ymHeader(b: Uint8Array): TrackMeta {
  const id = String.fromCharCode(...b.subarray(0, 4));
  const base = { engine: "stsound", codec: "YM", container: "YM" };
  if (!has(b, 0, "YM5!") && !has(b, 0, "YM6!")) return meta("chip", { ...base, codec: id.slice(0, 3) });
  const frames = u32be(b, 12);
  const rate = u16be(b, 26);
  let o = 34 + u16be(b, 32);
  for (let d = u16be(b, 20); d > 0 && o < b.length; d--) o += 4 + u32be(b, o);
  const title = cstring(b, o);
  const artist = cstring(b, title.end);
  return meta("chip", {
    ...base,
    codec: id.slice(0, 3),
    title: orNull(title.text),
    artist: orNull(artist.text),
    duration: rate > 0 ? frames / rate : 0,
  });
}

/** SNDH tags from the head; behind ICE packing only when the whole file is in the head. */
function sndhHeader(b: Uint8Array): TrackMeta {
  const plain = sndhTags(b);
  const unpacked = plain ? null : iceUnpack(b);
  const tags = plain ?? (unpacked ? sndhTags(unpacked) : null);
  const base = { engine: "psgplay", codec: "SNDH", container: plain || !has(b, 0, "ICE!") ? "SNDH" : "SNDH (ICE)" };
  if (!tags) return meta("chip", base);
  return meta("chip", {
    ...base,
    title: tags.title,
    artist: tags.composer,
    year: tags.year ? yearIn(tags.year) : null,
    subsongs: tags.subtunes,
    duration: tags.times[tags.defaultSubtune - 1] ?? 0,
  });
}

const WV_RATES = [6000, 8000, 9600, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000, 192000];

function wavpackHeader(b: Uint8Array): TrackMeta {
  const flags = u32le(b, 24);
  const rate = WV_RATES[(flags >>> 23) & 0xf] ?? null;
  const total = u32le(b, 12);
  return meta("chip", {
    engine: "decoders",
    codec: "WavPack",
    container: "WavPack",
    sampleRate: rate,
    bitsPerSample: ((flags & 3) + 1) * 8,
    channels: flags & 4 ? 1 : 2,
    lossless: (flags & 8) === 0,
    duration: rate && total !== 0xffffffff ? total / rate : 0,
  });
}

function speexHeader(b: Uint8Array, packetAt: number): TrackMeta {
  const p = packetAt;
  const bitrate = u32le(b, p + 52) | 0;
  return meta("chip", {
    engine: "decoders",
    codec: "Speex",
    container: "Ogg",
    sampleRate: u32le(b, p + 36) || null,
    channels: u32le(b, p + 48) || null,
    bitrate: bitrate > 0 ? Math.round(bitrate / 1000) : null,
    lossless: false,
  });
}

function qoaHeader(b: Uint8Array): TrackMeta {
  const samples = u32be(b, 4);
  const rate = (u8(b, 9) << 16) | u16be(b, 10);
  return meta("chip", {
    engine: "decoders",
    codec: "QOA",
    container: "QOA",
    sampleRate: rate || null,
    channels: u8(b, 8) || null,
    bitsPerSample: 16,
    lossless: false,
    duration: rate ? samples / rate : 0,
  });
}

const MPA_RATES = [[11025, 12000, 8000], [0, 0, 0], [22050, 24000, 16000], [44100, 48000, 32000]];
const MPA_KBPS: Record<string, number[]> = {
  "3-3": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "3-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "2-3": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

function mpegAudioHeader(b: Uint8Array): TrackMeta | null {
  let o = 0;
  if (has(b, 0, "ID3")) o = 10 + ((u8(b, 6) << 21) | (u8(b, 7) << 14) | (u8(b, 8) << 7) | u8(b, 9));
  for (; o + 4 <= b.length; o++) {
    if (b[o] !== 0xff || (b[o + 1] & 0xe0) !== 0xe0) continue;
    const version = (b[o + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b[o + 1] >> 1) & 3; // 3: layer I, 2: layer II
    const bri = b[o + 2] >> 4;
    const sri = (b[o + 2] >> 2) & 3;
    if (version === 1 || (layer !== 3 && layer !== 2) || bri === 15 || sri === 3) continue;
    const table = MPA_KBPS[`${version === 3 ? 3 : 2}-${layer === 3 ? 3 : 2}`];
    return meta("chip", {
      engine: "decoders",
      codec: `MPEG ${version === 3 ? "1" : version === 2 ? "2" : "2.5"} Layer ${layer === 3 ? "1" : "2"}`,
      container: "MPEG",
      sampleRate: MPA_RATES[version][sri],
      channels: b[o + 3] >> 6 === 3 ? 1 : 2,
      bitrate: table[bri] || null,
      lossless: false,
    });
  }
  return null;
}

/** What the first 256 bytes of a chip or rare-format file tell; never throws. */
export function chipHeader(bytes: Uint8Array, ext: string): TrackMeta {
  const b = bytes ?? new Uint8Array(0);
  const e = String(ext ?? "").toLowerCase();
  if (has(b, 0, "PSID") || has(b, 0, "RSID")) return sidHeader(b);
  if (has(b, 0, "NESM\x1a")) return nsfHeader(b);
  if (has(b, 0, "NSFE")) return nsfeHeader(b);
  if (has(b, 0, "SNES-SPC700 Sound File Data")) return spcHeader(b);
  if (has(b, 0, "Vgm ")) return vgmHeader(b);
  if (u8(b, 0) === 0x1f && u8(b, 1) === 0x8b && (e === "vgz" || e === "vgm"))
    return meta("chip", { engine: "gme", codec: "VGM", container: "VGZ" });
  if (has(b, 0, "GBS")) return gbsHeader(b);
  if (has(b, 0, "ZXAYEMUL")) return ayHeader(b);
  if (has(b, 0, "KSCC") || has(b, 0, "KSSX")) return meta("chip", { engine: "gme", codec: "KSS", container: "KSS" });
  if (has(b, 0, "HESM")) return meta("chip", { engine: "gme", codec: "HES", container: "HES" });
  if (has(b, 0, "SAP\r\n") || has(b, 0, "SAP\n")) return sapHeader(b);
  if (has(b, 0, "GYMX") || e === "gym") return gymHeader(b);
  if (has(b, 0, "THX") || has(b, 0, "HVL")) return hivelyHeader(b);
  if (/^YM[2-6][!b]$/.test(String.fromCharCode(...b.subarray(0, 4)))) return ymHeader(b);
  if (e === "ym" && /^-lh[0-7]-$/.test(String.fromCharCode(...b.subarray(2, 7))))
    return meta("chip", { engine: "stsound", codec: "YM", container: "YM (LHA)" });
  if (has(b, 12, "SNDH") || (e === "sndh" && has(b, 0, "ICE!"))) return sndhHeader(b);
  if (has(b, 0, "wvpk")) return wavpackHeader(b);
  if (has(b, 0, "OggS")) {
    const packetAt = 27 + u8(b, 26);
    if (has(b, packetAt, "Speex   ")) return speexHeader(b, packetAt);
  }
  if (has(b, 0, "qoaf")) return qoaHeader(b);
  if (e === "mp1" || e === "mp2") {
    const m = mpegAudioHeader(b);
    if (m) return m;
  }
  return meta("chip", { container: e ? e.toUpperCase() : null });
}

// ---- playlist files

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;

function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (all, ent: string) => {
    const e = ent.toLowerCase();
    if (e === "amp") return "&";
    if (e === "lt") return "<";
    if (e === "gt") return ">";
    if (e === "quot") return '"';
    if (e === "apos") return "'";
    const code = e.startsWith("#x") ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

function address(candidate: string | undefined): string | false {
  const s = (candidate ?? "").trim();
  return ADDRESS.test(s) ? s : false;
}

/** Playlist bodies are read up to this many characters. */
export const PLAYLIST_TEXT_MAX = 1 << 20;

/** The text between `<tag ...>` and `</tag>`, searched without backtracking; null when none. */
function elementText(t: string, lower: string, tag: string): string | null {
  const open = new RegExp(`^<${tag}\\b`);
  for (let at = lower.indexOf(`<${tag}`); at >= 0; at = lower.indexOf(`<${tag}`, at + 1)) {
    if (!open.test(lower.slice(at, at + tag.length + 2))) continue;
    const gt = lower.indexOf(">", at);
    if (gt < 0) return null;
    const close = lower.indexOf(`</${tag}>`, gt);
    if (close < 0) return null;
    return t.slice(gt + 1, close);
  }
  return null;
}

/** The href of the first `<ref ...>` tag; null when none. */
function refHref(t: string, lower: string): string | null {
  for (let at = lower.indexOf("<ref"); at >= 0; at = lower.indexOf("<ref", at + 1)) {
    if (!/^<ref\b/.test(lower.slice(at, at + 5))) continue;
    const gt = lower.indexOf(">", at);
    const m = /\bhref\s*=\s*(["'])/i.exec(t.slice(at, gt < 0 ? t.length : gt));
    if (m) {
      // the quoted value may hold a ">"
      const from = at + m.index + m[0].length;
      const end = t.indexOf(m[1], from);
      return end < 0 ? null : t.slice(from, end);
    }
    if (gt < 0) return null;
  }
  return null;
}

/** First stream address of a .pls, .m3u, .asx or .xspf text; false when none. */
export function parsePlaylistText(text: unknown): string | false {
  try {
    if (typeof text !== "string") return false;
    const t = text.slice(0, PLAYLIST_TEXT_MAX).replace(/^\uFEFF/, "");
    const lines = t.split(/\r\n|\r|\n/);
    for (const line of lines) {
      const pls = /^File\d+\s*=(.*)$/i.exec(line.trimStart());
      if (pls) return address(pls[1]);
    }
    const first = t.trimStart();
    if (/^\[playlist\]/i.test(first)) return false;
    if (first.startsWith("<")) {
      // ASCII only: the same length as the text, so positions carry over
      const lower = t.replace(/[A-Z]+/g, (c) => c.toLowerCase());
      const ref = refHref(t, lower);
      if (ref !== null) return address(xmlText(ref));
      const loc = elementText(t, lower, "location");
      if (loc !== null) return address(xmlText(loc.replace(/^<!\[CDATA\[([\s\S]*)\]\]>$/, "$1")));
      return false;
    }
    for (const line of lines) {
      const s = line.trim();
      if (!s || s.startsWith("#")) continue;
      const a = address(s);
      if (a) return a;
    }
    return false;
  } catch {
    return false;
  }
}

/** The whole table as one record, as the rest of the system reaches it. */
export const formats = {
  extOf,
  isAudioExt,
  trackKind,
  moduleHeader,
  chipHeader,
  ENGINE_BY_EXT,
  NATIVE_AUDIO,
  parsePlaylistText,
};
