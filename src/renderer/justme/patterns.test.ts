import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JustMeSituation, JustMeStage } from '../../shared/contracts/enums';
import { detectReflectiveSituation, inferStage, matchTurn, patternsFor } from './patterns';

describe('detectReflectiveSituation', () => {
  it('reads restatements and acknowledged objections in English and German', () => {
    const table: Array<[string, JustMeSituation | null]> = [
      // An acknowledgement at the start, then the objection itself.
      ['I understand, the budget is tight right now', 'price'],
      ['Fair enough, it is too expensive for this year', 'price'],
      ['Got it — you already use Salesforce for that', 'has_tool'],
      ['Makes sense, not a good time before the launch', 'timing'],
      ['Understood, you don’t need it this quarter', 'no_need'],
      ['I hear you, I can send over the deck', 'send_info'],
      ['Verstehe, das ist gerade zu teuer', 'price'],
      ['Okay, verstehe – Sie nutzen schon ein Tool', 'has_tool'],
      ['Kann ich gut nachvollziehen, nächstes Quartal passt besser', 'timing'],
      ['Alles klar, ich schicke Ihnen Unterlagen zu', null],
      ['Alles klar, schicken Sie mir Unterlagen', 'send_info'],
      ['Nachvollziehbar, Unterlagen schicken wir gern', 'send_info'],
      // A reflective frame names the situation by keyword, in detection priority.
      ['If I understand you correctly, you already have a vendor and the price is a concern', 'has_tool'],
      ['It sounds like the timing is the real issue', 'timing'],
      ['So the cost is the main concern', 'price'],
      ['You’d rather get it by email, it sounds like', 'send_info'],
      ['Wenn ich Sie richtig verstehe, der Preis ist das größte Thema', 'price'],
      ['Sie würden lieber erst nächstes Jahr starten', 'timing'],
      ['It sounds like a great team', null],
      // Restatements whose opener reads like a question ("what", "ist") are restatements all the same.
      ["What I'm hearing is the price is the sticking point", 'price'],
      ['Wenn ich Sie richtig verstehe, ist das eigentliche Problem der Zeitpunkt', 'timing'],
      ['Sounds like the budget is tight, right?', 'price'],
      // Neither, or a question: nothing.
      ['The budget is tight right now', null],
      ['is the budget tight?', null],
      ['I understand, is the budget tight?', null],
      ['', null],
    ];
    for (const [text, expected] of table) assert.equal(detectReflectiveSituation(text), expected, text);
  });
});

describe('stages', () => {
  it('reads the stage of a turn in English, in match priority', () => {
    const table: Array<[string, JustMeStage | null, string?]> = [
      ['Hi, I’m Max from Acme', 'greeting', "I'm Max from Acme"],
      ['Hello there, this is Jana', 'greeting'],
      ['Good morning. I am Max', null],
      ['Do you have a quick minute?', 'permission_opener', 'Do you have a quick minute'],
      ['Can I get 30 seconds to tell you why I called?', 'permission_opener'],
      ['Did I catch you at a bad time?', 'permission_opener'],
      ['How do you handle onboarding today?', 'discovery', 'How do you handle'],
      ['How does your team, right now, deal with churn?', 'discovery'],
      ['How do you do? Today is busy', null],
      ['What is the biggest blocker?', 'discovery'],
      ['Who else would be involved?', 'discovery'],
      ['We help sales teams ramp faster', 'pitch'],
      ['Our platform plugs into your CRM', 'pitch'],
      ['I hear you, we help teams like yours', 'objection_handling'],
      ['Totally understand.', 'objection_handling'],
      ['Would Tuesday work for a demo?', 'close', 'Would Tuesday'],
      ['Let’s book some time next week', 'close'],
      ['I’ll send over a calendar invite', 'close'],
      ['Thanks for the detail', null],
    ];
    for (const [text, stage, basis] of table) {
      const found = matchTurn(text, patternsFor('en'));
      assert.equal(found?.stage ?? null, stage, text);
      if (basis) assert.equal(found?.basis, basis, `${text} basis`);
    }
  });

  it('reads the stage of a turn in German', () => {
    const table: Array<[string, JustMeStage | null]> = [
      ['Hallo Frau Schmidt', 'greeting'],
      ['Grüß Gott!', 'greeting'],
      ['Ich bin der Max von Acme', 'greeting'],
      ['Haben Sie kurz zwei Minuten?', 'permission_opener'],
      ['Haben Sie 30 Sekunden?', 'permission_opener'],
      ['Störe ich Sie gerade?', 'permission_opener'],
      ['Wie gehen Sie heute damit um?', 'discovery'],
      ['Wer wäre bei Ihnen dafür zuständig?', 'discovery'],
      ['Was ist Ihre größte Baustelle?', 'discovery'],
      ['Unsere Plattform spart Zeit', 'pitch'],
      ['Verstehe, wir bieten genau das', 'objection_handling'],
      ['Wie wäre es mit Donnerstag?', 'close'],
      ['Dann schicke ich eine Kalendereinladung', 'close'],
      ['Danke für die Zeit', null],
    ];
    for (const [text, stage] of table) assert.equal(matchTurn(text, patternsFor('de'))?.stage ?? null, stage, text);
  });

  it('uses the lists of the call language, both for any other, and cuts the basis to 120 characters', () => {
    assert.equal(matchTurn('Wie gehen Sie heute damit um?', patternsFor('en')), null);
    assert.equal(matchTurn('Wie gehen Sie heute damit um?', patternsFor('fr'))?.stage, 'discovery');
    assert.equal(matchTurn('How do you handle it today?', patternsFor(null))?.stage, 'discovery');
    // A regional call language takes its base language's lists.
    assert.equal(matchTurn('How do you handle it today?', patternsFor('de-DE')), null);
    assert.equal(matchTurn('Wie gehen Sie heute damit um?', patternsFor('de-DE'))?.stage, 'discovery');
    assert.equal(matchTurn('Wie gehen Sie heute damit um?', patternsFor('en-US')), null);
    const long = `Hi ${'a'.repeat(150)} i'm Max`;
    assert.equal(matchTurn(long, patternsFor('en'))?.basis.length, 120);
  });

  it('takes the newest turn that shows a stage', () => {
    const turns = ['Hi, I’m Max from Acme', 'How do you handle onboarding today?', 'Right.', 'Okay'];
    assert.equal(inferStage(turns, 'en')?.stage, 'discovery');
    assert.equal(inferStage(['Right.'], 'en'), null);
    assert.equal(inferStage([], 'en'), null);
  });
});
