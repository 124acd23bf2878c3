// The words of the listening controls in English and German: the modes, the microphone-only
// disclosure, the sentence the rep reads out before the AI hears everyone, and the bar's texts.
import { CALL_LANGUAGE_BY_CODE } from '../../../shared/contracts/call-languages';
import type { ListeningMode } from '../../../shared/contracts/enums';

export type CopyLocale = 'en' | 'de';

/** "de" for any German locale, else English. */
export function copyLocale(locale: string | null | undefined): CopyLocale {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('de') ? 'de' : 'en';
}

export const listeningModeLabels: Readonly<Record<CopyLocale, Readonly<Record<ListeningMode, string>>>> = {
  en: { playbook: 'Playbook', just_me: 'Just me', full: 'Both sides' },
  de: { playbook: 'Playbook', just_me: 'Nur ich', full: 'Beide Seiten' },
};

const listeningModeDescriptions: Readonly<Record<CopyLocale, Readonly<Record<ListeningMode, string>>>> = {
  en: {
    playbook: 'No audio. Your playbook, openers and objection cards.',
    just_me: 'Microphone only. No meeting or tab audio input.',
    full: 'Both sides, after everyone on the call agrees.',
  },
  de: {
    playbook: 'Kein Audio. Dein Playbook, Einstiege und Einwandkarten.',
    just_me: 'Nur Mikrofon. Kein Audioeingang aus Meeting oder Browser-Tab.',
    full: 'Beide Seiten, nachdem alle im Gespräch zugestimmt haben.',
  },
};

export const justMeDisclosure: Readonly<Record<CopyLocale, { source: string; qualification: string }>> = {
  en: {
    source: 'Microphone only. No meeting or tab audio input.',
    qualification: 'Your microphone can still pick up the other person. Names and details you repeat may also be processed.',
  },
  de: {
    source: 'Nur Mikrofon. Kein Audioeingang aus Meeting oder Browser-Tab.',
    qualification: 'Dein Mikrofon kann die andere Person trotzdem erfassen. Namen und Angaben, die du wiederholst, können ebenfalls verarbeitet werden.',
  },
};

type ConsentMode = 'ephemeral_live' | 'ai_notes_persistent';

const consentQuestions: Readonly<Record<ConsentMode, Readonly<Record<CopyLocale, string>>>> = {
  ephemeral_live: {
    en: 'Is it okay if my AI assistant listens along?',
    de: 'Ist es okay, wenn mein KI-Assistent mitläuft?',
  },
  ai_notes_persistent: {
    en: 'Is it okay if my AI assistant listens along and takes notes?',
    de: 'Ist es okay, wenn mein KI-Assistent mitläuft und Notizen macht?',
  },
};

const consentExplanations: Readonly<Record<ConsentMode, Readonly<Record<CopyLocale, string>>>> = {
  ephemeral_live: {
    en: 'Telvari processes our speech as text to suggest things to me. It does not save audio, a transcript or a summary in our call library. We can stop the AI and continue the call.',
    de: 'Telvari verarbeitet unser Gespräch als Text, um mir Vorschläge zu machen. In unserer Gesprächsbibliothek werden weder Audio noch Transkript oder Zusammenfassung gespeichert. Wir können die KI stoppen und das Gespräch fortsetzen.',
  },
  ai_notes_persistent: {
    en: 'Telvari processes our speech as text to suggest things to me. It saves a transcript and summary in our call library, but no audio file. We can stop the AI and continue the call.',
    de: 'Telvari verarbeitet unser Gespräch als Text, um mir Vorschläge zu machen. In unserer Gesprächsbibliothek werden ein Transkript und eine Zusammenfassung gespeichert, aber keine Audiodatei. Wir können die KI stoppen und das Gespräch fortsetzen.',
  },
};

export interface ListeningCopy {
  heading: string;
  instruction: string;
  agree: string;
  attestation: string;
  manual: string;
  stop: string;
  someoneJoined: string;
  paused: string;
  ifAskedLabel: string;
  stopGuarantee: string;
  startingInJustMe: string;
  fullDidNotStart: string;
  openSystemSettings: string;
  upgradeChip: string;
  upgradeInfo: string;
  notNow: string;
  declined: string;
  reconnecting: string;
}

export const listeningCopy: Readonly<Record<CopyLocale, ListeningCopy>> = {
  en: {
    heading: 'Ask before starting AI',
    instruction: 'Read this to everyone on the call. Start AI only after each person agrees.',
    agree: 'They agreed',
    attestation: 'I explained the processing above to everyone present and each person agreed. If anyone joins or withdraws permission, I will stop AI.',
    manual: 'They declined — use only my microphone',
    stop: 'Stop AI',
    someoneJoined: 'Someone joined',
    paused: 'AI is stopped for the rest of this call. Telva no longer uses the call audio or your microphone.',
    ifAskedLabel: 'If they ask',
    stopGuarantee: "Stop AI stops new listening and discards late results. Audio already sent can't be recalled.",
    startingInJustMe: 'Live Assistant runs on your microphone until everyone agrees.',
    fullDidNotStart: "Both sides didn't start — Telva still uses only your microphone.",
    openSystemSettings: 'Open System Settings',
    upgradeChip: 'Both sides',
    upgradeInfo: 'Live Assistant on both sides of the call, after everyone on it agrees.',
    notNow: 'Not now',
    declined: 'Telva now uses only your microphone.',
    reconnecting: 'Reconnecting…',
  },
  de: {
    heading: 'Vor dem KI-Start fragen',
    instruction: 'Lies dies allen im Gespräch vor. Starte die KI erst, wenn jede Person zugestimmt hat.',
    agree: 'Alle haben zugestimmt',
    attestation: 'Ich habe allen Anwesenden die oben beschriebene Verarbeitung erklärt und von jeder Person die Erlaubnis erhalten. Wenn jemand hinzukommt oder die Erlaubnis zurückzieht, stoppe ich die KI.',
    manual: 'Abgelehnt – nur mein Mikrofon nutzen',
    stop: 'KI stoppen',
    someoneJoined: 'Jemand ist dazugekommen',
    paused: 'Die KI ist für den Rest dieses Gesprächs gestoppt. Telva nutzt weder das Gesprächsaudio noch dein Mikrofon.',
    ifAskedLabel: 'Falls nachgefragt wird',
    stopGuarantee: '„KI stoppen“ beendet das weitere Mithören und verwirft verspätete Ergebnisse. Bereits gesendetes Audio lässt sich nicht zurückholen.',
    startingInJustMe: 'Der Live-Assistent nutzt dein Mikrofon, bis alle zugestimmt haben.',
    fullDidNotStart: 'Beide Seiten wurde nicht gestartet – Telva nutzt weiterhin nur dein Mikrofon.',
    openSystemSettings: 'Systemeinstellungen öffnen',
    upgradeChip: 'Beide Seiten',
    upgradeInfo: 'Live-Assistent für beide Seiten des Gesprächs, nachdem alle zugestimmt haben.',
    notNow: 'Nicht jetzt',
    declined: 'Telva nutzt jetzt nur dein Mikrofon.',
    reconnecting: 'Verbindung wird wiederhergestellt…',
  },
};

export interface SuggestedSentence {
  text: string;
  ifAsked: string;
  language: string;
  fallback: boolean;
  instruction: string | null;
}

/**
 * The catalogue's English name of a call language (a regional code by its base language), or the code
 * itself when the catalogue does not know it: an unknown code must never stop the bar from drawing.
 */
function callLanguageName(code: string): string {
  return CALL_LANGUAGE_BY_CODE.get(code)?.name ?? CALL_LANGUAGE_BY_CODE.get(code.split('-')[0]!)?.name ?? code;
}

/**
 * The sentence to read out and what to say if asked, for a processing mode and the call's language. A
 * language without its own copy gets the English words and an instruction to say them in that language.
 */
export function suggestedSentence(mode: string, language: string | null | undefined): SuggestedSentence {
  const key: ConsentMode = mode === 'ai_notes_persistent' ? 'ai_notes_persistent' : 'ephemeral_live';
  const code = typeof language === 'string' && language !== '' ? language : 'en';
  const base = code.split('-')[0]!.toLowerCase();
  if (base === 'en' || base === 'de') {
    return { text: consentQuestions[key][base], ifAsked: consentExplanations[key][base], language: base, fallback: false, instruction: null };
  }
  const lower = code.toLowerCase();
  return {
    text: consentQuestions[key].en,
    ifAsked: consentExplanations[key].en,
    language: lower,
    fallback: true,
    instruction: `Say this in your words in ${callLanguageName(lower)}`,
  };
}

/** Fills a select with the three modes, each "label — description" in the locale's words. */
export function listeningModeOptions(select: HTMLSelectElement, selected: ListeningMode, locale: string = 'en'): void {
  const lang = copyLocale(locale);
  const doc = select.ownerDocument;
  const options = (['playbook', 'just_me', 'full'] as const).map((mode) => {
    const option = doc.createElement('option');
    option.value = mode;
    option.textContent = `${listeningModeLabels[lang][mode]} — ${listeningModeDescriptions[lang][mode]}`;
    option.selected = mode === selected;
    return option;
  });
  select.replaceChildren(...options);
  select.value = selected;
}
