import "../host/page/shell.ts";
// Page entry: loads the subsystems in their start-up order.
import "../bridge/publish.ts";
import "hls.js";
import "./i18n.ts";
import "./locales/en.ts";
import "./core/events.ts";
import { boot } from "./core/boot.ts";

boot();
