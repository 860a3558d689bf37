import { describe, expect, it } from 'vitest';
import { slotAudio, type TestSignal } from '../../../sim/slot_audio';
import { FT4_MODE } from './decoder_mode';
import { SlotDecoder } from './decoder';
import { decodeFed, feed48, free, ft4Create, ft8Create, reset, type CodecState } from './index';
import { decimate48to12, SlotSpectra } from './spectrum';
import { CoarseSearch } from './sync';

// No wall-clock budget: on a busy machine it would end a slot's passes early, and these tests are about
// what the decoder finds, not how soon.
function decodeSlot(state: CodecState, audio: Int16Array) {
  reset(state);
  feed48(state, audio);
  return decodeFed(state, { budgetMs: Infinity });
}

// One message of every 77-bit type (plus the common standard forms).
const FT8_MESSAGES = [
  'TNX BOB 73 GL', // 0.0 free text
  'K1ABC W9XYZ 6A WI', // 0.3 field day
  'W9XYZ K1ABC R 32H DX', // 0.4 field day, more transmitters
  '123456789ABCDEF012', // 0.5 telemetry
  'CQ K1ABC FN42', // 1 standard
  'K1ABC W9XYZ R+05',
  'K1ABC/R W9XYZ/R R EN37',
  'CQ G4ABC/P IO91', // 2 portable
  'K1ABC W9XYZ 579 WI', // 3 RTTY roundup
  'CQ YW18FIFA', // 4 nonstandard call
  'PJ4/K1ABC <W9XYZ> RRR',
  'K1ABC W9XYZ RR73',
];

function spread(texts: string[], snr: number): TestSignal[] {
  return texts.map((text, i) => ({ text, snr, dt: -0.2 + 0.1 * (i % 5), freq: 300 + 560 * i }));
}

describe('FT8 decoder', () => {
  it('round-trips every message type at 0 dB', () => {
    const state = ft8Create();
    const got: string[] = [];
    for (let s = 0; s < FT8_MESSAGES.length; s += 4) {
      const batch = FT8_MESSAGES.slice(s, s + 4);
      got.push(...decodeSlot(state, slotAudio('ft8', spread(batch, 0), 100 + s)).map((d) => d.text));
    }
    expect(got.sort()).toEqual([...FT8_MESSAGES].sort());
  });

  it('reports frequency, DT and SNR as the signal was made', () => {
    const sent: TestSignal[] = [
      { text: 'CQ K1ABC FN42', snr: -15, dt: 0.37, freq: 612.4 },
      { text: 'W9XYZ K1ABC -11', snr: -15, dt: -0.62, freq: 1493.8 },
      { text: 'K1ABC W9XYZ RR73', snr: -15, dt: 1.21, freq: 2301.1 },
    ];
    const state = ft8Create();
    for (const [i, s] of sent.entries()) {
      const got = decodeSlot(state, slotAudio('ft8', [s], 7 + i));
      expect(got.map((d) => d.text)).toEqual([s.text]);
      expect(Math.abs(got[0].freq - s.freq)).toBeLessThan(1);
      expect(Math.abs(got[0].dt - s.dt)).toBeLessThan(0.05);
      expect(Math.abs(got[0].snr - s.snr)).toBeLessThan(1.5);
    }
  });

  it('separates overlapping signals, the weak one after the strong one is subtracted', () => {
    const signals: TestSignal[] = [
      { text: 'CQ K1ABC FN42', snr: -2, dt: 0.1, freq: 1000 },
      // Shares most of the strong signal's band and time.
      { text: 'W9XYZ K1ABC -19', snr: -16, dt: 0.3, freq: 1021 },
      { text: 'K1ABC W9XYZ RR73', snr: -10, dt: 0.0, freq: 1040 },
    ];
    const got = decodeSlot(ft8Create(), slotAudio('ft8', signals, 21));
    expect(got.map((d) => d.text).sort()).toEqual(signals.map((s) => s.text).sort());
    expect(got.find((d) => d.text === 'W9XYZ K1ABC -19')!.pass).toBeGreaterThan(1);
  });

  it('finds nothing in pure noise', () => {
    const state = ft8Create();
    for (let seed = 1; seed <= 4; seed++) expect(decodeSlot(state, slotAudio('ft8', [], 500 + seed))).toEqual([]);
  });

  it('resolves a hashed callsign heard in full in an earlier slot', () => {
    const hashed = 'K1ABC RR73; W9XYZ <KH1/KH7Z> -08';
    const fresh = decodeSlot(ft8Create(), slotAudio('ft8', spread([hashed], -5), 31));
    expect(fresh.map((d) => d.text)).toEqual(['K1ABC RR73; W9XYZ <...> -08']);

    const state = ft8Create();
    expect(decodeSlot(state, slotAudio('ft8', spread(['CQ KH1/KH7Z'], -5), 32)).map((d) => d.text)).toEqual([
      'CQ KH1/KH7Z',
    ]);
    expect(decodeSlot(state, slotAudio('ft8', spread([hashed], -5), 31)).map((d) => d.text)).toEqual([hashed]);
  });
});

describe('FT4 decoder', () => {
  it('round-trips messages at 0 dB and reports where they were sent', () => {
    const texts = ['CQ K1ABC FN42', 'K1ABC W9XYZ 579 WI', 'TNX BOB 73 GL', 'CQ YW18FIFA', 'W9XYZ K1ABC R-07'];
    const signals = texts.map((text, i) => ({ text, snr: 0, dt: -0.1 + 0.1 * i, freq: 400 + 500 * i }));
    const got = decodeSlot(ft4Create(), slotAudio('ft4', signals, 41));
    expect(got.map((d) => d.text).sort()).toEqual([...texts].sort());
    for (const s of signals) {
      const d = got.find((g) => g.text === s.text)!;
      expect(Math.abs(d.freq - s.freq)).toBeLessThan(1);
      expect(Math.abs(d.dt - s.dt)).toBeLessThan(0.05);
    }
  });

  it('decodes most signals 1 dB above its threshold and nothing that was not sent', () => {
    const state = ft4Create({ helpers: 0 });
    let decoded = 0;
    const slots = 24;
    for (let k = 0; k < slots; k++) {
      const text = `K${k}ABC W9XYZ ${['FN42', '-12', 'R-05', 'RR73'][k % 4]}`;
      const got = decodeSlot(
        state,
        slotAudio('ft4', [{ text, snr: -17, dt: -0.2 + 0.04 * k, freq: 350 + 100 * k }], 900 + k),
      );
      expect(got.filter((d) => d.text !== text)).toEqual([]);
      if (got.some((d) => d.text === text)) decoded++;
    }
    // 19 of 24 today; 13 before the band peaks, belief-sum OSD and one-sample retries.
    expect(decoded).toBeGreaterThanOrEqual(17);
  });

  // Slots where no candidate of the sync search comes near the signal, though its band stands out.
  it.each([
    { freq: 748, dt: -0.148, seed: 504 },
    { freq: 933, dt: -0.083, seed: 509 },
    { freq: 2598, dt: 0.502, seed: 554 },
  ])('finds a -16 dB signal at $freq Hz by its band when its sync does not stand out', ({ freq, dt, seed }) => {
    const text = 'CQ K1ABC FN42';
    const audio = slotAudio('ft4', [{ text, snr: -16, dt, freq }], seed);
    const x = new Float32Array(FT4_MODE.slotSamples);
    decimate48to12(audio, audio.length, x);
    const spectra = new SlotSpectra(FT4_MODE);
    spectra.analyse(x);
    const bySync = new CoarseSearch(FT4_MODE, spectra)
      .find(FT4_MODE.maxCandidates)
      .filter((c) => c.hits >= FT4_MODE.minHits)
      .filter((c) => Math.abs(c.freq - freq) < 20 && Math.abs(c.start - (0.5 + dt) * 12000) < 600);
    expect(bySync).toEqual([]);
    const got = decodeSlot(ft4Create({ helpers: 0 }), audio);
    expect(got.map((d) => d.text)).toEqual([text]);
    expect(Math.abs(got[0].freq - freq)).toBeLessThan(2);
    expect(Math.abs(got[0].dt - dt)).toBeLessThan(0.01);
  });

  // Slots where the word alone is too weak, but not once "CQ" and the message type are taken as known.
  it('finds a weak plain CQ with its CQ bits taken as known, alike on one thread and over the pool', () => {
    const text = 'CQ K1ABC FN42';
    const wordAlone = new SlotDecoder({ ...FT4_MODE, cqAssumed: false });
    const alone = ft4Create({ helpers: 0 });
    const pooled = ft4Create({ helpers: 3 });
    try {
      for (const seed of [5, 6, 15]) {
        const audio = slotAudio('ft4', [{ text, snr: -18.5, dt: 0.1, freq: 900 + seed * 11.3 }], seed);
        expect(
          wordAlone.decode(audio, audio.length, undefined, { budgetMs: Infinity }).map((d) => d.text),
        ).not.toContain(text);
        const got = decodeSlot(alone, audio);
        expect(got.map((d) => d.text)).toEqual([text]);
        expect(decodeSlot(pooled, audio)).toEqual(got);
      }
    } finally {
      free(alone);
      free(pooled);
    }
  });

  it('finds nothing in pure noise', () => {
    const state = ft4Create();
    for (let seed = 1; seed <= 4; seed++) expect(decodeSlot(state, slotAudio('ft4', [], 600 + seed))).toEqual([]);
  });
});
