/*
 * Checks the greyline painter without a real canvas: a recording context logs the drawing calls,
 * and the tests read order, colours and geometry from that log. One group covers how land rings
 * are traced across the 180° meridian, the other the whole picture with and without the grid. The
 * expected pixels come from the same `normX` and `normY` the painter uses.
 */
import { describe, expect, it } from 'vitest';
import { normX, normY, type NormPoint } from '../../common/greyline';
import { COAST, LAND, NIGHT, SEA, SUN, paintGreyline, traceLand, type GreylineCtx } from './greyline_painter';

/** A context that records every call in order, with the fill or stroke style at the time. */
function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const ctx: Record<string, unknown> = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  for (const name of ['fillRect', 'beginPath', 'moveTo', 'lineTo', 'rect', 'arc', 'closePath', 'fillText']) {
    ctx[name] = (...args: unknown[]) => calls.push([name, ...args]);
  }
  // The style is copied into the log at the call, because the painter reassigns `fillStyle` and
  // `strokeStyle` on the same context between shapes.
  ctx.fill = () => calls.push(['fill', ctx.fillStyle]);
  ctx.stroke = () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth]);
  return { ctx: ctx as unknown as GreylineCtx, calls };
}

/**
 * Two pixels per degree both ways, as 720 / 360 and 360 / 180.
 */
const SIZE = { w: 720, h: 360 };
const pt = (lon: number, lat: number): NormPoint => [normX(lon), normY(lat)];
const square: NormPoint[] = [pt(10, 10), pt(20, 10), pt(20, 20), pt(10, 20)];
const NOW = new Date(Date.UTC(2026, 2, 20, 12, 0));

describe('traceLand', () => {
  it('breaks a ring stepping from 179° to −179° instead of drawing across the map, and closes each ring', () => {
    const { ctx, calls } = recorder();
    // From 179° to −179° is a step of 358°, or 716 pixels. That is more than half of 720, so the
    // third point gets a `moveTo`.
    traceLand(ctx, SIZE, [[pt(178, 60), pt(179, 61), pt(-179, 62), pt(-178, 63)], square]);
    expect(calls.map((c) => c[0])).toEqual([
      'moveTo',
      'lineTo',
      'moveTo',
      'lineTo',
      'closePath',
      'moveTo',
      'lineTo',
      'lineTo',
      'lineTo',
      'closePath',
    ]);
    expect(calls[2]).toEqual(['moveTo', normX(-179) * 720, normY(62) * 360]);
  });
});

describe('paintGreyline', () => {
  it('paints sea, night, land, the sun and the grid in that order', () => {
    const { ctx, calls } = recorder();
    paintGreyline(ctx, SIZE, { land: [[square]], now: NOW, showGrid: true });
    const fills = calls.filter((c) => c[0] === 'fill').map((c) => c[1]);
    expect(calls[0]).toEqual(['fillRect', 0, 0, 720, 360]);
    expect(fills).toEqual([NIGHT, LAND, SUN]);
    const order = (what: unknown) => calls.findIndex((c) => c[0] === 'fill' && c[1] === what);
    expect(order(NIGHT)).toBeLessThan(order(LAND));
    expect(calls.find((c) => c[0] === 'stroke' && c[1] === COAST)?.[2]).toBe(0.6);
    // the night of an equinox noon at 0°: about half the map
    const night = calls.filter((c) => c[0] === 'rect').reduce((s, c) => s + (c[3] as number) * (c[4] as number), 0);
    // The summed area of the night rectangles as a share of the map.
    expect(Math.abs(night / (720 * 360) - 0.5)).toBeLessThan(0.02);
    // the sun near 0°, 0° (the map's centre; the equation of time puts it about 2° east)
    const sun = calls.find((c) => c[0] === 'arc' && c[3] === 4)!;
    // Radius 4 picks the sun's disc; the ring around it has radius 7.
    expect(Math.abs((sun[1] as number) - 360)).toBeLessThan(6);
    expect(Math.abs((sun[2] as number) - 180)).toBeLessThan(4);
    const labels = calls.filter((c) => c[0] === 'fillText');
    expect(labels).toHaveLength(324);
    // J is the tenth field, 0° to 20° east, and N the fourteenth, 40° to 50° north, so the label
    // sits at 10°, 45°.
    expect(labels.find((c) => c[1] === 'JN')?.slice(2)).toEqual([normX(10) * 720, normY(45) * 360]);
    expect(calls.filter((c) => c[0] === 'moveTo').length).toBeGreaterThanOrEqual(38);
    expect(SEA).toBe('#0B1420');
  });

  it('leaves the grid and its labels out when it is switched off', () => {
    const on = recorder();
    const off = recorder();
    paintGreyline(on.ctx, SIZE, { land: [], now: NOW, showGrid: true });
    paintGreyline(off.ctx, SIZE, { land: [], now: NOW, showGrid: false });
    expect(off.calls.filter((c) => c[0] === 'fillText')).toEqual([]);
    // The grid adds 324 labels, two `moveTo` and two `lineTo` for each of 19 steps, and one
    // `beginPath` and `stroke`: 402 calls.
    expect(on.calls.length - off.calls.length).toBe(324 + 19 * 4 + 2);
  });
});
