// What every Platform implementation must do alike, as a suite both run: the local runtime in Chromium
// (test/platform-contract.browser.test.ts) and the Electron adapter over its in-memory stand-in
// (platform/electron/contract.test.ts). Each supplies a subject that plays a page of one of its windows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DesktopChannels } from '../../shared/contracts/channels';
import type { IpcSender, Platform, PlatformWindow, WindowSpec } from '../platform/types';

export interface PlatformContractSubject {
  readonly platform: Pick<Platform, 'app' | 'windows' | 'ipc' | 'secureStorage' | 'navigation'>;
  /** Opens a window and resolves once its page has loaded. */
  openWindow(spec: WindowSpec): Promise<PlatformWindow>;
  /** The window's page calls `isDev` through its bridge (a request on "desktop:v1:env:isDev"). */
  requestFromPage(window: PlatformWindow): Promise<unknown>;
  /** The window's page reports an error (fire-and-forget on "desktop:v1:error:report"). */
  reportFromPage(window: PlatformWindow, report: { name: string; frames: [] }): Promise<void>;
  /** Resolves once everything the page sent so far has been handled in the main process. */
  settled(window: PlatformWindow): Promise<void>;
  /** True once the app quit. */
  quitted(): boolean;
  close(): Promise<void>;
}

const spec = (kind: 'main' | 'coach'): WindowSpec => ({
  kind,
  page: kind === 'main' ? 'app' : 'coach',
  args: [],
  title: kind,
  width: 420,
  height: 320,
  show: false,
});

export function platformContract(name: string, make: () => Promise<PlatformContractSubject>): void {
  describe(`${name}: the platform contract`, () => {
    let subject: PlatformContractSubject;
    before(async () => {
      subject = await make();
    });
    after(async () => {
      await subject?.close();
    });

    it('a request from a window’s page reaches its handler with the page’s identity and gets its answer', async () => {
      const { platform } = subject;
      const window = await subject.openWindow(spec('main'));
      const senders: IpcSender[] = [];
      platform.ipc.handle(DesktopChannels.envIsDev, (sender) => (senders.push(sender), true));
      try {
        assert.equal(await subject.requestFromPage(window), true);
        assert.equal(senders.length, 1);
        const [sender] = senders;
        assert.equal(sender!.pageId, window.pageId());
        assert.equal(sender!.topFrame, true);
        assert.equal(platform.navigation.isAppPage(sender!.url), true, sender!.url);
        assert.equal(platform.navigation.isAppPage('https://telvari.app/app/index.html'), false);
        assert.throws(() => platform.ipc.handle(DesktopChannels.envIsDev, () => false));
      } finally {
        platform.ipc.removeHandler(DesktopChannels.envIsDev);
      }
      await assert.rejects(subject.requestFromPage(window));
      window.destroy();
    });

    it('fire-and-forget messages reach every listener, a throwing one stops none, a disposed one hears nothing', async () => {
      const { platform } = subject;
      const window = await subject.openWindow(spec('coach'));
      const heard: Array<[number, unknown]> = [];
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        const offThrowing = platform.ipc.on(DesktopChannels.errorReport, () => {
          throw new Error('boom');
        });
        const off = platform.ipc.on(DesktopChannels.errorReport, (sender, report) => void heard.push([sender.pageId, report]));
        await subject.reportFromPage(window, { name: 'TypeError', frames: [] });
        await subject.settled(window);
        off();
        await subject.reportFromPage(window, { name: 'RangeError', frames: [] });
        await subject.settled(window);
        offThrowing();
      } finally {
        console.warn = warn;
      }
      assert.deepEqual(heard, [[window.pageId(), { name: 'TypeError', frames: [] }]]);
      window.destroy();
    });

    it('the registry knows each window by its page until the window is gone; a gone window is harmless', async () => {
      const { platform } = subject;
      const a = await subject.openWindow(spec('main'));
      const b = await subject.openWindow(spec('coach'));
      assert.notEqual(a.pageId(), b.pageId());
      assert.equal(a.isLoaded(), true, 'a page that has loaded says so after its load event');
      assert.equal(platform.windows.byPageId(a.pageId()), a);
      assert.ok(platform.windows.all().includes(a) && platform.windows.all().includes(b));
      let closed = 0;
      a.on('closed', () => closed++);
      a.destroy();
      a.destroy();
      assert.equal(closed, 1);
      assert.equal(a.isDestroyed(), true);
      assert.equal(a.isVisible(), false);
      assert.equal(a.isLoaded(), false);
      assert.equal(platform.windows.byPageId(a.pageId()), null);
      assert.ok(!platform.windows.all().includes(a));
      for (const act of [() => a.show(), () => a.hide(), () => a.focus(), () => a.setBounds({ x: 1 }), () => a.push({ type: 'themeChanged', theme: 'dark' })]) {
        assert.doesNotThrow(act);
      }
      await assert.rejects(a.runAsUserGesture('1'), { message: 'window_destroyed' });
      b.destroy();
    });

    it('secure storage seals and opens, also from a view into a larger buffer, and refuses tampered bytes', () => {
      const storage = subject.platform.secureStorage;
      assert.equal(storage.isAvailable(), true);
      const sealed = storage.encrypt('{"refresh_token":"r-1"}');
      assert.ok(!Buffer.from(sealed).includes('r-1'));
      const padded = new Uint8Array(sealed.length + 10);
      padded.set(sealed, 5);
      assert.equal(storage.decrypt(padded.subarray(5, 5 + sealed.length)), '{"refresh_token":"r-1"}');
      const tampered = Uint8Array.from(sealed);
      tampered[tampered.length - 1]! ^= 1;
      assert.throws(() => storage.decrypt(tampered));
    });

    // Last: the app quits for good.
    it('a before-quit listener can keep the app running; without it the quit goes through', () => {
      const { app } = subject.platform;
      const off = app.onBeforeQuit((event) => event.preventDefault());
      app.quit();
      assert.equal(subject.quitted(), false);
      off();
      app.quit();
      assert.equal(subject.quitted(), true);
    });
  });
}
