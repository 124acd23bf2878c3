// Shared start of the placeholder pages: reach the bridge and say so on the page.
import { desktopBridge } from './bridge-access';

/** Shows in `#status` whether the bridge loaded and how many methods this window got. */
export function startPlaceholder(title: string): void {
  const heading = document.getElementById('title');
  const status = document.getElementById('status');
  if (heading) heading.textContent = title;
  try {
    const bridge = desktopBridge('main');
    const count = Object.keys(bridge).length;
    if (status) status.textContent = `Bridge loaded: ${count} methods.`;
    document.body.dataset.bridge = 'ready';
  } catch (error) {
    if (status) status.textContent = error instanceof Error ? error.message : String(error);
    document.body.dataset.bridge = 'missing';
  }
}
