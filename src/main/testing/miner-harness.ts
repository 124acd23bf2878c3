// A prospect runner as start-up builds it, over a given backend, in a fresh user-data folder with a
// real encrypted secret store, signed in as "user-1", on a clock that says when a tick has ended.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopSessionApi } from '../backend/session-api';
import { createLocalFiles } from '../platform/local/files';
import { createLocalSecureStorage, type LocalSecureStorage } from '../platform/local/secure-storage';
import { MinerConfig, MinerFiles } from '../miner/miner-files';
import type { MinerProviderHost } from '../miner/provider-host';
import { ProspectRunner } from '../miner/prospect-runner';
import { AnnouncingClock } from './announcing-clock';
import { FakeMinerAuth } from './fake-miner-auth';
import { MODEL, SEARCH_KEY } from './miner-fixtures';

export const HOST_NAME = 'rep-laptop';

export interface MinerHarness {
  readonly clock: AnnouncingClock;
  readonly auth: FakeMinerAuth;
  readonly api: DesktopSessionApi;
  readonly secure: LocalSecureStorage;
  readonly files: MinerFiles;
  readonly folder: string;
  runner: ProspectRunner;
  /** A new runner on the same folder, clock and sign-in, as after a restart. */
  restart(): ProspectRunner;
  /** Saves an enabled setup (the search key given unless overridden); resolves with the device id. */
  configure(input?: Record<string, unknown>): Promise<string>;
  /** Moves the clock by `ms` and resolves once the tick that fell due has ended. */
  tickAfter(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function minerHarness(opts: { backendUrl: string; token: string; providers: Pick<MinerProviderHost, 'run' | 'stop'>; clock?: AnnouncingClock }): Promise<MinerHarness> {
  const folder = await mkdtemp(join(tmpdir(), 'telvari-miner-runner-'));
  const clock = opts.clock ?? new AnnouncingClock();
  const auth = new FakeMinerAuth(opts.token);
  auth.signIn('user-1');
  const api = new DesktopSessionApi({ auth, baseUrl: opts.backendUrl, clock });
  const secure = createLocalSecureStorage({ userDataPath: join(folder, 'keys'), backendName: 'gnome_libsecret', env: {} });
  const files = new MinerFiles({ secureStorage: secure, files: createLocalFiles(), userDataPath: join(folder, 'data'), platform: 'linux' });
  const make = (): ProspectRunner => new ProspectRunner({ api, auth, files, providers: opts.providers, clock, hostName: () => HOST_NAME });
  const harness: MinerHarness = {
    clock,
    auth,
    api,
    secure,
    files,
    folder,
    runner: make(),
    restart() {
      harness.runner = make();
      return harness.runner;
    },
    async configure(input = {}) {
      const reply = await harness.runner.configure({ enabled: true, runtime: 'ollama', model: MODEL, tavilyKey: SEARCH_KEY, ...input });
      if (!reply.applied) throw new Error('setup_not_applied');
      return MinerConfig.parse(await files.read('miner-config', true)).id;
    },
    async tickAfter(ms) {
      const ended = clock.timerSet(15_000);
      await clock.advance(ms);
      await ended;
    },
    async close() {
      harness.runner.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return harness;
}
