/*
 * Checks how mergeDelta numbers, overlaps and trims rows, by carrying one held list through three
 * deltas, so each step relies on the result of the one before.
 */
import { describe, expect, it } from 'vitest';
import type { DecodeRow } from '../../../core/modes/decode_feed';
import { mergeDelta } from './use_decode_rows';

const row = (msg: string, over: Partial<DecodeRow> = {}): DecodeRow => ({
  time: '120015',
  snr: -7,
  df: 1200,
  msg,
  dir: 'Rx',
  parity: 1,
  ...over,
});

describe('mergeDelta', () => {
  it('appends fresh rows with their sequence numbers, replaces overlaps and keeps the newest 300', () => {
    let held = mergeDelta([], { seq: 2, rows: [row('A'), row('B')] });
    expect(held.map((r) => [r.seq, r.row.msg])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
    held = mergeDelta(held, { seq: 3, rows: [row('B2'), row('C')] });
    expect(held.map((r) => [r.seq, r.row.msg])).toEqual([
      [1, 'A'],
      [2, 'B2'],
      [3, 'C'],
    ]);
    // The 300 rows ending at 303 start at 4, so nothing overlaps; 303 rows are then cut by the
    // three oldest.
    held = mergeDelta(held, { seq: 303, rows: Array.from({ length: 300 }, (_, i) => row(`M${i}`)) });
    expect([held.length, held[0]!.seq, held.at(-1)!.seq]).toEqual([300, 4, 303]);
  });
});
