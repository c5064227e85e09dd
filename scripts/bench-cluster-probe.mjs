// Loaded into each backend process of `npm run bench:cluster` (through NODE_OPTIONS): every
// 500 ms it appends the longest event-loop delay of that half second to a file named after the
// process, so that a process that stalled shows as such beside the latencies.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setInterval } from 'node:timers';

const dir = process.env['BENCH_LOOP_DIR'];
if (dir) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const file = join(dir, `${String(process.pid)}.jsonl`);
  setInterval(() => {
    const line = { at: performance.timeOrigin + performance.now(), maxMs: delay.max / 1e6 };
    delay.reset();
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  }, 500).unref();
}
