// Publishes the global `api` over the shell installed before this module
// (the phone's native shell, or host/page/ on the desktop).
import { publishApi } from "./api.ts";

publishApi();
