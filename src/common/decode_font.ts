/** The decode views' font sizes: the three choices, and a stored size read back within bounds. */

export const kDecodeFonts: readonly { label: string; size: number }[] = [
  { label: 'S', size: 11 },
  { label: 'M', size: 13 },
  { label: 'L', size: 16 },
];

export const DECODE_FONT_DEFAULT = 13;

/** A stored size within 11..18; the default for none or one that is not a number. */
export function clampDecodeFont(v: number | null | undefined): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DECODE_FONT_DEFAULT;
  return Math.min(18, Math.max(11, v));
}
