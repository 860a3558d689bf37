import { describe, expect, it } from 'vitest';
import { sMeterSegmentColor } from '../../common/s_meter';
import { paintLedMeter, type Ctx } from './rig_painters';

/** Records the fill colour of each rounded segment the painter fills. */
function recorder() {
  const fills: { color: string; x: number; w: number }[] = [];
  let rect = { x: 0, w: 0 };
  const ctx = {
    fillStyle: '',
    clearRect() {},
    beginPath() {},
    roundRect(x: number, _y: number, w: number) {
      rect = { x, w };
    },
    fill() {
      fills.push({ color: String(this.fillStyle), ...rect });
    },
    fillRect() {},
  };
  return { ctx: ctx as unknown as Ctx, fills };
}

describe('LED meter painter', () => {
  it.each([
    [0.5, 6],
    [0.04, 0],
    [0.05, 1],
    [-1, 0],
    [2, 12],
  ])('value %f lights %i of 12 segments over unlit bodies', (value, lit) => {
    const { ctx, fills } = recorder();
    paintLedMeter(ctx, { w: 120, h: 18 }, { value, segments: 12, colorFor: () => '#FFB300' });
    expect(fills.filter((f) => f.color === '#0B1014')).toHaveLength(12);
    expect(fills.filter((f) => f.color === '#FFB300')).toHaveLength(lit);
    // segments are inset 0.8 px each side of their tenth of the width
    expect(fills[0]).toMatchObject({ x: 0.8, w: 10 - 1.6 });
  });

  it('paints the S-meter colours by position', () => {
    const { ctx, fills } = recorder();
    paintLedMeter(ctx, { w: 150, h: 18 }, { value: 1, segments: 15, colorFor: sMeterSegmentColor });
    const lit = fills.filter((f) => f.color !== '#0B1014').map((f) => f.color);
    expect(lit).toEqual([...Array(9).fill('#3DFF7A'), ...Array(4).fill('#FFB300'), '#FF3B3B', '#FF3B3B']);
  });
});
