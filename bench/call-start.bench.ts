// How long a call takes to start through the real main process and the stand-ins, from Start on the
// start sheet to "Listening" in the main window: with the device clock in step with the auth service
// (the baseline), 3,500 s ahead of it, and with access tokens that live 20 s. Beside each, the token
// refreshes the auth service saw over the whole run (sign-in and every call).
import type { Page } from 'playwright-core';
import type { AuthStandInOptions } from '../stand-ins/auth';
import { writeBurstWav } from '../stand-ins/wav';
import { signInByCode, startRealApp } from '../test/testing/real-app';
import { until, untilText } from '../test/testing/waits';
import { median, type Benchmark, type Figure } from './figures';

const CALLS = 3;

const waitPage = (page: Page, fn: () => boolean): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 30_000 });

async function measure(auth: AuthStandInOptions): Promise<{ startMs: number; refreshes: number }> {
  const app = await startRealApp((path) => writeBurstWav(path), { auth, backend: { listeningRecords: false } });
  try {
    const page = app.main;
    await signInByCode(app);
    await waitPage(page, () => document.body.dataset.sheet === 'permissions');
    await page.click('#permissionContinue');
    await waitPage(page, () => document.body.dataset.sheet === 'none');
    const starts: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await page.click('#sidebar button[data-page="Home"]');
      await page.click('#shellSetup');
      await waitPage(page, () => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
      const pressed = performance.now();
      await page.click('#setupStart');
      await waitPage(page, () => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
      await page.click('#consentOverlay button.primary');
      await untilText(page, 'recBadge', 'Listening', 30_000);
      starts.push(performance.now() - pressed);
      await page.click('#stopBtn');
      await until(() => app.local.app.session.current.state === 'idle', 'idle', 30_000);
      await waitPage(page, () => document.body.dataset.sheet === 'recap');
    }
    return { startMs: Math.round(median(starts.sort((a, b) => a - b))), refreshes: app.scenario.auth.server.requests('/auth/v1/token').length };
  } finally {
    await app.stop();
  }
}

export const run: Benchmark = async () => {
  const inStep = await measure({});
  const ahead = await measure({ now: () => Date.now() - 3_500_000 });
  const shortTokens = await measure({ accessTokenLifetimeSeconds: 20 });
  const baseline = { label: 'clock in step', value: inStep.startMs };
  const figures: Figure[] = [
    { name: 'call_start.clock_in_step.median', value: inStep.startMs, unit: 'ms', floor: null },
    { name: 'call_start.clock_3500s_ahead.median', value: ahead.startMs, unit: 'ms', floor: null, baseline },
    { name: 'call_start.tokens_20s.median', value: shortTokens.startMs, unit: 'ms', floor: null, baseline },
    { name: 'call_start.clock_in_step.token_refreshes', value: inStep.refreshes, unit: 'requests', floor: null },
    { name: 'call_start.clock_3500s_ahead.token_refreshes', value: ahead.refreshes, unit: 'requests', floor: null },
    { name: 'call_start.tokens_20s.token_refreshes', value: shortTokens.refreshes, unit: 'requests', floor: null },
  ];
  return figures;
};
