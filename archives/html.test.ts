import { describe, expect, it } from "vitest";
import { decode, maxPage, parseDirListing, parseSize, safeDecodeURI, text } from "./html.ts";

describe("decode", () => {
  it.each([
    ["&AMP;", "&"],
    ["&eacute;", "&eacute;"],
    ["&#39;", "'"],
    ["&#x1F600;", "\u{1F600}"],
    ["&#1114112;", "&#1114112;"],
    ["a&nbsp;b", "a b"],
    ["&amp;lt;", "&lt;"],
    ["&frac12; & &;", "&frac12; & &;"],
    ["&#99999999999999999999;", "&#99999999999999999999;"],
  ])("%s", (input, want) => expect(decode(input)).toBe(want));
  it("absent text is empty", () => expect(decode(undefined)).toBe(""));
});

describe("text", () => {
  it.each([
    ["a  <b>bold</b>\ntext", "a bold text"],
    ["&lt;b&gt;x", "<b>x"],
    ["<a href='x'", "<a href='x'"],
    ["  ", ""],
  ])("%j", (input, want) => expect(text(input)).toBe(want));
});

describe("parseSize", () => {
  it.each([
    ["12.5 KB", 12800],
    ["3M", 3145728],
    ["1 GiB", 1073741824],
    ["123", 123],
    ["2 kib", 2048],
    ["0.5K", 512],
    ["1,5 MB", null],
    ["12 XB", null],
    ["", null],
    ["99999999999G", 99999999999 * 1024 ** 3],
    ["9".repeat(400), null],
  ])("%s", (input, want) => expect(parseSize(input)).toBe(want));
});

describe("maxPage and safeDecodeURI", () => {
  it("reads the highest page, 1 without matches or for zero", () => {
    expect(maxPage("page=3 page=12 page=0 page=x", /page=(\w+)/g)).toBe(12);
    expect(maxPage("nothing", /page=(\d+)/g)).toBe(1);
    expect(maxPage("page=12345678901234567890", /page=(\d+)/g)).toBe(12345678901234567890);
  });
  it.each([
    ["My%20Song.mod", "My Song.mod"],
    ["100%.mod", "100%.mod"],
    ["%C3%28", "%C3%28"],
    ["%2e%2e", ".."],
  ])("%s", (input, want) => expect(safeDecodeURI(input)).toBe(want));
});

describe("parseDirListing", () => {
  const apache = [
    "<html><body><table>",
    '<tr><th><a href="?C=N;O=D">Name</a></th><th><a href="?C=M;O=A">Last modified</a></th></tr>',
    '<tr><td><img src="/icons/back.gif"></td><td><a href="../">Parent Directory</a></td></tr>',
    '<tr><td><a href="/icons/x.gif"><img src="/icons/sound.gif"></a></td></tr><tr><td><img src="/icons/sound.gif"></td><td><a href="tune.mod">tune.mod</a></td><td align="right">2024-Mar-09 17:45  </td><td align="right"> 18K</td></tr>',
    '<tr><td><a href="tune.mod">tune.mod</a></td><td>again</td></tr>',
    '<tr><td><a href="small.mod">small.mod</a></td><td>2024-03-09 17:45</td><td>12</td></tr>',
    '<tr><td><a href="Sub%20Dir%20%26%20Co/">Sub Dir &amp; Co/</a></td><td>2024-03-09 17:45</td><td> 4096 </td></tr>',
    '<tr><td><a href="My%20Song.mod">My Song.mod</a></td><td>1.5 MB</td></tr>',
    '<tr><td><a href="100%.mod">100%.mod</a></td></tr>',
    "</table></body></html>",
  ].join("");
  const nginx = '<html><pre><a href="../">../</a>\n<a href="b.xm">b.xm</a>   09-Mar-2024 17:45   123456\n<a href="https://x/y">y</a>\n</pre>';

  it("reads an index table: skips sort, parent, absolute and repeated links", () => {
    expect(parseDirListing(apache)).toEqual([
      { name: "tune.mod", href: "tune.mod", dir: false, size: 18432 },
      { name: "small.mod", href: "small.mod", dir: false, size: null },
      { name: "Sub Dir & Co", href: "Sub%20Dir%20%26%20Co/", dir: true, size: null },
      { name: "My Song.mod", href: "My%20Song.mod", dir: false, size: 1572864 },
      { name: "100%.mod", href: "100%.mod", dir: false, size: null },
    ]);
  });

  it("reads a preformatted index, one line per entry", () => {
    expect(parseDirListing(nginx)).toEqual([{ name: "b.xm", href: "b.xm", dir: false, size: 123456 }]);
  });

  it.each([
    ["//h/", []],
    ["%2e%2e/", [{ name: "..", href: "%2e%2e/", dir: true, size: null }]],
    ["%C3%28.mod", [{ name: "%C3%28.mod", href: "%C3%28.mod", dir: false, size: null }]],
    ["C:x.mod", []],
    ["&#x6a;avascript:alert(1)", []],
  ])("odd href %s", (href, want) => {
    expect(parseDirListing(`<a href="${href}">x</a> 99999999999G`).map((i) => ({ ...i, size: null }))).toEqual(want);
  });
});

describe("hostile pages end quickly", () => {
  const big = 10 * 1024 * 1024;
  it.each([
    ["many unclosed tags", "<a ".repeat(big / 3)],
    ["unclosed hrefs", '<a href="x '.repeat(big / 10) + ">"],
    ["digits", "1".repeat(big)],
    ["lines", '<a href="f.mod">f</a> 12 K\n'.repeat(big / 26)],
    ["lt runs", "<".repeat(big)],
  ])("%s", (_name, page) => {
    const t0 = performance.now();
    parseDirListing(page);
    text(page);
    maxPage(page, /page=(\d+)/g);
    expect(performance.now() - t0).toBeLessThan(20000);
  });
});
