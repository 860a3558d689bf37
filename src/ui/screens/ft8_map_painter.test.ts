/*
 * Checks the bundled map asset and the painter without a real canvas. The asset is read from disk
 * under the working directory, turned into rings by parseOutlines and painted into a recording
 * context, whose path steps and texts the assertions then examine. Label placement is tested
 * directly through the list that placeLabels returns. The painting tests spread one shared set of
 * props, a whole-world view at zoom 1, and override what they need.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOutlines } from '../../common/world_map';
import { paintMap, placeLabels, type MapCtx } from './ft8_map_painter';

const asset = JSON.parse(readFileSync(join(process.cwd(), 'assets', 'world_map.json'), 'utf8')) as unknown;

/** A context that records the steps of every filled path and the texts the painter makes. */
function recorder() {
  let path: { kind: 'move' | 'line'; x: number; y: number }[] = [];
  const steps: { kind: 'move' | 'line'; x: number; y: number }[] = [];
  const texts: string[] = [];
  const ctx = {
    fillStyle: '',
    globalAlpha: 1,
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'left',
    shadowColor: '',
    shadowBlur: 0,
    fillRect() {},
    // A fresh array per path, as on a real canvas, so points of an earlier path cannot leak into
    // the next fill.
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push({ kind: 'move', x, y }),
    lineTo: (x: number, y: number) => path.push({ kind: 'line', x, y }),
    closePath() {},
    // Stroked paths never reach steps, so the graticule's full-width lines stay out of the width
    // check and land alone is measured.
    fill: () => steps.push(...path),
    stroke() {},
    arc() {},
    fillText: (t: string) => texts.push(t),
    // Five pixels per character makes label boxes predictable: 'Germany' is 35 px wide in whatever
    // font.
    measureText: (t: string) => ({ width: t.length * 5 }) as TextMetrics,
  } as unknown as MapCtx;
  return { ctx, steps, texts };
}

const props = {
  stations: [],
  entities: [],
  showLabels: false,
  showGrid: false,
  myLatLon: null,
  zoom: 1,
  cx: 0.5,
  cy: 0.5,
  isDark: true,
};

describe('the world map asset and its painting', () => {
  it('every ring of the asset has 3 points or more and no step spans more than 180° of longitude', () => {
    const outlines = parseOutlines(asset);
    expect(outlines.length).toBeGreaterThan(100);
    for (const mass of outlines)
      for (const ring of mass) {
        expect(ring.length).toBeGreaterThanOrEqual(3);
        for (let i = 0; i < ring.length; i++) {
          const a = ring[i]!;
          // The modulo pairs the last point with the first, so the closing edge is checked too.
          const b = ring[(i + 1) % ring.length]!;
          // Parsed x runs from 0 to 1 over 360°, so 0.5 stands for 180°.
          expect(Math.abs(a[0] - b[0])).toBeLessThanOrEqual(0.5);
        }
      }
  });

  it('draws no land line wider than half the world, even for a ring across the date line', () => {
    // Drawn in one piece, the step from 170° to -170° would span 340/360 of 400 px, about 378 px.
    const across = {
      c: [
        {
          p: [
            [
              [170, 60],
              [-170, 60],
              [-170, 70],
              [170, 70],
            ],
          ],
        },
      ],
    };
    for (const outlines of [parseOutlines(asset), parseOutlines(across)]) {
      const { ctx, steps } = recorder();
      paintMap(ctx, { w: 400, h: 300 }, { ...props, outlines });
      expect(steps.length).toBeGreaterThan(3);
      let last: { x: number } | null = null;
      for (const s of steps) {
        // 200 is half of the 400 px world at zoom 1; a move lifts the pen, so it may be any
        // length.
        if (s.kind === 'line' && last) expect(Math.abs(s.x - last.x)).toBeLessThanOrEqual(200);
        last = s;
      }
    }
  });

  it('labels the listed countries only below 480 px, and skips a label whose box is taken', () => {
    const entities = [
      { name: 'Germany', lat: 51, lon: 10 },
      { name: 'Liechtenstein', lat: 47.1, lon: 9.5 },
      { name: 'Austria', lat: 47.5, lon: 14.5 },
      { name: 'Nowhere', lat: 0, lon: 0 },
    ];
    const { ctx } = recorder();
    const v = (w: number) => ({ w, h: 300, zoom: 8, cx: (10 + 180) / 360, cy: (90 - 50) / 180 });
    expect(placeLabels(ctx, v(479), entities).map((l) => l.name)).toEqual(['Germany', 'Austria']);
    expect(placeLabels(ctx, v(480), entities).map((l) => [l.name, l.size])).toEqual([
      ['Germany', 8.5],
      ['Liechtenstein', 8.5],
      ['Austria', 8.5],
    ]);
    // at zoom 1 the three lie on top of each other: the first takes the place
    expect(placeLabels(ctx, { ...v(480), zoom: 1, cx: 0.5, cy: 0.5 }, entities).map((l) => l.name)).toEqual([
      'Germany',
    ]);
  });

  it('writes square labels with the overlay only from 14 px squares on', () => {
    const at = (zoom: number) => {
      const { ctx, texts } = recorder();
      paintMap(ctx, { w: 400, h: 300 }, { ...props, outlines: [], showGrid: true, zoom, cx: 0.5, cy: 0.5 });
      // Four-character labels alone count, because the two-letter field names are written at low
      // zoom as well.
      return texts.filter((t) => /^[A-R]{2}\d\d$/.test(t)).length;
    };
    // A square is 2° wide: 400 × 6.2 / 180 is about 13.8 px, while zoom 6.4 gives about 14.2 px.
    expect(at(6.2)).toBe(0);
    expect(at(6.4)).toBeGreaterThan(0);
  });
});
