import { describe, expect, it } from 'vitest';
import { foldAngle, kMhzPerRadian, moveDrag, startDrag } from './knob_math';

const S = 220;
const c = S / 2;

/** Drags along a circle of radius r about the centre, from angle a0 through `turns` turns, in `steps` moves. */
function circleDrag(turns: number, r = 80, steps = 720, a0 = 0.3): number[] {
  const at = (a: number): [number, number] => [c + r * Math.cos(a), c + r * Math.sin(a)];
  let drag = startDrag(0, ...at(a0), S);
  const deltas: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const r2 = moveDrag(drag, ...at(a0 + (turns * 2 * Math.PI * i) / steps), S);
    drag = r2.drag;
    deltas.push(r2.delta * kMhzPerRadian);
  }
  return deltas;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('knob drag', () => {
  it.each([
    [1, 0.013823],
    [2, 0.027646],
    [-1, -0.013823],
    [0.5, 0.0069115],
  ])('%f turns inside the ring report %f MHz in small steps of one sign', (turns, mhz) => {
    const d = circleDrag(turns);
    expect(sum(d)).toBeCloseTo(mhz, 5);
    expect(d.every((x) => Math.sign(x) === Math.sign(turns) && Math.abs(x) < 0.0001)).toBe(true);
  });

  it('crosses the ±π seam of atan2 without a jump', () => {
    // start just above the seam on the left and move clockwise past it
    const d = circleDrag(0.25, 80, 50, Math.PI - 0.4);
    expect(Math.max(...d.map(Math.abs))).toBeLessThan(0.0001);
    expect(sum(d)).toBeCloseTo((Math.PI / 2) * kMhzPerRadian, 6);
  });

  it('100 px upwards outside the ring reports +0.00132 MHz', () => {
    // x = -10 lies beyond the square, outside the ring all the way
    let drag = startDrag(0, -10, 200, S);
    let total = 0;
    for (let y = 199; y >= 100; y--) {
      const r = moveDrag(drag, -10, y, S);
      drag = r.drag;
      total += r.delta * kMhzPerRadian;
    }
    expect(total).toBeCloseTo(0.00132, 8);
  });

  it('a turn made outside the ring is taken back when the finger returns inside', () => {
    const path: Array<[number, number]> = [];
    for (let x = c + 51; x <= c + 120; x++) path.push([x, c]); // out to the right
    for (let y = c - 1; y >= c - 50; y--) path.push([c + 120, y]); // up, outside: clockwise
    for (let i = 1; i <= 70; i++) path.push([c + 120 - i, c - 50 + (50 * i) / 70]); // back to the start
    let drag = startDrag(0, c + 50, c, S);
    let outside = 0;
    for (const [x, y] of path) {
      drag = moveDrag(drag, x, y, S).drag;
      if (y === c - 50 && x === c + 120) outside = drag.angle;
    }
    expect(outside).toBeCloseTo(0.3, 6);
    expect(drag.angle).toBeCloseTo(0, 6);
  });

  it.each([
    [0.1, 0.1],
    [Math.PI + 0.1, -Math.PI + 0.1],
    [-Math.PI - 0.1, Math.PI - 0.1],
    [4 * Math.PI + 0.2, 0.2],
  ])('folds %f to %f', (d, f) => expect(foldAngle(d)).toBeCloseTo(f, 9));
});
