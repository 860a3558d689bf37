/*
 * Feeds the sample ring byte chunks of many sizes and checks its count, its chunk list and the
 * samples drop and takeFromStart leave or return. Expected values are computed from the input, so
 * a lost or shifted sample shows as a difference.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../common/seeded_random';
import { SlotRing } from './slot_ring';

function le(samples: number[]): Uint8Array {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return new Uint8Array(b);
}

describe('SlotRing', () => {
  it('keeps the last byte of an odd chunk for the next one, so no later sample shifts', () => {
    const source = Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const bytes = le(source);
    const ring = new SlotRing(source.length);
    const rnd = seededRandom(9);
    let added = 0;
    for (let off = 0; off < bytes.length;) {
      const n = Math.min(bytes.length - off, 1 + Math.floor(rnd() * 37));
      added += ring.add(bytes.subarray(off, off + n));
      off += n;
    }
    expect(added).toBe(source.length);
    expect(Array.from(ring.takeFromStart()!)).toEqual(source);
  });

  // An odd last byte is held, not counted: 4,097 bytes give 2,048 samples. The slot size of 10
  // does not bound the ring.
  it.each([
    ['1 byte', 1, 0],
    ['4,097 bytes', 4097, 2048],
    ['empty', 0, 0],
  ])('a chunk of %s adds %i whole samples', (_label, bytes, samples) => {
    const ring = new SlotRing(10);
    expect(ring.add(new Uint8Array(bytes))).toBe(samples);
    expect(ring.count).toBe(samples);
  });

  it('beyond the cap drops whole oldest chunks until at most the cap remains', () => {
    const ring = new SlotRing(10, 1000);
    for (let i = 0; i < 4; i++) ring.add(new Uint8Array(500)); // 4 × 250 samples = the cap exactly
    expect(ring.count).toBe(1000);
    // Ten more samples make 1,010, over the cap, so the oldest chunk goes whole: 1,010 − 250 =
    // 760.
    ring.add(new Uint8Array(20));
    expect(ring.count).toBe(760);
    expect(ring.chunks.map((c) => c.length)).toEqual([250, 250, 250, 10]);
  });

  it('drop and take cut across chunk edges and keep the rest', () => {
    // Both adds are under 128 samples and share one joined chunk, so drop and take move the start
    // of its view. Of 7 samples 2 are dropped and 4 taken; the refused second take leaves the last
    // one held.
    const ring = new SlotRing(4);
    ring.add(le([1, 2, 3]));
    ring.add(le([4, 5, 6, 7]));
    ring.drop(2);
    expect(Array.from(ring.takeFromStart()!)).toEqual([3, 4, 5, 6]);
    expect(ring.count).toBe(1);
    expect(ring.takeFromStart()).toBeNull();
    ring.reset();
    expect([ring.count, ring.chunks.length]).toEqual([0, 0]);
  });

  it('a tap sending one sample per packet up to the cap is held in few chunks, every sample in place', () => {
    const cap = 200_000;
    const ring = new SlotRing(cap, cap);
    const b = Buffer.alloc(2);
    for (let i = 0; i < cap + 5000; i++) {
      b.writeInt16LE((i % 65536) - 32768);
      ring.add(b);
    }
    expect(ring.count).toBeLessThanOrEqual(cap);
    expect(ring.chunks.length).toBeLessThan(cap / 1000);
    // Sample 200,001 pushes out the first full block of 8,192, so 196,808 samples remain and first
    // is 8,192.
    const first = cap + 5000 - ring.count;
    const all = new Int16Array(ring.count);
    let at = 0;
    for (const c of ring.chunks) {
      all.set(c, at);
      at += c.length;
    }
    expect([all[0], all[all.length - 1]]).toEqual([(first % 65536) - 32768, ((cap + 4999) % 65536) - 32768]);
    expect(all.every((v, i) => v === ((first + i) % 65536) - 32768)).toBe(true);
  });
});
