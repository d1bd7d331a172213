/*
 * Brings up the page: the modules are evaluated in the order written, most of them imported only
 * for what they do on loading, and boot() is called last.
 */
import "../host/page/shell.ts";
// Page entry: loads the subsystems in their start-up order.
import "../bridge/publish.ts";
import "hls.js";
import "./i18n.ts";
import "./locales/en.ts";
import "./locales/de.ts";
import "./locales/fr.ts";
import "./locales/it.ts";
import "./locales/es.ts";
import "./locales/pt.ts";
import "./locales/cs.ts";
import "./locales/pl.ts";
import "./locales/hu.ts";
import "./locales/el.ts";
import "./analyzer/registry.ts";
import "./screens/views.ts";
import "./screens/covers.ts";
import "./screens/playlist.ts";
import "./screens/now-playing.ts";
import "./screens/pattern.ts";
import "./screens/settings.ts";
import "./screens/radio.ts";
import "./screens/archives.ts";
import "./screens/analyzer.ts";
import "./core/events.ts";
import { boot } from "./core/boot.ts";

// Imports are evaluated before this statement, wherever they stand.
boot();
