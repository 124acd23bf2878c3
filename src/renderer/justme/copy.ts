// The Just-me panel's words in English and German, and its one computed line.
import type { JustMeSituation, JustMeStage } from '../../shared/contracts/enums';
import type { JustMeSnapshot } from './session';
import type { NudgeKind } from './talk-time';

export interface JustMeCopy {
  panelLabel: string;
  assumes: string;
  stageInfo: string;
  stageNames: Readonly<Record<JustMeStage, string>>;
  change: string;
  confirm: string;
  dismiss: string;
  theyObject: string;
  situationNames: Readonly<Record<JustMeSituation, string>>;
  situationAssumed: Readonly<Record<JustMeSituation, string>>;
  situationInfo: string;
  asked: string;
  coverageInfo: string;
  nextQuestion: string;
  nudgeTitles: Readonly<Record<NudgeKind, string>>;
  nudgeInfo: string;
  fromPrep: string;
  thinking: string;
  failed: string;
  rateLimited: string;
  statsInfo: string;
  talkShare: string;
  pace: string;
}

const justMeCopyTable: Readonly<Record<'en' | 'de', JustMeCopy>> = {
  en: {
    panelLabel: 'Live Assistant: Just me',
    assumes: 'Telva assumes:',
    stageInfo: 'Read from your own words. Tap to correct it.',
    stageNames: { greeting: 'Greeting', permission_opener: 'Opener', discovery: 'Discovery', pitch: 'Pitch', objection_handling: 'Objection', close: 'Close' },
    change: 'Change',
    confirm: 'Confirm',
    dismiss: 'Dismiss',
    theyObject: 'They object:',
    situationNames: { price: 'price', timing: 'timing', no_need: 'no need', has_tool: 'already have a tool', send_info: 'send me info' },
    situationAssumed: {
      price: 'price objection',
      timing: 'timing objection',
      no_need: 'no-need objection',
      has_tool: 'already-have-a-tool objection',
      send_info: 'send-me-info request',
    },
    situationInfo: 'Tap what they said. Telva suggests a reply from your prep and knowledge base.',
    asked: 'Asked',
    coverageInfo: 'Asked means you asked it. It says nothing about their answer.',
    nextQuestion: 'Next question',
    nudgeTitles: { monologue: 'Long stretch. Ask:', talk_share: "You've talked most. Ask:" },
    nudgeInfo: 'From your talk time only: over 45 s in one go, or over 65 % of the last 90 s.',
    fromPrep: 'From your prep',
    thinking: 'Thinking…',
    failed: 'No suggestion this time. Try again.',
    rateLimited: 'Too many requests. Try again in a moment.',
    statsInfo: 'Your share of talk time and your pace.',
    talkShare: 'You',
    pace: 'wpm',
  },
  de: {
    panelLabel: 'Live-Assistent: Nur ich',
    assumes: 'Telva vermutet:',
    stageInfo: 'Aus deinen eigenen Worten. Tippe, um es zu korrigieren.',
    stageNames: {
      greeting: 'Begrüßung',
      permission_opener: 'Einstieg',
      discovery: 'Bedarfsanalyse',
      pitch: 'Pitch',
      objection_handling: 'Einwand',
      close: 'Abschluss',
    },
    change: 'Ändern',
    confirm: 'Bestätigen',
    dismiss: 'Verwerfen',
    theyObject: 'Einwand:',
    situationNames: { price: 'Preis', timing: 'Zeitpunkt', no_need: 'kein Bedarf', has_tool: 'haben schon ein Tool', send_info: 'Infos schicken' },
    situationAssumed: {
      price: 'Preiseinwand',
      timing: 'Einwand Zeitpunkt',
      no_need: 'Einwand kein Bedarf',
      has_tool: 'Einwand vorhandenes Tool',
      send_info: 'Bitte um Infos',
    },
    situationInfo: 'Tippe, was gesagt wurde. Telva schlägt eine Antwort aus deiner Vorbereitung und Wissensbasis vor.',
    asked: 'Gefragt',
    coverageInfo: 'Gefragt heißt: Du hast es gefragt. Über die Antwort sagt es nichts.',
    nextQuestion: 'Nächste Frage',
    nudgeTitles: { monologue: 'Lange am Stück. Frag:', talk_share: 'Du redest am meisten. Frag:' },
    nudgeInfo: 'Nur aus deiner Redezeit: über 45 s am Stück oder über 65 % der letzten 90 s.',
    fromPrep: 'Aus deiner Vorbereitung',
    thinking: 'Denke nach…',
    failed: 'Diesmal kein Vorschlag. Versuch es noch einmal.',
    rateLimited: 'Zu viele Anfragen. Versuch es gleich noch einmal.',
    statsInfo: 'Dein Anteil an der Redezeit und dein Tempo.',
    talkShare: 'Du',
    pace: 'WpM',
  },
};

/** German for a call language that begins with "de", else English. */
export function justMeCopy(language: string | null | undefined): JustMeCopy {
  return language?.toLowerCase().startsWith('de') ? justMeCopyTable.de : justMeCopyTable.en;
}

/** Seconds of the rep's speech before a words-per-minute figure means anything. */
const PACE_MIN_SPEECH_SEC = 20;

/** "You 42% · 130 wpm"; the pace only once there is enough speech for one. */
export function statsText(snapshot: Pick<JustMeSnapshot, 'stats'>, language: string | null | undefined): string {
  const copy = justMeCopy(language);
  const { repTalkShare, repWpm, repSpeechSec } = snapshot.stats;
  const share = `${copy.talkShare} ${Math.round(repTalkShare * 100)}%`;
  return repWpm > 0 && repSpeechSec >= PACE_MIN_SPEECH_SEC ? `${share} · ${repWpm} ${copy.pace}` : share;
}
