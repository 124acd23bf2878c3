// The memory benchmark's plain side: a Node process that loads nothing but the page driver and holds
// a plain Chromium (the local runtime's binary, switches and launch options) with the given number of
// blank windows. Bundled and started the same way as the app's process (bench/memory-app.ts), so that
// its Node share is the floor of any main process on this runtime. Prints "ready" once the windows are
// open, answers a line "heap" with one line "heap <MB>" (its V8 heap in use), and closes the browser
// and exits when its input ends. The settings come in TELVARI_MEMORY_PLAIN (JSON).
import { launchPlainChromium } from './plain-chromium';

async function main(): Promise<void> {
  const run = JSON.parse(process.env.TELVARI_MEMORY_PLAIN ?? '{}') as { userDataDir: string; windows: number };
  const context = await launchPlainChromium(run.userDataDir);
  while (context.pages().length < run.windows) await context.newPage();
  // The app's driver waits on a condition in each of its pages, which puts the driver's helper script
  // in the page; the blank pages get the same, so that the page driver's share is the floor's too.
  for (const page of context.pages()) await page.waitForFunction(() => true);
  console.log('ready');
  process.stdin.on('data', (d: Buffer) => {
    if (d.toString().includes('heap')) console.log(`heap ${Math.round((process.memoryUsage().heapUsed / 1048576) * 10) / 10}`);
  });
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await context.close();
}

await main();
