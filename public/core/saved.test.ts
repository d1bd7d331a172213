import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakeElement, type FakePage } from "./fake-dom.test-kit.ts";
import { registerHooks } from "./hooks.ts";
import {
  PL_NEW,
  deleteSavedPlaylist,
  loadSavedPlaylist,
  openSavePlaylistDialog,
  playlistDirty,
  renderPlaylistPicker,
  savePlaylistAs,
} from "./saved.ts";
import { core, state } from "./state.ts";
import { answer, fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import type { Track } from "./types.ts";

let page: FakePage;
let select: FakeElement;
let del: FakeElement;
let toasts: () => string[];
let stops = 0;

beforeEach(() => {
  freshCore();
  vi.useFakeTimers();
  page = installFakePage();
  select = page.add("select", { id: "plSelect" });
  del = page.add("button", { id: "plDelete" });
  const area = page.add("div", { id: "toasts" });
  toasts = () => area.children.map((c) => `${c.className}|${c.textContent}`);
  stops = 0;
  registerHooks({ stopPlayback: () => void stops++ });
});
afterEach(() => {
  page.remove();
  vi.useRealTimers();
});

const tracks = (...names: string[]): Track[] => names.map((n) => fileTrack(`${n}.mod`, { id: n, type: "module" }));
const options = () => select.children.map((o) => [o.value, o.textContent]);

describe("saving", () => {
  it("saving as rock while Rock exists and another list is active asks about Rock, then renames and takes it over", () => {
    state.playlists = [
      { id: "r", name: "Rock", tracks: tracks("old"), updated: 1 },
      { id: "j", name: "Jazz", tracks: [], updated: 1 },
    ];
    state.activePlaylist = "j";
    state.playlist = tracks("A", "B");
    state.playlist[0].error = true;
    const asked = answer(true);
    expect(savePlaylistAs("  rock ")).toBe(true);
    expect(asked).toEqual(["Playlist “Rock” already exists. Overwrite it?"]);
    const rock = state.playlists.find((p) => p.id === "r")!;
    expect(rock.name).toBe("rock");
    expect(rock.tracks.map((t) => t.id)).toEqual(["A", "B"]);
    expect("error" in rock.tracks[0]).toBe(false);
    expect(state.activePlaylist).toBe("r");
    expect(toasts()).toEqual(["toast ok|Playlist “rock” saved"]);
  });

  it("a no to the overwrite question keeps everything as it was", () => {
    state.playlists = [{ id: "r", name: "Rock", tracks: [], updated: 1 }];
    state.playlist = tracks("A");
    answer(false);
    expect(savePlaylistAs("ROCK")).toBe(false);
    expect(state.playlists[0]).toMatchObject({ name: "Rock", tracks: [] });
    expect(state.activePlaylist).toBeNull();
  });

  it("saving under the active playlist's own name replaces it without a question", () => {
    state.playlists = [{ id: "r", name: "Rock", tracks: tracks("old"), updated: 1 }];
    state.activePlaylist = "r";
    state.playlist = tracks("A");
    const asked = answer(false);
    expect(savePlaylistAs("Rock")).toBe(true);
    expect(asked).toEqual([]);
    expect(state.playlists).toHaveLength(1);
    expect(state.playlists[0].tracks.map((t) => t.id)).toEqual(["A"]);
  });

  it("a new name makes a new active copy; a name of spaces does nothing", async () => {
    const api = fakeApi();
    state.playlist = tracks("A");
    expect(savePlaylistAs("   ")).toBe(false);
    expect(state.playlists).toEqual([]);
    expect(savePlaylistAs("Chip")).toBe(true);
    expect(state.playlists.map((p) => p.name)).toEqual(["Chip"]);
    expect(state.activePlaylist).toBe(state.playlists[0].id);
    await vi.advanceTimersByTimeAsync(400);
    expect(api.saved.at(-1)!.activePlaylist).toBe(state.playlists[0].id);
  });

  it("the dialog opens with the active name, or refuses an empty list", () => {
    const dialog = page.add("dialog", { id: "plDialog" });
    const field = page.add("input", { id: "plName" });
    openSavePlaylistDialog();
    expect(dialog.open).toBe(false);
    expect(toasts()).toEqual(["toast error|The playlist is empty, nothing to save"]);
    state.playlist = tracks("A");
    state.playlists = [{ id: "r", name: "Rock", tracks: [], updated: 1 }];
    state.activePlaylist = "r";
    openSavePlaylistDialog();
    expect(dialog.open).toBe(true);
    expect(field.value).toBe("Rock");
    expect(field.selectedAll).toBe(true);
  });
});

describe("dirty mark and picker", () => {
  it("reordering marks the list by track keys; moving back removes the mark; metadata does not count", () => {
    state.playlist = tracks("A", "B");
    savePlaylistAs("Mix");
    expect(playlistDirty()).toBe(false);
    state.playlist[0].title = "retitled";
    state.playlist[0].error = true;
    expect(playlistDirty()).toBe(false);
    state.playlist.reverse();
    expect(playlistDirty()).toBe(true);
    renderPlaylistPicker();
    expect(options()[0][1]).toBe("Mix • (2 tracks)");
    state.playlist.reverse();
    renderPlaylistPicker();
    expect(options()[0][1]).toBe("Mix (2 tracks)");
  });

  it("the same file under another id is the same track; without a saved copy any track is a change", () => {
    expect(playlistDirty()).toBe(false);
    state.playlist = tracks("A");
    expect(playlistDirty()).toBe(true);
    savePlaylistAs("One");
    state.playlist = [{ ...state.playlist[0], id: "other" }];
    expect(playlistDirty()).toBe(false);
  });

  it("the picker sorts names ignoring case and accents, leads with unsaved and ends with new", () => {
    state.playlists = [
      { id: "1", name: "zed", tracks: tracks("a"), updated: 1 },
      { id: "2", name: "Émile", tracks: [], updated: 1 },
      { id: "3", name: "apple", tracks: tracks("b", "c"), updated: 1 },
      { id: "4", name: "emile", tracks: [], updated: 1 },
    ];
    renderPlaylistPicker();
    expect(options()).toEqual([
      ["", "Unsaved playlist"],
      ["3", "apple (2 tracks)"],
      ["2", "Émile (0 tracks)"],
      ["4", "emile (0 tracks)"],
      ["1", "zed (1 track)"],
      [PL_NEW, "＋ New empty playlist"],
    ]);
    expect(select.value).toBe("");
    expect(del.disabled).toBe(true);
    state.activePlaylist = "1";
    renderPlaylistPicker();
    expect(options()[0][0]).toBe("3");
    expect(select.value).toBe("1");
    expect(del.disabled).toBe(false);
  });
});

describe("loading", () => {
  it("a saved list of three comes back with fresh ids, the first current and silent, history empty", async () => {
    const api = fakeApi();
    state.playlists = [{ id: "p", name: "Three", tracks: tracks("A", "B", "C"), updated: 1 }];
    state.history = ["x"];
    state.selected = new Set(["x"]);
    core.coverCache.set("x", "data:");
    loadSavedPlaylist("p");
    const saved = state.playlists[0].tracks;
    expect(state.playlist.map((t) => t.title)).toEqual(["A", "B", "C"]);
    expect(state.playlist.every((t, i) => t.id !== saved[i].id)).toBe(true);
    expect(new Set(state.playlist.map((t) => t.id)).size).toBe(3);
    expect(state.currentId).toBe(state.playlist[0].id);
    expect(state.activePlaylist).toBe("p");
    expect(state.history).toEqual([]);
    expect(state.selected.size).toBe(0);
    expect(core.coverCache.size).toBe(0);
    expect(stops).toBe(1);
    expect(toasts()).toEqual(["toast ok|Loaded playlist “Three”"]);
    // changing the list leaves the saved copy alone
    state.playlist[0].title = "changed";
    expect(saved[0].title).toBe("A");
    // the tags of tracks saved before they were read are read now
    await vi.advanceTimersByTimeAsync(0);
    expect(api.readMeta).toHaveBeenCalledTimes(3);
  });

  it("choosing the active playlist after changes asks; no restores the picker, yes brings the saved version back", () => {
    state.playlists = [{ id: "p", name: "P", tracks: tracks("A", "B"), updated: 1 }];
    loadSavedPlaylist("p");
    state.playlist.pop();
    const asked = answer(false);
    loadSavedPlaylist("p");
    expect(asked).toEqual(["The current playlist has unsaved changes. Replace it anyway?"]);
    expect(state.playlist).toHaveLength(1);
    expect(select.value).toBe("p");
    answer(true);
    loadSavedPlaylist("p");
    expect(state.playlist.map((t) => t.title)).toEqual(["A", "B"]);
  });

  it("choosing the active playlist unchanged, or an unknown id, does nothing", () => {
    state.playlists = [{ id: "p", name: "P", tracks: tracks("A"), updated: 1 }];
    loadSavedPlaylist("p");
    const first = state.playlist[0].id;
    loadSavedPlaylist("p");
    loadSavedPlaylist("nope");
    expect(state.playlist[0].id).toBe(first);
    expect(stops).toBe(1);
  });

  it("a new empty list while a station plays directly: the list empties and the station goes on", () => {
    state.playlist = tracks("A");
    core.currentStation = { name: "S", url: "http://s" };
    answer(true);
    loadSavedPlaylist(PL_NEW);
    expect(state.playlist).toEqual([]);
    expect(state.currentId).toBeNull();
    expect(stops).toBe(0);
    expect(core.currentStation).not.toBeNull();
    expect(options()[0]).toEqual(["", "Unsaved playlist"]);
    expect(toasts()).toEqual(["toast ok|New empty playlist"]);
  });
});

describe("deleting", () => {
  it("deleting the active saved playlist keeps the tracks and disables delete", () => {
    state.playlist = tracks("A", "B");
    savePlaylistAs("Gone");
    const asked = answer(true);
    deleteSavedPlaylist();
    expect(asked).toEqual(["Delete saved playlist “Gone”? The tracks in the current list stay."]);
    expect(state.playlists).toEqual([]);
    expect(state.activePlaylist).toBeNull();
    expect(state.playlist.map((t) => t.id)).toEqual(["A", "B"]);
    expect(options()[0]).toEqual(["", "Unsaved playlist"]);
    expect(del.disabled).toBe(true);
    expect(toasts().at(-1)).toBe("toast|Playlist “Gone” deleted");
  });

  it("a no, or no active playlist, does nothing", () => {
    state.playlist = tracks("A");
    savePlaylistAs("Keep");
    answer(false);
    deleteSavedPlaylist();
    expect(state.playlists).toHaveLength(1);
    state.activePlaylist = null;
    answer(true);
    deleteSavedPlaylist();
    expect(state.playlists).toHaveLength(1);
  });
});
