import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { EN } from "./en.ts";

// Every key of the English dictionary, in dictionary order.
const KEYS = `
  nav.now nav.playlist nav.pattern nav.radio nav.analyzer nav.settings nav.add nav.files nav.folder nav.url
  tip.sidebar tip.search tip.pin tip.mini tip.bigWindow tip.pattern tip.addFiles tip.addFolder tip.addUrl
  tip.addFilesShort tip.addUrlShort tip.prevSub tip.nextSub tip.select tip.clear tip.cancelSel tip.prevType
  tip.nextType tip.shuffle tip.prev tip.play tip.next tip.repeat tip.mute tip.miniExit tip.dblPlay
  search.ph
  color.blue color.orange color.green color.violet color.pink
  btn.files btn.folder btn.radio btn.all btn.cancel btn.add btn.addPlay
  player.nothing player.pick
  now.emptyText now.patternLink now.signal now.upNext
  time.live
  sub.label
  info.internetStream info.internetRadio info.trackerModule info.unknownArtist info.subsongs
  fmt.channels fmt.liveStream
  ch.mono ch.stereo
  tech.format tech.system tech.chip tech.subsong tech.author tech.length tech.limit tech.channels tech.patterns
  tech.orders tech.tracker tech.bitrate tech.live tech.source tech.output tech.analysis tech.unavailable
  tech.active tech.sampleRate tech.bitDepth
  sp.source sp.decoder sp.player sp.emulator sp.volume sp.output sp.muted sp.software sp.fade sp.worker
  sp.noLength sp.device sp.direct sp.namedSamples sp.amiga sp.internetStream sp.float sp.noResample
  sp.resampled
  pill.emulation pill.tracker pill.stream pill.lossless pill.lossy
  up.end up.empty
  pl.none pl.emptyTitle pl.emptyText pl.items pl.streams
  sel.count
  ab.play ab.playNext ab.remove
  pv.title pv.empty pv.follow pv.orders pv.samples pv.instruments pv.speed pv.order pv.row pv.voices pv.module
  radio.subtitle radio.nowPlaying radio.live radio.loading radio.loadingStations radio.noInfo radio.quality
  radio.listeners radio.add radio.website radio.listen radio.stop radio.tabUpcoming radio.tabHistory
  radio.tabRequests radio.requestedBy radio.noRequestList radio.emptyList radio.updated radio.remaining
  radio.tag.scenesat radio.tag.nectarine radio.tag.cvgm radio.tag.arcaderadio radio.tag.rainwave
  radio.tag.rpgamers
  an.level an.peak an.tone an.stereo an.width an.spectrum an.scope an.type an.cors
  vis.spec.area vis.spec.area.note vis.spec.led vis.spec.led.note vis.spec.octaves vis.spec.octaves.note
  vis.spec.spectrogram vis.spec.spectrogram.note vis.spec.radial vis.spec.radial.note vis.spec.stereo
  vis.spec.stereo.note vis.spec.ridges vis.spec.ridges.note vis.scope.line vis.scope.line.note
  vis.scope.goniometer vis.scope.goniometer.note vis.scope.lissajous vis.scope.lissajous.note
  vis.scope.phosphor vis.scope.phosphor.note vis.scope.split vis.scope.split.note vis.scope.polar
  vis.scope.polar.note vis.scope.envelope vis.scope.envelope.note
  set.tabGeneral set.tabLook set.tabKeys set.tabAbout set.language set.languageHint set.fade set.fadeHint
  set.onTopHint set.stereo set.stereoHint set.chipLen set.chipLenHint set.autoSub set.autoSubHint set.miniHint
  set.turnOn set.clear set.accent set.density set.densityHint set.comfortable set.compact set.barVu
  set.barVuHint
  about.info
  keys.space keys.playPause keys.seek keys.prevNext keys.volume keys.playSel keys.removeSel keys.selectAll
  keys.search keys.add keys.views keys.subsong keys.toggles
  drop.text
  url.title url.text url.url url.name url.namePh
  confirm.clear
  toast.added toast.addedN toast.cleared toast.queued toast.queuedN toast.shuffleOn toast.shuffleOff
  toast.repeatOff toast.repeatAll toast.repeatOne
  err.cantPlay err.format err.network err.load err.notLoaded err.cue err.dropNone err.url err.rsidRom
  err.unsupported err.badModule err.openFailed err.subsong err.engine
  dlg.addFiles dlg.addFolder
  flt.all flt.modules flt.chip flt.cd flt.any
  cue.track
  pls.choose pls.save pls.delete pls.saveTitle pls.name pls.saveBtn pls.unsaved pls.count pls.new pls.emptyErr
  pls.confirmOverwrite pls.saved pls.confirmDiscard pls.loaded pls.newToast pls.confirmDelete pls.deleted
  pv.mute pv.unmute
  nav.archives
  ar.subtitle ar.back ar.searchPh ar.addAll ar.prev ar.next ar.page ar.loading ar.empty ar.error ar.results
  ar.unsupported ar.playTip ar.addTip ar.errNoMusic ar.errTooLarge ar.cat.tophits ar.cat.topscore
  ar.cat.featured ar.cat.genres ar.tag.modarchive ar.tag.modland ar.tag.aminet ar.tag.holvane ar.tag.amigaremix
  ar.tag.tovrim ar.tag.hvsc
  about.supportTitle about.supportText about.thanks`.trim().split(/\s+/);

const PLURALS = [
  "info.subsongs", "fmt.channels", "sp.namedSamples", "pl.items", "pl.streams",
  "sel.count", "radio.listeners", "toast.addedN", "toast.queuedN", "pls.count",
];

const PLACEHOLDERS: Record<string, string[]> = {
  "sub.label": ["n", "total"],
  "info.subsongs": ["n"],
  "fmt.channels": ["n"],
  "tech.limit": ["time"],
  "sp.software": ["pct"],
  "sp.noLength": ["time"],
  "sp.namedSamples": ["n"],
  "sp.amiga": ["pct"],
  "sp.resampled": ["rate"],
  "pl.items": ["n"],
  "pl.streams": ["n"],
  "sel.count": ["n"],
  "radio.listeners": ["n"],
  "radio.requestedBy": ["name"],
  "radio.updated": ["time"],
  "radio.remaining": ["time"],
  "about.info": ["arch", "data", "platform", "version"],
  "toast.added": ["title"],
  "toast.queued": ["title"],
  "toast.addedN": ["n"],
  "toast.queuedN": ["n"],
  "err.cantPlay": ["name"],
  "err.load": ["status"],
  "cue.track": ["n"],
  "pls.count": ["n"],
  "pls.confirmOverwrite": ["name"],
  "pls.saved": ["name"],
  "pls.loaded": ["name"],
  "pls.confirmDelete": ["name"],
  "pls.deleted": ["name"],
  "ar.page": ["page", "pages"],
  "ar.error": ["error"],
};

const names = (text: string) => [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();

describe("English dictionary", () => {
  it("has exactly the 323 keys in order", () => {
    expect(KEYS).toHaveLength(323);
    expect(Object.keys(EN)).toEqual(KEYS);
  });

  it("has the plural values with one and other, each holding {n}, and texts everywhere else", () => {
    for (const [key, v] of Object.entries(EN)) {
      if (PLURALS.includes(key)) {
        expect(typeof v, key).toBe("object");
        expect(Object.keys(v), key).toEqual(["one", "other"]);
        for (const form of Object.values(v)) expect(names(form), key).toEqual(["n"]);
      } else {
        expect(typeof v, key).toBe("string");
      }
    }
  });

  it("has the placeholder sets of the table and no others", () => {
    for (const [key, v] of Object.entries(EN)) {
      const text = typeof v === "string" ? v : Object.values(v).join(" ");
      expect(names(text), key).toEqual(PLACEHOLDERS[key] ?? []);
    }
  });

  it("keeps its special characters", () => {
    expect(EN["vis.scope.line.note"]).toBe("");
    expect(EN["pls.new"]).toMatch(/^\uFF0B /);
    expect(EN["err.cantPlay"]).toBe("Cannot play \u201C{name}\u201D.");
    expect((EN["about.info"] as string).split("\n")).toHaveLength(3);
    expect(EN["sel.count"]).toEqual({ one: "{n} selected", other: "{n} selected" });
  });
});

// The page's own sources and the engines: every key named in markup or passed
// to T (the engines' engineText) as a literal.
const ROOT = join(import.meta.dirname, "..");
const ROOTS = [ROOT, join(ROOT, "..", "playback")];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

function usedKeys(): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const file of ROOTS.flatMap(sources)) {
    const text = readFileSync(file, "utf8");
    const where = relative(ROOT, file);
    for (const m of text.matchAll(/data-i18n(?:-title|-placeholder)?=(["'])([^"'$]+)\1/g)) found.push([where, m[2]]);
    for (const m of text.matchAll(/\b(?:T|engineText)\(\s*(["'`])([^"'`$]+)\1/g)) found.push([where, m[2]]);
  }
  return found;
}

describe("keys used by the page", () => {
  it("finds the keys it should find", () => {
    const keys = usedKeys().map(([, k]) => k);
    expect(keys).toContain("now.emptyText");
    expect(keys).toContain("toast.addedN");
    expect(keys).toContain("pls.confirmOverwrite");
    expect(keys).toContain("err.notLoaded");
  });

  it("every key named in markup or passed literally to T exists", () => {
    const missing = usedKeys().filter(([, k]) => !Object.hasOwn(EN, k));
    expect(missing).toEqual([]);
  });

  it("keys named in markup need no parameters", () => {
    for (const file of sources(ROOT)) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/data-i18n(?:-title|-placeholder)?=(["'])([^"'$]+)\1/g)) {
        const v = EN[m[2]];
        expect(typeof v, m[2]).toBe("string");
        expect(names(v as string), m[2]).toEqual([]);
      }
    }
  });
});
