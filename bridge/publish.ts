// Publishes the global `api` over the shell installed before this module
// (the phone's native shell, or host/page/ on the desktop).
import { createApi } from "./api.ts";

globalThis.api = createApi({ kelvo: globalThis.Kelvo, shell: globalThis.KelvoShell });

export {};
