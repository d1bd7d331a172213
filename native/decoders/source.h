// One decoded audio file, read as interleaved stereo float frames at the
// file's own rate. Each format fills in the fields and the three functions.
#ifndef DECODERS_SOURCE_H
#define DECODERS_SOURCE_H

#include <cstddef>
#include <cstdint>
#include <string>
#include <vector>

struct Source {
  int rate = 0;
  int channels = 0;
  int64_t total = -1;        // frames in the file, -1 when unknown
  int bits = 0;              // bits per sample, 0 when it has no such thing
  std::string format, title, artist, album;
  std::vector<uint8_t> data; // the file
  void *state = nullptr;
  // Up to `frames` stereo frames into out; 0 at the end.
  int (*read)(Source &, float *out, int frames) = nullptr;
  // Positions at a frame from the start; false when it cannot.
  bool (*seek)(Source &, int64_t frame) = nullptr;
  void (*close)(Source &) = nullptr;
};

// Each answers true when the file is open; else false with `error` set.
bool openMpeg(Source &, std::string &error);
bool openWavpack(Source &, std::string &error);
bool openSpeex(Source &, std::string &error);
bool openQoa(Source &, std::string &error);

// Writes n frames of `channels` interleaved samples as stereo: mono to both
// sides, a third and later channels mixed into both.
void toStereo(const float *in, int channels, int n, float *out);

#endif
