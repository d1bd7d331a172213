import "../host/page/shell.ts";
// Page entry: loads the subsystems in their start-up order.
import "../bridge/publish.ts";
import "hls.js";
import "./i18n.ts";
import "./locales/en.ts";
import "./analyzer/registry.ts";
import "./screens/views.ts";
import "./screens/covers.ts";
import "./screens/playlist.ts";
import "./screens/now-playing.ts";
import "./screens/settings.ts";
import "./screens/analyzer.ts";
import "./core/events.ts";
import { boot } from "./core/boot.ts";

boot();
