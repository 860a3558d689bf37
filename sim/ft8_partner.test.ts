/*
 * Plays our side of FT8 contacts through the real codec: text is encoded to samples, the partner
 * decodes them and plans its answer for the following slot, where the test reads it back as text.
 */
import { describe, expect, it } from 'vitest';
import { ft8Encode } from '../src/core/codec';
import { FRESH_CALLERS, SimFt8Partner } from './ft8_partner';

/** What the partner puts on the air in a slot. */
const onAir = (p: SimFt8Partner, slot: number) => p.traffic(slot * 15_000, slot, 'ft8').map((s) => s.text);
const say = (p: SimFt8Partner, text: string, slot: number) => p.hear(ft8Encode(text, 1500)!, slot);

describe('SimFt8Partner', () => {
  it('answers each CQ of ours with a fresh caller and works each one to the end', () => {
    const p = new SimFt8Partner({ call: 'W9XYZ', grid: 'EN52', report: '-08' });
    p.callCq();
    let slot = 10;
    for (const [call, grid] of FRESH_CALLERS.slice(0, 2)) {
      say(p, 'CQ N0ME FN42', slot);
      expect(onAir(p, slot + 1)).toEqual([`N0ME ${call} ${grid}`]);
      // A bare report is answered by R plus the partner's own, so the -08 comes from the
      // constructor, not from this -10.
      say(p, `${call} N0ME -10`, slot + 2);
      expect(onAir(p, slot + 3)).toEqual([`N0ME ${call} R-08`]);
      say(p, `${call} N0ME RR73`, slot + 4);
      expect(onAir(p, slot + 5)).toEqual([`N0ME ${call} 73`]);
      slot += 6;
    }
    // each contact is one in its log: ours, under a new partner call each time
    expect(p.logged).toEqual(['N0ME', 'N0ME']);
    expect(p.identities).toEqual(['W9XYZ', ...FRESH_CALLERS.slice(0, 2).map(([c]) => c)]);
  });

  it('a CQ DX of ours is answered too, to the calling station', () => {
    const p = new SimFt8Partner({ call: 'W9XYZ', grid: 'EN52' });
    // Four words put our call third, where a plain CQ has it second.
    say(p, 'CQ DX N0ME FN42', 4);
    expect(onAir(p, 5)).toEqual([`N0ME ${FRESH_CALLERS[0][0]} ${FRESH_CALLERS[0][1]}`]);
  });
});
