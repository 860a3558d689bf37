import { describe, expect, it } from 'vitest';
import { slotAudio } from '../../../sim/slot_audio';
import { feed48, free, ft4Decode, ft4Encode, ft8Create, ft8Decode, ft8Encode, ft4Create, reset } from './index';

const LINE = /^(-?\d+) (-?\d+\.\d) (\d+\.\d) ~ (.+)$/;

describe('codec entry points', () => {
  const audio = slotAudio(
    'ft8',
    [
      { text: 'CQ K1ABC FN42', snr: -8, dt: 0.2, freq: 1234.6 },
      { text: 'K1ABC W9XYZ -11', snr: -12, dt: -0.3, freq: 2000 },
    ],
    3,
  );

  it('decodes fed samples into "SNR DT FREQ ~ MESSAGE" lines', () => {
    const state = ft8Create();
    // Fed in uneven pieces, as the worker's chunks come.
    feed48(state, audio.subarray(0, 1001));
    feed48(state, audio.subarray(1001), audio.length - 1001);
    const lines = ft8Decode(state).split('\n');
    expect(lines).toHaveLength(2);
    const byText = new Map(lines.map((l) => [LINE.exec(l)![4], LINE.exec(l)!]));
    const cq = byText.get('CQ K1ABC FN42')!;
    expect(Number(cq[1])).toBe(-8);
    expect(Number(cq[2])).toBeCloseTo(0.2, 5);
    expect(Math.abs(Number(cq[3]) - 1234.6)).toBeLessThan(1);
    expect(byText.has('K1ABC W9XYZ -11')).toBe(true);
  });

  it('forgets the samples on reset and after free', () => {
    const state = ft8Create();
    feed48(state, audio);
    reset(state);
    expect(ft8Decode(state)).toBe('');
    feed48(state, audio);
    free(state);
    expect(ft8Decode(state)).toBe('');
    feed48(state, audio);
    expect(ft8Decode(state)).toBe('');
  });

  it('keeps whole lines within the text buffer size', () => {
    const state = ft8Create();
    feed48(state, audio);
    const all = ft8Decode(state);
    const first = all.split('\n')[0];
    // Room for one line and its NUL only.
    expect(ft8Decode(state, Buffer.byteLength(first) + 1)).toBe(first);
    expect(ft8Decode(state, Buffer.byteLength(first))).toBe('');
  });

  it('ignores a feed beyond one slot and a second', () => {
    const state = ft8Create();
    const silence = new Int16Array(48000 * 30);
    feed48(state, silence);
    expect(state.length).toBe(720000 + 48000);
    feed48(state, audio);
    expect(ft8Decode(state)).toBe('');
  });

  it('decodes only with the entry point of its own mode', () => {
    const state = ft4Create();
    feed48(state, slotAudio('ft4', [{ text: 'CQ K1ABC FN42', snr: -5, dt: 0, freq: 1500 }], 9));
    expect(ft8Decode(state)).toBe('');
    expect(ft4Decode(state)).toMatch(/ ~ CQ K1ABC FN42$/);
  });

  it('encodes 48 kHz transmit audio and refuses what cannot be sent', () => {
    expect(ft8Encode('CQ K1ABC FN42', 1500)!.length).toBe(606720);
    expect(ft4Encode('CQ K1ABC FN42', 1500)!.length).toBe(241920);
    expect(ft8Encode('HELLO WORLD THIS IS LONG', 1500)).toBeNull();
    expect(ft8Encode('CQ K1ABC FN42', -5)).toBeNull();
  });
});
