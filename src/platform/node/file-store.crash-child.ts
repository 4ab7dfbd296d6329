/**
 * Writes to a file store in a loop until it is killed, for the crash test beside it. Every record
 * carries its iteration and a padding whose length follows from it, so a torn or mixed value shows.
 * Prints "flushed N" once every change up to iteration N is on disk. Stops by itself after a bound.
 */
import { openFileStore } from './file-store.js';

const [folder, keyCountText] = process.argv.slice(2);
const keyCount = Number(keyCountText);
const store = openFileStore(folder, {
  report: (p) => process.stdout.write(`problem ${JSON.stringify(p)}\n`),
});

const padFor = (i: number) => 'x'.repeat((i * 7919) % 200_000);

const previous = store.getItem('k0');
let i = previous === null ? 0 : (JSON.parse(previous) as { i: number }).i + 1;
const deadline = Date.now() + 30_000;
for (let n = 0; n < 50_000 && Date.now() < deadline; n++, i++) {
  for (let k = 0; k < keyCount; k++)
    store.setItem(`k${k}`, JSON.stringify({ i, key: `k${k}`, pad: padFor(i) }));
  if (n % 20 === 19) {
    await store.flush();
    process.stdout.write(`flushed ${i}\n`);
  } else {
    await new Promise((r) => setImmediate(r));
  }
}
await store.flush();
process.stdout.write('done\n');
