/**
 * The decode world map's painter, pure: paint(ctx, size, props) draws the
 * sea, the graticule, the Maidenhead overlay (under the land, so it shows
 * over the sea), the land, the country labels, the stations and the own
 * position. Text widths are measured once per text and size (a cache for
 * the whole page's life).
 */
import {
  boxFree,
  labelChoice,
  normX,
  normY,
  project,
  squareDensity,
  stationColour,
  type Box,
  type MapEntity,
  type MapStation,
  type Outline,
  type View,
} from '../../common/world_map';

/**
 * Naming just the members the painter uses lets a small fake stand in for a canvas. A new canvas
 * call in the painter has to be listed here before it compiles.
 */
export type MapCtx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'globalAlpha'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'shadowColor'
  | 'shadowBlur'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'arc'
  | 'fillText'
  | 'measureText'
>;

export interface MapProps {
  /**
   * Points are already map fractions, not degrees, so they go to project without normX and normY;
   * stations and entities carry degrees.
   */
  outlines: readonly Outline[];
  stations: readonly MapStation[];
  entities: readonly MapEntity[];
  showLabels: boolean;
  showGrid: boolean;
  /**
   * Latitude first, then longitude. Null, or 0/0, draws no marker.
   */
  myLatLon: readonly [number, number] | null;
  zoom: number;
  /**
   * The view's centre as fractions of the world: 0.5 and 0.5 is 0° / 0°, and 10° E gives cx =
   * 190/360.
   */
  cx: number;
  cy: number;
  isDark: boolean;
}

const FONT = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/**
 * Keyed by font and text together. Entries are never dropped, so the map grows with the number of
 * distinct names and sizes.
 */
const widths = new Map<string, number>();

function textWidth(ctx: MapCtx, text: string, font: string): number {
  const k = font + '\u0000' + text;
  let w = widths.get(k);
  if (w === undefined) {
    // The font is set on a miss alone. After a cache hit ctx.font still holds its former value, so
    // callers must set it themselves before they draw.
    ctx.font = font;
    w = ctx.measureText(text).width;
    widths.set(k, w);
  }
  return w;
}

/**
 * Adds one segment to the current path, with both ends given as map fractions. The caller opens
 * the path and strokes it, so a whole grid costs a single stroke.
 */
function line(ctx: MapCtx, v: View, a: [number, number], b: [number, number]): void {
  const p = project(v, a[0], a[1]);
  const q = project(v, b[0], b[1]);
  ctx.moveTo(p[0], p[1]);
  ctx.lineTo(q[0], q[1]);
}

/**
 * Draws from back to front, so the order of the blocks is the stacking order. Sizes are in the
 * units of the context's current transform, and the opening fill covers the previous frame.
 */
export function paintMap(ctx: MapCtx, size: { w: number; h: number }, p: MapProps): void {
  const v: View = { w: size.w, h: size.h, zoom: p.zoom, cx: p.cx, cy: p.cy };
  ctx.fillStyle = '#0B1420';
  ctx.fillRect(0, 0, size.w, size.h);

  // graticule: meridians every 20°, parallels every 20° from 80° S to 80° N, then the equator
  ctx.strokeStyle = 'rgba(255,255,255,0.07)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let lon = -180; lon <= 180; lon += 20) line(ctx, v, [normX(lon), 0], [normX(lon), 1]);
  for (let lat = -80; lat <= 80; lat += 20) line(ctx, v, [0, normY(lat)], [1, normY(lat)]);
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255,255,255,0.16)';
  // Without a new path the brighter stroke would go over the whole graticule again.
  ctx.beginPath();
  line(ctx, v, [0, 0.5], [1, 0.5]);
  ctx.stroke();

  if (p.showGrid) paintMaidenhead(ctx, v);

  // land: a jump wider than half the world starts a new piece instead of a streak across the map
  const jump = (v.w * v.zoom) / 2;
  ctx.beginPath();
  for (const mass of p.outlines) {
    for (const ring of mass) {
      let last: [number, number] | null = null;
      for (let i = 0; i < ring.length; i++) {
        const pt = project(v, ring[i]![0], ring[i]![1]);
        if (!last || Math.abs(pt[0] - last[0]) > jump) ctx.moveTo(pt[0], pt[1]);
        else ctx.lineTo(pt[0], pt[1]);
        last = pt;
      }
      // Closes back to the latest moveTo, which in a split ring is the start of its last piece.
      // The fill closes earlier pieces by itself, but their outline stays open at the cut.
      ctx.closePath();
    }
  }
  ctx.fillStyle = '#1E2C3A';
  ctx.fill();
  ctx.strokeStyle = '#3A5068';
  ctx.lineWidth = 0.8;
  ctx.stroke();

  if (p.showLabels && p.entities.length > 0) paintLabels(ctx, v, p.entities);

  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (const s of p.stations) {
    // 0/0 means that no position is known; drawing it would pile such stations up in the Gulf of
    // Guinea.
    if (s.lat === 0 && s.lon === 0) continue;
    const [x, y] = project(v, normX(s.lon), normY(s.lat));
    const colour = stationColour(s);
    // The halo is a faint disc with a glow of the same colour. Blur and alpha are put back before
    // the solid dot, since context state persists and would otherwise dim and smear whatever is
    // drawn next.
    ctx.shadowColor = colour;
    ctx.shadowBlur = 6;
    ctx.globalAlpha = 0.25;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, 7, 0, Math.PI * 2);
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.globalAlpha = 1;
    ctx.beginPath();
    ctx.arc(x, y, 3.2, 0, Math.PI * 2);
    ctx.fill();
    // The ring appears from the third hearing on and sits between the dot (3.2 px) and the halo's
    // edge (7 px).
    if (s.heard > 2) {
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      ctx.arc(x, y, 5.5, 0, Math.PI * 2);
      ctx.stroke();
    }
    if (p.showLabels) {
      ctx.font = `bold 8.5px ${FONT}`;
      ctx.fillStyle = 'rgba(255,255,255,0.75)';
      ctx.fillText(s.call, x + 6, y);
    }
  }

  if (p.myLatLon && !(p.myLatLon[0] === 0 && p.myLatLon[1] === 0)) {
    // The pair is latitude then longitude, so index 1 goes to normX and index 0 to normY.
    const [x, y] = project(v, normX(p.myLatLon[1]), normY(p.myLatLon[0]));
    const g = p.isDark ? '#69F0AE' : '#2E7D32';
    ctx.strokeStyle = g;
    ctx.fillStyle = g;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(x, y, 9, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y, 3, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Country labels placed where their box is still free, in entity order. */
export function placeLabels(
  ctx: Pick<MapCtx, 'font' | 'measureText'>,
  v: View,
  entities: readonly MapEntity[],
): { name: string; x: number; y: number; size: number }[] {
  // The view's width decides both the text size and which entities compete: the narrow list
  // applies at 479 px, the full one at 480 px.
  const { size, candidates } = labelChoice(v.w, entities);
  const font = `${size}px ${FONT}`;
  const placed: Box[] = [];
  const out: { name: string; x: number; y: number; size: number }[] = [];
  for (const e of candidates) {
    if (e.lat === 0 && e.lon === 0) continue;
    const [x, y] = project(v, normX(e.lon), normY(e.lat));
    // The entity's point must be in view; a label whose point is near the edge may still run past
    // it.
    if (x < 0 || x > v.w || y < 0 || y > v.h) continue;
    const w = textWidth(ctx as MapCtx, e.name, font);
    const h = size * 1.2;
    // Centred on the point, with its lower edge 2 px above it. At size 8.5 the box is 10.2 px high
    // and reaches from y - 12.2 to y - 2.
    const box = { x: x - w / 2, y: y - 2 - h, w, h };
    // A label that clashes is dropped, not moved, so the order of the candidates is their
    // priority.
    if (!boxFree(box, placed)) continue;
    placed.push(box);
    out.push({ name: e.name, x: x - w / 2, y: y - h - 4, size });
  }
  return out;
}

function paintLabels(ctx: MapCtx, v: View, entities: readonly MapEntity[]): void {
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillStyle = 'rgba(255,255,255,0.45)';
  for (const l of placeLabels(ctx, v, entities)) {
    // Set for each label because measuring inside placeLabels may have changed the font, or left
    // it alone on cache hits.
    ctx.font = `${l.size}px ${FONT}`;
    ctx.fillText(l.name, l.x, l.y);
  }
}

/**
 * Eighteen letters for eighteen fields each way: the first index counts east from 180° W, the
 * second north from 90° S.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQR';

function paintMaidenhead(ctx: MapCtx, v: View): void {
  ctx.strokeStyle = 'rgba(255,255,255,0.18)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i <= 18; i++) line(ctx, v, [normX(-180 + 20 * i), 0], [normX(-180 + 20 * i), 1]);
  for (let j = 0; j <= 18; j++) line(ctx, v, [0, normY(90 - 10 * j)], [1, normY(90 - 10 * j)]);
  ctx.stroke();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold 8px ${FONT}`;
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  for (let i = 0; i < 18; i++) {
    for (let j = 0; j < 18; j++) {
      // The centre of a 20° × 10° field. For i = 9 and j = 14 that is 10° E, 55° N, labelled JO.
      const [x, y] = project(v, normX(-180 + 20 * i + 10), normY(-90 + 10 * j + 5));
      // The margin keeps labels that are partly visible at an edge; without it they would vanish
      // while still half in view.
      if (x < -12 || x > v.w + 12 || y < -8 || y > v.h + 8) continue;
      ctx.fillText(LETTERS[i]! + LETTERS[j]!, x, y);
    }
  }
  const d = squareDensity(v.zoom, v.w);
  // Leaving here keeps centred alignment on the context, which is why the label and station
  // drawing set their own.
  if (!d.squares) return;
  ctx.strokeStyle = 'rgba(255,255,255,0.08)';
  ctx.beginPath();
  // Squares are 2° of longitude by 1° of latitude, so 181 lines each way cover the world.
  for (let k = 0; k <= 180; k++) line(ctx, v, [normX(-180 + 2 * k), 0], [normX(-180 + 2 * k), 1]);
  for (let k = 0; k <= 180; k++) line(ctx, v, [0, normY(90 - k)], [1, normY(90 - k)]);
  ctx.stroke();
  ctx.font = `7px ${FONT}`;
  ctx.fillStyle = 'rgba(255,255,255,0.3)';
  for (let i = 0; i < 18; i++) {
    for (let j = 0; j < 18; j++) {
      // d.c and d.r are strides that thin out the labels: a stride of 5 writes the digits 0 and 5.
      // Both must be above zero or the loops would not end.
      for (let dd = 0; dd < 10; dd += d.c) {
        for (let s = 0; s < 10; s += d.r) {
          // The centre of a square. For i = 9, j = 14, dd = 4 and s = 8 it is 9° E, 58.5° N,
          // labelled JO48.
          const [x, y] = project(v, normX(-180 + 20 * i + 2 * dd + 1), normY(-90 + 10 * j + s + 0.5));
          // At full density the loops visit 32,400 squares, so those out of view are skipped
          // before any text is drawn.
          if (x < -16 || x > v.w + 16 || y < -6 || y > v.h + 6) continue;
          ctx.fillText(`${LETTERS[i]}${LETTERS[j]}${dd}${s}`, x, y);
        }
      }
    }
  }
}
