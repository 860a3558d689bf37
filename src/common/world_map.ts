/**
 * The decode world map's rules, pure: the land outlines of the asset, the
 * flat projection with its zoom and centre clamps and gestures, the station
 * rebuild from decode rows (which call a row names, where it is, how often
 * it was heard), the tap rule, the label choice and the Maidenhead overlay's
 * density, and the colour and texts of a station.
 */
import { GeoUtil } from './geo_util';
import { roundHalfAway } from './round';

/** A point in normalised world coordinates: x 0..1 from 180° W, y 0..1 from 90° N. */
export type NPoint = readonly [number, number];
export type Ring = NPoint[];
/** One land mass: all its rings. */
export type Outline = Ring[];

export const normX = (lon: number) => (lon + 180) / 360;
export const normY = (lat: number) => (90 - lat) / 180;

function fail(what: string): never {
  throw new Error(`world map: ${what}`);
}

/**
 * The outlines of "assets/world_map.json": `{ c: [ { p: [ring…] }… ] }`, a
 * ring a list of [longitude, latitude]. A ring of fewer than 3 points is
 * dropped, and a land mass left without rings. Throws on a wrong type.
 */
export function parseOutlines(doc: unknown): Outline[] {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) fail('the top level is not an object');
  const c = (doc as Record<string, unknown>).c;
  if (!Array.isArray(c)) fail('"c" is not a list');
  const out: Outline[] = [];
  for (const mass of c) {
    if (mass === null || typeof mass !== 'object' || Array.isArray(mass)) fail('a land mass is not an object');
    const p = (mass as Record<string, unknown>).p;
    if (!Array.isArray(p)) fail('"p" is not a list');
    const rings: Ring[] = [];
    for (const ring of p) {
      if (!Array.isArray(ring)) fail('a ring is not a list');
      const pts: Ring = ring.map((pt) => {
        if (!Array.isArray(pt) || pt.length < 2 || typeof pt[0] !== 'number' || typeof pt[1] !== 'number')
          fail('a point is not two numbers');
        return [normX(pt[0]), normY(pt[1])] as const;
      });
      if (pts.length >= 3) rings.push(pts);
    }
    if (rings.length > 0) out.push(rings);
  }
  return out;
}

// ---- projection and gestures ----

export interface View {
  /** The map area in pixels. */
  w: number;
  h: number;
  zoom: number;
  cx: number;
  cy: number;
}

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 12;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function project(v: View, x: number, y: number): [number, number] {
  return [v.w / 2 + (x - v.cx) * v.zoom * v.w, v.h / 2 + (y - v.cy) * ((v.zoom * v.w) / 2)];
}

export function unproject(v: View, px: number, py: number): [number, number] {
  return [v.cx + (px - v.w / 2) / (v.zoom * v.w), v.cy + (py - v.h / 2) / ((v.zoom * v.w) / 2)];
}

/** The centre kept so the world fills the area at this zoom: each within [h, 1 − h], h = 1/(2z). */
export function clampCenter(v: View): View {
  const h = 1 / (2 * v.zoom);
  return { ...v, cx: clamp(v.cx, h, 1 - h), cy: clamp(v.cy, h, 1 - h) };
}

/** A mouse-wheel turn of `dy` pixels at the pointer: zoom about the point under it. */
export function wheel(v: View, dy: number, px: number, py: number): View {
  const f = Math.exp(-0.0015 * dy);
  const [ax, ay] = unproject(v, px, py);
  const zoom = clamp(v.zoom * f, ZOOM_MIN, ZOOM_MAX);
  return clampCenter({ ...v, zoom, cx: ax + (v.cx - ax) / f, cy: ay + (v.cy - ay) / f });
}

/** A drag (or pan) by a pixel delta. */
export function drag(v: View, dx: number, dy: number): View {
  return clampCenter({ ...v, cx: v.cx - dx / (v.zoom * v.w), cy: v.cy - dy / ((v.zoom * v.w) / 2) });
}

/** A pinch's zoom: the zoom at its start times the gesture's scale, about the current centre. */
export function pinch(v: View, startZoom: number, scale: number): View {
  return clampCenter({ ...v, zoom: clamp(startZoom * scale, ZOOM_MIN, ZOOM_MAX) });
}

/** A double tap: back to the whole world when zoomed, else zoom 2 keeping the tapped point under the finger. */
export function doubleTap(v: View, px: number, py: number): View {
  if (v.zoom > 1) return { ...v, zoom: 1, cx: 0.5, cy: 0.5 };
  const [ax, ay] = unproject(v, px, py);
  return clampCenter({ ...v, zoom: 2, cx: ax - (px - v.w / 2) / (2 * v.w), cy: ay - (py - v.h / 2) / v.w });
}

// ---- stations ----

export interface MapRow {
  /** The decode row's sequence number: a row counts once towards `heard`. */
  seq: number;
  msg: string;
  snr: string;
  dir: string;
}

export interface MapStation {
  call: string;
  grid: string;
  lat: number;
  lon: number;
  country: string;
  snr: string;
  myTx: boolean;
  heard: number;
}

export interface MapEntity {
  name: string;
  lat: number;
  lon: number;
}

export interface StationSet {
  /** Placement order. */
  stations: Map<string, MapStation>;
  lastHeard: Map<string, number>;
  /** The newest row sequence number counted so far. */
  countedTo: number;
}

export const EMPTY_STATIONS: StationSet = { stations: new Map(), lastHeard: new Map(), countedTo: 0 };

const CALL_RE = /^(?!73$|RR73$)[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,3}(\/[A-Z0-9]{1,4})?$/;
const NOT_CALLS = new Set(['CQ', 'DE', 'QRZ', '73', 'RR73']);
export const FORGET_MS = 1_800_000;

/** What a message names: its locator (upper case) and the call the map places for it. */
export function chosenCall(msg: string): { call: string; grid: string | null } | null {
  const toks = msg.split(/\s+/).filter((t) => t !== '');
  let grid: string | null = null;
  let gridAt = -1;
  for (let i = 0; i < toks.length; i++) {
    const u = toks[i]!.toUpperCase();
    if (u !== 'RR73' && GeoUtil.gridToLatLon(u)) {
      grid = u;
      gridAt = i;
      break;
    }
  }
  const calls: string[] = [];
  toks.forEach((t, i) => {
    const u = t.toUpperCase();
    if (!NOT_CALLS.has(u) && i !== gridAt && CALL_RE.test(u)) calls.push(u);
  });
  if (calls.length === 0) return null;
  const first = (toks[0] ?? '').toUpperCase();
  const cq = first === 'CQ' || first === 'QRZ';
  const call = grid === null || calls.length < 2 || cq ? calls[0]! : calls[calls.length - 1]!;
  return { call, grid };
}

/**
 * The station set after a rebuild over the feed's rows (oldest first): a
 * station not placed for 30 minutes is forgotten; every row naming a call
 * places it (at its locator, else at its entity); a row counts towards
 * `heard` once, by its sequence number, however many rebuilds see it.
 */
export function rebuildStations(
  prev: StationSet,
  rows: readonly MapRow[],
  now: number,
  entityOf: (call: string) => MapEntity | null,
): StationSet {
  const kept = new Map(prev.stations);
  const lastHeard = new Map(prev.lastHeard);
  for (const [call, at] of prev.lastHeard) {
    if (at < now - FORGET_MS) {
      kept.delete(call);
      lastHeard.delete(call);
    }
  }
  const next = new Map<string, MapStation>();
  let countedTo = prev.countedTo;
  for (const r of rows) {
    const named = chosenCall(r.msg);
    if (!named) continue;
    const fresh = r.seq > prev.countedTo;
    if (r.seq > countedTo) countedTo = r.seq;
    const e = entityOf(named.call);
    const at = named.grid ? GeoUtil.gridToLatLon(named.grid) : null;
    const lat = at ? at[0] : (e?.lat ?? 0);
    const lon = at ? at[1] : (e?.lon ?? 0);
    if (lat === 0 && lon === 0) continue;
    const old = next.get(named.call) ?? kept.get(named.call);
    let st: MapStation;
    if (old) {
      // the country stays; one looked up after the station was placed fills it in
      st = {
        ...old,
        country: old.country || (e?.name ?? ''),
        snr: r.snr,
        myTx: r.dir === 'Tx',
        heard: old.heard + (fresh ? 1 : 0),
      };
      if (named.grid) Object.assign(st, { lat, lon, grid: named.grid });
    } else {
      st = {
        call: named.call,
        grid: named.grid ?? '',
        lat,
        lon,
        country: e?.name ?? '',
        snr: r.snr,
        myTx: r.dir === 'Tx',
        heard: 1,
      };
    }
    next.set(named.call, st);
    lastHeard.set(named.call, now);
  }
  return { stations: next, lastHeard, countedTo };
}

/** The station under a tap: the nearest projected one closer than 36 px, the earlier on a tie. */
export function tapStation(v: View, stations: readonly MapStation[], px: number, py: number): MapStation | null {
  let best: MapStation | null = null;
  let bestD = 36;
  for (const s of stations) {
    const [x, y] = project(v, normX(s.lon), normY(s.lat));
    const d = Math.hypot(x - px, y - py);
    if (d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

/** A station's dot: orange for our own transmission, else by SNR from blue (−20 dB) to red (+10 dB). */
export function stationColour(s: Pick<MapStation, 'snr' | 'myTx'>): string {
  if (s.myTx) return '#FFB74D';
  const t = s.snr.replace(/dB/g, '').trim();
  const v = t === '' ? NaN : Number(t);
  if (!Number.isFinite(v)) return 'rgba(255,255,255,0.7)';
  return hsvToCss(snrHue(v), 0.85, 1);
}

export function snrHue(snr: number): number {
  return 220 - 220 * clamp((snr + 20) / 30, 0, 1);
}

function hsvToCss(h: number, s: number, v: number): string {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return roundHalfAway(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return `rgb(${f(5)},${f(3)},${f(1)})`;
}

/** "Distance 10.0 km" below 100 km, whole kilometres from 100 on. */
export function distanceText(km: number): string {
  return `Distance ${km < 100 ? km.toFixed(1) : String(roundHalfAway(km))} km`;
}

// ---- labels and overlay ----

/** On areas narrower than 480 px only these countries are labelled. */
export const LABEL_SET: ReadonlySet<string> = new Set(
  (
    'Canada|United States|Mexico|Brazil|Argentina|Chile|Peru|Colombia|Venezuela|United Kingdom|Ireland|France|' +
    'Spain|Portugal|Germany|Italy|Norway|Sweden|Finland|Poland|Ukraine|Romania|Greece|Turkey|Russia|China|Japan|' +
    'South Korea|North Korea|India|Thailand|Vietnam|Malaysia|Indonesia|Australia|New Zealand|South Africa|Egypt|' +
    'Morocco|Algeria|Nigeria|Kenya|Saudi Arabia|Iran|Iraq|Israel|Mongolia|Kazakhstan|Cuba|Iceland|Greenland|' +
    'Madagascar|Philippines|Myanmar|Bolivia|Paraguay|Uruguay|Ecuador|Panama|Costa Rica|Guatemala|' +
    'Dominican Republic|Haiti|Jamaica|Czech Republic|Hungary|Austria|Switzerland|Belgium|Netherlands|Denmark|' +
    'Bulgaria|Serbia|Croatia|Lithuania|Latvia|Estonia|Belarus|Georgia|Azerbaijan|Uzbekistan|Taiwan|Hong Kong|' +
    'Sri Lanka|Nepal|Bangladesh|Pakistan|Afghanistan|Ethiopia|Tanzania|Zambia|Zimbabwe|Botswana|Namibia|Angola|' +
    'Mozambique|Cameroon|Senegal|Ivory Coast|Ghana|Sudan|Libya|Tunisia|Oman|Yemen|United Arab Emirates|Qatar|' +
    'Kuwait|Syria|Lebanon|Jordan|Papua New Guinea|Fiji|Chad|Mali|Niger|Burkina Faso|Mauritania|Somalia|Uganda|' +
    'Democratic Republic of the Congo|Gabon|Malawi|Rwanda'
  ).split('|'),
);

/** Which entities may carry a label on an area this wide, and in what font size. */
export function labelChoice<E extends { name: string }>(width: number, entities: readonly E[]) {
  return width >= 480
    ? { size: 8.5, candidates: entities }
    : { size: 7, candidates: entities.filter((e) => LABEL_SET.has(e.name)) };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether a label box is free of every placed box (each grown by 2 px on every side). */
export function boxFree(b: Box, placed: readonly Box[]): boolean {
  return placed.every(
    (p) => b.x >= p.x + p.w + 2 || b.x + b.w <= p.x - 2 || b.y >= p.y + p.h + 2 || b.y + b.h <= p.y - 2,
  );
}

/** The overlay's square width in pixels, and which square columns and rows carry a label. */
export function squareDensity(zoom: number, width: number): { a: number; squares: boolean; c: number; r: number } {
  const a = (zoom * width) / 180;
  return {
    a,
    squares: a >= 14,
    c: clamp(Math.floor(56 / a), 1, 9),
    r: clamp(Math.floor(112 / a), 1, 9),
  };
}
