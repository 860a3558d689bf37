import { describe, expect, it } from 'vitest';
import { slotAudio, type TestSignal } from '../../../sim/slot_audio';
import { decode12k, decodeFed, feed48, free, ft4Create, ft8Create, reset, type CodecState } from './index';
import { helperSource } from './parallel';
import { decimate48to12 } from './spectrum';

// A busy slot: calls and reports of every strength, some sharing a band.
function busy(mode: 'ft8' | 'ft4', n: number): TestSignal[] {
  const width = mode === 'ft8' ? 50 : 83;
  return Array.from({ length: n }, (_, i) => ({
    text: `K${i % 10}A${String.fromCharCode(65 + i)}C W${(3 * i) % 10}X${String.fromCharCode(90 - i)}Z -${10 + (i % 9)}`,
    snr: -16 + ((i * 7) % 15),
    dt: -0.2 + 0.05 * (i % 9),
    freq: 250 + ((i * 0.8 * width) % 2500) + (i % 3) * 7,
  }));
}

// No wall-clock budget: on a busy machine it would end a slot's passes early, and these tests are about
// what the pool finds, not how soon.
const UNBOUNDED = { budgetMs: Infinity };

function rows(state: CodecState, audio: Int16Array) {
  reset(state);
  feed48(state, audio);
  return decodeFed(state, UNBOUNDED).map((d) => ({
    ...d,
    snr: d.snr.toFixed(3),
    freq: d.freq.toFixed(3),
    dt: d.dt.toFixed(3),
  }));
}

describe.each(['ft8', 'ft4'] as const)('%s with a pool of helper threads', (mode) => {
  const create = mode === 'ft8' ? ft8Create : ft4Create;
  const sent = busy(mode, 16);
  const audio = slotAudio(mode, sent, 41);

  it('decodes a busy slot exactly as one thread does, slot after slot', () => {
    const alone = create({ helpers: 0 });
    const pooled = create({ helpers: 3 });
    try {
      const want = rows(alone, audio);
      expect(want.length).toBeGreaterThanOrEqual(14);
      for (const d of want) expect(sent.map((s) => s.text)).toContain(d.text);
      // Twice: the pool's shared buffers must start clean for every slot.
      expect(rows(pooled, audio)).toEqual(want);
      expect(rows(pooled, audio)).toEqual(want);
    } finally {
      free(alone);
      free(pooled);
    }
  });

  it('takes 12 kHz slots as they are and finds the same messages', () => {
    const x = new Float32Array(audio.length / 4);
    decimate48to12(audio, audio.length, x);
    const pcm12 = Int16Array.from(x, (v) => Math.round(v * 32768));
    const state = create({ helpers: 2 });
    try {
      const at48 = rows(state, audio).map((d) => d.text);
      const at12 = decode12k(state, pcm12, UNBOUNDED).map((d) => d.text);
      expect(at12.sort()).toEqual(at48.sort());
    } finally {
      free(state);
    }
  });
});

describe('ft4 retries over the pool', () => {
  // Weak slots where the first try fails and only a retry, a little off in
  // frequency, finds the word: the retries run on different threads.
  it.each([24, 34, 35])('decode slot %i exactly as one thread does', (seed) => {
    const sig = [{ text: 'K1ABC W9XYZ -17', snr: -17.5, dt: 0.1, freq: 1200 + seed * 7.3 }];
    const audio = slotAudio('ft4', sig, seed);
    const alone = ft4Create({ helpers: 0 });
    const pooled = ft4Create({ helpers: 3 });
    try {
      const want = rows(alone, audio);
      expect(want.map((d) => d.text)).toEqual(['K1ABC W9XYZ -17']);
      expect(rows(pooled, audio)).toEqual(want);
    } finally {
      free(alone);
      free(pooled);
    }
  });
});

describe('freeing a pooled state', () => {
  it('ends its decoding', () => {
    const state = ft8Create({ helpers: 2 });
    const audio = slotAudio('ft8', busy('ft8', 3), 5);
    expect(rows(state, audio).length).toBe(3);
    free(state);
    expect(state.decoder).toBeNull();
    expect(rows(state, audio)).toEqual([]);
  });
});

describe('pool helpers', () => {
  it('start from one bundled script, without the TypeScript loader', () => {
    const script = helperSource();
    expect(script).toContain('serveUnits');
    expect(script).not.toMatch(/tsx|esbuild/);
  });
});
