/*
 * Checks the map's rules along the path a decode takes: message text to chosen call, call to
 * placed station, station to pixel, then taps, labels and colours. A station set is handed from
 * one rebuild to the next, since the returned value carries the counts. Rows take their numbers
 * from one counter shared by the tests, so they must be created in feed order.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenCall,
  clampCenter,
  distanceText,
  doubleTap,
  drag,
  EMPTY_STATIONS,
  FORGET_MS,
  labelChoice,
  LABEL_SET,
  parseOutlines,
  pinch,
  project,
  rebuildStations,
  snrHue,
  squareDensity,
  stationColour,
  tapStation,
  unproject,
  wheel,
  type MapEntity,
  type MapRow,
  type View,
} from './world_map';

/**
 * Both United States calls share one point, which differs from the centre of EN52, so placing by
 * entity and placing by locator give different results.
 */
const ENTITIES: Record<string, MapEntity> = {
  W9XYZ: { name: 'United States', lat: 38, lon: -92 },
  K1ABC: { name: 'United States', lat: 38, lon: -92 },
  DL1ABC: { name: 'Germany', lat: 51, lon: 10 },
  JA1XX: { name: 'Japan', lat: 36, lon: 138 },
};
const entityOf = (c: string) => ENTITIES[c] ?? null;
/**
 * Rows start at 1, above the empty set's `countedTo` of 0, so a first rebuild sees them all as
 * new.
 */
let seq = 0;
const rx = (msg: string, snr = '-12.0'): MapRow => ({ seq: ++seq, msg, snr, dir: 'Rx' });

describe('which call a row places, and where', () => {
  // With a locator and two calls the last call, the sender, is placed; without one, the first.
  // EN52 also fits the call pattern, so it must be skipped by position or it would be taken as the
  // last call. RR73 has the form of a locator but is a sign-off, hence its own case.
  it.each([
    ['CQ W9XYZ EN52', 'W9XYZ', 'EN52'],
    ['QRZ W9XYZ EN52', 'W9XYZ', 'EN52'],
    ['CQ DX W9XYZ EN52', 'W9XYZ', 'EN52'],
    ['K1ABC W9XYZ EN52', 'W9XYZ', 'EN52'],
    ['K1ABC W9XYZ -08', 'K1ABC', null],
    ['K1ABC W9XYZ RR73', 'K1ABC', null],
    ['W9XYZ', 'W9XYZ', null],
    ['CQ DX', null, null],
    ['TNX 73 GL', null, null],
  ])('%s', (msg, call, grid) => {
    const got = chosenCall(msg);
    expect(got ? [got.call, got.grid] : [null, null]).toEqual([call, grid]);
  });

  it('places at the locator centre, else at the entity; a call with neither places nothing', () => {
    const s = rebuildStations(
      EMPTY_STATIONS,
      [rx('CQ W9XYZ EN52'), rx('K1ABC DL1ABC -05'), rx('CQ ZZ9ZZZ')],
      0,
      entityOf,
    );
    const w = s.stations.get('W9XYZ')!;
    // EN52 spans 90° to 88° W and 42° to 43° N, so its centre is (42.5, -89). The country still
    // comes from the entity.
    expect([w.lat, w.lon, w.grid, w.country]).toEqual([42.5, -89, 'EN52', 'United States']);
    const k = s.stations.get('K1ABC')!;
    expect([k.lat, k.lon, k.grid]).toEqual([38, -92, '']);
    // ZZ9ZZZ passes as a call, but with no locator or entity it falls to (0, 0), which is skipped.
    expect([...s.stations.keys()]).toEqual(['W9XYZ', 'K1ABC']);
  });

  it('counts each row once over rebuilds and after old rows leave the list; forgets after 30 minutes', () => {
    const rows = [rx('CQ W9XYZ EN52'), rx('CQ W9XYZ EN52'), rx('K1ABC W9XYZ EN52')];
    let s = rebuildStations(EMPTY_STATIONS, rows, 0, entityOf);
    expect(s.stations.get('W9XYZ')!.heard).toBe(3);
    s = rebuildStations(s, rows, 1000, entityOf);
    // Only one of the three rows is left, yet the count stays 3: it is carried in the previous
    // set, not recounted from the list.
    s = rebuildStations(s, rows.slice(2), 2000, entityOf);
    expect(s.stations.get('W9XYZ')!.heard).toBe(3);
    // Has no locator, so its first call, W9XYZ, is placed. It must come last in the list, because
    // the last row naming a station sets its SNR and `myTx`.
    const own: MapRow = { seq: ++seq, msg: 'W9XYZ K1ABC -05', snr: '', dir: 'Tx' };
    s = rebuildStations(s, [...rows.slice(2), own], 3000, entityOf);
    expect(s.stations.get('W9XYZ')).toMatchObject({ heard: 4, myTx: true, snr: '' });
    // no row names it any more: it stays only while one does
    s = rebuildStations(s, [], 4000, entityOf);
    expect(s.stations.size).toBe(0);
    const again = rebuildStations(s, [rx('CQ W9XYZ EN52')], 4000 + FORGET_MS + 1, entityOf);
    expect(again.stations.get('W9XYZ')!.heard).toBe(1);
  });
});

describe('projection and gestures', () => {
  // A tall area: at zoom 1 the world is 400 px wide but only 200 px high.
  const v: View = { w: 400, h: 800, zoom: 1, cx: 0.5, cy: 0.5 };
  it('projects and unprojects', () => {
    const [x, y] = project({ ...v, zoom: 3, cx: 0.4, cy: 0.3 }, 0.55, 0.2);
    expect(unproject({ ...v, zoom: 3, cx: 0.4, cy: 0.3 }, x, y)).toEqual([
      expect.closeTo(0.55, 9),
      expect.closeTo(0.2, 9),
    ]);
  });

  it('keeps the centre at (0.5, 0.5) at zoom 1 and clamps zoom to 1…12', () => {
    // At zoom 1 the allowed range is [0.5, 0.5], so no drag can move the centre.
    expect(drag(v, 120, -60)).toMatchObject({ cx: 0.5, cy: 0.5 });
    // A turn of -2000 multiplies zoom by e³, about 20, far past the limit.
    expect(wheel({ ...v, zoom: 11 }, -2000, 200, 400).zoom).toBe(12);
    expect(wheel(v, 2000, 200, 400).zoom).toBe(1);
    expect(pinch(v, 2, 10).zoom).toBe(12);
    expect(clampCenter({ ...v, zoom: 4, cx: 0.01, cy: 0.99 })).toMatchObject({ cx: 0.125, cy: 0.875 });
  });

  it('double tap: back to the world from 2.5; at zoom 1 on the top edge of a tall area, zoom 2 with cy clamped', () => {
    expect(doubleTap({ ...v, zoom: 2.5, cx: 0.3, cy: 0.3 }, 10, 10)).toMatchObject({ zoom: 1, cx: 0.5, cy: 0.5 });
    // The tap unprojects to y = -1.5, above the world. Keeping it under the finger would need cy =
    // -0.5, which the clamp at zoom 2 raises to 0.25.
    expect(doubleTap(v, 200, 0)).toMatchObject({ zoom: 2, cy: 0.25 });
  });

  it('a tap 35 px from a dot opens it, 36 px does not; the earlier station wins a tie', () => {
    const st = (call: string, lat: number, lon: number) => ({
      call,
      grid: '',
      lat,
      lon,
      country: '',
      snr: '',
      myTx: false,
      heard: 1,
    });
    const a = st('A1A', 0, 10);
    const [x, y] = project(v, (10 + 180) / 360, 0.5);
    expect(tapStation(v, [a], x + 35, y)?.call).toBe('A1A');
    // The limit is exclusive: a distance must be below 36.
    expect(tapStation(v, [a], x + 36, y)).toBeNull();
    const twin = st('B1B', 0, 10);
    expect(tapStation(v, [a, twin], x, y)?.call).toBe('A1A');
  });
});

describe('labels, overlay, colours and texts', () => {
  it('labels only the set below 480 px, every entity from 480 px', () => {
    const es = [{ name: 'Germany' }, { name: 'Liechtenstein' }];
    // A "|" lost where two pieces of the list join would fuse two names and lower this count.
    expect(LABEL_SET.size).toBe(124);
    expect(labelChoice(479, es)).toEqual({ size: 7, candidates: [{ name: 'Germany' }] });
    expect(labelChoice(480, es)).toEqual({ size: 8.5, candidates: es });
  });

  it('draws squares from 14 px on: at 400 px about zoom 6.3; then every 4th column and 8th row', () => {
    // Square width is zoom × 400 / 180: 13.98 px at 6.29, 14 px at 6.3. Then 56 / 14 = 4 and 112 /
    // 14 = 8.
    expect(squareDensity(6.29, 400).squares).toBe(false);
    expect(squareDensity(6.3, 400)).toMatchObject({ squares: true, c: 4, r: 8 });
  });

  // Hue falls linearly from 220 at -20 dB to 0 at +10 dB and is held at both ends.
  it.each([
    [-25, 220],
    [-20, 220],
    [-5, 110],
    [10, 0],
    [15, 0],
  ])('SNR %d dB has hue %d', (snr, hue) => {
    expect(snrHue(snr)).toBe(hue);
  });

  it('colours our own transmission orange and an unreadable SNR white', () => {
    expect(stationColour({ snr: '', myTx: true })).toBe('#FFB74D');
    expect(stationColour({ snr: '', myTx: false })).toBe('rgba(255,255,255,0.7)');
    // Hue 220 puts green at 110.5, which rounds up to 111.
    expect(stationColour({ snr: '-20.0 dB', myTx: false })).toBe('rgb(38,111,255)');
  });

  // The unit of precision is chosen before rounding, so 9.96 keeps its decimal as 10.0.
  it.each([
    [9.96, 'Distance 10.0 km'],
    [100.4, 'Distance 100 km'],
  ])('%d km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it('reads the outline layout: short rings and empty masses dropped, a wrong type refused', () => {
    const doc = {
      c: [
        {
          p: [
            [
              [0, 0],
              [10, 0],
              [10, 10],
            ],
            [
              [1, 1],
              [2, 2],
            ],
          ],
        },
        {
          p: [
            [
              [5, 5],
              [6, 6],
            ],
          ],
        },
      ],
    };
    const o = parseOutlines(doc);
    expect(o.length).toBe(1);
    expect(o[0]![0]![1]).toEqual([190 / 360, 0.5]);
    // Types are checked before ring length, so this one-point ring throws instead of being
    // dropped.
    expect(() => parseOutlines({ c: [{ p: [[[0, 'x']]] }] })).toThrow(/two numbers/);
    expect(() => parseOutlines([])).toThrow(/top level/);
  });
});
