// A change kept across a reload or a close, with a playlist of 1000 tracks.
import { keepChangeTable } from "./keep-change.test-kit.ts";

keepChangeTable(1000);
