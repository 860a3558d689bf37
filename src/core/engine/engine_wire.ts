import { isCleanField } from '../net/line_guard';

/** The engine's number grammar and the token rule of its command arguments. */

/** A field that goes out as one blank-separated token: no control character, no blank, not empty. */
export function isCleanToken(text: string): boolean {
  return text.length > 0 && isCleanField(text) && !/\s/.test(text);
}

// One way to read each digit run (the point, when there, splits it), so a long run cannot backtrack.
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point number in the usual notation, blanks around allowed; null otherwise. */
export function parseNumber(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A decimal integer, blanks around allowed; null otherwise. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

export { roundHalfAway } from '../../common/round';

/** Shortest decimal form with at least one digit after the point: 0.5, 1.0, 0.05. */
export function formatDecimal(v: number): string {
  let s = String(v);
  if (/e/i.test(s)) s = v.toFixed(20).replace(/0+$/, '');
  if (!s.includes('.')) s += '.0';
  if (s.endsWith('.')) s += '0';
  return s;
}
