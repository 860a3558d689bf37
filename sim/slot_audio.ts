// Slot audio for the decoder tests: our own encoder's signals at chosen SNR
// (in 2500 Hz), DT and frequency, in seeded white Gaussian noise, 48 kHz.

import { ft4Encode, ft8Encode } from '../src/core/codec/encode';
import { seededRandom } from '../src/common/seeded_random';

export { seededRandom };

export interface TestSignal {
  text: string;
  snr: number;
  /** Seconds relative to the nominal start 0.5 s into the slot. */
  dt: number;
  freq: number;
}

export const NOISE_RMS = 300;

export function slotAudio(mode: 'ft8' | 'ft4', signals: TestSignal[], seed: number): Int16Array {
  const n = mode === 'ft8' ? 720000 : 360000;
  const rnd = seededRandom(seed);
  const buf = new Float64Array(n);
  for (let i = 0; i < n; i += 2) {
    let u = 0;
    while (u === 0) u = rnd();
    const r = NOISE_RMS * Math.sqrt(-2 * Math.log(u));
    const a = 2 * Math.PI * rnd();
    buf[i] = r * Math.cos(a);
    if (i + 1 < n) buf[i + 1] = r * Math.sin(a);
  }
  for (const s of signals) {
    const wave = mode === 'ft8' ? ft8Encode(s.text, s.freq) : ft4Encode(s.text, s.freq);
    if (!wave) throw new Error(`cannot encode ${s.text}`);
    // A sine of amplitude A has power A²/2; the noise has NOISE_RMS² over 24 kHz.
    const amp = Math.sqrt(2 * 10 ** (s.snr / 10) * NOISE_RMS ** 2 * (2500 / 24000));
    let peak = 0;
    for (let k = 0; k < wave.length; k++) peak = Math.max(peak, Math.abs(wave[k]));
    const off = Math.round((0.5 + s.dt) * 48000);
    for (let k = 0; k < wave.length; k++) {
      const j = off + k;
      if (j >= 0 && j < n) buf[j] += (wave[k] / peak) * amp;
    }
  }
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(buf[i])));
  return out;
}
