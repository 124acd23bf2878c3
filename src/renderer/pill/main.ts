// The pill's entry: the page controller on the real document, bridge and timers.
import { desktopBridge } from '../bridge-access';
import { browserClock } from '../common/page-clock';
import { PillPage } from './pill-page';

// A marker for tools that wait for the page: whether the bridge script ran before it.
document.body.dataset.bridge = (globalThis as { telvaDesktop?: unknown }).telvaDesktop ? 'ready' : 'missing';

const pill = new PillPage({ doc: document, bridge: desktopBridge('pill'), clock: browserClock });
void pill.start();
