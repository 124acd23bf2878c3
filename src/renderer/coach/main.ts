// The coach overlay's entry: the page controller on the real document, bridge and timers.
import { desktopBridge } from '../bridge-access';
import { browserClock } from '../common/page-clock';
import { CoachOverlay } from './coach-overlay';

// A marker for tools that wait for the page: whether the bridge script ran before it.
document.body.dataset.bridge = (globalThis as { telvaDesktop?: unknown }).telvaDesktop ? 'ready' : 'missing';

const overlay = new CoachOverlay({ doc: document, win: window, bridge: desktopBridge('coach'), clock: browserClock });
void overlay.start();
