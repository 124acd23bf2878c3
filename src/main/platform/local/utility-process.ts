// The local runtime's utility processes: Node child processes with an IPC channel, started with exactly
// the environment asked for and with their standard streams discarded, as Electron's utility processes
// are for users.
import { fork } from 'node:child_process';
import type { PlatformUtilityProcess, PlatformUtilityProcesses, UtilityProcessSpec } from '../types';

export interface LocalUtilityProcessOptions {
  /**
   * Tests only: runs this entry in place of the script asked for, with these Node options and arguments
   * (a worker entry that talks to the stand-ins). The environment stays the one asked for.
   */
  testEntry?: { script: string; execArgv?: readonly string[]; args?: readonly string[] };
}

/** One process this runtime started, for tests to watch. */
interface LocalUtilityChild {
  readonly spec: UtilityProcessSpec;
  readonly pid: number | undefined;
  /** Resolves once the process is gone (or never started). */
  readonly exited: Promise<void>;
}

export interface LocalUtilityProcesses extends PlatformUtilityProcesses {
  /** Every process started so far, in order. */
  readonly started: readonly LocalUtilityChild[];
}

export function createLocalUtilityProcesses(options: LocalUtilityProcessOptions = {}): LocalUtilityProcesses {
  const started: LocalUtilityChild[] = [];
  return {
    started,
    fork(spec: UtilityProcessSpec): PlatformUtilityProcess {
      const entry = options.testEntry;
      const child = fork(entry?.script ?? spec.script, [...(entry?.args ?? [])], {
        env: { ...spec.env },
        // Never the parent's own Node options (a test runner's, a loader's): only what is asked for.
        execArgv: [...(entry?.execArgv ?? [])],
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'json',
      });
      // A child's error (it could not start, a message could not be sent) must never crash the main process.
      child.on('error', () => undefined);
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        if (child.pid === undefined) child.once('error', () => resolve());
      });
      started.push({ spec, pid: child.pid, exited });
      return {
        postMessage(message: unknown): void {
          if (!child.connected) throw new Error('utility_process_disconnected');
          child.send(message as object);
        },
        kill(): void {
          child.kill();
        },
        onSpawn(listener: () => void): void {
          child.once('spawn', listener);
        },
        onMessage(listener: (message: unknown) => void): void {
          child.on('message', (message: unknown) => listener(message));
        },
        onExit(listener: () => void): void {
          child.once('exit', () => listener());
          child.once('error', () => listener());
        },
      };
    },
  };
}
