// Which lanes of a call may feed the call-log proposal, and the transcript text sent with it.

export type WrapUpLanes = 'all' | 'none' | 'rep_only';

/** The call's last listening state as the router keeps it. */
export interface WrapUpListening {
  mode: string | null;
  locked: boolean;
  stopped: boolean;
  declined: boolean;
  stopping: boolean;
}

const WRAP_UP_TRANSCRIPT_MAX = 60_000;
const HEAD_CHARS = 10_000;
const TAIL_CHARS = 49_997;

/** Only a call heard in full and still running under that mode may send the prospect's side. */
export function wrapUpLanes(state: WrapUpListening | null | undefined): WrapUpLanes {
  if (!state || state.mode === null) return 'all';
  if (state.mode === 'playbook') return 'none';
  if (state.mode === 'full' && state.locked && !state.stopped && !state.declined && !state.stopping) return 'all';
  return 'rep_only';
}

function speakerOf(raw: unknown): 'rep' | 'prospect' | 'system' {
  const s = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (s === 'you' || s === 'rep' || s === 'user') return 'rep';
  if (s === 'prospect') return 'prospect';
  return 'system';
}

/** "speaker: text" lines of the turns the lanes allow; a long call keeps its opening and its latest part. */
export function wrapUpTranscript(turns: readonly { speaker: unknown; text: unknown }[], lanes: WrapUpLanes): string {
  if (lanes === 'none') return '';
  const lines: string[] = [];
  for (const turn of turns) {
    const said = typeof turn.text === 'string' ? turn.text.trim() : '';
    if (said === '') continue;
    const speaker = speakerOf(turn.speaker);
    if (speaker === 'system' || (lanes === 'rep_only' && speaker !== 'rep')) continue;
    lines.push(`${speaker}: ${said}`);
  }
  const all = lines.join('\n');
  if (all.length <= WRAP_UP_TRANSCRIPT_MAX) return all;
  return `${all.slice(0, HEAD_CHARS)}\n…\n${all.slice(all.length - TAIL_CHARS)}`;
}
