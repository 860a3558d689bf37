/**
 * Synthesizes the four built-in alert sounds (ding, applause, fanfare, chime)
 * as small 16 kHz mono WAV files in src/ui/public/sounds/.
 * Run: node --import tsx scripts/make_sounds.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
const OUT = fileURLToPath(new URL('../src/ui/public/sounds/', import.meta.url));

/** A deterministic noise source, so the files come out the same every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x80000000 - 1;
  };
}

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Adds a decaying sine partial starting at `at` seconds. */
function bell(out: Float32Array, at: number, freq: number, amp: number, decay: number, length: number): void {
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(length * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    out[start + i] += amp * attack * Math.exp(-t / decay) * Math.sin(2 * Math.PI * freq * t);
  }
}

/** A brass-like note: a few harmonics under a soft envelope. */
function brass(out: Float32Array, at: number, freq: number, length: number, amp: number): void {
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(length * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.03) * Math.min(1, (length - t) / 0.06);
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * freq * h * t) / (h * 1.3);
    out[start + i] += amp * env * v;
  }
}

function ding(): Float32Array {
  const out = buffer(0.9);
  bell(out, 0, 1318.5, 0.5, 0.25, 0.9);
  bell(out, 0, 2637, 0.15, 0.12, 0.9);
  return out;
}

function chime(): Float32Array {
  const out = buffer(1.4);
  [1046.5, 1318.5, 1568].forEach((f, i) => {
    bell(out, i * 0.16, f, 0.35, 0.4, 1.4 - i * 0.16);
    bell(out, i * 0.16, f * 2.76, 0.08, 0.15, 1.0);
  });
  return out;
}

function fanfare(): Float32Array {
  const out = buffer(1.3);
  const notes: Array<[number, number, number]> = [
    [0, 523.25, 0.14],
    [0.16, 523.25, 0.14],
    [0.32, 523.25, 0.14],
    [0.48, 783.99, 0.75],
  ];
  for (const [at, f, len] of notes) brass(out, at, f, len, 0.22);
  return out;
}

function applause(): Float32Array {
  const out = buffer(1.6);
  const rnd = noise(7);
  // Many short claps: bursts of filtered noise at random moments, swelling then fading.
  for (let k = 0; k < 140; k++) {
    const at = Math.abs(rnd()) * 1.45;
    const start = Math.round(at * RATE);
    const len = Math.round(0.012 * RATE);
    const swell = Math.min(1, at / 0.25) * Math.min(1, (1.6 - at) / 0.5);
    let prev = 0;
    for (let i = 0; i < len && start + i < out.length; i++) {
      const v = rnd();
      const hp = v - prev * 0.6;
      prev = v;
      out[start + i] += 0.25 * swell * Math.exp(-i / (len / 3)) * hp;
    }
  }
  return out;
}

function wav(samples: Float32Array): Buffer {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.7 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * gain)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

mkdirSync(OUT, { recursive: true });
for (const [name, make] of Object.entries({ ding, applause, fanfare, chime })) {
  const bytes = wav(make());
  writeFileSync(`${OUT}${name}.wav`, bytes);
  console.log(`${name}.wav: ${bytes.length} bytes`);
}
