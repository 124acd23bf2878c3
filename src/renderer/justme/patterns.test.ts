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

/**
 * Example texts for a phrase written as the coach's rules read: places separated by spaces, "a/b"
 * the choices of one place, "(two words)" one choice of several words, "[a/b]" an optional place,
 * "*" any word, "#" a number, "~" later in the same sentence, "word*" a word that begins so. Together
 * the examples use every choice of every place at least once, and leave each optional place out once.
 */
function examples(phrase: string): string[] {
  const places: string[][] = [];
  let at = 0;
  const src = phrase.replace(/^\^/, '');
  const group = (open: string, close: string): string => {
    let depth = 0;
    const start = at;
    for (; at < src.length; at += 1) {
      if (src[at] === open) depth += 1;
      else if (src[at] === close && --depth === 0) break;
    }
    at += 1;
    return src.slice(start + 1, at - 1);
  };
  const word = (w: string): string => (w === '*' ? 'Dana' : w === '#' ? '30' : w === '~' || w === '~?' ? 'there' : w.endsWith('*') ? `${w.slice(0, -1)}ing` : w);
  while (at < src.length) {
    if (src[at] === ' ') {
      at += 1;
      continue;
    }
    const optional = src[at] === '[';
    const body = optional ? group('[', ']') : '';
    const text = optional ? body : (() => {
      const start = at;
      let depth = 0;
      for (; at < src.length && (depth > 0 || src[at] !== ' '); at += 1) {
        if (src[at] === '(' || src[at] === '[') depth += 1;
        if (src[at] === ')' || src[at] === ']') depth -= 1;
      }
      return src.slice(start, at);
    })();
    const choices: string[] = [];
    let depth = 0;
    let cur = '';
    for (const ch of text) {
      if (ch === '(' || ch === '[') depth += 1;
      if (ch === ')' || ch === ']') depth -= 1;
      if (ch === '/' && depth === 0) {
        choices.push(cur);
        cur = '';
      } else cur += ch;
    }
    choices.push(cur);
    const filled = choices.flatMap((c) => (c.startsWith('(') && c.endsWith(')') ? examples(c.slice(1, -1)) : c.includes('[') ? examples(c) : [c.split(' ').map(word).join(' ')]));
    places.push(optional ? [...filled, ''] : filled);
  }
  const count = Math.max(1, ...places.map((p) => p.length));
  return Array.from({ length: count }, (_, i) =>
    places
      .map((p) => p[i % p.length])
      .filter((w) => w !== '')
      .join(' '),
  );
}

describe('the phrase lists, each phrase with every choice', () => {
  // Written from the coach's rules; "(…)" groups a choice of several words.
  const NO_NEED = ['no need', "don't need", 'dont need', 'do not need', 'not a priority', 'not interested', 'no interest', 'kein bedarf', 'keinen bedarf', 'brauchen [wir] [das] nicht', 'kein interesse', 'keine priorität'];
  const keywords: Record<JustMeSituation, string[]> = {
    price: ['price', 'pricing', 'budget', 'cost', 'costs', 'expensive', 'too much', 'afford', 'preis', 'preise', 'kosten', 'teuer', 'zu viel'],
    timing: ['timing', 'bad time', 'not a good time', 'not now', 'next quarter/year/month', 'too busy', 'zeitpunkt', 'gerade nicht', 'nächste/nächsten/nächstes quartal/jahr/monat', 'keine zeit'],
    no_need: NO_NEED,
    has_tool: [
      'already have/use/using/(work with)/got',
      'have a tool/solution/vendor/provider',
      'existing tool/solution/vendor/provider',
      'schon [ein/eine/einen] tool/lösung/anbieter/system',
      'bereits [ein/eine/einen] tool/lösung/anbieter/system',
      'haben schon',
      'nutzen schon',
      'nutzen bereits',
      'haben bereits',
    ],
    send_info: [
      'send [me/you/it/over] [some/more/the/a/an] info/information/details/email/e-mail/deck/brochure/material',
      'by email',
      'per email/e-mail/mail',
      'info/infos/informationen/unterlagen/material schicken/zuschicken',
      'schicken sie [mir] was/etwas/info/infos/unterlagen',
    ],
  };
  const objections: Record<JustMeSituation, string[]> = {
    price: [
      'too expensive', 'too much [money]', "can't afford", 'cant afford', 'no/tight/limited/small budget',
      'budget is/was tight/limited/gone/spent/frozen/(an issue)/(a problem)', 'price is too high', 'zu teuer', 'zu viel geld', 'kein budget',
      'budget ist/wäre [gerade] knapp/weg/ausgeschöpft/aufgebraucht', 'preis ist zu hoch', 'kosten sind zu hoch',
    ],
    timing: [
      'not a good time', 'bad time', 'not now', 'call/come/(reach out) [back] later/next', 'next quarter/year', 'too busy', 'no time', 'keine zeit',
      'nicht der richtige zeitpunkt', 'gerade schlecht/ungünstig', 'nächste/nächsten/nächstes quartal/jahr',
    ],
    no_need: NO_NEED,
    has_tool: [
      "you/you've/(you have) already have/use/using/(work with)/got",
      "you're/(you are) already using",
      'sie haben/nutzen/verwenden schon/bereits',
      'schon/bereits ein/eine/einen tool/lösung/anbieter/system',
    ],
    send_info: [
      'send [me/you/it/over] [some/more/the/a/an] info/information/details/deck/brochure/material',
      'info/infos/informationen/unterlagen/material schicken/zuschicken',
      'schicken sie [mir/ihnen] was/etwas/info/infos/unterlagen',
    ],
  };
  const frames = [
    'is/was/(seems to be) the/a/your [main/real/big/biggest/only] issue/problem/concern/blocker/(sticking point)/hurdle',
    "you'd rather",
    'you would rather',
    'if i understand [you] correctly/right',
    'it sounds like',
    'sounds like',
    "what i'm hearing is",
    'what im hearing is',
    'wenn ich sie richtig verstehe',
    'sie würden lieber',
    'ist das/der/ihr [eigentliche/größte] problem/thema/knackpunkt/haken',
  ];
  const acknowledgements = [
    'i hear you', 'i understand', 'understood', 'got it', 'makes sense', 'fair enough', "that's fair", 'thats fair', 'totally fair', 'i see',
    'verstehe', 'ich verstehe', 'alles klar', 'nachvollziehbar', 'kann ich [gut] nachvollziehen', 'absolut verständlich', 'okay verstehe', 'okay, verstehe',
  ];
  const capital = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);
  const situations = Object.keys(keywords) as JustMeSituation[];

  it('the lists are whole', () => {
    assert.deepEqual(situations.map((s) => keywords[s].length), [13, 10, 12, 9, 5]);
    assert.deepEqual(situations.map((s) => objections[s].length), [13, 11, 12, 4, 3]);
    assert.deepEqual([frames.length, acknowledgements.length], [11, 18]);
  });

  it('each keyword names its situation after a reflective frame, as whole words in any case', () => {
    for (const situation of situations) {
      for (const phrase of keywords[situation]) {
        for (const text of examples(phrase)) {
          assert.equal(detectReflectiveSituation(`It sounds like ${text} here.`), situation, text);
          assert.equal(detectReflectiveSituation(`It sounds like ${capital(text)} here.`), situation, `${text} in capitals`);
          assert.notEqual(detectReflectiveSituation(`It sounds like q${text} here.`), situation, `q${text}`);
        }
      }
    }
  });

  it('each objection names its situation after an acknowledgement', () => {
    for (const situation of situations) {
      for (const phrase of objections[situation]) {
        for (const text of examples(phrase)) {
          assert.equal(detectReflectiveSituation(`I hear you, so ${text} here.`), situation, text);
        }
      }
    }
  });

  it('each reflective frame lets a keyword name the situation', () => {
    assert.equal(detectReflectiveSituation('The price, so.'), null);
    for (const phrase of frames) {
      for (const text of examples(phrase)) assert.equal(detectReflectiveSituation(`The price, so ${capital(text)}.`), 'price', text);
    }
  });

  it('each acknowledgement counts at the start only', () => {
    for (const phrase of acknowledgements) {
      for (const text of examples(phrase)) {
        assert.equal(detectReflectiveSituation(`  ${capital(text)}, too expensive.`), 'price', text);
        assert.equal(detectReflectiveSituation(`Well, ${text}, too expensive.`), null, `${text} later on`);
      }
    }
  });
});

describe('the stage lists, each phrase with every choice', () => {
  const english: Record<JustMeStage, string[]> = {
    greeting: ["(this is)/(my name is)/i'm/im * from/with/at *", "hi/hello/hey/(good morning)/(good afternoon)/(good evening) ~ i'm/im/(i am)/(this is)/(my name is)/it's/its *"],
    permission_opener: [
      '(do you have)/(have you got)/got/(can i have)/(can i take)/(can i get) [a/just] [quick] minute/moment/sec/second',
      '(do you have)/(have you got)/got/(can i have)/(can i take)/(can i get) # seconds/secs/minutes',
      'is now/this a bad/good/terrible time',
      'did i catch you at a bad/good time',
    ],
    discovery: [
      'how do/are/does you/(your team) ~? today/currently/(right now)/handle/handling/manage/managing/(deal with)',
      "what's/(what is)/(what are) your/the biggest/main/current",
      'what tool/tools/software/system/process do/are you',
      'who [else] is/(would be) involved/responsible',
      'tell me about/how',
    ],
    pitch: ['we help', 'what we do is', 'our platform/product/solution/tool/software', "we/we've/(we have) built/offer/provide"],
    objection_handling: ['i hear [you]', 'i understand [you]', 'totally understand', 'that makes sense', 'fair enough', 'i get that', 'understood'],
    close: [
      '(how about)/would/does/is monday/tuesday/wednesday/thursday/friday/(next week)/tomorrow',
      'book/schedule/(set up)/find [a/some] time/call/meeting/demo/slot',
      'send [you/over] [a/the] [calendar] invite',
    ],
  };
  const german: Record<JustMeStage, string[]> = {
    greeting: ['hallo', 'guten tag/morgen/abend', 'grüß gott', 'servus', 'moin', '(hier ist)/(mein name ist)/(ich bin)/(ich bin der)/(ich bin die) * von/bei *'],
    permission_opener: [
      'haben sie [kurz/gerade] (# sekunden)/(eine minute)/(einen moment)/(kurz zeit)/(zwei minuten)/([eine] halbe minute)',
      'passt es [ihnen] gerade/kurz/jetzt',
      'störe/stört ich [sie] gerade/kurz',
    ],
    discovery: [
      'wie gehen sie [heute/aktuell/derzeit/momentan] vor/(damit um)',
      'wie machen/lösen/handhaben sie das/heute/aktuell',
      'was nutzen/verwenden/setzen sie',
      'wer ist/wäre [bei ihnen] [dafür] zuständig/verantwortlich/beteiligt',
      'was ist ihre/ihr größte/größter/wichtigste',
    ],
    pitch: ['wir helfen', 'unser/unsere lösung/plattform/produkt/tool/software', 'wir bieten'],
    objection_handling: ['verstehe', 'ich verstehe', 'kann ich [gut] nachvollziehen', 'das verstehe ich', 'nachvollziehbar', 'absolut verständlich'],
    close: ['(wie wäre es mit) montag/dienstag/mittwoch/donnerstag/freitag/(nächster woche)/morgen', '[einen] termin/kalendereinladung'],
  };
  const capital = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);
  const stages = Object.keys(english) as JustMeStage[];

  it('the lists are whole', () => {
    assert.deepEqual(stages.map((s) => english[s].length), [2, 4, 5, 4, 7, 3]);
    assert.deepEqual(stages.map((s) => german[s].length), [6, 3, 5, 3, 6, 2]);
  });

  for (const [language, table] of [['en', english], ['de', german]] as const) {
    it(`each ${language} phrase gives its stage, in its own language and when the language is not known`, () => {
      for (const stage of stages) {
        for (const phrase of table[stage]) {
          for (const text of examples(phrase)) {
            assert.equal(matchTurn(`${capital(text)}.`, patternsFor(language))?.stage, stage, text);
            assert.equal(matchTurn(`${capital(text)}.`, patternsFor(null))?.stage, stage, `${text}, language unknown`);
            if (stage === 'objection_handling') assert.notEqual(matchTurn(`Well, ${text}.`, patternsFor(language))?.stage, stage, `${text} later on`);
          }
        }
      }
    });
  }
});
