// Child process for the store's crash test: a host whose page-side writer
// rewrites the state record forever, through the same path as the player's
// saves (text made in slices, sent as bytes, kept by the host's store), with
// large self-checking records (with the odd text it is given as JSON) until it is
// killed.
import { createStateSaver } from "../page/state-save.ts";
import { writeRecord } from "../page/store-client.ts";
import { startHost } from "../server.ts";
import { defaultSettings } from "../settings.ts";

const host = await startHost({ ...defaultSettings(), dataDir: process.argv[2], openBrowser: false, proxy: false });
let base = 0;
const saver = createStateSaver({
  later: (slice) => void setTimeout(() => slice(8), 0),
  hidden: () => false,
  async send(out) {
    const body = new Blob(out.parts);
    base = await writeRecord({ key: "kelvo.state", token: host.token, page: "writer", seq: out.seq, base, body }, (url, init) => fetch(host.url + String(url), init));
  },
});
for (let n = 1; ; n++) {
  const pad = String(n % 10).repeat(2_000_000 + (n % 7) * 100_000);
  if (!(await saver.save({ n, odd: JSON.parse(process.argv[3]) as string, length: pad.length, pad }))) throw new Error("write failed");
  if (n === 1) process.stdout.write("ready\n");
}
