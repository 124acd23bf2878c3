// The local runtime's update framework: a scripted updater that tests drive. A check plays the events
// scripted for it; the framework can fail to load, a check can fail, and quit-and-install can fail or
// quit the app as the real one does.
import { Emitter } from '../../../shared/emitter';
import type { PlatformUpdates, UpdateFramework, UpdateFrameworkEvent } from '../types';

export interface LocalUpdateControls {
  /** The next load rejects. */
  failLoad: boolean;
  /** Events played by the next checks, one list per check; an empty queue plays "not-available". */
  readonly script: UpdateFrameworkEvent[][];
  /** The next check rejects. */
  failNextCheck: boolean;
  /** quitAndInstall throws. */
  failInstall: boolean;
  /** Checks and installs asked for so far. */
  readonly calls: { loads: number; checks: number; installs: number };
  /** Plays an event as the framework would, at any time. */
  emit(event: UpdateFrameworkEvent): void;
}

export interface LocalUpdates {
  readonly updates: PlatformUpdates;
  readonly controls: LocalUpdateControls;
}

/** `quit` asks the app to quit, as the framework does once it has announced the quit for the update. */
export function createLocalUpdates(quit: () => void): LocalUpdates {
  const events = new Emitter<{ event: [UpdateFrameworkEvent] }>('[updater]');
  const emit = (event: UpdateFrameworkEvent): void => events.emit('event', event);
  const controls: LocalUpdateControls = {
    failLoad: false,
    script: [],
    failNextCheck: false,
    failInstall: false,
    calls: { loads: 0, checks: 0, installs: 0 },
    emit,
  };
  const framework: UpdateFramework = {
    on: (listener) => events.on('event', listener),
    async checkForUpdates() {
      controls.calls.checks++;
      if (controls.failNextCheck) {
        controls.failNextCheck = false;
        throw new Error('update_check_failed');
      }
      for (const event of controls.script.shift() ?? [{ type: 'checking' }, { type: 'not-available' }]) emit(event);
    },
    quitAndInstall() {
      controls.calls.installs++;
      if (controls.failInstall) throw new Error('update_install_failed');
      emit({ type: 'before-quit-for-update' });
      quit();
    },
  };
  return {
    controls,
    updates: {
      async load() {
        controls.calls.loads++;
        if (controls.failLoad) throw new Error('update_framework_unavailable');
        return framework;
      },
    },
  };
}
