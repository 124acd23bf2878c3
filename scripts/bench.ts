// Runs every bench/*.bench.ts in turn and prints one line per figure it returns: name, value and unit,
// the baseline measured in the same run with the ratio of the two, and the floor it is read against.
// Benchmarks print figures; they never fail on a number.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatFigure, type Benchmark } from '../bench/figures';

const benchDir = join(import.meta.dirname, '..', 'bench');

async function main(): Promise<void> {
  const files = readdirSync(benchDir)
    .filter((n) => n.endsWith('.bench.ts'))
    .sort();
  let broken = 0;
  for (const file of files) {
    // eslint-disable-next-line no-unsanitized/method -- a file name listed from our own bench folder
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { run?: Benchmark; default?: Benchmark };
    const run = mod.run ?? mod.default;
    if (typeof run !== 'function') {
      console.error(`[bench] ${file} exports no run()`);
      broken++;
      continue;
    }
    try {
      for (const figure of await run()) console.log(formatFigure(figure));
    } catch (error) {
      // A benchmark that cannot run is reported; that is no verdict on any figure.
      console.error(`[bench] ${file} could not run: ${error instanceof Error ? error.message : String(error)}`);
      broken++;
    }
  }
  if (broken) process.exitCode = 1;
}

await main();
