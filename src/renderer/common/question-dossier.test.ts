import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DossierMark } from '../../shared/contracts/coaching';
import { checkMark, dossierSummary, markNote, questionState } from './question-dossier';

const questions = ['seats', 'pain', 'tool', 'source', 'decision', 'timeline'].map((id) => ({ id, text: id, why: '', must: false }));

describe('dossier helpers', () => {
  it('the counter leaves skipped questions out of both numbers', () => {
    const marks: Record<string, DossierMark> = { seats: 'skip', pain: 'manual', tool: 'open' };
    const answers = { decision: { answer: 'The CFO signs.' }, tool: { answer: 'A spreadsheet.' }, source: { answer: '  ' } };
    assert.equal(dossierSummary({ mode: 'discovery', questions, marks, answers }), 'Discovery · 2 of 5 covered');
    assert.equal(dossierSummary({ mode: 'cold_call', questions: [], marks: {}, answers: {} }), 'Cold Call · 0 of 0 covered');
  });

  it('a mark wins over an answer heard in the call', () => {
    const answers = { tool: { answer: 'A spreadsheet.' } };
    const table: Array<[DossierMark | undefined, string]> = [
      [undefined, 'covered'],
      ['open', 'open'],
      ['manual', 'covered'],
      ['skip', 'skipped'],
    ];
    for (const [mark, state] of table) assert.equal(questionState('tool', mark ? { tool: mark } : {}, answers), state, String(mark));
    assert.equal(questionState('pain', { pain: 'manual' }, {}), 'covered');
    assert.equal(questionState('pain', {}, {}), 'open');
  });

  it('notes say who set a state, and a click asks for the opposite of what is drawn', () => {
    assert.deepEqual(
      (['manual', 'skip', 'open', undefined] as const).map((m) => markNote(m, 'question')),
      ['Marked by you', 'Not relevant · not counted', 'Changed by you', ''],
    );
    assert.equal(markNote('skip', 'criterion'), 'Changed by you');
    assert.deepEqual([checkMark(true), checkMark(false)], ['open', 'manual']);
  });
});
