// Prints what building the locality index costs the process: node --expose-gc --import tsx server/geocode/measure-memory.ts
import { loadLocalityIndex } from './locality-index';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const show = (label: string) => {
  const m = process.memoryUsage();
  console.log(
    `${label}: rss ${mb(m.rss)}, heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)}, buffers ${mb(m.arrayBuffers)}`,
  );
  return m.rss;
};

gc();
const before = show('before');
const started = Date.now();
const index = await loadLocalityIndex();
show(`built in ${Date.now() - started} ms`);
// V8 gives the pages of the build back once the process has been idle for a while.
for (let i = 0; i < 15; i++) {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const after = show('settled');
console.log(
  `index: ${index.size} localities in ${mb(index.byteLength)}; resident growth ${mb(after - before)}`,
);
