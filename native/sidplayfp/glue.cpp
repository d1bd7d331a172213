// sidplayfp engine: libsidplayfp with reSIDfp behind the engine interface.
// PSID tunes play without C64 ROMs; RSID tunes need them and are refused.
#include <cmath>
#include <cstdio>
#include <cstring>
#include <new>

#include "sidplayfp/SidConfig.h"
#include "sidplayfp/SidInfo.h"
#include "sidplayfp/SidTune.h"
#include "sidplayfp/SidTuneInfo.h"
#include "sidplayfp/sidplayfp.h"
#include "residfp.h"

#include "engine.h"
#include "json_out.h"

namespace {

sidplayfp *player;
ReSIDfpBuilder *builder;
SidTune *tune;
int out_rate;
int current = -1;
long pos;       // frame of the subsong that eng_render gives next
long behind;    // frames to render and drop first (after a seek)
double carry;   // fraction of a cycle left over by the last skip
char err[256];
json_out info;
short pcm[ENG_BLOCK * 2];

void set_err(const char *msg) { std::snprintf(err, sizeof err, "%s", msg ? msg : ""); }

void drop_player() {
  if (player) player->load(nullptr);
  delete player;
  delete builder;
  player = nullptr;
  builder = nullptr;
}

// A fresh machine for every start: the chips and the scheduler keep state
// across loads, so a reused player would not sound the same twice.
bool fresh_player() {
  drop_player();
  player = new (std::nothrow) sidplayfp;
  builder = new (std::nothrow) ReSIDfpBuilder("reSIDfp");
  if (!player || !builder) {
    set_err("Out of memory");
    return false;
  }
  builder->create(player->info().maxsids());
  builder->filter(true);
  if (!builder->getStatus()) {
    set_err(builder->error());
    return false;
  }
  SidConfig cfg = player->config();
  cfg.frequency = (uint_least32_t)out_rate;
  cfg.playback = SidConfig::STEREO;
  cfg.sidEmulation = builder;
  cfg.powerOnDelay = 0;  // fixed, so that every start sounds the same
  if (!player->config(cfg)) {
    set_err(player->error());
    return false;
  }
  return true;
}

// The text in parentheses of the library's format name ("... (PSID)"), else the name.
void put_format(const char *name) {
  const char *open = name ? std::strrchr(name, '(') : nullptr;
  const char *close = open ? std::strchr(open, ')') : nullptr;
  if (open && close && close > open + 1) {
    jo_key(&info, "format");
    jo_string_n(&info, open + 1, (size_t)(close - open - 1), 0);
  } else {
    jo_str(&info, "format", name, 0);
  }
}

}  // namespace

extern "C" {

// Read by the chips' and the CPU's clocks (see seek.patch): set while seeking.
int kelvo_sid_silent;

ENG_API void eng_close(void) {
  drop_player();
  delete tune;
  tune = nullptr;
  current = -1;
}

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  (void)ext;
  eng_close();
  set_err("");
  if (!data || length <= 0) {
    set_err("Unsupported file: empty");
    return 1;
  }
  tune = new (std::nothrow) SidTune(data, (uint_least32_t)length);
  if (!tune || !tune->getStatus()) {
    char msg[200];
    std::snprintf(msg, sizeof msg, "Unsupported file: %s", tune ? tune->statusString() : "out of memory");
    set_err(msg);
    eng_close();
    return 1;
  }
  const SidTuneInfo *ti = tune->getInfo();
  if (ti->compatibility() == SidTuneInfo::COMPATIBILITY_R64 || ti->compatibility() == SidTuneInfo::COMPATIBILITY_BASIC) {
    set_err("RSID tunes need C64 ROMs, which are not provided");
    eng_close();
    return 1;
  }
  if (rate < 8000 || rate > 192000) {
    set_err("Unsupported output rate");
    eng_close();
    return 1;
  }
  out_rate = rate;
  return 0;
}

ENG_API const char *eng_error(void) { return err; }

ENG_API const char *eng_info(void) {
  jo_begin(&info);
  if (!tune) return jo_end(&info);
  const SidTuneInfo *ti = tune->getInfo();
  unsigned n = ti->numberOfInfoStrings();
  // Header texts are Latin-1.
  if (n > 0) jo_str(&info, "title", ti->infoString(0), 1);
  if (n > 1) jo_str(&info, "artist", ti->infoString(1), 1);
  if (n > 2) jo_str(&info, "copyright", ti->infoString(2), 1);
  put_format(ti->formatString());
  const char *clock = ti->clockSpeed() == SidTuneInfo::CLOCK_NTSC ? "Commodore 64 (NTSC)" : "Commodore 64 (PAL)";
  jo_str(&info, "system", clock, 0);
  jo_str(&info, "chip", ti->sidModel(0) == SidTuneInfo::SIDMODEL_8580 ? "MOS 8580" : "MOS 6581", 0);
  jo_int(&info, "startSong", (long)ti->startSong() - 1);
  return jo_end(&info);
}

ENG_API int eng_subsong_count(void) { return tune ? (int)tune->getInfo()->songs() : 0; }

ENG_API int eng_start(int sub) {
  set_err("");
  if (!tune) {
    set_err("No song open");
    return 1;
  }
  if (sub < 0 || sub >= (int)tune->getInfo()->songs()) {
    set_err("Subsong out of range");
    return 1;
  }
  tune->selectSong((unsigned)sub + 1);
  if (!fresh_player()) {
    current = -1;
    return 1;
  }
  if (!player->load(tune)) {
    set_err(player->error());
    current = -1;
    return 1;
  }
  current = sub;
  pos = 0;
  behind = 0;
  carry = 0;
  return 0;
}

// SID tunes carry no length.
ENG_API double eng_duration(void) { return 0; }

// Renders and drops frames; false when the tune stopped.
static bool drop(long frames) {
  while (frames > 0) {
    int n = frames > ENG_BLOCK ? ENG_BLOCK : (int)frames;
    uint_least32_t got = player->play(pcm, (uint_least32_t)n * 2) / 2;
    if (!got) return false;
    frames -= got;
  }
  return true;
}

ENG_API int eng_render(float *out, int frames) {
  if (!tune || current < 0 || frames <= 0) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  if (behind > 0) {
    if (!drop(behind)) return 0;
    behind = 0;
  }
  uint_least32_t got = player->play(pcm, (uint_least32_t)frames * 2) / 2;
  for (uint_least32_t i = 0; i < got * 2; i++) out[i] = pcm[i] * (1.0f / 32768.0f);
  pos += got;
  return (int)got;
}

// CPU cycles per output frame as reSIDfp's two-pass resampler really
// counts them: each pass steps by a whole number of 1/1024 input samples,
// a little off the nominal clock / rate (see TwoPassSincResampler::create).
static double cycles_per_frame() {
  const double clock = player->cpuFrequency();
  const double half = out_rate > 44000 ? 20000. : out_rate * 0.45;
  const double mid = 2. * half + std::sqrt(2. * half * clock * (out_rate - 2. * half) / out_rate);
  const int pass1 = (int)(clock / mid * 1024.);
  const int pass2 = (int)(mid / out_rate * 1024.);
  return pass1 * (double)pass2 / (1024. * 1024.);
}

// Audio rendered before the seek point after a skip, so that filter,
// resampler and output stage hold what the music played just before.
constexpr double PRE_ROLL = 0.5;

// No native seek: restart when going back, then run the machine forward
// with the chips skipping (nothing heard: registers, envelopes and
// oscillators only) up to shortly before the point. The rest is rendered
// by the next eng_render, so a run of seeks forward (as the worker sends
// them) skips on where the last one stopped.
ENG_API int eng_seek(double seconds) {
  if (!tune || current < 0 || !(seconds >= 0)) return 1;
  long target = std::lround(seconds * out_rate);
  long at = pos - behind;  // where the machine stands
  if (target < at) {
    if (eng_start(current) != 0) return 1;
    at = 0;
  }
  long skip = target - std::lround(PRE_ROLL * out_rate) - at;
  if (skip > 0) {
    double cycles = skip * cycles_per_frame() + carry;
    double whole = std::floor(cycles + 0.5);
    carry = cycles - whole;
    kelvo_sid_silent = 1;
    bool ran = player->runCycles((uint_least32_t)whole);
    kelvo_sid_silent = 0;
    if (!ran) return 1;
    at += skip;
  }
  pos = target;
  behind = target - at;
  return 0;
}

}  // extern "C"
