// The memory benchmark's app side: the app's main process in a Node process of its own, started the way
// the start-up benchmark starts it (an esbuild bundle under plain node, scripts/local-app.ts), against
// the stand-ins that run in the benchmark's process (their addresses in TELVARI_MEMORY_APP, JSON). It
// signs in by link, starts a call, shows one card and then holds the call until told to quit. What only
// the stand-ins can do (the sign-in code for a challenge, the backend's next per-turn answer) it asks of
// the benchmark over the IPC channel, so this process holds the main process and its driving steps only.
import { startLocalApp } from '../scripts/local-app';
import { mainPageOf, signInByLink, startCapturingCall } from '../test/testing/live-call';
import { askForOneCard } from './one-card';

interface MemoryAppRun {
  backendUrl: string;
  authUrl: string;
  speechEndpoint: string;
  fakeMicrophoneWav: string;
  userDataDir: string;
  /** The checkout whose dist/ and assets/ run. */
  root: string;
}

/** From the benchmark: the sign-in code asked for, the card's answer queued, or the end of the run. */
type FromBench = { type: 'code'; code: string } | { type: 'card-queued' } | { type: 'quit' };

/** To the benchmark. */
export type FromMemoryApp =
  | { type: 'code-for'; challenge: string }
  | { type: 'queue-card' }
  | { type: 'ready'; userDataPath: string; windows: string[] };

const send = (message: FromMemoryApp): void => {
  process.send!(message);
};

/** The benchmark's next message of one type. */
function next<T extends FromBench['type']>(type: T): Promise<Extract<FromBench, { type: T }>> {
  return new Promise((resolve) => {
    const seen = (message: FromBench): void => {
      if (message.type !== type) return;
      process.off('message', seen);
      resolve(message as Extract<FromBench, { type: T }>);
    };
    process.on('message', seen);
  });
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('no_ipc_channel');
  const run = JSON.parse(process.env.TELVARI_MEMORY_APP ?? '{}') as MemoryAppRun;
  const quit = next('quit');
  const local = await startLocalApp({
    root: run.root,
    defaultUserDataPath: run.userDataDir,
    fakeMicrophoneWav: run.fakeMicrophoneWav,
    speechEndpoint: run.speechEndpoint,
    backendUrl: run.backendUrl,
    authUrl: run.authUrl,
    headful: false,
  });
  // The benchmark gone without a word ends the run too.
  const ended = new Promise<void>((resolve) => process.once('disconnect', resolve));
  try {
    const main = await mainPageOf(local);
    await signInByLink(local, main, async (challenge) => {
      const reply = next('code');
      send({ type: 'code-for', challenge });
      return (await reply).code;
    });
    const call = await startCapturingCall(local, main);
    const queued = next('card-queued');
    send({ type: 'queue-card' });
    await queued;
    await askForOneCard(call, 'memory-1');
    const windows = local.runtime.windows.all().filter((w) => !w.isDestroyed());
    send({ type: 'ready', userDataPath: local.userDataPath, windows: windows.map((w) => w.kind) });
    await Promise.race([quit, ended]);
  } finally {
    await local.quit();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`[memory-app] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
