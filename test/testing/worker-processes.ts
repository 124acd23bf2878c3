// The child processes of the Miner tests: the entry that starts the test worker, a port with no listener
// for a model runtime that is not running, and whether a worker's process is still alive.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const testWorker = fileURLToPath(import.meta.resolve('./miner-worker.ts'));

/** The local runtime's test entry: ./miner-worker.ts under tsx, given `config` as its one argument. */
export const testWorkerEntry = (config: Record<string, unknown>): { script: string; execArgv: string[]; args: string[] } => ({
  script: testWorker,
  execArgv: ['--import', import.meta.resolve('tsx')],
  args: [JSON.stringify(config)],
});

/** A port that surely has no listener: taken, then given back. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
