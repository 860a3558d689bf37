/** Typed frequency entry: the parser behind the "Tune to frequency" dialog, and the kHz keypad. */

/**
 * MHz from the operator's text, or null. Commas and blanks are dropped; a whole
 * number of 1000 or more is kHz; valid 0.1 .. 500 MHz, kept to four decimals.
 */
export function parseFrequency(text: string): number | null {
  const s = text.trim().replace(/[, ]/g, '');
  if (s === '') return null;
  // Number() would also take hex, binary and "Infinity": keep to plain decimal text.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  let v = Number(s);
  if (!Number.isFinite(v)) return null;
  if (!s.includes('.') && v >= 1000) v /= 1000;
  if (v < 0.1 || v > 500) return null;
  return Number(v.toFixed(4));
}

/** The keypad's entry limits in kHz (fixed, whatever the radio). */
export const kPadMaxKhz = 74800;
export const kPadMinKhz = 30;

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | 'CLR' | 'BS';

/** The keypad entry after one key; a key that would pass 74800 kHz leaves it as it was. */
export function padPress(entry: number, key: PadKey): number {
  switch (key) {
    case 'CLR':
      return 0;
    case 'BS':
      return Math.floor(entry / 10);
    case '00':
      return entry * 100 <= kPadMaxKhz ? entry * 100 : entry;
    default: {
      const next = entry * 10 + Number(key);
      return next <= kPadMaxKhz ? next : entry;
    }
  }
}

/** The keypad's digits: at least five, grouped in threes from the right ("14 074", "00 135"). */
export function padDigits(entry: number): string {
  const s = String(entry).padStart(5, '0');
  const groups: string[] = [];
  for (let end = s.length; end > 0; end -= 3) groups.unshift(s.slice(Math.max(0, end - 3), end));
  return groups.join(' ');
}

/** The dial text of the LCD: five decimals, at least three digits before the point. */
export function freqText(mhz: number): string {
  const [whole, frac] = mhz.toFixed(5).split('.');
  return `${whole.padStart(3, '0')}.${frac}`;
}
