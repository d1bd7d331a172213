// What the bridge expects of the native shell: the plugin `Kelvo`, the
// shell's HTTP client, its conversion of device URIs into loadable URLs and
// the screen host's key-value store. On the phone the native shell supplies
// them; on the desktop, host/page/ does, before the bridge loads.

export interface FileRecord {
  name: string;
  uri: string;
}

export interface SessionRecord {
  active: boolean;
  playing: boolean;
  title: string;
  artist: string;
  album: string;
  duration: number;
  position: number;
}

export interface PluginHandle {
  remove(): void | Promise<void>;
}

export interface KelvoPlugin {
  pickFiles(o: { exts: string[] }): Promise<{ files?: FileRecord[] }>;
  pickFolder(o: { exts: string[] }): Promise<{ files?: FileRecord[] }>;
  readHead(o: { uri: string; length: number }): Promise<{ data?: string; size?: number }>;
  archiveCached(o: { dir: string }): Promise<{ files?: FileRecord[] }>;
  archiveWrite(o: { path: string; data: string }): Promise<FileRecord>;
  archiveDownload(o: { url: string; path: string }): Promise<FileRecord>;
  proxy(): Promise<{ port: number; token: string }>;
  session(o: SessionRecord): Promise<unknown>;
  requestPermissions(): Promise<unknown>;
  info(): Promise<{ version?: string; android?: string; abi?: string }>;
  addListener(event: "media", cb: (e: { action: string }) => void): PluginHandle | Promise<PluginHandle>;
}

export type ResponseType = "json" | "text" | "bytes";

export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  responseType: ResponseType;
  /** milliseconds */
  connectTimeout: number;
  /** milliseconds */
  readTimeout: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** parsed JSON, text, or the raw bytes for "bytes" */
  data: unknown;
}

export interface ShellHttp {
  /** GET only; fails with a message on network errors and time-outs. */
  get(req: HttpRequest): Promise<HttpResponse>;
}

export interface ShellStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface Shell {
  http: ShellHttp;
  /** A device or file URI as a URL that the media element and fetch load. */
  convertFileSrc(uri: string): string;
  store: ShellStore;
}

declare global {
  // eslint-disable-next-line no-var
  var Kelvo: KelvoPlugin | undefined;
  // eslint-disable-next-line no-var
  var KelvoShell: Shell | undefined;
}
