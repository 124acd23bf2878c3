// The app as the start-up and memory benchmarks run it in a process of its own, over the services the
// benchmark hands it. Loaded in that process: it imports nothing the app does not.
import { startLocalApp, type RunningLocalApp } from '../scripts/local-app';

/** The services and folders of one run, as the benchmark hands them to the app's process. */
export interface BenchAppRun {
  backendUrl: string;
  authUrl: string;
  speechEndpoint: string;
  fakeMicrophoneWav: string;
  userDataDir: string;
  /** The checkout whose dist/ and assets/ run. */
  root: string;
}

/** The app on the local runtime, headless, over the run's services. */
export function startBenchApp(run: BenchAppRun, extra: Pick<Parameters<typeof startLocalApp>[0], 'beforeApp'> = {}): Promise<RunningLocalApp> {
  return startLocalApp({
    root: run.root,
    defaultUserDataPath: run.userDataDir,
    fakeMicrophoneWav: run.fakeMicrophoneWav,
    speechEndpoint: run.speechEndpoint,
    backendUrl: run.backendUrl,
    authUrl: run.authUrl,
    headful: false,
    ...extra,
  });
}
