// Views, layout, settings and the About tab in headless Chromium, on the real
// page markup and style sheet.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openScreens, type ScreensPage } from "./screens-page.test-kit.ts";

type T = Record<string, any>;
declare const __t: T;

let sp: ScreensPage;
let page: Page;

beforeAll(async () => {
  sp = await openScreens();
  page = sp.page;
}, 120000);
afterAll(() => rmSync(sp.dist, { recursive: true, force: true }));

async function frameClasses(width: number, sidebar: string): Promise<string> {
  await page.setViewportSize({ width, height: 700 });
  return page.evaluate((sidebar) => {
    __t.state.settings.sidebar = sidebar;
    __t.views.applyLayout();
    const c = document.getElementById("app")!.classList;
    return c.contains("drawer") ? "drawer" : c.contains("rail") ? "rail" : "full";
  }, sidebar);
}

describe("layout by width", () => {
  it.each([
    [519, "auto", "drawer"],
    [519, "full", "drawer"],
    [519, "rail", "drawer"],
    [520, "auto", "rail"],
    [520, "rail", "rail"],
    [520, "full", "full"],
    [899, "auto", "rail"],
    [900, "auto", "full"],
    [900, "rail", "rail"],
  ])("%i px with %s gives %s", async (w, setting, want) => {
    expect(await frameClasses(w, setting)).toBe(want);
  });

  it("the sidebar button toggles rail and full, and only opens the drawer when narrow", async () => {
    await frameClasses(600, "auto");
    const seq = await page.evaluate(() => {
      const out: string[] = [];
      __t.views.toggleSidebar();
      out.push(__t.state.settings.sidebar);
      __t.views.toggleSidebar();
      out.push(__t.state.settings.sidebar);
      return out;
    });
    expect(seq).toEqual(["full", "rail"]);

    await frameClasses(400, "rail");
    const drawer = await page.evaluate(() => {
      const app = document.getElementById("app")!;
      __t.views.toggleSidebar();
      const open = app.classList.contains("drawer-open");
      const sidebar = __t.state.settings.sidebar;
      const left = document.getElementById("sidebar")!.getBoundingClientRect().left;
      __t.views.showView("playlist");
      return { open, sidebar, left, closed: !app.classList.contains("drawer-open") };
    });
    expect(drawer.open).toBe(true);
    expect(drawer.sidebar).toBe("rail");
    expect(drawer.closed).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe("showView", () => {
  it("shows one section, marks its entry, titles the top bar; unknown names do nothing", async () => {
    const r = await page.evaluate(() => {
      __t.views.showView("settings");
      __t.views.showView("bogus");
      const shown = [...document.querySelectorAll("#main > section.view")].filter((s) => !s.classList.contains("hidden")).map((s) => s.id);
      const active = [...document.querySelectorAll("#sidebar .active")].map((e) => (e as HTMLElement).dataset.view);
      return { shown, active, title: document.getElementById("viewTitle")!.textContent, view: __t.state.view };
    });
    expect(r).toEqual({ shown: ["view-settings"], active: ["settings"], title: "Settings", view: "settings" });
  });

  it("opening Radio draws it and polls at once; opening Settings polls nothing", async () => {
    const r = await page.evaluate(() => {
      const keep = { poll: __t.hooks.refreshRadios, draw: __t.hooks.renderRadioView };
      const n = { polls: 0, draws: 0 };
      __t.hooks.refreshRadios = () => void n.polls++;
      __t.hooks.renderRadioView = () => void n.draws++;
      try {
        __t.views.showView("radio");
        const radio = { ...n };
        __t.views.showView("settings");
        return { radio, settings: { ...n } };
      } finally {
        __t.hooks.refreshRadios = keep.poll;
        __t.hooks.renderRadioView = keep.draw;
      }
    });
    expect(r).toEqual({ radio: { polls: 1, draws: 1 }, settings: { polls: 1, draws: 1 } });
  });
});

describe("settings on the page", () => {
  it("accent and density classes follow the settings", async () => {
    const r = await page.evaluate(() => {
      const classes = () => [...document.body.classList].filter((c) => /^(accent|density)-/.test(c)).sort();
      const out: Record<string, unknown> = {};
      __t.views.setSetting("accent", "green");
      __t.views.setSetting("accent", "pink");
      out.pink = classes();
      out.pinkColour = getComputedStyle(document.body).getPropertyValue("--accent").trim();
      __t.views.setSetting("accent", "blue");
      out.blue = classes();
      out.blueColour = __t.views.accentColour();
      __t.views.setSetting("density", "compact");
      out.compact = classes();
      out.rowH = getComputedStyle(document.body).getPropertyValue("--row-h").trim();
      __t.views.setSetting("density", "comfortable");
      out.comfortable = classes();
      __t.views.setSetting("barVu", false);
      out.noVu = document.body.classList.contains("no-bar-vu");
      __t.views.setSetting("barVu", true);
      out.vu = document.body.classList.contains("no-bar-vu");
      return out;
    });
    expect(r).toEqual({
      pink: ["accent-pink", "density-comfortable"],
      pinkColour: "#ff5c93",
      blue: ["density-comfortable"],
      blueColour: "#2f7bff",
      compact: ["density-compact"],
      rowH: "36px",
      comfortable: ["density-comfortable"],
      noVu: true,
      vu: false,
    });
  });

  it("marks the controls of the stored values; a value no control offers marks nothing", async () => {
    const marks = (s: Record<string, unknown>) =>
      page.evaluate((s) => {
        Object.assign(__t.state.settings, s);
        __t.views.applySettings();
        const act = (sel: string) => [...document.querySelectorAll(`${sel} .active`)].map((e) => (e as HTMLElement).dataset.value ?? (e as HTMLElement).dataset.accent);
        return {
          accent: act("#swatches"),
          density: act("#densitySeg"),
          stereo: act("#stereoSeg"),
          len: act("#chipLenSeg"),
          fade: (document.getElementById("setFade") as HTMLInputElement).checked,
        };
      }, s);
    expect(await marks({ accent: "violet", density: "compact", modStereo: 60, chipLength: 600, fade: false })).toEqual({
      accent: ["violet"], density: ["compact"], stereo: ["60"], len: ["600"], fade: false,
    });
    expect(await marks({ accent: "teal", density: "cosy", modStereo: 45, chipLength: 90, fade: true })).toEqual({
      accent: [], density: [], stereo: [], len: [], fade: true,
    });
    const body = await page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith("accent-")));
    expect(body).toEqual(["accent-teal"]);
    await marks({ accent: "blue", density: "comfortable", modStereo: 100, chipLength: 180 });
  });

  it("window flags set the mini class, the pin mark and the mini tooltip", async () => {
    const r = await page.evaluate(() => {
      __t.views.applyWindowState({ mini: true, alwaysOnTop: true });
      const a = { mini: document.body.classList.contains("mini"), pin: document.getElementById("btnPin")!.classList.contains("on"), tip: document.getElementById("btnMini")!.title, onTop: (document.getElementById("setOnTop") as HTMLInputElement).checked };
      __t.views.applyWindowState({ mini: false, alwaysOnTop: false });
      return [a, document.getElementById("btnMini")!.title];
    });
    expect(r).toEqual([{ mini: true, pin: true, tip: "Full window", onTop: true }, "Mini player"]);
  });
});

function visible(p: Page, sel: string): Promise<string[]> {
  return p.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null || getComputedStyle(e).position === "fixed" && getComputedStyle(e).display !== "none").map((e) => e.id || e.className), sel);
}

describe("looks by window and platform", () => {
  it("a window 200 px high shows only the player bar; 380 px wide also drops shuffle and repeat", async () => {
    const { page: p } = await sp.open({ width: 600, height: 200 });
    expect(await visible(p, "#topbar, #sidebar, #main, #playerBar")).toEqual(["playerBar"]);
    expect(await visible(p, "#btnShuffle, #btnRepeat")).toEqual(["btnShuffle", "btnRepeat"]);
    await p.setViewportSize({ width: 380, height: 200 });
    expect(await visible(p, "#btnShuffle, #btnRepeat, #btnPlay")).toEqual(["btnPlay"]);
    await p.context().close();
  });

  it.each([
    [380, 148, ["btnPrev", "btnPlay", "btnNext", "btnMute", "volumeBar"]],
    [500, 200, ["btnShuffle", "btnPrev", "btnPlay", "btnNext", "btnRepeat", "btnMute", "volumeBar"]],
    [600, 200, ["btnShuffle", "btnPrev", "btnPlay", "btnNext", "btnRepeat", "btnMute", "volumeBar"]],
    [500, 700, ["btnPrev", "btnPlay", "btnNext", "btnMute"]],
  ])("a %i × %i window shows the controls %j", async (width, height, want) => {
    const { page: p } = await sp.open({ width, height });
    const shown = await visible(p, "#btnShuffle, #btnPrev, #btnPlay, #btnNext, #btnRepeat, #btnMute, #volumeBar");
    // the volume sits beside the controls, on their row, and inside the window
    const fits = await p.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const vol = box("volumeBar");
      const play = box("btnPlay");
      return vol.width === 0 || (vol.right <= innerWidth && vol.bottom <= innerHeight && vol.top < play.bottom && vol.bottom > play.top);
    });
    await p.context().close();
    expect(shown).toEqual(want);
    expect(fits).toBe(true);
  });

  it("on the phone no always-on-top or mini-player control shows anywhere", async () => {
    const { page: p } = await sp.open({ width: 390, height: 844 });
    const shown = await p.evaluate(() => {
      document.body.classList.add("platform-android", "mini");
      __t.views.showView("settings");
      return [...document.querySelectorAll<HTMLElement>("#btnPin, #btnMini, #btnMiniExit, [data-action=mini], #setOnTop")]
        .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden")
        .map((e) => e.id || e.dataset.action || "?");
    });
    expect(shown).toEqual([]);
    const desktop = await p.evaluate(() => {
      document.body.classList.remove("platform-android");
      return document.getElementById("btnMiniExit")!.getClientRects().length > 0;
    });
    expect(desktop).toBe(true);
    await p.context().close();
  });
});

describe("About tab", () => {
  it("builds 37 bars once with staggered delays, and writes the version text", async () => {
    const r = await page.evaluate(() => {
      __t.settings.renderAbout();
      const first = document.querySelector("#aboutWave i");
      __t.core.appInfo = { version: "1.2.0", desktopRuntime: "", chrome: "", platform: "Android 14", arch: "arm64-v8a", userData: "" };
      __t.applyLanguage();
      __t.applyLanguage();
      const bars = [...document.querySelectorAll<HTMLElement>("#aboutWave i")];
      const phone = document.getElementById("aboutInfo")!.textContent;
      __t.core.appInfo = { version: "", desktopRuntime: "", chrome: "", platform: "Android 14", arch: "arm64-v8a", userData: "" };
      __t.settings.renderAbout();
      const noVersion = document.getElementById("aboutInfo")!.textContent;
      // what the phone's bridge answers when the native plugin's info fails
      __t.core.appInfo = { version: "", desktopRuntime: "", chrome: "", platform: "Android", arch: "", userData: "" };
      __t.settings.renderAbout();
      const noInfo = document.getElementById("aboutInfo")!.textContent;
      __t.core.appInfo = { version: "0.1.0", desktopRuntime: "node 20", chrome: "", platform: "linux", arch: "x64", userData: "/home/u/<data>" };
      __t.settings.renderAbout();
      const desktop = document.getElementById("aboutInfo")!.textContent;
      return {
        n: bars.length, same: bars[0] === first, h5: bars[5].style.height, d0: bars[0].style.animationDelay, d5: bars[5].style.animationDelay,
        phone, noVersion, noInfo, desktop,
      };
    });
    expect(r).toEqual({
      n: 37, same: true, h5: "6px", d0: "0s", d5: "-0.25s",
      phone: "v1.2.0\nAndroid 14 arm64-v8a", noVersion: "Android 14 arm64-v8a", noInfo: "Android", desktop: "Version 0.1.0\nlinux x64\nData: /home/u/<data>",
    });
  });

  it("bars pulse, and stand still at their heights when the system asks for reduced motion", async () => {
    const anim = () => page.evaluate(() => {
      __t.settings.renderAbout();
      const bar = document.querySelector<HTMLElement>("#aboutWave i")!;
      return getComputedStyle(bar).animationName;
    });
    expect(await anim()).not.toBe("none");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await anim()).toBe("none");
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });

  it("keeps the dash when the app information never came", async () => {
    const { page: p } = await sp.open();
    const text = await p.evaluate(() => {
      __t.settings.renderAbout();
      return document.getElementById("aboutInfo")!.textContent;
    });
    expect(text).toBe("–");
    await p.context().close();
  });
});

describe("About window", () => {
  it("shows the v query as plain text, and nothing without it", async () => {
    const { page: p } = await sp.open();
    const base = p.url().replace(/\/[^/]*$/, "");
    await p.goto(`${base}/about.html?v=${encodeURIComponent("<b>1.2.0</b>")}`);
    await p.waitForSelector("#wave i");
    const r = await p.evaluate(() => ({ line: document.getElementById("version")!.textContent, bold: document.querySelectorAll("#version b").length, bars: document.querySelectorAll("#wave i").length, title: document.title }));
    expect(r).toEqual({ line: "Version <b>1.2.0</b>", bold: 0, bars: 37, title: "About Tunelark" });
    await p.goto(`${base}/about.html`);
    await p.waitForSelector("#wave i");
    expect(await p.textContent("#version")).toBe("");
    await p.context().close();
  });
});
