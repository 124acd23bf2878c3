// Which audio lanes a call's capture runs with: whether the meeting's audio was switched off at the
// start, whether the capture runs on the microphone alone, and whether that microphone needs the bleed
// filter (the meeting still plays through the speakers). One owner builds the capture start of a call's
// start, of each resume and of each relaunch, so the three never disagree.
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';

/** The lanes a start asks for, fixed before the session starts. */
export interface StartLanes {
  readonly microphoneOnly: boolean;
  /** A listening mode was given: the call may hear the meeting only once the prospect agrees. */
  readonly listeningMode: boolean;
}

/** The lanes on top of a capture start: each flag is sent only when set. */
function withLanes<T extends { generation: number; callId: string }>(base: T, microphoneOnly: boolean, bleed: boolean): CaptureStartMessage {
  const start: CaptureStartMessage = { ...base };
  if (microphoneOnly) start.microphoneOnly = true;
  if (microphoneOnly && bleed) start.bleedFilter = true;
  return start;
}

/** On macOS a call needs the microphone, and unless microphone-only, screen access without a pending restart. */
export function macPermissionMissing(perms: PermissionStateReply, microphoneOnly: boolean): boolean {
  if (perms.platform !== 'darwin') return false;
  if (perms.microphone !== 'granted') return true;
  return !microphoneOnly && (perms.screen !== 'granted' || perms.screenRestartRequired === true);
}

export class CapturePlan {
  private meetingAudioSwitchedOff = false;
  private microphoneOnly = false;
  private bleed = false;
  /** The call whose prospect lane the listening watch closed for good. */
  private haltedCall: string | null = null;

  /** The preference `meetingAudioEnabled` was false at the last call start. */
  get meetingAudioOff(): boolean {
    return this.meetingAudioSwitchedOff;
  }

  /** A start is asked for: the meeting audio preference is taken now, the lanes kept until the start succeeds. */
  planStart(meetingAudioEnabled: boolean, listeningMode: string | undefined): StartLanes {
    this.meetingAudioSwitchedOff = meetingAudioEnabled === false;
    return { microphoneOnly: this.meetingAudioSwitchedOff || listeningMode !== undefined, listeningMode: listeningMode !== undefined };
  }

  /**
   * The session started: the lanes are kept for later resumes, and the capture start is the start's
   * result with them. A microphone-only call that may come to hear the meeting runs the bleed filter.
   */
  started<T extends { generation: number; callId: string; listening?: unknown }>(lanes: StartLanes, result: T): CaptureStartMessage {
    const bleed = (!!result.listening || lanes.listeningMode) && lanes.microphoneOnly;
    this.microphoneOnly = lanes.microphoneOnly;
    this.bleed = bleed;
    return withLanes(result, lanes.microphoneOnly, bleed);
  }

  /** Whether a resume of the call captures without the meeting lane (for its permission check). */
  microphoneOnlyFor(callId: string | null): boolean {
    return this.microphoneOnly || this.haltedCall === callId;
  }

  /** The capture start of a resume: the lanes the call last ran with. */
  resumed(resumed: { generation: number; callId: string }): CaptureStartMessage {
    return withLanes({ generation: resumed.generation, callId: resumed.callId }, this.microphoneOnly, this.bleed);
  }

  /** The listening watch stopped the call: the meeting lane stays closed for it. */
  halted(callId: string): void {
    this.haltedCall = callId;
    this.microphoneOnly = true;
  }

  /** The listening record opened or closed the prospect lane; the capture is relaunched with it. */
  laneChanged(laneOn: boolean): void {
    this.microphoneOnly = this.meetingAudioSwitchedOff || !laneOn;
    this.bleed = !laneOn;
  }

  /** The capture start of a relaunch for that lane, once the call has been paused and resumed. */
  relaunched(resumed: { generation: number; callId: string }, laneOn: boolean): CaptureStartMessage {
    return withLanes({ generation: resumed.generation, callId: resumed.callId }, this.microphoneOnly, !laneOn);
  }
}
