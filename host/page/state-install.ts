// Loaded right after the bridge is published: on the desktop the state record
// takes the host's sliced, byte-sized write in place of the bridge's saveState.
import { STATE_KEY } from "../../bridge/api.ts";
import { installStateSave } from "./shell.ts";

installStateSave(globalThis.api, STATE_KEY);
