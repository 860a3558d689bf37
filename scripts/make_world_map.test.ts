import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cutRing } from './make_world_map';

type Pt = [number, number];
const closed = (pts: Pt[]): Pt[] => [...pts, pts[0]];
const steps = (ring: Pt[]) => ring.map((p, i) => Math.abs(p[0] - ring[(i + 1) % ring.length][0]));

describe('cutRing', () => {
  it('keeps a ring away from the 180° meridian as it is, without the repeated first point', () => {
    expect(
      cutRing(
        closed([
          [10, 10],
          [20, 10],
          [20, 20],
          [10, 20],
        ]),
      ),
    ).toEqual([
      [
        [10, 10],
        [20, 10],
        [20, 20],
        [10, 20],
      ],
    ]);
  });

  it('cuts a ring stepping from 179° to −179° at the meridian, one piece on each side', () => {
    const pieces = cutRing(
      closed([
        [178, 60],
        [-178, 60],
        [-178, 64],
        [178, 64],
      ]),
    );
    expect(pieces).toHaveLength(2);
    const [west, east] = [...pieces].sort((a, b) => a[0][0] - b[0][0]);
    expect(Math.min(...west.map((p) => p[0]))).toBe(-180);
    expect(Math.max(...west.map((p) => p[0]))).toBe(-178);
    expect(Math.min(...east.map((p) => p[0]))).toBe(178);
    expect(Math.max(...east.map((p) => p[0]))).toBe(180);
    for (const piece of pieces) expect(Math.max(...steps(piece))).toBeLessThanOrEqual(2);
  });

  it('closes a ring around the south pole over the pole instead of across the map', () => {
    const ring: Pt[] = [];
    for (let lon = -180; lon < 180; lon += 30) ring.push([lon, -70]);
    const pieces = cutRing(closed(ring));
    expect(pieces).toHaveLength(1);
    expect(Math.max(...steps(pieces[0]))).toBeLessThanOrEqual(90);
    expect(pieces[0]).toContainEqual([180, -90]);
    expect(pieces[0]).toContainEqual([-180, -90]);
  });

  it('drops a ring of fewer than three points', () => {
    expect(
      cutRing(
        closed([
          [1, 1],
          [2, 2],
        ]),
      ),
    ).toEqual([]);
  });
});

describe('the committed assets/world_map.json', () => {
  const doc = JSON.parse(readFileSync(new URL('../assets/world_map.json', import.meta.url), 'utf8')) as {
    c: { p: Pt[][] }[];
  };

  it('holds countries of rings of at least three points within the map, none jumping across it', () => {
    expect(doc.c.length).toBeGreaterThan(150);
    for (const f of doc.c) {
      expect(f.p.length).toBeGreaterThan(0);
      for (const ring of f.p) {
        expect(ring.length).toBeGreaterThanOrEqual(3);
        for (const [lon, lat] of ring) {
          expect(Math.abs(lon)).toBeLessThanOrEqual(180);
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
        }
        expect(Math.max(...steps(ring))).toBeLessThan(180);
      }
    }
  });

  it('has land on both sides of the 180° meridian (Chukotka and Alaska, Fiji)', () => {
    const near = (lon: number, lat: number) =>
      doc.c.some((f) => f.p.some((r) => r.some((p) => Math.abs(p[0] - lon) < 1.5 && Math.abs(p[1] - lat) < 3)));
    expect([near(-179, 66), near(179, 68), near(-179.5, -16.5), near(179.5, -16.5)]).toEqual([true, true, true, true]);
  });
});
