// Runs every bench/*.bench.ts in turn and prints one line per figure it returns: name, value and unit,
// the baseline measured in the same run with the ratio of the two, the floor, and the goal with its
// verdict. The run fails when a benchmark cannot run or any figure misses its goal, so a slow product
// cannot print as a pass.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatFigure, missesGoal, type Benchmark } from '../bench/figures';

const benchDir = join(import.meta.dirname, '..', 'bench');

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((n) => n.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => n.includes(o))))
    .sort();
  let broken = 0;
  const missed: string[] = [];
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
      for (const figure of await run()) {
        console.log(formatFigure(figure));
        if (missesGoal(figure)) missed.push(figure.name);
      }
    } catch (error) {
      console.error(`[bench] ${file} could not run: ${error instanceof Error ? error.message : String(error)}`);
      broken++;
    }
  }
  if (missed.length) console.error(`[bench] ${missed.length} goal${missed.length === 1 ? '' : 's'} missed: ${missed.join(', ')}`);
  if (broken || missed.length) process.exitCode = 1;
}

await main();
