// AdPlug behind the engine interface. AdPlug opens songs by path, so the song
// and its companion files go into a folder of the in-memory file system.
// One OPL3 emulator renders mono (single-chip, dual-chip and OPL3 songs all
// mix into it); the mono signal is copied to both channels.
#include <algorithm>
#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <vector>
#include <sys/stat.h>
#include <unistd.h>

#include "adplug.h"
#include "silentopl.h"
#include "wemuopl.h"

#include "engine.h"
#include "json_out.h"

namespace {

#ifdef __EMSCRIPTEN__
const char *folder() { return "/adplug"; }
#else
// Native builds (benchmarks) stage files in a private temporary folder.
std::string tmpFolder;
const char *folder() {
  if (tmpFolder.empty()) {
    char t[] = "/tmp/adplug-XXXXXX";
    if (mkdtemp(t)) tmpFolder = t;
    atexit([] { rmdir(tmpFolder.c_str()); });
  }
  return tmpFolder.c_str();
}
#endif

struct Song {
  CWemuopl *opl = nullptr;
  CPlayer *player = nullptr;
  CSilentopl silent;
  CPlayer *measure = nullptr;  // a second player on a silent chip, for lengths
  int rate = 48000;
  int sub = 0;
  double duration = 0;       // seconds, 0 when the song never ends
  double untilTick = 0;      // frames left before the next replay tick
  bool ended = true;
  std::vector<short> mono;
};

Song song;
std::string lastError;
std::string info;
std::string songName;                 // base name of the song file, when given
std::vector<std::string> staged;      // files written for the next open

// A file name from outside becomes one safe path component, or "".
std::string baseName(const char *name) {
  if (!name) return "";
  std::string s(name);
  size_t cut = s.find_last_of("/\\");
  if (cut != std::string::npos) s = s.substr(cut + 1);
  if (s.empty() || s == "." || s == "..") return "";
  return s;
}

bool writeFile(const std::string &name, const uint8_t *data, int length) {
  mkdir(folder(), 0700);
  std::string path = std::string(folder()) + "/" + name;
  FILE *f = fopen(path.c_str(), "wb");
  if (!f) return false;
  bool ok = length <= 0 || fwrite(data, 1, (size_t)length, f) == (size_t)length;
  fclose(f);
  if (ok) staged.push_back(name);
  return ok;
}

// Companion files are looked up by AdPlug under lower-case names
// ("standard.bnk", "insts.dat"): keep a lower-case copy as well.
void stage(const std::string &name, const uint8_t *data, int length) {
  if (name.empty()) return;
  writeFile(name, data, length);
  std::string lower = name;
  for (char &c : lower) c = (char)tolower((unsigned char)c);
  if (lower != name) writeFile(lower, data, length);
}

void unstage() {
  for (const std::string &n : staged) unlink((std::string(folder()) + "/" + n).c_str());
  staged.clear();
  songName.clear();
}

std::string trim(std::string s) {
  size_t a = s.find_first_not_of(" \t\r\n");
  if (a == std::string::npos) return "";
  size_t b = s.find_last_not_of(" \t\r\n");
  return s.substr(a, b - a + 1);
}

void buildInfo() {
  static json_out j;
  jo_begin(&j);
  jo_str(&j, "title", trim(song.player->gettitle()).c_str(), 0);
  jo_str(&j, "artist", trim(song.player->getauthor()).c_str(), 0);
  jo_str(&j, "format", trim(song.player->gettype()).c_str(), 0);
  jo_str(&j, "system", "AdLib", 0);
  jo_str(&j, "chip", "OPL", 0);
  info = jo_end(&j);
}

// AdPlug's MIDI reader takes the four bytes at 18 as the end of the track
// and, past the end of the file, reads zeros up to it: a damaged value of
// some gigabytes stalls the replay for minutes. It is cut to the file's size.
void clampMidiTrack(std::vector<uint8_t> &b) {
  if (b.size() < 22 || memcmp(b.data(), "MThd", 4) != 0) return;
  size_t end = (size_t)b[18] << 24 | b[19] << 16 | b[20] << 8 | b[21];
  if (end <= b.size()) return;
  for (int i = 0; i < 4; i++) b[18 + i] = (uint8_t)(b.size() >> (24 - 8 * i));
}

// AdPlug's MIDI reader plays the first track only. The tracks of a format-1
// file (played together) or a format-2 file (one after another) are merged
// into the one track of a format-0 file. A damaged event ends its track.
namespace midi {

uint32_t be32(const std::vector<uint8_t> &b, size_t at) {
  return (uint32_t)b[at] << 24 | b[at + 1] << 16 | b[at + 2] << 8 | b[at + 3];
}

struct Event {
  uint64_t t;
  size_t from, length;  // the event's bytes in `data`
};

void putVlq(std::vector<uint8_t> &o, uint64_t v) {
  if (v > 0x0fffffff) v = 0x0fffffff;
  uint8_t tmp[4];
  int n = 0;
  tmp[n++] = v & 0x7f;
  while ((v >>= 7) > 0) tmp[n++] = (uint8_t)((v & 0x7f) | 0x80);
  while (n > 0) o.push_back(tmp[--n]);
}

void toFormat0(std::vector<uint8_t> &b) {
  if (b.size() < 14 || memcmp(b.data(), "MThd", 4) != 0) return;
  unsigned format = b[8] << 8 | b[9], tracks = b[10] << 8 | b[11];
  if (format != 1 && format != 2) return;
  std::vector<uint8_t> data;  // events with their status byte written out
  std::vector<Event> events;
  uint64_t trackStart = 0;
  size_t pos = 8 + (size_t)be32(b, 4);
  for (unsigned k = 0; k < tracks && pos + 8 <= b.size() && pos >= 14;) {
    size_t len = be32(b, pos + 4);
    size_t p = pos + 8, end = len > b.size() - p ? b.size() : p + len;
    bool track = memcmp(&b[pos], "MTrk", 4) == 0;
    pos = end;
    if (!track) continue;  // chunks of other kinds are skipped
    k++;
    uint64_t t = trackStart;
    uint8_t status = 0;
    auto vlq = [&](uint64_t &v) {
      v = 0;
      for (int i = 0; i < 4; i++) {
        if (p >= end) return false;
        uint8_t c = b[p++];
        v = v << 7 | (c & 0x7f);
        if (c < 0x80) return true;
      }
      return false;
    };
    while (p < end) {
      uint64_t delta, n;
      if (!vlq(delta) || p >= end) break;
      t += delta;
      uint8_t s = b[p];
      if (s >= 0x80) p++;
      else if (status) s = status;
      else break;
      Event e{t, data.size(), 0};
      if (s == 0xff) {
        if (p >= end) break;
        uint8_t type = b[p++];
        if (!vlq(n) || n > end - p) break;
        if (type == 0x2f) break;  // end of track: one is written after all
        data.push_back(0xff);
        data.push_back(type);
        putVlq(data, n);
        data.insert(data.end(), b.begin() + p, b.begin() + p + n);
        p += n;
      } else if (s == 0xf0 || s == 0xf7) {
        if (!vlq(n) || n > end - p) break;
        data.push_back(s);
        putVlq(data, n);
        data.insert(data.end(), b.begin() + p, b.begin() + p + n);
        p += n;
      } else if (s < 0xf0) {
        status = s;
        n = (s & 0xf0) == 0xc0 || (s & 0xf0) == 0xd0 ? 1 : 2;
        if (n > end - p) break;
        data.push_back(s);
        data.insert(data.end(), b.begin() + p, b.begin() + p + n);
        p += n;
      } else {
        break;  // no system messages other than SysEx and meta in a file
      }
      e.length = data.size() - e.from;
      events.push_back(e);
    }
    if (format == 2) trackStart = t;
  }
  std::stable_sort(events.begin(), events.end(), [](const Event &a, const Event &c) { return a.t < c.t; });
  std::vector<uint8_t> out = {'M', 'T', 'h', 'd', 0, 0, 0, 6, 0, 0, 0, 1, b[12], b[13], 'M', 'T', 'r', 'k', 0, 0, 0, 0};
  uint64_t last = 0;
  for (const Event &e : events) {
    putVlq(out, e.t - last);
    last = e.t;
    out.insert(out.end(), data.begin() + e.from, data.begin() + e.from + e.length);
  }
  const uint8_t eot[] = {0, 0xff, 0x2f, 0};
  out.insert(out.end(), eot, eot + 4);
  size_t body = out.size() - 22;
  for (int i = 0; i < 4; i++) out[18 + i] = (uint8_t)(body >> (24 - 8 * i));
  b.swap(out);
}

}  // namespace midi

// AdPlug's KSM player divides 240 by each track's quantisation byte (0 or
// above 240 stops the engine), and within one tick it queues the register
// writes of every note due in a 2048-byte buffer that it does not check.
// When the song wraps it goes on in the same tick with the notes due before
// the first note's time, for ever if that is all of them. Files that would
// overrun the buffer or never leave the tick are refused; real songs have
// rising times and a few notes a tick.
bool ksmUsable(const std::vector<uint8_t> &b, const std::string &name) {
  size_t dot = name.find_last_of('.');
  std::string ext = dot == std::string::npos ? "" : name.substr(dot + 1);
  for (char &c : ext) c = (char)tolower((unsigned char)c);
  if (ext != "ksm") return true;
  if (b.size() < 82) return false;
  for (int i = 16; i < 32; i++)
    if (b[i] == 0 || b[i] > 240) return false;
  unsigned notes = b[80] | b[81] << 8;
  if (notes == 0) return false;
  const long MOST = 64;
  std::vector<long> due(notes);
  long first = 0, prev = 0, tick = -1, inTick = 0;
  for (unsigned i = 0; i < notes; i++) {
    size_t at = 82 + 4 * (size_t)i;
    uint32_t v = 0;  // bytes past the end read as 0, as the player does
    for (int k = 3; k >= 0; k--) v = v << 8 | (at + k < b.size() ? b[at + k] : 0);
    long t = (long)(v >> 12);
    if (i == 0) first = t;
    if (t < prev) return false;
    prev = t;
    long quant = 240 / b[16 + ((v >> 8) & 15)];
    due[i] = ((t + (quant >> 1)) / quant) * quant;
    if (due[i] > tick) {
      tick = due[i];
      inTick = 0;
    }
    if (++inTick > MOST) return false;
  }
  if (first < 1) return false;
  unsigned again = 0;  // notes replayed in the last tick after the wrap
  while (again < notes && due[again] <= first - 1) again++;
  return again < notes && inTick + again <= MOST;
}

void closeSong() {
  delete song.measure;
  song.measure = nullptr;
  delete song.player;
  delete song.opl;
  song.player = nullptr;
  song.opl = nullptr;
  song.ended = true;
  song.duration = 0;
  info.clear();
}

// Replay ticks a second; damaged songs can ask for absurd rates, which would
// stall rendering, so the rate is kept within what any real song uses.
double ticksPerSecond(CPlayer *p) {
  float r = p->getrefresh();
  if (!(r > 0.01f)) return 70.0;
  return r > 100000.0f ? 100000.0 : r;
}

// The replay runs at most this many ticks to measure a length or to seek.
const long MAX_TICKS = 4000000;

// Seconds until the subsong ends or loops; 0 when it plays for 10 minutes or
// more (it loops without a length of its own) or the tick budget runs out.
double measure(int sub) {
  CPlayer *p = song.measure;
  if (!p) return 0;
  p->rewind(sub);
  double t = 0;
  for (long ticks = 0; ticks < MAX_TICKS && t < 600; ticks++) {
    if (!p->update()) return t;
    t += 1.0 / ticksPerSecond(p);
  }
  return 0;
}

}  // namespace

extern "C" {

ENG_API void eng_set_filename(const char *name) {
  songName = baseName(name);
}

ENG_API void eng_add_file(const char *name, const uint8_t *data, int length) {
  std::string n = baseName(name);
  if (n.empty() || length < 0) return;
  stage(n, data, length);
}

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  closeSong();
  lastError.clear();
  if (!data || length <= 0) {
    unstage();
    lastError = "Unsupported file: empty";
    return 1;
  }
  std::string name = songName;
  if (name.empty()) {
    std::string e = baseName(ext);
    name = e.empty() ? "song" : "song." + e;
  }
  std::vector<uint8_t> bytes(data, data + length);
  midi::toFormat0(bytes);
  clampMidiTrack(bytes);
  // A MIDI head cut before its first track's length has nothing to play, and
  // the reader, taking the missing bytes as the track's end, never returns.
  if (bytes.size() >= 4 && bytes.size() < 22 && memcmp(bytes.data(), "MThd", 4) == 0) {
    unstage();
    lastError = "Unsupported file: damaged MIDI song";
    return 1;
  }
  if (!ksmUsable(bytes, name)) {
    unstage();
    lastError = "Unsupported file: damaged KSM song";
    return 1;
  }
  stage(name, bytes.data(), (int)bytes.size());
  song.rate = rate > 0 ? rate : 48000;
  song.opl = new CWemuopl(song.rate, true, false);
  std::string path = std::string(folder()) + "/" + name;
  song.player = CAdPlug::factory(path, song.opl);
  if (song.player) song.measure = CAdPlug::factory(path, &song.silent);
  // Every player reads its files while loading.
  unstage();
  if (!song.player) {
    delete song.opl;
    song.opl = nullptr;
    lastError = "Unsupported file: no AdLib player reads it";
    return 1;
  }
  buildInfo();
  return 0;
}

ENG_API void eng_close(void) {
  closeSong();
}

ENG_API const char *eng_error(void) { return lastError.c_str(); }

ENG_API const char *eng_info(void) { return info.c_str(); }

ENG_API int eng_subsong_count(void) {
  if (!song.player) return 0;
  unsigned n = song.player->getsubsongs();
  return n < 1 ? 1 : (int)n;
}

ENG_API int eng_start(int sub) {
  if (!song.player) { lastError = "No song open"; return 1; }
  if (sub < 0 || sub >= eng_subsong_count()) { lastError = "No such subsong"; return 1; }
  song.sub = sub;
  song.duration = measure(sub);
  song.opl->init();
  song.player->rewind(sub);
  song.untilTick = 0;
  song.ended = false;
  return 0;
}

ENG_API double eng_duration(void) { return song.player ? song.duration : 0; }

ENG_API int eng_render(float *out, int frames) {
  if (!song.player || song.ended || frames <= 0) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  if ((int)song.mono.size() < frames) song.mono.resize(ENG_BLOCK);
  int done = 0;
  while (done < frames) {
    if (song.untilTick < 1) {
      if (!song.player->update()) { song.ended = true; break; }
      song.untilTick += song.rate / ticksPerSecond(song.player);
      continue;
    }
    int n = (int)song.untilTick;
    if (n > frames - done) n = frames - done;
    song.opl->update(song.mono.data(), n);
    for (int i = 0; i < n; i++) {
      float v = song.mono[i] * (1.0f / 32768.0f);
      out[2 * (done + i)] = v;
      out[2 * (done + i) + 1] = v;
    }
    done += n;
    song.untilTick -= n;
  }
  return done;
}

ENG_API int eng_seek(double seconds) {
  if (!song.player) return 1;
  if (!(seconds >= 0)) seconds = 0;
  if (song.duration > 0 && seconds > song.duration) { lastError = "Position past the end"; return 1; }
  song.opl->init();
  song.player->rewind(song.sub);
  // The replay runs tick by tick up to the position; the chip only takes the
  // register writes.
  double t = 0;
  bool alive = true;
  for (long ticks = 0; t < seconds && ticks < MAX_TICKS && (alive = song.player->update()); ticks++)
    t += 1.0 / ticksPerSecond(song.player);
  song.untilTick = 0;
  song.ended = !alive;
  return 0;
}

}  // extern "C"
