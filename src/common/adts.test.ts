import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ADTS_MAX_FRAME, AdtsFramer, readAdtsHeader, splitAdtsFrames } from './adts';

const fixture = new Uint8Array(readFileSync(new URL('../../sim/fixtures/rx_tone_q1.aac', import.meta.url)));
const frames = splitAdtsFrames(fixture);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('ADTS framing', () => {
  it('reads the fixture as 48 kHz mono frames covering every byte', () => {
    expect(frames.length).toBeGreaterThan(150); // 4 s at 1024/48000 s per frame ≈ 187
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(fixture.length);
    expect(readAdtsHeader(fixture)).toMatchObject({ sampleRate: 48000, channels: 1 });
  });

  it('gives back whole frames only, however the bytes are chunked', () => {
    for (const size of [1, 7, 100, 1500]) {
      const framer = new AdtsFramer();
      const out: Uint8Array[] = [];
      for (let i = 0; i < fixture.length; i += size) {
        const r = framer.push(fixture.subarray(i, i + size));
        if (r) {
          expect(splitAdtsFrames(r.bytes).reduce((n, f) => n + f.length, 0)).toBe(r.bytes.length);
          out.push(r.bytes);
        }
      }
      // The last frame waits for a successor only after a loss of sync; in sync it is given at once.
      expect(concat(out)).toEqual(fixture);
    }
  });

  it('skips junk, including a false sync word, and resumes on the next real frame', () => {
    const fake = Uint8Array.from([0xff, 0xf1, 0x4c, 0x80, 0xff, 0xff, 0xfc]); // claims a huge frame
    const junk = concat([Uint8Array.from([1, 2, 3]), fake, Uint8Array.from([9, 9])]);
    const input = concat([junk, ...frames.slice(0, 10), Uint8Array.from([0, 0, 0]), ...frames.slice(10, 20)]);
    const framer = new AdtsFramer();
    const r = framer.push(input);
    expect(r).not.toBeNull();
    expect(r!.bytes).toEqual(concat(frames.slice(0, 20)));
    expect(framer.push(frames[20])!.bytes).toEqual(frames[20]);
    expect(framer.skipped).toBe(junk.length + 3);
  });

  /** `count` frames of `len` bytes (48 kHz mono headers), each filled with its own number. */
  function longFrames(len: number, count: number): Uint8Array[] {
    return Array.from({ length: count }, (_, k) => {
      const f = new Uint8Array(len).fill(k + 1);
      f.set([0xff, 0xf1, 0x4c, 0x80 | ((len >> 11) & 3), (len >> 3) & 0xff, ((len & 7) << 5) | 0x1f, 0xfc]);
      return f;
    });
  }

  it('frames of the longest length, fed a byte at a time, come out whole', () => {
    const big = longFrames(ADTS_MAX_FRAME, 3);
    const input = concat(big);
    const framer = new AdtsFramer();
    const out: Uint8Array[] = [];
    for (let i = 0; i < input.length; i++) {
      const r = framer.push(input.subarray(i, i + 1));
      if (r) out.push(r.bytes);
    }
    // the first waits for its successor to confirm it; then each is given as its last byte arrives
    expect(out.map((b) => b.length)).toEqual([ADTS_MAX_FRAME, ADTS_MAX_FRAME, ADTS_MAX_FRAME]);
    expect(concat(out)).toEqual(input);
  });

  it('junk of false headers claiming the longest frame, fed a byte at a time, is skipped up to the real frames', () => {
    const fake = [0xff, 0xf1, 0x4c, 0x83, 0xff, 0xff, 0xfc];
    const junk = new Uint8Array(4 * ADTS_MAX_FRAME);
    for (let i = 0; i + fake.length < junk.length; i += fake.length + 1) junk.set(fake, i);
    const input = concat([junk, ...frames.slice(0, 30)]);
    const framer = new AdtsFramer();
    const out: Uint8Array[] = [];
    for (let i = 0; i < input.length; i++) {
      const r = framer.push(input.subarray(i, i + 1));
      if (r) out.push(r.bytes);
    }
    expect(concat(out)).toEqual(concat(frames.slice(0, 30)));
    expect(framer.skipped).toBe(junk.length);
  });
});
