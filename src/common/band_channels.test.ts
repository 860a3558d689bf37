/*
 * Checks the channel list of one mode, from building keys and choosing a band to storing the
 * result as text. The list functions return a new value instead of changing the one passed in, so
 * the tests thread one variable through a chain of calls and inspect the end state. Keys tie the
 * parts together: pins are stored as keys, and a pin shows up only when a visible channel produces
 * the same key.
 */
import { describe, expect, it } from 'vitest';
import {
  addCustom,
  channelKey,
  encodeModeChannels,
  nearestBand,
  parseModeChannels,
  pinnedChannels,
  removeCustom,
  toggleFav,
  visibleChannels,
  type ModeChannels,
} from './band_channels';

const AB = [
  { band: 'A', mhz: 7.0 },
  { band: 'B', mhz: 8.0 },
];
const HF = [
  { band: '40m', mhz: 7.074 },
  { band: '20m', mhz: 14.074 },
  { band: '2m', mhz: 144.174 },
];

describe('channel keys and the nearest band', () => {
  it.each([
    ['20m', 14.074, '20m|14.0740'],
    ['Other', 14.074, 'Other|14.0740'],
    ['40m', 7.0475, '40m|7.0475'],
    ['x', 0, 'x|0.0000'],
  ])('%s at %d gives %s', (band, mhz, key) => expect(channelKey({ band, mhz })).toBe(key));

  // With bands at 7 and 8 MHz, 7.5 is 0.5 from both; B is not strictly closer, so A stays. The
  // fallback matters only when no band is near enough: 8.75 is exactly 0.75 from B, which the
  // strict comparison rejects.
  it.each([
    [7.5, '', 'A'], // midway: the earlier wins
    [7.25, '', 'A'],
    [8.6, '', 'B'],
    [7.75, '', 'B'],
    [8.75, 'seed', 'seed'], // exactly 0.75 away counts as no band
    [8.75, '', 'Other'],
  ])('%d MHz (fallback %j) lands under %s', (mhz, fb, band) => expect(nearestBand(AB, mhz, fb)).toBe(band));
});

describe('channel lists', () => {
  it('hides channels above the radio but keeps their pins; customs may stand half a MHz above it', () => {
    let mine: ModeChannels = { custom: [], favs: [] };
    mine = toggleFav(mine, { band: '2m', mhz: 144.174 });
    // Neither custom is near a band in the table, so both are labelled Other. With a limit of 74.8
    // customs are shown up to 75.3, which lets 75.2 in and keeps 75.4 out.
    mine = addCustom(HF, mine, 75.2);
    mine = addCustom(HF, mine, 75.4);
    const shown = visibleChannels(HF, mine, 74.8).map(channelKey);
    expect(shown).toEqual(['40m|7.0740', '20m|14.0740', 'Other|75.2000']);
    expect(pinnedChannels(HF, mine, 74.8)).toEqual([]);
    expect(mine.favs).toEqual(['2m|144.1740']);
    // A null limit means no limit, so the pin that was kept while hidden comes back.
    expect(pinnedChannels(HF, mine, null).map(channelKey)).toEqual(['2m|144.1740']);
  });

  it('a custom twin of a standard channel shares its pin, and deleting it unpins both', () => {
    // 14.074 lands under 20m, so the custom gets the same key as the standard channel, and a
    // single stored pin matches both rows.
    let mine: ModeChannels = addCustom(HF, { custom: [], favs: [] }, 14.074);
    mine = toggleFav(mine, { band: '20m', mhz: 14.074 });
    expect(pinnedChannels(HF, mine).map((c) => c.isCustom)).toEqual([false, true]);
    mine = removeCustom(mine, { band: '20m', mhz: 14.074 });
    expect(mine).toEqual({ custom: [], favs: [] });
  });

  it('adding twice gives two rows and one delete removes both; the band is the nearest, not the section', () => {
    let mine = addCustom(HF, { custom: [], favs: [] }, 7.074);
    mine = addCustom(HF, mine, 7.074);
    expect(mine.custom).toEqual([
      { band: '40m', mhz: 7.074 },
      { band: '40m', mhz: 7.074 },
    ]);
    expect(removeCustom(mine, mine.custom[0]!).custom).toEqual([]);
  });

  it('sorts by band order, then MHz, with unknown bands last', () => {
    let mine = addCustom(HF, { custom: [], favs: [] }, 30.1);
    mine = addCustom(HF, mine, 14.2);
    mine = addCustom(HF, mine, 7.04);
    // 30.1 is far from all three bands, so it becomes Other and takes the order number 999, behind
    // 2m although its frequency is lower.
    expect(visibleChannels(HF, mine).map(channelKey)).toEqual([
      '40m|7.0400',
      '40m|7.0740',
      '20m|14.0740',
      '20m|14.2000',
      '2m|144.1740',
      'Other|30.1000',
    ]);
  });
});

describe('the stored value', () => {
  it.each([
    ['{"custom":[{"mhz":7.1}],"favs":[]}', { custom: [{ band: 'Other', mhz: 7.1 }], favs: [] }],
    ['{"custom":[{"band":"40m"}]}', { custom: [{ band: '40m', mhz: 0 }], favs: [] }],
    ['{"custom":null,"favs":["20m|14.0740"]}', { custom: [], favs: ['20m|14.0740'] }],
    ['not json', null],
    ['[1,2]', null],
    ['{"custom":{}}', null],
    ['{"custom":[{"band":"x","mhz":"7"}]}', null],
    ['{"custom":[3]}', null],
  ])('%s reads as %j', (text, want) => expect(parseModeChannels(text)).toEqual(want));

  it('writes both members in order with numbers that read back the same', () => {
    // The whole number 7 is written as 7.0, and the quote inside the band label must be escaped
    // for the text to parse again.
    const text = encodeModeChannels({ custom: [{ band: '40m', mhz: 7 }, { band: 'a"b', mhz: 14.074 }], favs: ['40m|7.0000'] });
    expect(text).toBe('{"custom":[{"band":"40m","mhz":7.0},{"band":"a\\"b","mhz":14.074}],"favs":["40m|7.0000"]}');
    expect(parseModeChannels(text)?.custom[1]).toEqual({ band: 'a"b', mhz: 14.074 });
  });
});
