/** Nearest integer, halves away from zero (-2.5 gives -3, unlike Math.round), never "-0". */
export function roundHalfAway(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}
