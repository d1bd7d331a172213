// ST-Sound behind the engine interface. The library trusts every offset and
// count in a YM file, and its LHA depacker trusts the packed data, so the
// glue depacks LHA itself (lh5.cpp) and checks the layout before the library
// sees the bytes. Mono output is copied to both channels.
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <vector>

#include "YmMusic.h"
#include "lh5.h"

#include "engine.h"
#include "json_out.h"

namespace {

CYmMusic *music = nullptr;
std::vector<uint8_t> bytes;   // the song, depacked
int rate = 48000;
bool ended = true;
std::string lastError;
json_out infoOut;
const char *info = "";

const uint32_t MAX_DEPACKED = 64u << 20;
const int DRUM_TABLE = 40;     // built-in MADMAX drums
const int MAX_VOICES = 8;

uint32_t be32(const uint8_t *p) { return (uint32_t)p[0] << 24 | p[1] << 16 | p[2] << 8 | p[3]; }
uint32_t be16(const uint8_t *p) { return (uint32_t)p[0] << 8 | p[1]; }
uint32_t le32(const uint8_t *p) { return (uint32_t)p[3] << 24 | p[2] << 16 | p[1] << 8 | p[0]; }

bool fail(const char *why) {
  lastError = std::string("Unsupported file: ") + why;
  return false;
}

// LHA level-0 "-lh5-" member (what YM files usually are) into `bytes`.
bool depack(const uint8_t *d, size_t n) {
  if (n < 22 || memcmp(d + 2, "-lh5-", 5) != 0) {
    bytes.assign(d, d + n);
    return true;
  }
  if (d[20] != 0) return fail("LHA header level is not 0");
  size_t start = 22 + (size_t)d[21] + 2;   // header, name, CRC
  uint32_t packed = le32(d + 7), original = le32(d + 11);
  if (start > n) return fail("truncated LHA header");
  if (original == 0 || original > MAX_DEPACKED) return fail("bad LHA size");
  if (packed > n - start) packed = (uint32_t)(n - start);
  bytes.assign(original, 0);
  if (!lh5Depack(d + start, packed, bytes.data(), original)) return fail("LHA data is damaged");
  // The library would depack a second layer with its own depacker.
  if (original >= 7 && memcmp(bytes.data() + 2, "-lh5-", 5) == 0) return fail("LHA inside LHA");
  return true;
}

// Skips a NUL-terminated text at p; false when it runs past the end.
bool text(size_t &p, size_t n) {
  const void *z = memchr(bytes.data() + p, 0, n - p);
  if (!z) return false;
  p = (const uint8_t *)z - bytes.data() + 1;
  return true;
}

// Checks every count, offset and table index that the library follows.
bool check(uint32_t &clock) {
  const uint8_t *b = bytes.data();
  size_t n = bytes.size();
  clock = 2000000;
  if (n < 4) return fail("too short");
  uint32_t id = be32(b);
  if (id == be32((const uint8_t *)"YM2!") || id == be32((const uint8_t *)"YM3!") ||
      id == be32((const uint8_t *)"YM3b")) {
    size_t frames = (n - 4) / 14;
    if (frames == 0) return fail("no frames");
    if (id == be32((const uint8_t *)"YM2!"))
      for (size_t j = 0; j < frames; j++) {
        uint8_t v = b[4 + 10 * frames + j];
        if ((v & 0x80) && (v & 0x7f) >= DRUM_TABLE) return fail("bad drum number");
      }
    return true;
  }
  if (id == be32((const uint8_t *)"YM4!")) return fail("YM4 is not played");
  bool ym56 = id == be32((const uint8_t *)"YM5!") || id == be32((const uint8_t *)"YM6!");
  bool mix = id == be32((const uint8_t *)"MIX1");
  bool ymt = id == be32((const uint8_t *)"YMT1") || id == be32((const uint8_t *)"YMT2");
  if (!ym56 && !mix && !ymt) return fail("not a YM song");
  if (n < 12 || memcmp(b + 4, "LeOnArD!", 8) != 0) return fail("not a YM song");
  size_t p = 12;
  if (ym56) {
    if (n < 34) return fail("truncated header");
    uint32_t frames = be32(b + 12), drums = be16(b + 20), player = be16(b + 26);
    clock = be32(b + 22);
    p = 34 + be16(b + 32);
    if (player == 0 || player > 1000) return fail("bad player rate");
    for (uint32_t i = 0; i < drums; i++) {
      if (p + 4 > n) return fail("truncated drums");
      uint32_t size = be32(b + p);
      p += 4;
      if (size > n - p) return fail("truncated drums");
      p += size;
    }
    if (p > n || !text(p, n) || !text(p, n) || !text(p, n)) return fail("truncated header");
    if (frames == 0 || frames > (n - p) / 16) return fail("truncated register data");
    return true;
  }
  if (mix) {
    if (n < 24) return fail("truncated header");
    uint32_t sampleSize = be32(b + 16), blocks = be32(b + 20);
    p = 24;
    if (blocks == 0 || blocks > (n - p) / 12) return fail("truncated blocks");
    size_t table = p;
    p += (size_t)blocks * 12;
    if (!text(p, n) || !text(p, n) || !text(p, n)) return fail("truncated header");
    if (sampleSize > n - p) return fail("truncated samples");
    for (uint32_t i = 0; i < blocks; i++) {
      const uint8_t *k = b + table + 12 * i;
      uint32_t start = be32(k), len = be32(k + 4);
      if (start > sampleSize || len > sampleSize - start || len >= (1u << 20)) return fail("bad sample block");
    }
    return true;
  }
  // YM tracker
  if (n < 30) return fail("truncated header");
  uint32_t voices = be16(b + 12), frames = be32(b + 16), drums = be16(b + 24), attrib = be32(b + 26);
  if (voices < 1 || voices > MAX_VOICES) return fail("bad voice count");
  p = 30;
  if (!text(p, n) || !text(p, n) || !text(p, n)) return fail("truncated header");
  bool t2 = id == be32((const uint8_t *)"YMT2");
  for (uint32_t i = 0; i < drums; i++) {
    if (p + (t2 ? 6 : 2) > n) return fail("truncated drums");
    uint32_t size = be16(b + p);
    p += t2 ? 6 : 2;
    if (size > n - p) return fail("truncated drums");
    p += size;
  }
  size_t lines = (size_t)voices * frames;
  if (frames == 0 || lines > (n - p) / 4) return fail("truncated tracker data");
  bool interleaved = attrib & A_STREAMINTERLEAVED;
  for (uint32_t f = 0; f < frames; f++)
    for (uint32_t v = 0; v < voices; v++) {
      auto at = [&](int field) {
        return interleaved ? b[p + ((size_t)v * 4 + field) * frames + f] : b[p + ((size_t)f * voices + v) * 4 + field];
      };
      uint8_t note = at(0);
      if ((at(2) || at(3)) && note != 0xff && note >= drums) return fail("bad sample number");
    }
  return true;
}

const char *systemOf(uint32_t clock) {
  switch (clock) {
    case ATARI_CLOCK: return "Atari ST";
    case AMSTRAD_CLOCK: return "Amstrad CPC";
    case SPECTRUM_CLOCK: return "ZX Spectrum";
    default: return "";
  }
}

void closeSong() {
  delete music;
  music = nullptr;
  bytes.clear();
  ended = true;
  info = "";
}

bool load() {
  delete music;
  music = new CYmMusic(rate);
  if (!music->loadMemory(bytes.data(), (ymu32)bytes.size())) {
    lastError = std::string("Unsupported file: ") + (music->getLastError() ? music->getLastError() : "");
    delete music;
    music = nullptr;
    return false;
  }
  music->setLoopMode(YMFALSE);
  music->play();
  return true;
}

}  // namespace

extern "C" {

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int r) {
  (void)ext;
  closeSong();
  lastError.clear();
  if (r < 8000 || r > 384000) { lastError = "Unsupported output rate"; return 1; }
  rate = r;
  uint32_t clock;
  if (!data || length <= 0 || !depack(data, (size_t)length) || !check(clock) || !load()) {
    if (lastError.empty()) lastError = "Unsupported file: empty";
    closeSong();
    return 1;
  }
  ymMusicInfo_t mi;
  music->getMusicInfo(&mi);
  jo_begin(&infoOut);
  jo_str(&infoOut, "title", strcmp(mi.pSongName ? mi.pSongName : "", "Unknown") ? mi.pSongName : "", 0);
  jo_str(&infoOut, "artist", strcmp(mi.pSongAuthor ? mi.pSongAuthor : "", "Unknown") ? mi.pSongAuthor : "", 0);
  jo_str(&infoOut, "format", mi.pSongType, 0);
  jo_str(&infoOut, "system", systemOf(clock), 0);
  jo_str(&infoOut, "chip", "YM2149", 0);
  info = jo_end(&infoOut);
  return 0;
}

ENG_API void eng_close(void) { closeSong(); }

ENG_API const char *eng_error(void) { return lastError.c_str(); }

ENG_API const char *eng_info(void) { return info; }

ENG_API int eng_subsong_count(void) { return music ? 1 : 0; }

ENG_API int eng_start(int sub) {
  if (!music) { lastError = "No song open"; return 1; }
  if (sub != 0) { lastError = "No such subsong"; return 1; }
  // A fresh load resets the player, the chip and the end flag.
  if (!load()) return 1;
  ended = false;
  return 0;
}

ENG_API double eng_duration(void) {
  if (!music || !music->isSeekable()) return 0;
  return music->getMusicTime() / 1000.0;
}

ENG_API int eng_render(float *out, int frames) {
  if (!music || ended || frames <= 0) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  static ymsample mono[ENG_BLOCK];
  if (!music->update(mono, frames)) { ended = true; return 0; }
  for (int i = 0; i < frames; i++) {
    float v = mono[i] * (1.0f / 32768.0f);
    out[2 * i] = v;
    out[2 * i + 1] = v;
  }
  if (music->bMusicOver) ended = true;
  return frames;
}

ENG_API int eng_seek(double seconds) {
  if (!music || !music->isSeekable()) { lastError = "Not seekable"; return 1; }
  if (!(seconds >= 0)) seconds = 0;
  double ms = seconds * 1000.0;
  if (ms >= music->getMusicTime()) { lastError = "Position past the end"; return 1; }
  music->bMusicOver = YMFALSE;
  music->setMusicTime((ymu32)ms);
  music->play();
  ended = false;
  return 0;
}

}  // extern "C"
