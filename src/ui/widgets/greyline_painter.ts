/**
 * The greyline map's painter, a pure function of the land, the minute and the
 * grid switch: sea, the night region, the land over it (so night shades the
 * sea only), the sun, and the Maidenhead field grid with its 324 labels.
 */
import { fieldLabels, nightRects, normX, normY, subSolar, type NormPoint } from '../../common/greyline';

export interface Size {
  w: number;
  h: number;
}

/** The part of a 2-D context the painter uses. */
export type GreylineCtx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
>;

export interface GreylineProps {
  land: readonly (readonly (readonly NormPoint[])[])[];
  now: Date;
  showGrid: boolean;
}

export const SEA = '#0B1420';
export const NIGHT = 'rgba(0, 0, 0, 0.45)';
export const LAND = '#1C2836';
export const COAST = '#33465C';
export const SUN = '#FFE082';
const SUN_RING = 'rgba(255, 224, 130, 0.3)';
const GRID = 'rgba(255, 255, 255, 0.094)';
const LABEL = 'rgba(255, 255, 255, 0.349)';

const LABELS = fieldLabels();

/** The land's rings as sub-paths; a step wider than half the map starts a new one instead of crossing it. */
export function traceLand(ctx: GreylineCtx, size: Size, feature: readonly (readonly NormPoint[])[]): void {
  for (const ring of feature) {
    let prevX = 0;
    ring.forEach(([nx, ny], i) => {
      const x = nx * size.w;
      const y = ny * size.h;
      if (i === 0 || Math.abs(x - prevX) > size.w / 2) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      prevX = x;
    });
    if (ring.length > 0) ctx.closePath();
  }
}

export function paintGreyline(ctx: GreylineCtx, size: Size, p: GreylineProps): void {
  const { w, h } = size;
  ctx.fillStyle = SEA;
  ctx.fillRect(0, 0, w, h);

  const sun = subSolar(p.now);
  ctx.beginPath();
  for (const r of nightRects(sun)) {
    const x0 = normX(r.west) * w;
    const y0 = normY(r.top) * h;
    ctx.rect(x0, y0, normX(r.east) * w - x0, normY(r.bottom) * h - y0);
  }
  ctx.fillStyle = NIGHT;
  ctx.fill();

  ctx.lineWidth = 0.6;
  for (const feature of p.land) {
    ctx.beginPath();
    traceLand(ctx, size, feature);
    ctx.fillStyle = LAND;
    ctx.fill();
    ctx.strokeStyle = COAST;
    ctx.stroke();
  }

  const sx = normX(sun.lon) * w;
  const sy = normY(sun.decl) * h;
  ctx.beginPath();
  ctx.arc(sx, sy, 4, 0, 2 * Math.PI);
  ctx.fillStyle = SUN;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(sx, sy, 7, 0, 2 * Math.PI);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = SUN_RING;
  ctx.stroke();

  if (!p.showGrid) return;
  ctx.beginPath();
  for (let k = 0; k <= 18; k++) {
    const x = ((k * 20) / 360) * w;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
    const y = ((k * 10) / 180) * h;
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.lineWidth = 0.6;
  ctx.strokeStyle = GRID;
  ctx.stroke();
  ctx.font = 'bold 7px monospace';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = LABEL;
  for (const l of LABELS) ctx.fillText(l.text, l.x * w, l.y * h);
}
