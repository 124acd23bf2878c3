// The meeting lane's fake source: a WAV file the display-media answer plays in a loop, so a run can
// script what the other side of the call says (Chromium's own fake devices feed the microphone only).
import { readFileSync } from 'node:fs';

/** One channel of 16-bit little-endian PCM, base64-encoded for the page. */
export interface MeetingAudioClip {
  sampleRate: number;
  samples: string;
}

/**
 * Reads a PCM WAV (16-bit, any channel count; the first channel is kept). Throws an error whose message
 * is a code when the bytes are not such a file.
 */
export function parseMeetingAudio(bytes: Buffer): MeetingAudioClip {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error('meeting_audio_not_wav');
  let format: { channels: number; sampleRate: number; bits: number; pcm: boolean } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = { pcm: bytes.readUInt16LE(body) === 1, channels: bytes.readUInt16LE(body + 2), sampleRate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!format) throw new Error('meeting_audio_no_format');
      if (!format.pcm || format.bits !== 16 || format.channels < 1 || format.sampleRate < 3000 || format.sampleRate > 768_000) throw new Error('meeting_audio_not_pcm16');
      // A truncated file keeps the whole frames it has.
      const end = Math.min(bytes.length, body + size);
      const stride = format.channels * 2;
      const frames = Math.floor((end - body) / stride);
      if (frames === 0) throw new Error('meeting_audio_empty');
      const mono = Buffer.alloc(frames * 2);
      for (let i = 0; i < frames; i++) mono.writeInt16LE(bytes.readInt16LE(body + i * stride), i * 2);
      return { sampleRate: format.sampleRate, samples: mono.toString('base64') };
    }
    at = body + size + (size % 2);
  }
  throw new Error('meeting_audio_no_data');
}

/** Reads the file at start-up; an unreadable path is "meeting_audio_unreadable". */
export function loadMeetingAudio(path: string): MeetingAudioClip {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    throw new Error('meeting_audio_unreadable');
  }
  return parseMeetingAudio(bytes);
}
