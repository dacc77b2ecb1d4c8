// Loaded into the link service by bench/sources (node --import): watches its event loop and, as it exits,
// writes to EVENT_LOOP_FILE the delay histogram's p99 and max (perf_hooks.monitorEventLoopDelay) and every
// stall over 15 ms (when it began, as a wall-clock time in ms, and how long it was), so the bench can say
// in which phase the loop was held up, and for how long.
import { writeFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const file = process.env.EVENT_LOOP_FILE;
if (file && isMainThread) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const stalls = [];
  const TICK_MS = 2;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    if (late > 15) stalls.push([performance.timeOrigin + last, late]);
    last = now;
  }, TICK_MS).unref();
  process.on('exit', () => {
    writeFileSync(
      file,
      JSON.stringify({ p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6, stalls }),
    );
  });
}
