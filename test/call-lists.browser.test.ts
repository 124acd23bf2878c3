// The main window's call-list panel in Chromium: against the fake main process the stored list choice,
// the strip and rows, a row opened as current with its prep chosen, a refusal with the release of a stuck
// attempt in two presses, the locked note during a call, the main process's word on the held row, and a
// prep cleared while a row opens; then against the real main process and the stand-ins, a call on a row
// whose attempt moves are slow, after which the queue is not left locked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { CallList, CallListItem } from '../src/shared/contracts/call-lists';
import { prepView } from '../src/renderer/testing/prep-fixtures';
import { sampleItem, sampleList } from '../stand-ins/backend/call-work';
import { writeBurstWav } from '../stand-ins/wav';
import { mainWindowSuite, snapshot } from './testing/app-harness';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const LIST_KEY = 'telva.desktop.queue.list';
const CHANNELS = ['queueLists', 'queueRead', 'queueOpen', 'queueRelease', 'prepList', 'prepRead', 'prepRelease'] as const;
type Channel = (typeof CHANNELS)[number];
type Arg = Record<string, string>;

/** The call-list and prep channels of the fake main process, answering like the router does. */
class FakeQueue {
  readonly calls: Array<{ channel: Channel; arg: Arg }> = [];
  lists: CallList[] = [sampleList({ id: 'list-a', name: 'Berlin SaaS' }), sampleList({ id: 'list-b', name: 'Munich' })];
  items = new Map<string, CallListItem[]>([
    [
      'list-a',
      [
        sampleItem('list-a', { id: 'acme', position: 1, companyName: 'Acme GmbH', prepId: 'prep-acme' }),
        sampleItem('list-a', { id: 'globex', position: 2, companyName: 'Globex', contactName: undefined, contactRole: 'Head of Sales' }),
        sampleItem('list-a', { id: 'initech', position: 3, companyName: 'Initech', readiness: { callable: false, reasons: ['no_phone'], warnings: [] } }),
      ],
    ],
    ['list-b', [sampleItem('list-b', { id: 'umbrella', companyName: 'Umbrella' })]],
  ]);
  held: { itemId: string; state: string } | null = null;
  stuck: string | null = null;
  /** Answers to reads instead of good ones. */
  readReply: ((arg: Arg) => unknown) | null = null;
  /** The next open's answer instead of a good one. */
  openReply: ((arg: Arg) => unknown) | null = null;
  holdOpen = false;
  readonly heldOpens: Array<() => void> = [];
  /** A prep release lets the held row go, as the router's does for a row of another prep. */
  dropOnRelease = false;

  /** Answers its channels through `handle`, which drops them again when the test's window closes. */
  install(handle: (channel: Channel, answer: (...args: unknown[]) => unknown) => void): void {
    for (const channel of CHANNELS) {
      handle(channel, (...args) => {
        const arg = (args[0] ?? {}) as Arg;
        this.calls.push({ channel, arg });
        return this.answer(channel, arg);
      });
    }
  }

  private answer(channel: Channel, arg: Arg): unknown {
    switch (channel) {
      case 'queueLists':
        return { ok: true, requestId: arg.requestId, lists: this.lists.map((l) => ({ id: l.id, name: l.name })) };
      case 'queueRead': {
        if (this.readReply) return this.readReply(arg);
        const list = this.lists.find((l) => l.id === arg.listId);
        if (!list) return { ok: false, error: 'list_not_found', requestId: arg.requestId, listId: arg.listId };
        return { ok: true, requestId: arg.requestId, listId: list.id, list, items: this.items.get(list.id) ?? [], held: this.held, stuck: this.stuck };
      }
      case 'queueOpen': {
        const reply = (): unknown => {
          if (this.openReply) return this.openReply(arg);
          const item = [...this.items.values()].flat().find((i) => i.id === arg.itemId);
          this.held = { itemId: arg.itemId!, state: 'open' };
          return { ok: true, requestId: arg.requestId, listId: arg.listId, itemId: arg.itemId, prepId: item?.prepId ?? `prep-${arg.itemId}`, attempt: { id: `attempt-${arg.itemId}`, state: 'open' } };
        };
        if (!this.holdOpen) return reply();
        return new Promise((resolve) => this.heldOpens.push(() => resolve(reply())));
      }
      case 'queueRelease':
        this.stuck = null;
        return { ok: true, state: 'ended' };
      case 'prepList':
        return { ok: true, requestId: arg.requestId, preps: [{ id: 'prep-acme', revision: 1, label: 'Acme GmbH' }] };
      case 'prepRead':
        return { ok: true, requestId: arg.requestId, prepId: arg.prepId, prep: prepView(arg.prepId!, { company: 'Acme GmbH' }) };
      case 'prepRelease':
        if (this.dropOnRelease) this.held = null;
        return { ok: true };
    }
  }

  count(channel: Channel): number {
    return this.calls.filter((c) => c.channel === channel).length;
  }

  until(test: () => boolean, what: string): Promise<void> {
    return until(test, what);
  }
}

/** What the panel shows, read in one go. */
function panel(page: Page): Promise<{
  picker: { value: string; disabled: boolean; options: string[] };
  strip: string;
  expanded: string | null;
  note: string;
  noteShown: boolean;
  release: { shown: boolean; text: string };
  rows: Array<{ company: string; label: string; current: boolean; disabled: boolean; lines: string[]; badges: string[] }>;
}> {
  return page.evaluate(() => {
    const select = document.getElementById('queueListSelect') as HTMLSelectElement;
    const release = document.getElementById('queueRelease') as HTMLButtonElement;
    const note = document.getElementById('queueNote')!;
    return {
      picker: { value: select.value, disabled: select.disabled, options: [...select.options].map((o) => o.textContent ?? '') },
      strip: document.getElementById('queueStrip')!.textContent ?? '',
      expanded: document.getElementById('queueStrip')!.getAttribute('aria-expanded'),
      note: note.textContent ?? '',
      noteShown: !note.hidden,
      release: { shown: !release.hidden, text: release.textContent ?? '' },
      rows: [...document.querySelectorAll('#queueRows .queue-row')].map((row) => {
        const open = row.querySelector('button.queue-open') as HTMLButtonElement;
        return {
          company: row.querySelector('.queue-company')?.textContent ?? '',
          label: open.innerText.replace(/\s+/g, ' ').trim(),
          current: row.classList.contains('current'),
          disabled: open.disabled,
          lines: [...row.querySelectorAll('p')].map((p) => p.textContent ?? ''),
          badges: [...row.querySelectorAll('.pill')].map((p) => p.textContent ?? ''),
        };
      }),
    };
  });
}

const untilStrip = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((v) => document.getElementById('queueStrip')?.textContent === v, text, { timeout: 10_000 });
const currentRow = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('#queueRows .queue-row.current .queue-company')?.textContent ?? null);

describe('call-list panel against the fake main process', { skip }, () => {
  const { open: openWindow, current, handle, close } = mainWindowSuite(skip);
  let queue: FakeQueue;

  /** A signed-in main window on Call setup; `stored` is the list id in page storage before it loads. */
  async function open(stored: string | null, prepare: (q: FakeQueue) => void = () => undefined): Promise<Page> {
    queue = new FakeQueue();
    prepare(queue);
    queue.install(handle);
    const app = await openWindow(undefined, async (page) => {
      await page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key!) : localStorage.setItem(key!, value)), [LIST_KEY, stored] as const);
    });
    const page = app.page;
    // Call setup is reached from Home's collapsed "Audio & alerts" section.
    await page.waitForFunction(() => document.getElementById('shellWelcome')!.checkVisibility());
    if (!(await page.evaluate(() => (document.getElementById('homeAudio') as HTMLDetailsElement).open))) await page.click('#homeAudio summary');
    await page.click('#homeAudio button[data-page="Call setup"]');
    return page;
  }

  it('reads the stored list, falls back to the first for one that is gone, and stores a new choice', async () => {
    let page = await open('list-b');
    await untilStrip(page, '1 to call · next: Umbrella');
    assert.deepEqual((await panel(page)).picker, { value: 'list-b', disabled: false, options: ['Berlin SaaS', 'Munich'] });
    close();

    page = await open('list-gone');
    await untilStrip(page, '2 to call · next: Acme GmbH');
    assert.equal((await panel(page)).picker.value, 'list-a');
    await page.selectOption('#queueListSelect', 'list-b');
    await untilStrip(page, '1 to call · next: Umbrella');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), LIST_KEY), 'list-b');
    // Start-up may read the fallen-back list twice when its loads overlap; what matters is the order.
    const reads = queue.calls.filter((c) => c.channel === 'queueRead').map((c) => c.arg.listId);
    assert.deepEqual(reads.filter((id, i) => id !== reads[i - 1]), ['list-a', 'list-b']);
  });

  it('says so when there are no lists', async () => {
    const page = await open(null, (q) => (q.lists = []));
    await queue.until(() => queue.count('queueLists') > 0, 'the lists asked for');
    await page.waitForFunction(() => (document.getElementById('queueListSelect') as HTMLSelectElement).options[0]?.textContent === 'No call lists');
    const p = await panel(page);
    assert.deepEqual([p.picker.options, p.picker.disabled, p.strip], [['No call lists'], true, 'No call list yet']);
    assert.equal(queue.count('queueRead'), 0);
    // With no list to work through, a call leaves the panel out of the way.
    const panelShown = (): Promise<boolean> => page.evaluate(() => !document.getElementById('queuePanel')!.hidden);
    await current().push(snapshot('capturing', Date.now()));
    assert.equal(await panelShown(), false);
    await current().push(snapshot('idle', null, null));
    assert.equal(await panelShown(), true);
  });

  it('a read that is refused or not answered says why instead of loading on', async () => {
    const cases: Array<[(arg: Arg) => unknown, string]> = [
      [(arg) => ({ ok: false, error: 'list_archived', requestId: arg.requestId, listId: arg.listId }), 'This list is archived.'],
      [() => Promise.reject(new Error('gone')), 'The call queue is temporarily unavailable. Please try again.'],
    ];
    for (const [reply, text] of cases) {
      const page = await open('list-a', (q) => (q.readReply = reply));
      await page.waitForFunction((v) => document.getElementById('queueNote')?.textContent === v, text);
      const p = await panel(page);
      assert.deepEqual([p.noteShown, p.strip, p.rows], [true, '', []]);
      assert.equal(await page.evaluate(() => document.getElementById('queueStrip')!.hidden), true);
      close();
    }
  });

  it('shows the rows when the strip is pressed; an opened row is current with its prep chosen and the strip names the next', async () => {
    const page = await open('list-a');
    await untilStrip(page, '2 to call · next: Acme GmbH');
    assert.equal((await panel(page)).expanded, 'false');
    assert.equal(await page.evaluate(() => document.getElementById('queueRows')!.hidden), true);
    await page.click('#queueStrip');
    const shown = await panel(page);
    assert.equal(shown.expanded, 'true');
    assert.deepEqual(
      shown.rows.map((r) => [r.label, r.disabled, r.badges, r.lines]),
      [
        ['Open Acme GmbH Maria Lopez', false, ['No prep', 'To call'], []],
        ['Open Globex Ask for: Head of Sales', false, ['No prep', 'To call'], []],
        ['Open Initech Maria Lopez', true, ['No prep', 'To call'], ['Not callable yet: no phone · Fix this row on the web']],
      ],
    );
    assert.equal(await page.evaluate(() => document.querySelectorAll('#queueRows .queue-row')[1]?.querySelector('.queue-contact')?.textContent), 'Ask for: Head of Sales');

    await page.getByRole('button', { name: /^Open Acme GmbH\b/ }).click();
    await page.waitForFunction(() => (document.getElementById('prepSelect') as HTMLSelectElement).value === 'prep-acme' && document.body.dataset.sheet === 'prep');
    assert.equal(await currentRow(page), 'Acme GmbH');
    await untilStrip(page, '2 to call · next: Globex');
    const opened = queue.calls.find((c) => c.channel === 'queueOpen')!.arg;
    assert.deepEqual([opened.listId, opened.itemId], ['list-a', 'acme']);
    assert.match(opened.requestId!, /^p\d+-[0-9a-z]+$/);
    const order = queue.calls.map((c) => c.channel).filter((c) => c !== 'queueLists');
    assert.deepEqual(order.slice(order.indexOf('queueOpen')), ['queueOpen', 'prepList', 'prepRead', 'queueRead'], 'the prep list is read again before the prep is chosen');
    assert.equal(queue.count('prepRelease'), 0);
  });

  it("Done on the opened row's prep sheet keeps the row and its prep; a cleared prep that lets the row go reads the queue again", async () => {
    const page = await open('list-a', (q) => (q.dropOnRelease = true));
    await untilStrip(page, '2 to call · next: Acme GmbH');
    await page.click('#queueStrip');
    await page.getByRole('button', { name: /^Open Acme GmbH\b/ }).click();
    await page.waitForFunction(() => (document.getElementById('prepSelect') as HTMLSelectElement).value === 'prep-acme' && document.body.dataset.sheet === 'prep');
    await page.click('#prepClose');
    await page.waitForFunction(() => document.body.dataset.sheet !== 'prep');
    assert.equal(queue.count('prepRelease'), 0, 'Done lets nothing go');
    assert.equal(await page.evaluate(() => (document.getElementById('prepSelect') as HTMLSelectElement).value), 'prep-acme', 'the prep stays chosen for Start');
    assert.equal(await currentRow(page), 'Acme GmbH');

    const reads = queue.count('queueRead');
    await page.selectOption('#prepSelect', '');
    await queue.until(() => queue.count('prepRelease') === 1 && queue.count('queueRead') === reads + 1, 'the release, then a read of the queue');
    await page.waitForFunction(() => document.querySelector('#queueRows .queue-row.current') === null);
  });

  it('an open refused with already_in_call shows its text and the release button, which releases on its second press', async () => {
    const page = await open('list-a', (q) => {
      q.openReply = (arg) => ({ ok: false, error: 'already_in_call', requestId: arg.requestId, listId: arg.listId, itemId: arg.itemId, attemptId: 'attempt-elsewhere' });
    });
    await untilStrip(page, '2 to call · next: Acme GmbH');
    await page.click('#queueStrip');
    await page.getByRole('button', { name: /^Open Globex\b/ }).click();
    await page.waitForFunction(() => !(document.getElementById('queueRelease') as HTMLButtonElement).hidden);
    let p = await panel(page);
    assert.deepEqual([p.note, p.noteShown, p.release.text], ["You're already in a call. End it before starting another.", true, 'That call has ended — release it']);
    assert.equal(await currentRow(page), null);

    await page.click('#queueRelease');
    p = await panel(page);
    assert.equal(p.release.text, 'Release it? If that call is still running, it stops counting for this row. Release');
    assert.equal(queue.count('queueRelease'), 0, 'the first press only asks');
    await page.click('#queueRelease');
    await page.waitForFunction(() => (document.getElementById('queueRelease') as HTMLButtonElement).hidden);
    assert.deepEqual(queue.calls.filter((c) => c.channel === 'queueRelease').map((c) => c.arg), [{ attemptId: 'attempt-elsewhere' }]);
    p = await panel(page);
    assert.deepEqual([p.note, p.noteShown], ['', false]);
  });

  it('a stuck attempt named by a read shows the already-in-call text and the release button', async () => {
    const page = await open('list-a', (q) => {
      q.stuck = 'attempt-stuck';
    });
    await page.waitForFunction(() => !(document.getElementById('queueRelease') as HTMLButtonElement).hidden);
    assert.equal((await panel(page)).note, "You're already in a call. End it before starting another.");
  });

  it('during a call the queue is locked and says so; back at idle it opens again', async () => {
    const page = await open('list-a');
    await untilStrip(page, '2 to call · next: Acme GmbH');
    await page.click('#queueStrip');
    await current().push(snapshot('capturing', Date.now()));
    let p = await panel(page);
    assert.deepEqual([p.note, p.noteShown, p.picker.disabled], ["The queue is locked while you're on a call.", true, true]);
    assert.deepEqual(p.rows.map((r) => r.disabled), [true, true, true]);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.queue-open')].find((b) => b.querySelector('.queue-company')?.textContent === 'Acme GmbH')!.click());
    assert.equal(queue.count('queueOpen'), 0);

    await current().push(snapshot('idle', null, null));
    p = await panel(page);
    assert.deepEqual([p.note, p.noteShown, p.picker.disabled], ['', false, false]);
    assert.deepEqual(p.rows.map((r) => r.disabled), [false, false, true]);
  });

  it('a row held in a call elsewhere locks the queue with its own note; a read without a held row lets it go', async () => {
    const page = await open('list-a', (q) => {
      q.held = { itemId: 'globex', state: 'active' };
    });
    await page.waitForFunction(() => document.getElementById('queueNote')?.textContent === 'This row is open in another tab or the desktop app.');
    await page.click('#queueStrip');
    let p = await panel(page);
    assert.equal(await currentRow(page), 'Globex');
    assert.deepEqual([p.picker.disabled, p.release.shown], [true, true]);
    assert.deepEqual(p.rows.map((r) => r.disabled), [true, true, true]);

    // The main process let the row go: the next read says so and the page follows.
    queue.held = null;
    await current().push(snapshot('capturing', Date.now()));
    await current().push(snapshot('idle', null, null));
    await page.waitForFunction(() => document.getElementById('queueNote')?.textContent === '');
    p = await panel(page);
    assert.equal(await currentRow(page), null);
    assert.deepEqual([p.picker.disabled, p.release.shown], [false, false]);
  });

  it('a prep cleared while a row opens does not let the main process drop that row', async () => {
    const page = await open('list-a', (q) => (q.holdOpen = true));
    const clearPicker = (): Promise<void> =>
      page.evaluate(() => {
        const select = document.getElementById('prepSelect') as HTMLSelectElement;
        select.value = '';
        select.dispatchEvent(new Event('change'));
      });
    // The prep sheet covers the panel once a prep is chosen; the rows are pressed as a script would.
    const pressOpen = (company: string): Promise<void> => page.evaluate((c) => [...document.querySelectorAll<HTMLButtonElement>('.queue-open')].find((b) => b.querySelector('.queue-company')?.textContent === c)!.click(), company);
    await untilStrip(page, '2 to call · next: Acme GmbH');
    await page.click('#queueStrip');
    await pressOpen('Acme GmbH');
    await queue.until(() => queue.heldOpens.length === 1, 'the open held');
    await clearPicker();
    queue.heldOpens.shift()!();
    await page.waitForFunction(() => (document.getElementById('prepSelect') as HTMLSelectElement).value === 'prep-acme' && document.body.dataset.sheet === 'prep');
    assert.equal(await currentRow(page), 'Acme GmbH');
    assert.equal(queue.count('prepRelease'), 0);

    // With its prep chosen, another row's open is refused: the clear made meanwhile reaches the main process after it.
    queue.openReply = (arg) => ({ ok: false, error: 'item_not_found', requestId: arg.requestId, listId: arg.listId, itemId: arg.itemId });
    await pressOpen('Globex');
    await queue.until(() => queue.heldOpens.length === 1, 'the second open held');
    await clearPicker();
    assert.equal(queue.count('prepRelease'), 0, 'not while the row opens');
    queue.heldOpens.shift()!();
    await page.waitForFunction(() => document.getElementById('queueNote')?.textContent === 'This row was not found on the list. Reload the queue.');
    await queue.until(() => queue.count('prepRelease') === 1, 'released once the open was refused');
  });
});

describe('call-list panel with the real main process', { skip }, () => {
  let real: RealApp;
  let page: Page;
  let listId: string;

  before(async () => {
    if (skip) return;
    real = await startRealApp((path) => writeBurstWav(path), { backend: { listeningRecords: false } });
    page = real.main;
    const list = sampleList({ name: 'Berlin SaaS' });
    listId = list.id;
    real.scenario.backend.callWork.lists.set(list.id, {
      list,
      items: [sampleItem(list.id, { position: 1, companyName: 'Acme GmbH' }), sampleItem(list.id, { position: 2, companyName: 'Globex' })],
    });
  });
  after(async () => {
    await real?.stop();
  });

  const gate = (): { promise: Promise<void>; open: () => void } => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  };
  const rename = (from: string, to: string): void => {
    const item = real.scenario.backend.callWork.lists.get(listId)!.items.find((i) => i.companyName === from)!;
    item.companyName = to;
  };

  it('opens a row with its prep, calls on it while its attempt moves are slow, and leaves the queue open after the call', async () => {
    const work = real.scenario.backend.callWork;
    await signInByCode(real);
    await page.waitForFunction(() => document.body.dataset.sheet === 'permissions');
    await page.click('#permissionContinue');
    await page.waitForFunction(() => document.body.dataset.sheet === 'none' && document.getElementById('shellWelcome')!.checkVisibility());
    if (!(await page.evaluate(() => (document.getElementById('homeAudio') as HTMLDetailsElement).open))) await page.click('#homeAudio summary');
    await page.click('#homeAudio button[data-page="Call setup"]');
    await untilStrip(page, '2 to call · next: Acme GmbH');

    // The read that follows the open waits at the backend until the call is under way.
    const slowRead = gate();
    real.scenario.backend.server.delayNext(slowRead.promise, { method: 'GET', path: `/api/live/call-lists/${listId}` });
    await page.click('#queueStrip');
    await page.getByRole('button', { name: /^Open Acme GmbH\b/ }).click();
    await page.waitForFunction(() => document.body.dataset.sheet === 'prep');
    const acme = work.lists.get(listId)!.items[0]!;
    assert.ok(acme.prepId, 'the backend made the row a prep');
    assert.equal(await page.evaluate(() => (document.getElementById('prepSelect') as HTMLSelectElement).value), acme.prepId);
    assert.equal(await currentRow(page), 'Acme GmbH');
    const attempt = [...work.attempts.values()].find((a) => a.listItemId === acme.id);
    assert.equal(attempt?.state, 'open');

    await page.waitForFunction(() => !(document.getElementById('prepStart') as HTMLButtonElement).disabled);
    await page.click('#prepStart');
    await page.waitForFunction(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await page.click('#setupStart');
    await page.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    await page.click('#consentOverlay button.primary');
    await page.waitForFunction(() => document.getElementById('recBadge')?.textContent === 'Listening', undefined, { timeout: 20_000 });
    await until(() => work.moves.some((m) => m.attemptId === attempt!.id && m.state === 'active'), 'the attempt moved to active', 20_000);
    assert.equal((await panel(page)).note, "The queue is locked while you're on a call.");

    // Now the held read answers, with the row active in this app's own call.
    rename('Globex', 'Globex AG');
    slowRead.open();
    await untilStrip(page, '2 to call · next: Globex AG');

    // The move that ends the attempt is slow; the queue must not wait for it.
    const slowEnd = gate();
    real.scenario.backend.server.delayNext(slowEnd.promise, { method: 'PATCH', path: `/api/live/call-attempts/${attempt!.id}` });
    rename('Globex AG', 'Globex SE');
    await page.click('#stopBtn');
    await page.waitForFunction(() => !document.body.classList.contains('live'), undefined, { timeout: 20_000 });
    const after = await panel(page);
    assert.deepEqual([after.note, after.release.shown, after.picker.disabled], ['', false, false]);
    assert.deepEqual(
      after.rows.map((r) => [r.company, r.disabled]),
      [
        ['Acme GmbH', false],
        ['Globex AG', false],
      ],
    );
    assert.ok(!work.moves.some((m) => m.attemptId === attempt!.id && m.state === 'ended'), 'the end move is still on its way');

    slowEnd.open();
    await untilStrip(page, '2 to call · next: Globex SE');
    await until(() => work.attempts.get(attempt!.id)?.state === 'ended', 'the attempt ended', 20_000);
    const settled = await panel(page);
    assert.deepEqual([settled.note, settled.release.shown, settled.picker.disabled], ['', false, false]);
  });
});
