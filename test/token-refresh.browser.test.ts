// Token refreshes through the real main process and the auth stand-in, counted at the auth service: a
// device clock an hour ahead of the service, and access tokens that live 20 s, each through a sign-in
// by code and a call started and ended from the main window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../src/main/platform/local/chromium';
import type { AuthStandInOptions } from '../stand-ins/auth';
import { writeBurstWav } from '../stand-ins/wav';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until as eventually, untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';

const cases: Array<{ name: string; auth: AuthStandInOptions; lifetimeMs: number; awaitRefresh: boolean }> = [
  // The service's clock runs 3,500 s behind the device's: its expires_at looks 100 s away to the device.
  { name: 'a device clock 3,500 s ahead of the auth service', auth: { now: () => Date.now() - 3_500_000 }, lifetimeMs: 3_600_000, awaitRefresh: false },
  { name: 'access tokens that live 20 s', auth: { accessTokenLifetimeSeconds: 20 }, lifetimeMs: 20_000, awaitRefresh: true },
];

for (const c of cases) {
  describe(`token refresh with ${c.name}`, { skip }, () => {
    let app: RealApp;
    before(async () => {
      if (skip) return;
      app = await startRealApp((path) => writeBurstWav(path), { auth: c.auth, backend: { listeningRecords: false } });
    });
    after(async () => {
      await app?.stop();
    });

    it('refreshes at most once per token lifetime, and a refresh reloads none of the main window\'s lists', async () => {
      const page = app.main;
      const refreshes = (): number => app.scenario.auth.server.requests('/auth/v1/token').length;
      const briefingLoads = (): number => app.scenario.backend.server.requests('/api/briefings').length;
      const until = (fn: () => boolean, ms = 20_000): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: ms });

      await signInByCode(app);
      const signedInAt = Date.now();
      await until(() => document.body.dataset.sheet === 'permissions');
      await page.click('#permissionContinue');
      await until(() => document.body.dataset.sheet === 'none');

      await page.click('#sidebar button[data-page="Home"]');
      await page.click('#shellSetup');
      await until(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
      await page.click('#setupStart');
      await until(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
      await page.click('#consentOverlay button.primary');
      await untilText(page, 'recBadge', 'Listening', 20_000);

      let loadsAtRefresh = briefingLoads();
      if (c.awaitRefresh) {
        await eventually(() => refreshes() >= 1, 'the first refresh', 40_000);
        loadsAtRefresh = briefingLoads();
        // The call carries on over the renewed token.
        await untilText(page, 'micLane', 'flowing', 20_000);
        assert.equal(await page.evaluate(() => document.getElementById('recBadge')?.textContent), 'Listening');
      }

      await page.click('#stopBtn');
      await eventually(() => app.local.app.session.current.state === 'idle', 'idle', 20_000);
      await until(() => document.body.dataset.sheet === 'recap');
      const elapsed = Date.now() - signedInAt;

      const allowed = Math.floor(elapsed / c.lifetimeMs) + 1;
      assert.ok(refreshes() <= allowed, `${refreshes()} refreshes in ${elapsed} ms, at most ${allowed}`);
      assert.equal(briefingLoads(), loadsAtRefresh, 'no list reloaded after the refresh');
      assert.ok(loadsAtRefresh <= 2, `briefs loaded ${loadsAtRefresh} times`);
      assert.equal(app.local.app.auth.state().status, 'signed_in');
    });
  });
}
