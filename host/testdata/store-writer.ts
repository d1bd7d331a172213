// Child process for the store's crash test: rewrites one key forever with
// large self-checking records until it is killed.
import { openStore } from "../store.ts";

const store = openStore(process.argv[2]);
for (let n = 1; ; n++) {
  const pad = String(n % 10).repeat(2_000_000 + (n % 7) * 100_000);
  await store.set("kelvo.state", JSON.stringify({ n, length: pad.length, pad }));
  if (n === 1) process.stdout.write("ready\n");
}
