/** The tuning knob's turning math, apart from its canvas. */

/** MHz per radian of knob turn: about 13.823 kHz per full turn. */
export const kMhzPerRadian = 0.0022;
/** Radians per pixel of vertical movement outside the ring (up turns clockwise). */
export const kRadiansPerPixel = 0.006;
/** The ring is the disc of this fraction of the knob's size. */
export const kRingFraction = 0.48;

/** Fold an angle difference into -π..π. */
export function foldAngle(d: number): number {
  let x = d % (2 * Math.PI);
  if (x > Math.PI) x -= 2 * Math.PI;
  else if (x < -Math.PI) x += 2 * Math.PI;
  return x;
}

export interface KnobDrag {
  /** The knob's drawn rotation, radians, clockwise positive. */
  angle: number;
  startAngle: number;
  /** Pointer rotation about the centre since the drag began, unwrapped across ±π. */
  turned: number;
  lastPointerAngle: number;
  lastY: number;
}

/** Pointer angle about the centre of a knob of `size` (clockwise on screen positive). */
export function pointerAngle(x: number, y: number, size: number): number {
  return Math.atan2(y - size / 2, x - size / 2);
}

export function insideRing(x: number, y: number, size: number): boolean {
  return Math.hypot(x - size / 2, y - size / 2) < kRingFraction * size;
}

export function startDrag(angle: number, x: number, y: number, size: number): KnobDrag {
  return { angle, startAngle: angle, turned: 0, lastPointerAngle: pointerAngle(x, y, size), lastY: y };
}

/**
 * One pointer move. Inside the ring the face follows the finger's rotation since
 * the drag began; outside it, vertical movement turns it. Returns the new drag
 * state and the angle change d (the caller tunes by d × kMhzPerRadian).
 */
export function moveDrag(s: KnobDrag, x: number, y: number, size: number): { drag: KnobDrag; delta: number } {
  const pa = pointerAngle(x, y, size);
  const turned = s.turned + foldAngle(pa - s.lastPointerAngle);
  let delta: number;
  if (insideRing(x, y, size)) delta = s.startAngle + turned - s.angle;
  else delta = -kRadiansPerPixel * (y - s.lastY);
  return { drag: { ...s, angle: s.angle + delta, turned, lastPointerAngle: pa, lastY: y }, delta };
}
