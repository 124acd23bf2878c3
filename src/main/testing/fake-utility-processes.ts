// Utility processes for unit tests of the provider host: each fork is recorded, and the test plays the
// process (spawn, reply, exit) by hand.
import type { PlatformUtilityProcess, PlatformUtilityProcesses, UtilityProcessSpec } from '../platform/types';

export class FakeUtilityProcess implements PlatformUtilityProcess {
  readonly posted: unknown[] = [];
  killed = 0;
  /** Makes the next postMessage throw, as a message that cannot be sent would. */
  failPost = false;
  private spawnListeners: Array<() => void> = [];
  private messageListeners: Array<(message: unknown) => void> = [];
  private exitListeners: Array<() => void> = [];

  constructor(readonly spec: UtilityProcessSpec) {}

  postMessage(message: unknown): void {
    if (this.failPost) throw new Error('not_sendable');
    this.posted.push(message);
  }
  kill(): void {
    this.killed++;
  }
  onSpawn(listener: () => void): void {
    this.spawnListeners.push(listener);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  spawn(): void {
    for (const l of this.spawnListeners) l();
  }
  reply(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }
  exit(): void {
    for (const l of this.exitListeners) l();
  }
}

export class FakeUtilityProcesses implements PlatformUtilityProcesses {
  readonly started: FakeUtilityProcess[] = [];
  /** Makes the next fork throw, as a script that cannot be started would. */
  failFork = false;

  fork(spec: UtilityProcessSpec): PlatformUtilityProcess {
    if (this.failFork) throw new Error('spawn_failed');
    const p = new FakeUtilityProcess(spec);
    this.started.push(p);
    return p;
  }

  last(): FakeUtilityProcess {
    const p = this.started[this.started.length - 1];
    if (!p) throw new Error('no_process_started');
    return p;
  }
}
