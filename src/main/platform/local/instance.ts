// Single instance and links on the local runtime: one runtime is one instance; a test plays the OS by
// delivering second-instance arguments, URL-open events and dock clicks.
import { tmpdir } from 'node:os';
import type { PlatformInstance } from '../types';

export interface LocalInstanceOptions {
  argv?: readonly string[];
  /** False plays a second instance whose lock is taken. */
  lockAvailable?: boolean;
  appDataPath?: string;
}

export interface LocalInstanceControls {
  secondInstance(argv: readonly string[]): void;
  openUrl(url: string): void;
  activate(): void;
  readonly protocols: string[];
  readonly relaunches: number;
  readonly focusCount: number;
}

export function createLocalInstance(options: LocalInstanceOptions = {}): { instance: PlatformInstance; controls: LocalInstanceControls } {
  const second = new Set<(argv: readonly string[]) => void>();
  const urls = new Set<(url: string) => void>();
  const activate = new Set<() => void>();
  const protocols: string[] = [];
  let relaunches = 0;
  let focusCount = 0;
  const add = <T>(set: Set<T>, listener: T): (() => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  const instance: PlatformInstance = {
    argv: () => options.argv ?? [],
    requestSingleInstanceLock: () => options.lockAvailable !== false,
    onSecondInstance: (l) => add(second, l),
    onOpenUrl: (l) => add(urls, l),
    setAsDefaultProtocolClient: (scheme) => {
      protocols.push(scheme);
      return true;
    },
    onActivate: (l) => add(activate, l),
    focusApp: () => {
      focusCount++;
    },
    relaunch: () => {
      relaunches++;
    },
    setDockIcon: () => undefined,
    appDataPath: () => options.appDataPath ?? tmpdir(),
    tempPath: () => tmpdir(),
  };
  const controls: LocalInstanceControls = {
    secondInstance: (argv) => second.forEach((l) => l(argv)),
    openUrl: (url) => urls.forEach((l) => l(url)),
    activate: () => activate.forEach((l) => l()),
    protocols,
    get relaunches() {
      return relaunches;
    },
    get focusCount() {
      return focusCount;
    },
  };
  return { instance, controls };
}
