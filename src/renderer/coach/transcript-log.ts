// The coach overlay's rolling transcript: the last turns of the call, each with a number that keeps
// rising for the page's life so rows can be matched across redraws.
import type { Speaker } from '../../shared/contracts/enums';
import { LIVE_TRANSCRIPT_LIMIT } from '../common/live-transcript';

export interface LogTurn {
  speaker: Speaker;
  text: string;
}

export interface LogEntry {
  id: number;
  turn: LogTurn;
}

export class TranscriptLog {
  private list: LogEntry[] = [];
  private seq = 0;

  constructor(private readonly limit = LIVE_TRANSCRIPT_LIMIT) {}

  /** Adds a turn; the oldest go beyond the limit. */
  append(turn: LogTurn): number {
    const id = ++this.seq;
    this.list.push({ id, turn: { speaker: turn.speaker, text: turn.text } });
    if (this.list.length > this.limit) this.list.splice(0, this.list.length - this.limit);
    return id;
  }

  turns(): LogTurn[] {
    return this.list.map((e) => ({ ...e.turn }));
  }

  entries(): LogEntry[] {
    return this.list.map((e) => ({ id: e.id, turn: { ...e.turn } }));
  }

  clear(): void {
    this.list = [];
  }
}
