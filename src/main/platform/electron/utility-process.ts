// Utility processes for users: Electron's utility process, with exactly the environment asked for and
// its standard streams discarded.
import type { PlatformUtilityProcess, PlatformUtilityProcesses, UtilityProcessSpec } from '../types';
import type { ElectronApi } from './api';

export function createElectronUtilityProcesses(utilityProcess: ElectronApi['utilityProcess']): PlatformUtilityProcesses {
  return {
    fork(spec: UtilityProcessSpec): PlatformUtilityProcess {
      const child = utilityProcess.fork(spec.script, [], { env: { ...spec.env }, stdio: 'ignore', serviceName: spec.serviceName });
      return {
        postMessage: (message) => child.postMessage(message),
        kill: () => {
          child.kill();
        },
        onSpawn: (listener) => {
          child.once('spawn', listener);
        },
        onMessage: (listener) => {
          child.on('message', (message: unknown) => listener(message));
        },
        onExit: (listener) => {
          child.once('exit', () => listener());
          child.once('error', () => listener());
        },
      };
    },
  };
}
