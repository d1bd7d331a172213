// The one audio context of the app and its analyser taps.
//
//   source ──► an ─────────────────────┐
//      └─────► splitter ─0─► anL ──────┤
//                       └1─► anR ──────┴─► sink (gain 0) ──► destination
//
// The sink pulls the analysers through the graph without being heard.
// Sources are connected by the analyser attachment, never here.

export interface VizTaps {
  ctx: AudioContext | null;
  /** main analyser: FFT 8192, smoothing 0.72, −110..0 dB */
  an: AnalyserNode | null;
  /** two-way channel splitter: output 0 → anL, output 1 → anR */
  splitter: ChannelSplitterNode | null;
  /** left and right analysers: FFT 2048, no smoothing */
  anL: AnalyserNode | null;
  anR: AnalyserNode | null;
  /** main spectrum in dB, one float per bin (4096) */
  freq: Float32Array<ArrayBuffer> | null;
  /** left and right waveforms, 2048 floats each */
  tdL: Float32Array<ArrayBuffer> | null;
  tdR: Float32Array<ArrayBuffer> | null;
  /** gain 0 after the analysers */
  sink: GainNode | null;
}

export const viz: VizTaps = {
  ctx: null,
  an: null,
  splitter: null,
  anL: null,
  anR: null,
  freq: null,
  tdL: null,
  tdR: null,
  sink: null,
};

/**
 * Creates the audio context and its taps on the first call and answers the
 * context; later calls only answer it. Throws the platform's error when the
 * context cannot be made (a later call tries again).
 */
export function vizEnsure(): AudioContext {
  if (viz.ctx) return viz.ctx;
  const ctx = new AudioContext({ latencyHint: "playback" });
  const an = ctx.createAnalyser();
  an.fftSize = 8192;
  an.smoothingTimeConstant = 0.72;
  an.minDecibels = -110;
  an.maxDecibels = 0;
  const splitter = ctx.createChannelSplitter(2);
  const anL = ctx.createAnalyser();
  const anR = ctx.createAnalyser();
  for (const a of [anL, anR]) {
    a.fftSize = 2048;
    a.smoothingTimeConstant = 0;
  }
  const sink = ctx.createGain();
  sink.gain.value = 0;
  splitter.connect(anL, 0);
  splitter.connect(anR, 1);
  an.connect(sink);
  anL.connect(sink);
  anR.connect(sink);
  sink.connect(ctx.destination);
  Object.assign(viz, {
    ctx,
    an,
    splitter,
    anL,
    anR,
    sink,
    freq: new Float32Array(an.frequencyBinCount),
    tdL: new Float32Array(anL.fftSize),
    tdR: new Float32Array(anR.fftSize),
  });
  return ctx;
}
