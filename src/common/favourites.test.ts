/*
 * Checks the favourites list from the built-in table through to the sheet's sections. The merge
 * and mode steps change the list they are given, so the cases work on fresh copies and leave the
 * shared table untouched. Stored text is read back together with a flag telling whether reading
 * reached the end. Adding, editing and merging rest on one idea of sameness, a gap under 0.000001
 * MHz, and several rows sit just either side of it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBuiltInModes,
  favDialogMhz,
  favSections,
  favsFromJson,
  favsToJson,
  kDefaultFavs,
  mergeBuiltIns,
  sortFavs,
  upsertFav,
  type Fav,
} from './favourites';

const mk2 = { rxmin: 0.03, rxmax: 74.8 };

describe('kDefaultFavs', () => {
  it('holds 52 entries, the CB channels in channel order', () => {
    expect(kDefaultFavs).toHaveLength(52);
    expect(kDefaultFavs[0]).toEqual({ name: '160m SSB calling', mhz: 1.98, mode: 'LSB' });
    expect(kDefaultFavs[11]).toEqual({ name: 'SW broadcast band', mhz: 9.5, mode: 'AM' });
    expect(kDefaultFavs[12]).toEqual({ name: 'CB Ch 1', mhz: 26.965, mode: 'AM' });
    // Twelve entries precede the CB block, so channel n sits at index 11 + n and channel 23 at 34.
    // Its 27.255 comes before the lower 27.235 and 27.245 of channels 24 and 25, so channel order
    // is not frequency order.
    expect(kDefaultFavs[34]).toEqual({ name: 'CB Ch 23', mhz: 27.255, mode: 'AM' });
    expect(kDefaultFavs[49]).toEqual({ name: 'CB Ch 38 (SSB call)', mhz: 27.385, mode: 'LSB' });
    expect(kDefaultFavs[51]).toEqual({ name: 'CB Ch 40', mhz: 27.405, mode: 'AM' });
    expect(kDefaultFavs.filter((f) => f.mode === 'LSB').map((f) => f.mhz)).toEqual([1.98, 3.85, 7.15, 27.385]);
  });
});

describe('migrations', () => {
  it('a fresh list becomes the 52 built-ins in ascending frequency', () => {
    const favs: Fav[] = [];
    // The merge compares with the growing list, so 52 also proves that no two built-ins lie within
    // 1 Hz of each other.
    expect(mergeBuiltIns(favs)).toBe(52);
    sortFavs(favs);
    const mhz = favs.map((f) => f.mhz);
    expect(mhz.slice(0, 8)).toEqual([1.98, 3.85, 7.15, 9.5, 14.2, 18.14, 21.3, 24.95]);
    expect(mhz.slice(8, 48)).toEqual([...mhz.slice(8, 48)].sort((a, b) => a - b));
    expect(mhz[8]).toBe(26.965);
    expect(mhz[47]).toBe(27.405);
    expect(mhz.slice(48)).toEqual([28.4, 29.6, 50.125, 52.525]);
  });

  // 14.2000005 is 0.5 Hz from the 20m built-in, which is therefore skipped and leaves 51
  // additions; at 2 Hz the two count as different and 52 are added.
  it.each<[string, Fav[], number]>([
    ['keeps a user entry within 1 Hz of a built-in', [{ name: 'mine', mhz: 14.2000005, mode: '' }], 51],
    ['adds the built-in beside an entry 2 Hz away', [{ name: 'mine', mhz: 14.200002, mode: '' }], 52],
    ['adds nothing to a full list', kDefaultFavs.map((f) => ({ ...f })), 0],
  ])('the merge %s', (_, start, added) => {
    const favs = start.map((f) => ({ ...f }));
    expect(mergeBuiltIns(favs)).toBe(added);
    if (start.length === 1) expect(favs[0].name).toBe('mine');
  });

  it('an old CB Ch 19 in FM becomes AM and keeps its name', () => {
    const favs: Fav[] = [
      { name: 'CB Ch 19', mhz: 27.185, mode: 'FM' },
      { name: 'truckers', mhz: 27.065, mode: 'AM' },
    ];
    // 27.065 is already AM in the built-ins, so the first entry alone causes the true. The second
    // call returns false because a repeat finds nothing left to change.
    expect(applyBuiltInModes(favs)).toBe(true);
    expect(favs[0]).toEqual({ name: 'CB Ch 19', mhz: 27.185, mode: 'AM' });
    expect(applyBuiltInModes(favs)).toBe(false);
  });
});

describe('stored form', () => {
  // An empty text counts as a complete empty list, while unparsable text or a non-array is
  // incomplete. A missing "mhz" becomes 0 and reading goes on, but a text such as "8" stops it,
  // keeping the entries already read.
  it.each<[string, Fav[], boolean]>([
    ['not json', [], false],
    ['', [], true],
    ['{"a":1}', [], false],
    ['[]', [], true],
    ['[{"name":"a","mhz":7.1,"mode":"CW"}]', [{ name: 'a', mhz: 7.1, mode: 'CW' }], true],
    ['[{"mhz":7.1}]', [{ name: '', mhz: 7.1, mode: '' }], true],
    ['[{"name":5,"mode":true}]', [{ name: '5', mhz: 0, mode: 'true' }], true],
    ['[{"name":"a","mhz":7.1},3,{"name":"b","mhz":8}]', [{ name: 'a', mhz: 7.1, mode: '' }], false],
    ['[{"name":"a","mhz":7.1},{"name":"b","mhz":"8"}]', [{ name: 'a', mhz: 7.1, mode: '' }], false],
  ])('%s reads as %j (complete %s)', (text, favs, complete) => {
    expect(favsFromJson(text)).toEqual({ favs, complete });
  });

  it('round-trips', () => {
    const favs = kDefaultFavs.map((f) => ({ ...f }));
    expect(favsFromJson(favsToJson(favs)).favs).toEqual(favs);
  });
});

describe('add and edit', () => {
  // Deliberately out of frequency order, so the expected names also prove the sort. upsertFav
  // filters into a new array, which lets these cases share the list.
  const base: Fav[] = [
    { name: 'ft8', mhz: 14.074, mode: 'USB-D' },
    { name: 'cw', mhz: 7.03, mode: 'CW' },
  ];

  it('adding 14.074 replaces the favourite there; 14.0741 keeps both, sorted', () => {
    const a = upsertFav(base, { name: 'new', mhz: 14.074, mode: '' });
    expect(a.map((f) => f.name)).toEqual(['cw', 'new']);
    const b = upsertFav(base, { name: 'near', mhz: 14.0741, mode: '' });
    expect(b.map((f) => f.name)).toEqual(['cw', 'ft8', 'near']);
  });

  it('an edit removes the edited entry and any at its new frequency', () => {
    // The edited entry is matched by object identity, so base[1] itself must be passed, not an
    // equal copy. It goes for that reason, and ft8 goes because it shares 14.074.
    const out = upsertFav(base, { name: 'moved', mhz: 14.074, mode: 'CW' }, base[1]);
    expect(out).toEqual([{ name: 'moved', mhz: 14.074, mode: 'CW' }]);
  });

  // Text that is not a plain decimal number gives the fallback; a number outside the tuning limits
  // is pulled to the nearest one, as 80 becomes 74.8.
  it.each([
    ['abc', 14.074, 14.074],
    ['80', 14.074, 74.8],
    [' 7.1 ', 14.074, 7.1],
    ['', 3.5, 3.5],
    ['0.001', 14, 0.03],
  ])('the dialog reads %j (fallback %f) as %f', (text, fb, mhz) => expect(favDialogMhz(text, fb)).toBe(mhz));
});

describe('favourites sheet sections', () => {
  // Sorted first because favSections keeps the order of its input within a section.
  const defaults = () => {
    const f = kDefaultFavs.map((x) => ({ ...x }));
    sortFavs(f);
    return f;
  };

  it('files the built-ins for the MK2 by band with OTHER last', () => {
    const s = favSections(defaults(), mk2);
    expect(s.map((x) => x.label)).toEqual([
      '160m',
      '80m',
      '40m',
      '20m',
      '17m',
      '15m',
      '12m',
      '10m',
      '11m',
      '6m',
      'OTHER',
    ]);
    expect(s.at(-1)!.favs.map((f) => f.name)).toEqual(['SW broadcast band', '10m FM calling', '6m FM calling']);
  });

  it('a radio of 0.5 to 30 MHz lists no 6m favourites, 10m FM still under OTHER', () => {
    const s = favSections(defaults(), { rxmin: 0.5, rxmax: 30 });
    expect(s.some((x) => x.label === '6m')).toBe(false);
    // 52.525 is above rxmax and is dropped before filing, so it does not reach OTHER either.
    expect(s.at(-1)!.favs.map((f) => f.name)).toEqual(['SW broadcast band', '10m FM calling']);
  });

  it('a favourite whose band key lies outside the radio is not listed', () => {
    // 27.99 is numerically between 0.5 and 28. Sections come just from the labels of radioBands
    // plus OTHER, so a favourite filed under a band missing there disappears instead of moving to
    // OTHER.
    expect(favSections([{ name: 'x', mhz: 27.99, mode: '' }], { rxmin: 0.5, rxmax: 28 })).toEqual([]);
  });
});
