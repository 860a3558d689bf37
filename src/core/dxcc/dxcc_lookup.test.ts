/*
 * Checks callsign resolution twice: over the real country tables, and over a tiny hand-made set
 * where each rule can be traced. The real resolver is loaded once at the top and shared by the
 * table tests and the worked-entities test, which is fine because lookups don't change it. The
 * small resolvers take an injected read function, so the tests control both the text and the
 * failures. The last block feeds the worked-entities class from an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { isoToFlag } from '../../common/dxcc_flags';
import { DxccLookup } from './dxcc_lookup';

// The committed asset, made from cty.dat by scripts/make_dxcc.ts.
const dxcc = new DxccLookup();
// Must finish before the tests run, since lookup answers null until the tables are in.
await dxcc.load();

// The matched key shows which rule decided. VP2EAB is tried as VP2EAB, VP2EA and then VP2E, where
// the longest known prefix ends the search. EA8/DL1ABC resolves by the part before the slash,
// giving the Canary Islands and not Germany. When the asset is regenerated, changed names, keys or
// positions show up here.
describe('DxccLookup over assets/dxcc.json', () => {
  // call, entity, matched key, latitude, longitude (east positive), ISO code of its flag (none where the
  // flag table has no row for the key)
  it.each([
    // Europe
    ['DL1ABC', 'Fed. Rep. of Germany', 'DL', 51.0, 10.0, 'DE'],
    ['G4ABC', 'England', 'G', 52.77, -1.47, 'GB'],
    ['GM4ABC', 'Scotland', 'GM', 56.82, -4.18, 'GB'],
    ['EA6ABC', 'Balearic Islands', 'EA6', 39.6, 2.95, 'ES'],
    ['OH0ABC', 'Aland Islands', 'OH0', 60.13, 20.37, 'FI'],
    ['JW5X', 'Svalbard', 'JW', 78.0, 16.0, 'SJ'],
    ['R1FJ', 'European Russia', 'R', 53.65, 41.37, 'RU'],
    ['4U1ITU', 'ITU HQ', '4U1ITU', 46.17, 6.05, null],
    ['CU2ABC', 'Azores', 'CU', 38.7, -27.23, 'PT'],
    // Asia
    ['JA1XYZ', 'Japan', 'JA', 36.4, 138.38, 'JP'],
    ['UA9ABC', 'Asiatic Russia', 'UA9', 55.88, 84.08, 'RU'],
    ['BY1ABC', 'China', 'BY', 36.0, 102.0, 'CN'],
    ['VU2ABC', 'India', 'VU', 22.5, 77.58, 'IN'],
    ['4X4ABC', 'Israel', '4X', 31.32, 34.82, 'IL'],
    ['A45XR', 'Oman', 'A4', 23.6, 58.55, 'OM'],
    ['9M4SDX', 'Spratly Islands', '9M4SDX', 9.88, 114.23, 'MY'],
    // Africa
    ['ZS6ABC', 'South Africa', 'ZS', -29.07, 22.63, null],
    ['5Z4ABC', 'Kenya', '5Z', 0.32, 38.15, 'KE'],
    ['CN8ABC', 'Morocco', 'CN', 32.0, -5.0, 'MA'],
    ['ET3AA', 'Ethiopia', 'ET', 9.0, 39.0, null],
    ['EA9ABC', 'Ceuta & Melilla', 'EA9', 35.9, -5.27, 'ES'],
    ['CT3ABC', 'Madeira Islands', 'CT3', 32.75, -16.95, 'PT'],
    ['EA8/DL1ABC', 'Canary Islands', 'EA8', 28.32, -15.85, 'ES'],
    // North America
    ['W1AW', 'United States of America', 'W', 37.6, -91.87, 'US'],
    ['VE3ABC', 'Canada', 'VE3', 44.35, -78.75, 'CA'],
    ['KL7ABC', 'Alaska', 'KL', 61.4, -148.87, 'US'],
    ['KP4ABC', 'Puerto Rico', 'KP4', 18.18, -66.55, 'PR'],
    ['4U1UN', 'United Nations HQ', '4U1UN', 40.75, -73.97, null],
    ['TO5A', 'Martinique', 'TO5A', 14.7, -61.03, null],
    ['VP2EAB', 'Anguilla', 'VP2E', 18.23, -63.0, null],
    // South America
    ['PY2ABC', 'Brazil', 'PY', -10.0, -53.0, 'BR'],
    ['LU1ABC', 'Argentina', 'LU', -32.5, -62.13, 'AR'],
    ['HC8N', 'Galapagos Islands', 'HC8', -0.78, -91.03, 'EC'],
    ['VP8DXU', 'Falkland Islands', 'VP8', -51.63, -58.72, 'FK'],
    ['KC4AAA', 'Antarctica', 'KC4AAA', -90.0, 0.0, 'US'],
    // Oceania
    ['VK2ABC', 'Australia', 'VK', -23.7, 132.33, 'AU'],
    ['ZL1ABC', 'New Zealand', 'ZL', -39.03, 174.47, 'NZ'],
    ['KH6ABC', 'Hawaii', 'KH6', 21.12, -157.48, 'US'],
    ['3D2C', 'Conway Reef', '3D2C', -22.0, 175.0, null],
    ['KH0/DL1X', 'Mariana Islands', 'KH0', 15.18, 145.72, 'MP'],
    ['JD1BMM', 'Minami Torishima', 'JD1BMM', 24.28, 153.97, 'JP'],
  ])('%s is %s', (call, name, key, lat, lon, iso) => {
    const e = dxcc.lookup(call)!;
    // A null code expects an empty flag. The flag is derived from the matched key and not from the
    // entity's name, so an entity can be found and still have none.
    expect([e.name, e.prefix, e.flag]).toEqual([name, key, iso ? isoToFlag(iso) : '']);
    // Two digits allow a difference below 0.005 degrees, enough for the rounded figures in the
    // table.
    expect(e.lat).toBeCloseTo(lat, 2);
    expect(e.lon).toBeCloseTo(lon, 2);
  });

  it('trims and upper-cases; a maritime or aeronautical mobile is no entity; the empty text is nothing', () => {
    expect(dxcc.lookup(' dl1abc ')?.name).toBe('Fed. Rep. of Germany');
    // DL alone would match. The suffix check comes before the prefix search, so the call ends as
    // null instead of Germany.
    expect(dxcc.lookup('DL1ABC/MM')).toBeNull();
    expect(dxcc.lookup('K1ABC/AM')).toBeNull();
    // Any other suffix resolves by the call before it.
    expect(dxcc.lookup('DL1ABC/P')?.name).toBe('Fed. Rep. of Germany');
    expect(dxcc.lookup('')).toBeNull();
  });

  it.each([
    ['DL1ABC', 'DE'],
    ['EA8/DL1ABC', 'ES'],
    ['W1AW', 'US'],
    ['JA1XYZ', 'JP'],
    ['VK2ABC', 'AU'],
    ['PY2ABC', 'BR'],
  ])('%s carries the flag of %s', (call, iso) => {
    expect(dxcc.lookup(call)!.flag).toBe(isoToFlag(iso));
  });

  it('lists each entity once, without a prefix', () => {
    const all = dxcc.all();
    // Equal sizes mean no name occurs twice, although several rows of the tables may carry the
    // same name.
    expect(new Set(all.map((e) => e.name)).size).toBe(all.length);
    expect(all.length).toBeGreaterThan(300);
    // These entities come from no call, so there is no matched key, and without a key there is no
    // flag.
    expect(all.every((e) => e.prefix === null && e.flag === '')).toBe(true);
  });
});

describe('DxccLookup rules', () => {
  // Each entry serves one rule: A appears in two rows, Q points to row 7 of only three, 1.9 must
  // be cut to 1, and the unknown extra field must be ignored.
  const small = () =>
    new DxccLookup(async () =>
      JSON.stringify({
        names: ['A', 'B', 'A'],
        lat: [1, 2, 3],
        lon: [4, 5, 6],
        prefixMap: { DL: 0, EA8: 1, 'DL1/X': 0, Q: 7 },
        excMap: { DL1EXC: 1 },
        ovrMap: { 'DL2AB/B': 1.9 },
        extra: 'ignored',
      }),
    );

  it('an exception wins over its prefix; an override keys by the base call; a row past the names is nothing', async () => {
    const d = small();
    expect(d.lookup('DL1ABC')).toBeNull(); // not loaded yet
    await d.load();
    // The prefix DL would give A. The whole call is looked up among the exceptions first, so row 1
    // wins and the key is the full call.
    expect([d.lookup('DL1EXC')?.name, d.lookup('DL1EXC')?.prefix]).toEqual(['B', 'DL1EXC']);
    // The override is found by the whole text with its slash, but the key reported is the base
    // before it. Its value 1.9 is truncated to row 1, which is B.
    expect([d.lookup('DL2AB/B')?.name, d.lookup('DL2AB/B')?.prefix]).toEqual(['B', 'DL2AB']);
    // With one slash only the first part is searched: DL1TEST shortens down to DL, and EA8 after
    // the slash is not considered.
    expect(d.lookup('DL1TEST/EA8')?.prefix).toBe('DL');
    // Two slashes: the whole text is searched, slashes included.
    expect(d.lookup('DL1/X/Y')?.prefix).toBe('DL1/X');
    // QQ1 shortens to QQ and then Q, which is known but points to row 7. The range check turns
    // that into null, so a bad index can't yield an entity without a name.
    expect(d.lookup('QQ1')).toBeNull();
    // The second A, at latitude 3, is dropped: the first row of a name sets its position.
    expect(d.all().map((e) => [e.name, e.lat])).toEqual([
      ['A', 1],
      ['B', 2],
    ]);
  });

  it('shares one read between concurrent loads, and a failed load lets a later one try again', async () => {
    let reads = 0;
    let fail = true;
    const d = new DxccLookup(async () => {
      reads++;
      // Valid JSON whose names pass, so parsing fails at the next table, lat, which is the word
      // the rejections are matched against.
      if (fail) return '{"names":[]}';
      return '{"names":[],"lat":[],"lon":[],"prefixMap":{},"excMap":{},"ovrMap":{}}';
    });
    // Both loads start before the read settles, so the second gets the first one's promise and
    // both reject from a single read.
    await Promise.all([expect(d.load()).rejects.toThrow(/lat/), expect(d.load()).rejects.toThrow(/lat/)]);
    expect([reads, d.loaded, d.loading]).toEqual([1, false, false]);
    fail = false;
    // The failed attempt cleared its pending promise, so this call reads again and the count goes
    // to 2.
    await d.load();
    expect([reads, d.loaded]).toEqual([2, true]);
  });
});

describe('DxccWorked', () => {
  it('is not loaded until load; then knows the FT8 log and the ADIF names; a bad log leaves it as it was', async () => {
    const { DxccWorked } = await import('./dxcc_worked');
    const store = new Map<string, string>([
      ['ft8_qsos', '[{"call":"DL1ABC"}]'],
      ['adif_worked_dxcc', '["Japan"]'],
    ]);
    const w = new DxccWorked(dxcc, { getString: (k) => store.get(k) ?? null });
    // K1ABC is in neither source, yet the answer is false: before a load nothing is announced as
    // new.
    expect(w.isNewDxcc('K1ABC')).toBe(false);
    await w.load();
    // DL2XYZ is not new because DL1ABC in the log already counts for Germany. JA1ABC is covered by
    // the imported name Japan, and K1ABC is left as the new one.
    expect([w.isNewDxcc('DL2XYZ'), w.isNewDxcc('JA1ABC'), w.isNewDxcc('K1ABC'), w.isNewDxcc('')]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // An object where a list is expected. The load below must not reject, and the set must stay at
    // Germany and Japan without gaining the United States from K1ABC.
    store.set('ft8_qsos', '{"call":"K1ABC"}');
    await w.load();
    expect([...w.worked].sort()).toEqual(['Fed. Rep. of Germany', 'Japan']);
  });
});
