// Writes the run's cue sounds (16-bit PCM mono WAV) into public/sounds/.
// Each sound lasts exactly as long as the cue player assumes: tick 90 ms, start 260 ms, end 390 ms.
// Plain Node, no packages: run `node scripts/generate-sounds.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 44100;
const FADE_MS = 6; // short ramps at both ends so the tone starts and stops without a click

/** One cue: a list of [frequency Hz, duration ms] segments played back to back. */
const CUES = {
  tick: { segments: [[1760, 90]], gain: 0.45 },
  start: { segments: [[880, 130], [1320, 130]], gain: 0.6 },
  end: { segments: [[1320, 130], [990, 130], [660, 130]], gain: 0.6 },
};

function renderTone(segments, gain) {
  const total = segments.reduce((n, [, ms]) => n + Math.round((ms * SAMPLE_RATE) / 1000), 0);
  const pcm = new Int16Array(total);
  const fade = Math.round((FADE_MS * SAMPLE_RATE) / 1000);
  let offset = 0;
  let phase = 0;
  for (const [freq, ms] of segments) {
    const count = Math.round((ms * SAMPLE_RATE) / 1000);
    for (let i = 0; i < count; i++) {
      // Fade each segment so a change of pitch does not click either.
      const env = Math.min(1, i / fade, (count - 1 - i) / fade);
      // A touch of the second harmonic makes a small speaker sound less thin.
      const value = Math.sin(phase) * 0.85 + Math.sin(2 * phase) * 0.15;
      pcm[offset + i] = Math.round(value * env * gain * 32767);
      phase += (2 * Math.PI * freq) / SAMPLE_RATE;
    }
    offset += count;
  }
  return pcm;
}

function wav(pcm) {
  const dataBytes = pcm.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i++) buf.writeInt16LE(pcm[i], 44 + i * 2);
  return buf;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'sounds');
mkdirSync(outDir, { recursive: true });
for (const [name, { segments, gain }] of Object.entries(CUES)) {
  const file = join(outDir, `${name}.wav`);
  writeFileSync(file, wav(renderTone(segments, gain)));
  console.log(`wrote ${file}`);
}
