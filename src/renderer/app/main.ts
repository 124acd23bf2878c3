// The main window's page: builds the shell over this document and the bridge, subscribes to pushes,
// reads the state it shows and runs the start-up sequence.
import { desktopBridge } from '../bridge-access';
import { browserClock as pageClock } from '../common/page-clock';
import { AppShell } from './shell';

const shell = new AppShell({
  bridge: () => desktopBridge('main'),
  doc: document,
  clock: pageClock,
  nextFrame: (fn) => void requestAnimationFrame(() => fn()),
  monotonic: () => performance.now(),
});

shell.wire();
shell.load();
shell.updateDirectActions();
try {
  desktopBridge('main').onPush((message) => shell.handleAppPush(message));
  void shell.live.restoreCoaching();
} catch {
  // Without the bridge the page has nothing to show; the accessor's error says why.
}
window.addEventListener('focus', () => shell.onFocus());
void shell.initializeAppPage().finally(() => {
  document.body.dataset.ready = 'true';
});
void shell.consent.restore();
shell.startTimers();
// A marker for tools that wait for the page: whether the bridge script ran before it.
document.body.dataset.bridge = (globalThis as { telvaDesktop?: unknown }).telvaDesktop ? 'ready' : 'missing';
