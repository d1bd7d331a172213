// Native render driver for the benchmark: renders a module the way the module
// processor does (128-frame blocks, same settings) and prints the render
// loop's time as JSON. With SECONDS the song repeats until that much audio is
// rendered; else it plays once. Optionally writes the interleaved output.
//   libopenmpt-render FILE RATE [SECONDS [OUT.f32]]
#define LIBOPENMPT_NO_DEPRECATE
#include <libopenmpt/libopenmpt.h>
#include <libopenmpt/libopenmpt_ext.h>

#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <vector>

static double wallSeconds() {
  timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec + ts.tv_nsec / 1e9;
}

int main(int argc, char** argv) {
  if (argc < 3) {
    std::fprintf(stderr, "usage: %s FILE RATE [SECONDS [OUT.f32]]\n", argv[0]);
    return 2;
  }
  const int rate = std::atoi(argv[2]);
  const double maxSeconds = argc > 3 ? std::atof(argv[3]) : 0;
  FILE* f = std::fopen(argv[1], "rb");
  if (!f) { std::perror(argv[1]); return 1; }
  std::vector<char> data;
  char chunk[65536];
  size_t n;
  while ((n = std::fread(chunk, 1, sizeof chunk, f)) > 0) data.insert(data.end(), chunk, chunk + n);
  std::fclose(f);

  openmpt_module_ext* ext = openmpt_module_ext_create_from_memory(data.data(), data.size(), nullptr, nullptr, nullptr, nullptr, nullptr, nullptr, nullptr);
  if (!ext) { std::fprintf(stderr, "not a module\n"); return 1; }
  openmpt_module* mod = openmpt_module_ext_get_module(ext);
  openmpt_module_set_repeat_count(mod, maxSeconds > 0 ? -1 : 0);
  openmpt_module_set_render_param(mod, OPENMPT_MODULE_RENDER_STEREOSEPARATION_PERCENT, 100);
  openmpt_module_set_render_param(mod, OPENMPT_MODULE_RENDER_INTERPOLATIONFILTER_LENGTH, 0);
  openmpt_module_ctl_set(mod, "render.resampler.emulate_amiga", "1");
  openmpt_module_ctl_set(mod, "seek.sync_samples", "1");

  FILE* out = argc > 4 ? std::fopen(argv[4], "wb") : nullptr;
  const size_t block = 128;
  const size_t limit = maxSeconds > 0 ? static_cast<size_t>(maxSeconds * rate) : SIZE_MAX;
  std::vector<float> left(block), right(block), inter(block * 2);
  size_t frames = 0;
  const double t0 = wallSeconds();
  while (frames < limit) {
    const size_t got = openmpt_module_read_float_stereo(mod, rate, block, left.data(), right.data());
    if (got == 0) break;
    frames += got;
    if (out) {
      for (size_t i = 0; i < got; ++i) { inter[2 * i] = left[i]; inter[2 * i + 1] = right[i]; }
      std::fwrite(inter.data(), sizeof(float), got * 2, out);
    }
  }
  const double ms = (wallSeconds() - t0) * 1000;
  if (out) std::fclose(out);
  std::printf("{\"frames\":%zu,\"seconds\":%.6f,\"ms\":%.3f,\"channels\":%d}\n", frames, double(frames) / rate, ms,
              openmpt_module_get_num_channels(mod));
  openmpt_module_ext_destroy(ext);
  return 0;
}
