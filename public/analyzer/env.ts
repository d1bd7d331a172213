// The per-frame record every display type draws from, and the memory that
// display types keep between frames.

/** Per-channel spectra: 1024 dB values each from the 2048-point analysers. */
export interface ChannelSpectra {
  L: Float32Array;
  R: Float32Array;
  binHz: number;
}

export interface VisualizerEnv {
  /** an audio context and a source exist */
  ready: boolean;
  /** the active engine is not paused */
  playing: boolean;
  /** frame time, ms */
  now: number;
  /** 4096 dB values; absent before the audio context exists */
  freq: Float32Array | null;
  binHz: number;
  sampleRate: number;
  tdL: Float32Array | null;
  /** the very `tdL` buffer for a mono source */
  tdR: Float32Array | null;
  /** "#rrggbb" */
  accent: string;
  chan(): ChannelSpectra;
  mem<M>(key: string, init: () => M): M;
}

/** A display type of the Analyzer. */
export interface VisType {
  id: string;
  draw(c: HTMLCanvasElement, env: VisualizerEnv): void;
}

/** The registered display types. */
export interface VisRegistry {
  spectrum: readonly VisType[];
  scope: readonly VisType[];
}

/** The views' memory for the app's run; never cleared. */
export const vizMem = new Map<string, unknown>();

export function mem<M>(key: string, init: () => M): M {
  if (vizMem.has(key)) return vizMem.get(key) as M;
  const m = init();
  vizMem.set(key, m);
  return m;
}
