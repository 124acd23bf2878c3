// The page-side audio path per 4096-sample frame (conversion to 16-bit PCM and its level), as a multiple
// of real time on one core. A frame holds 256 ms of audio.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { FRAME_SAMPLES, SAMPLE_RATE, float32ToPcm16LE, rms } from '../src/renderer/audio/pcm';
import { formatFigure, type Figure } from './figures';

export async function run(): Promise<Figure[]> {
  const frames = Array.from({ length: 16 }, (_, k) =>
    Float32Array.from({ length: FRAME_SAMPLES }, (_, i) => 0.6 * Math.sin((2 * Math.PI * (220 + k * 30) * i) / SAMPLE_RATE)),
  );
  let sink = 0;
  const pass = (n: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const f = frames[i % frames.length]!;
      const level = rms(f);
      const bytes = float32ToPcm16LE(f);
      sink += level + (bytes[i % bytes.length] ?? 0);
    }
    return performance.now() - t0;
  };
  pass(2000); // warm-up
  const n = 20000;
  const ms = pass(n);
  const audioMs = (n * FRAME_SAMPLES * 1000) / SAMPLE_RATE;
  const perFrameUs = (ms * 1000) / n;
  if (sink === -1) console.log('');
  return [
    { name: 'audio.frame_path_realtime_multiple', value: Math.round(audioMs / ms), unit: 'x', floor: { label: 'target >=', value: 500, unit: 'x' } },
    // 256 ms of audio per frame: real time is 256000 us.
    { name: 'audio.frame_path_cost', value: Math.round(perFrameUs * 100) / 100, unit: 'us/frame', floor: { label: 'target <=', value: 512, unit: 'us/frame' } },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
