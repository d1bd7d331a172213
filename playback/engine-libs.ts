// The libraries behind each engine module, as built here (the signal path
// shows these labels).
export const ENGINE_LIBS: Readonly<Record<string, string>> = {
  gme: "Game Music Emu 0.6.3",
  sidplayfp: "libsidplayfp 2.12.0 with reSIDfp 2.12.0",
  adplug: "AdPlug 2.3.3 with libbinio 1.5",
  hively: "HivelyTracker replayer 1.9",
  stsound: "StSound (ST-Sound library of STymulator 0.21a)",
  psgplay: "psgplay 1.0.0-6-g869992c",
  decoders: "minimp3, WavPack 5.8.1, Speex 1.2.1 with libogg 1.3.5, QOA, libspeexdsp 1.2.1 resampler",
};
