/*
 * Checks how `newestSlotFirst` orders late decodes, slots around midnight and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { newestSlotFirst } from './decode_order';

/**
 * The number after # is the index of appending, which tells rows of the same second apart.
 */
const order = (times: string[]) =>
  newestSlotFirst(
    times.map((time, i) => ({ time, i })),
    (r) => r.time,
  ).map((r) => `${r.time}#${r.i}`);

describe('newestSlotFirst', () => {
  // In the third case 235945 is 86385 s and 000000 becomes 86400 on day 1; the late 235945 first
  // gets 172785, then goes back a day to 86385.
  it.each([
    // our transmission at 12:30:15 is appended before the 12:30:00 slot's decodes arrive
    [['123000', '123015', '123000', '123000'], ['123015#1', '123000#3', '123000#2', '123000#0']],
    [['123000', '123000', '123015', '123030'], ['123030#3', '123015#2', '123000#1', '123000#0']],
    // across midnight the new day's slots stay on top
    [['235945', '000000', '235945', '000015'], ['000015#3', '000000#1', '235945#2', '235945#0']],
    [['235945', '000000', '000015', '000030'], ['000030#3', '000015#2', '000000#1', '235945#0']],
    [[], []],
  ])('%j', (times, expected) => {
    expect(order(times)).toEqual(expected);
  });

  it('does not change the list it is given', () => {
    const rows = [{ t: '000015' }, { t: '000000' }];
    newestSlotFirst(rows, (r) => r.t);
    expect(rows.map((r) => r.t)).toEqual(['000015', '000000']);
  });
});
