import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseMeetingAudio } from './meeting-audio';

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function fmt(o: { format?: number; channels?: number; rate?: number; bits?: number } = {}): Buffer {
  const b = Buffer.alloc(16);
  const channels = o.channels ?? 1;
  const bits = o.bits ?? 16;
  b.writeUInt16LE(o.format ?? 1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(o.rate ?? 16000, 4);
  b.writeUInt32LE((o.rate ?? 16000) * channels * (bits / 8), 8);
  b.writeUInt16LE(channels * (bits / 8), 12);
  b.writeUInt16LE(bits, 14);
  return chunk('fmt ', b);
}

const pcm = (values: number[]): Buffer => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};

function wav(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const samplesOf = (clip: { samples: string }): number[] => {
  const b = Buffer.from(clip.samples, 'base64');
  return Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));
};

describe('the meeting lane clip read from a WAV', () => {
  it('keeps the samples of a mono file, skipping other chunks and their padding', () => {
    const clip = parseMeetingAudio(wav(chunk('LIST', Buffer.from('odd', 'ascii')), fmt({ rate: 22050 }), chunk('data', pcm([0, 1200, -32768, 32767]))));
    assert.equal(clip.sampleRate, 22050);
    assert.deepEqual(samplesOf(clip), [0, 1200, -32768, 32767]);
  });

  it('keeps the first channel of a stereo file and the whole frames of a cut-off one', () => {
    const data = chunk('data', pcm([10, -10, 20, -20, 30]));
    // The chunk claims more bytes than the file holds.
    data.writeUInt32LE(400, 4);
    assert.deepEqual(samplesOf(parseMeetingAudio(wav(fmt({ channels: 2 }), data))), [10, 20]);
  });

  const refused: Array<[string, Buffer, string]> = [
    ['not a RIFF file', Buffer.from('ID3 tag and then some mp3 bytes'), 'meeting_audio_not_wav'],
    ['8-bit samples', wav(fmt({ bits: 8 }), chunk('data', Buffer.from([1, 2, 3]))), 'meeting_audio_not_pcm16'],
    ['a compressed format', wav(fmt({ format: 3 }), chunk('data', pcm([1, 2]))), 'meeting_audio_not_pcm16'],
    ['data before its format', wav(chunk('data', pcm([1, 2])), fmt()), 'meeting_audio_no_format'],
    ['no data chunk', wav(fmt()), 'meeting_audio_no_data'],
    ['an empty data chunk', wav(fmt(), chunk('data', Buffer.alloc(0))), 'meeting_audio_empty'],
  ];
  for (const [what, bytes, code] of refused) {
    it(`refuses ${what} with ${code}`, () => assert.throws(() => parseMeetingAudio(bytes), { message: code }));
  }
});
