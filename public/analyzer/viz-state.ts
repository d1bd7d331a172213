// The analyser state: the audio context's taps (made by vizEnsure) plus what
// the attachment, the frame loop, the levels and the views keep.
import { viz as taps, type VizTaps } from "../../playback/audio.ts";

/** VU levels and held peaks, dB; peak times in ms. */
export interface VuLevels {
  l: number;
  r: number;
  pl: number;
  pr: number;
  plT: number;
  prT: number;
}

/** Values behind the Analyzer's readouts. */
export interface VizStats {
  /** dB */
  level: number;
  /** dB */
  peak: number;
  peakT: number;
  /** whole percent, 0..200 */
  width: number;
  /** time of the last readout refresh, ms */
  at: number;
}

export interface Viz extends VizTaps {
  /** the node feeding the analysers: an engine's processor node or a captured track's source */
  src: AudioNode | null;
  /** id of the captured track behind `src` */
  trackId: string | null;
  /** the built-in spectrum's falling peak line, one dB value per column */
  specPeak: Float32Array | null;
  vu: VuLevels;
  stats: VizStats;
  /** pending animation-frame handle, 0 when none */
  raf: number;
  lastActive: number;
  /** "#rrggbb" */
  accent: string;
  /** media element → its captured stream, kept for the app's run */
  streams: Map<object, MediaStream>;
  /** per-channel spectra (1024 dB values each), made on first request */
  freqL: Float32Array<ArrayBuffer> | null;
  freqR: Float32Array<ArrayBuffer> | null;
}

export const viz: Viz = Object.assign(taps, {
  src: null,
  trackId: null,
  specPeak: null,
  vu: { l: -90, r: -90, pl: -90, pr: -90, plT: 0, prT: 0 },
  stats: { level: -90, peak: -90, peakT: 0, width: 0, at: 0 },
  raf: 0,
  lastActive: 0,
  accent: "#2f7bff",
  streams: new Map<object, MediaStream>(),
  freqL: null,
  freqR: null,
});

export { RIGHT_COLOUR, SCOPE_BG } from "./surface.ts";
