// Builds assets/world_map.json, the land outlines of the console's world maps, from the
// Natural Earth 1:110m country boundaries (public domain) that the dev package world-atlas
// ships as TopoJSON:
//
//   npm run worldmap
//
// Layout: {"c": [{"p": [ring, …]}, …]}, one entry per country in the atlas's order; a ring
// is a list of [longitude, latitude] points in degrees (2 decimals, east and north
// positive), closed implicitly (the first point is not repeated). Every ring keeps at least
// 3 points and lies within −180…180: a ring that crosses the 180° meridian is cut there
// into pieces, one on each side, so no step of a ring jumps across the map.
//
// 1:110m rather than 1:50m: about 11,000 points (≈160 KB) against about 100,000 (≈1.5 MB);
// at the widths the maps draw (a phone's 400 px up to a desktop's 1280 px) a point is
// about a pixel apart at 1:110m already, and the asset loads with its page on a phone.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';

type Pt = [number, number];

const require = createRequire(import.meta.url);
const source = require.resolve('world-atlas/countries-110m.json');
const target = fileURLToPath(new URL('../assets/world_map.json', import.meta.url));

const round = (v: number) => Math.round(v * 100) / 100;

/** Longitudes made continuous: each step of the ring is shorter than half a turn. */
function unwrap(ring: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const [lon, lat] of ring) {
    if (out.length === 0) {
      out.push([lon, lat]);
      continue;
    }
    const prev = out[out.length - 1][0];
    let x = lon;
    while (x - prev > 180) x -= 360;
    while (x - prev < -180) x += 360;
    out.push([x, lat]);
  }
  return out;
}

/** Sutherland–Hodgman against one vertical half-plane: keep x ≥ edge (side 1) or x ≤ edge (side −1). */
function clipX(ring: Pt[], edge: number, side: 1 | -1): Pt[] {
  const inside = (p: Pt) => side * (p[0] - edge) >= 0;
  const out: Pt[] = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    if (inside(a)) out.push(a);
    if (inside(a) !== inside(b)) {
      const t = (edge - a[0]) / (b[0] - a[0]);
      out.push([edge, a[1] + t * (b[1] - a[1])]);
    }
  }
  return out;
}

/** Rounded, without repeated points (also across the closing step). */
function tidy(ring: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const [lon, lat] of ring) {
    const p: Pt = [round(lon), round(lat)];
    const last = out[out.length - 1];
    if (last && last[0] === p[0] && last[1] === p[1]) continue;
    out.push(p);
  }
  while (out.length > 1 && out[0][0] === out[out.length - 1][0] && out[0][1] === out[out.length - 1][1]) out.pop();
  return out;
}

/** Signed shoelace area in square degrees: a clip that only grazes the meridian leaves none. */
function area(ring: Pt[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum / 2;
}

/** One GeoJSON ring (closed, first point repeated) as the asset's rings within −180…180. */
export function cutRing(closed: Pt[]): Pt[][] {
  let ring = unwrap(closed.slice(0, -1));
  if (ring.length < 3) return [];
  // A ring around a pole comes back a whole turn away from its start: close it over the pole.
  const drift = unwrap([ring[ring.length - 1], ring[0]])[1][0] - ring[0][0];
  if (Math.abs(drift) > 180) {
    const turn = Math.sign(drift) * 360;
    const pole = ring.reduce((s, p) => s + p[1], 0) < 0 ? -90 : 90;
    const first = ring[0];
    // Along the pole in quarter turns, so no step of the closed ring spans half the map.
    const over: Pt[] = [0, 1, 2, 3, 4].map((j): Pt => [first[0] + turn - (j * turn) / 4, pole]);
    ring = [...ring, [first[0] + turn, first[1]], ...over];
  }
  const pieces: Pt[][] = [];
  const lo = Math.min(...ring.map((p) => p[0]));
  const hi = Math.max(...ring.map((p) => p[0]));
  for (let k = Math.floor((lo + 180) / 360); k <= Math.floor((hi + 180) / 360); k++) {
    const shifted = ring.map(([x, y]): Pt => [x - k * 360, y]);
    const piece = tidy(clipX(clipX(shifted, -180, 1), 180, -1));
    if (piece.length >= 3 && Math.abs(area(piece)) > 1e-6) pieces.push(piece);
  }
  return pieces;
}

function main(): void {
  const topo = JSON.parse(readFileSync(source, 'utf8')) as Topology<{ countries: GeometryCollection }>;
  const countries = feature(topo, topo.objects.countries);
  const c: { p: Pt[][] }[] = [];
  for (const f of countries.features) {
    const g = f.geometry;
    const polygons = g?.type === 'Polygon' ? [g.coordinates] : g?.type === 'MultiPolygon' ? g.coordinates : [];
    const p = polygons.flatMap((poly) => poly.flatMap((ring) => cutRing(ring as Pt[])));
    if (p.length > 0) c.push({ p });
  }
  writeFileSync(target, JSON.stringify({ c }) + '\n');
  const points = c.reduce((n, f) => n + f.p.reduce((m, r) => m + r.length, 0), 0);
  console.log(`${target}: ${c.length} countries, ${points} points`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
