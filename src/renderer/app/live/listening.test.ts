/*
 * Checks the listening bar's rules as plain functions: records go in as object literals and times
 * as numbers, and the returned states, lanes, status lines, keys and frames are compared by value,
 * with no DOM. Cases vary a common base record, so what that base holds decides what a bare call
 * means. The suggested sentence and the consent presentation are checked the same way. Nothing
 * mutable is shared, so the cases can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ListeningState } from '../../../shared/contracts/state';
import { consentSurface } from '../../testing/consent-fixtures';
import { consentPresentation } from '../start/consent-dialog';
import { barKey, barState, initialListeningView, listeningFrame, listeningStatus, timelineLanes, type ListeningView } from './listening';
import { copyLocale, suggestedSentence } from './listening-copy';

/**
 * The base is a full-mode record that is neither locked nor stopped and has no declined field,
 * which barState reads as 'ask'. Its upper-case callId lets a case that passes 'call-1' cover the
 * case-insensitive match as well. The spread comes last, so extra wins over the base.
 */
const record = (extra: Partial<ListeningState> = {}): ListeningState => ({ callId: 'CALL-1', mode: 'full', revision: 1, locked: false, stopped: false, ...extra });

describe('the suggested sentence', () => {
  it('speaks English or German, by the part before the hyphen', () => {
    const de = suggestedSentence('ephemeral_live', 'DE-at');
    assert.deepEqual([de.text, de.language, de.fallback, de.instruction], ['Ist es okay, wenn mein KI-Assistent mitläuft?', 'de', false, null]);
    // A missing language is plain English, not a fallback. The bar adds its instruction line only
    // when fallback is true and an instruction exists.
    const none = suggestedSentence('ephemeral_live', null);
    assert.deepEqual([none.text, none.language, none.fallback], ['Is it okay if my AI assistant listens along?', 'en', false]);
    assert.equal(suggestedSentence('ai_notes_persistent', 'en-GB').text, 'Is it okay if my AI assistant listens along and takes notes?');
  });

  it('falls back to English with an instruction in the call language, never throwing on an unknown code', () => {
    const fr = suggestedSentence('ephemeral_live', 'fr-CA');
    // A fallback keeps the whole tag in lower case, 'fr-ca', while a supported language is cut to
    // its first part, as 'DE-at' gives 'de' above.
    assert.deepEqual([fr.text, fr.language, fr.fallback, fr.instruction], ['Is it okay if my AI assistant listens along?', 'fr-ca', true, 'Say this in your words in French']);
    assert.equal(suggestedSentence('ephemeral_live', 'ES').instruction, 'Say this in your words in Spanish');
    // A code without a language name goes into the instruction itself, in lower case.
    assert.equal(suggestedSentence('ephemeral_live', 'xx-YY').instruction, 'Say this in your words in xx-yy');
    assert.match(suggestedSentence('ephemeral_live', 'sv').ifAsked, /^Telvari processes our speech as text/);
  });

  it('copy is German for any German locale', () => {
    assert.deepEqual(['de', 'de-CH', 'DE', 'en-US', null, 'fr'].map(copyLocale), ['de', 'de', 'de', 'en', 'en', 'en']);
  });
});

describe('the listening bar', () => {
  it('has one state per record', () => {
    // The last row checks precedence: full and locked would give 'full', but barState tests
    // stopped before it looks at the mode.
    const cases: Array<[ListeningState | null, string]> = [
      [null, 'hidden'],
      [record({ mode: 'playbook' }), 'hidden'],
      [record({ locked: true }), 'full'],
      [record(), 'ask'],
      [record({ mode: 'just_me' }), 'just_me'],
      [record({ mode: 'just_me', declined: true }), 'just_me'],
      [record({ locked: true, stopped: true }), 'stopped'],
    ];
    for (const [r, state] of cases) assert.equal(barState(r), state, JSON.stringify(r));
  });

  it('keeps the timeline to what everyone agreed to, for the current call only', () => {
    assert.equal(timelineLanes(record({ locked: true }), 'call-1'), 'all', 'ids compare in lower case');
    assert.equal(timelineLanes(record(), 'call-1'), 'rep_only', 'not agreed yet');
    // Being locked is not enough to keep both sides: a declined record drops to the rep's lane
    // even while its mode is still full.
    assert.equal(timelineLanes(record({ locked: true, declined: true }), 'call-1'), 'rep_only');
    assert.equal(timelineLanes(record({ mode: 'just_me' }), 'call-1'), 'rep_only');
    assert.equal(timelineLanes(record({ mode: 'playbook' }), 'call-1'), 'none');
    assert.equal(timelineLanes(record({ mode: 'just_me' }), 'call-2'), 'all', 'another call’s record says nothing');
    assert.equal(timelineLanes(null, 'call-1'), 'all');
  });

  it('says it is reconnecting after 15 s of failed updates, else that they declined', () => {
    const since = 1_000;
    // The limit is inclusive: 14,999 ms after the first failure still gives no line, and 15,000 ms
    // gives the reconnecting one.
    assert.equal(listeningStatus(record(), since, since + 14_999), null);
    assert.equal(listeningStatus(record(), since, since + 15_000), 'Reconnecting…');
    assert.equal(listeningStatus(record(), since, since + 15_000, 'de'), 'Verbindung wird wiederhergestellt…');
    // With errorSince null the elapsed time is never computed, so a now of 0 is fine here.
    assert.equal(listeningStatus(record({ mode: 'just_me', declined: true }), null, 0), 'Telva now uses only your microphone.');
    assert.equal(listeningStatus(record({ mode: 'just_me', declined: 'yes' }), null, 0), null, 'only true counts');
    // Stopped suppresses the declined note, as the bar then draws its paused line instead.
    assert.equal(listeningStatus(record({ stopped: true, declined: true }), null, 0), null);
  });

  it('redraws only when something it shows changes', () => {
    const options = { busy: false, error: null, status: null };
    const key = barKey(record(), options, false);
    // The spread makes a new options object with the same values. The key is serialized text, so
    // object identity must not cause a redraw.
    assert.equal(barKey(record(), { ...options }, false), key);
    // Each entry changes one argument or one field of the base call. The settings action enters
    // the key only as present or absent, so replacing one function with another would not redraw
    // the bar.
    for (const changed of [
      barKey(record({ revision: 2 }), options, false),
      barKey(record(), { ...options, busy: true }, false),
      barKey(record(), { ...options, status: 'Reconnecting…' }, false),
      barKey(record(), { ...options, settingsAction: () => undefined }, false),
      barKey(record(), options, true),
      barKey(null, options, false),
    ]) {
      assert.notEqual(changed, key);
    }
  });
});

describe('the consent presentation', () => {
  const surface = (script: string) => consentSurface({ script });

  it('lists exactly the start and decline actions shown, and confirms the statement only for a start', () => {
    const s = surface('Say this');
    // The fixture holds at least four actions, yet only the start and the decline may be listed as
    // visible.
    assert.deepEqual(consentPresentation(s, s.actions[1]!), {
      schemaVersion: 1,
      actionId: 'go',
      visibleActionIds: ['go', 'no'],
      scriptPresented: true,
      statementConfirmed: true,
      editedSpokenLine: null,
    });
    const quiet = surface('');
    // The action at index 3 is the decline: the visible ids match those of a start, but the
    // statement is not confirmed.
    assert.deepEqual(consentPresentation(quiet, quiet.actions[3]!), {
      schemaVersion: 1,
      actionId: 'no',
      visibleActionIds: ['go', 'no'],
      scriptPresented: false,
      statementConfirmed: false,
      editedSpokenLine: null,
    });
  });
});

describe('listeningFrame', () => {
  const NOW = 1_000_000;
  const view = (over: Partial<ListeningView>): ListeningView => ({ ...initialListeningView(), ...over });
  it('draws only the current call\'s record, and a stopped or declined record closes the offer to ask everyone', () => {
    // Closing the offer needs a record that is shown. The CALL-2 record is dropped for call-1, so
    // the offer stays open there, while the 'no call' row is closed only because its view began
    // that way. The two failing rows sit on either side of the 15,000 ms limit.
    const cases: [string, ListeningView, string | null, { shown: boolean; upgradeOpen: boolean; status: string | null }][] = [
      ['no record', view({ upgradeOpen: true }), 'CALL-1', { shown: false, upgradeOpen: true, status: null }],
      ['another call\'s record', view({ record: record({ callId: 'CALL-2', mode: 'just_me' }), upgradeOpen: true }), 'call-1', { shown: false, upgradeOpen: true, status: null }],
      ['no call', view({ record: record({ mode: 'just_me' }) }), null, { shown: false, upgradeOpen: false, status: null }],
      ['Just me, offer open', view({ record: record({ callId: 'call-1', mode: 'just_me' }), upgradeOpen: true }), 'CALL-1', { shown: true, upgradeOpen: true, status: null }],
      ['Just me, declined', view({ record: record({ mode: 'just_me', declined: true }), upgradeOpen: true }), 'CALL-1', { shown: true, upgradeOpen: false, status: 'Telva now uses only your microphone.' }],
      ['stopped', view({ record: record({ stopped: true }), upgradeOpen: true }), 'CALL-1', { shown: true, upgradeOpen: false, status: null }],
      ['failing for 15 s', view({ record: record({ locked: true }), errorSince: NOW - 15_000 }), 'CALL-1', { shown: true, upgradeOpen: false, status: 'Reconnecting…' }],
      ['failing for 14 s', view({ record: record({ locked: true }), errorSince: NOW - 14_999 }), 'CALL-1', { shown: true, upgradeOpen: false, status: null }],
    ];
    for (const [name, v, callId, expected] of cases) {
      const f = listeningFrame(v, callId, NOW);
      // The record is reduced to whether one is shown; busy, error and settingsShown are not
      // compared here.
      assert.deepEqual({ shown: f.record !== null, upgradeOpen: f.upgradeOpen, status: f.status }, expected, name);
    }
  });
});
