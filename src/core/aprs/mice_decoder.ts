/**
 * Mic-E position reports: the latitude, three message bits and the longitude
 * hints ride in the AX.25 destination address, the rest in the information
 * field. Pure; any field that fails a check gives no position at all.
 */
export interface MicEPosition {
  lat: number;
  lon: number;
  speedKt: number;
  courseDeg: number;
  comment: string;
}

const DEST_SHAPE = /^[0-9A-Z]{3}[0-9L-Z]{3}$/;
const TELEMETRY = /^('[0-9a-f]{10}|`[0-9a-f]{4})/;

/** Message bit of one of the first three destination characters. */
type Bit = 0 | 1 | 'custom';

const STANDARD: Record<string, string> = {
  '111': 'M0: Off Duty',
  '110': 'M1: En Route',
  '101': 'M2: In Service',
  '100': 'M3: Returning',
  '011': 'M4: Committed',
  '010': 'M5: Special',
  '001': 'M6: Priority',
  '000': 'Emergency',
};

const CUSTOM: Record<string, string> = {
  '111': 'C0: Custom-0',
  '110': 'C1: Custom-1',
  '101': 'C2: Custom-2',
  '100': 'C3: Custom-3',
  '011': 'C4: Custom-4',
  '010': 'C5: Custom-5',
  '001': 'C6: Custom-6',
  '000': 'Emergency',
};

/** Latitude digit (null for a blank) and message bit of one destination character. */
function destChar(c: string): { digit: number | null; bit: Bit } | null {
  const code = c.charCodeAt(0);
  if (code >= 48 && code <= 57) return { digit: code - 48, bit: 0 };
  if (code >= 65 && code <= 74) return { digit: code - 65, bit: 'custom' };
  // K is a blank with a custom bit, L a blank without one.
  if (c === 'K') return { digit: null, bit: 'custom' };
  if (c === 'L') return { digit: null, bit: 0 };
  if (code >= 80 && code <= 89) return { digit: code - 80, bit: 1 };
  if (c === 'Z') return { digit: null, bit: 1 };
  return null;
}

/** The message text of the three bits, or null for a mix of standard and custom ones (no defined message). */
function messageText(bits: Bit[]): string | null {
  const custom = bits.includes('custom');
  const standard = bits.includes(1);
  if (custom && standard) return null;
  const code = bits.map((b) => (b === 0 ? '0' : '1')).join('');
  return (custom ? CUSTOM : STANDARD)[code];
}

function base91(s: string): number {
  let v = 0;
  for (let i = 0; i < s.length; i++) v = v * 91 + (s.charCodeAt(i) - 33);
  return v;
}

export class MicEDecoder {
  /** Decodes a destination address and an information text that starts after the type character. */
  static decode(destination: string, info: string): MicEPosition | null {
    const dest = destination.split('-')[0].toUpperCase().trim();
    if (dest.length !== 6 || !DEST_SHAPE.test(dest) || /[MNO]/.test(dest)) return null;
    if (info.length < 8) return null;

    const digits: (number | null)[] = [];
    const bits: Bit[] = [];
    for (let i = 0; i < 6; i++) {
      const d = destChar(dest[i]);
      if (!d) return null;
      digits.push(d.digit);
      if (i < 3) bits.push(d.bit);
    }

    // Position ambiguity: blanks at the end; the position is taken at the centre of what is left.
    let n = 0;
    for (let i = 5; i >= 0 && digits[i] === null; i--) n++;
    if (n >= 1 && n <= 3) digits[6 - n] = 5;
    else if (n === 4 || n === 5) digits[2] = 3;
    const dg = digits.map((d) => d ?? 0);

    const latDeg = 10 * dg[0] + dg[1];
    const latMin = Number(`${dg[2]}${dg[3]}.${dg[4]}${dg[5]}`);
    if (latDeg > 89 || latMin >= 60) return null;
    const north = dest.charCodeAt(3) > 76; // after "L"
    const lat = (north ? 1 : -1) * (latDeg + latMin / 60);

    let lonDeg = info.charCodeAt(0) - 28;
    if (dest.charCodeAt(4) >= 80) lonDeg += 100;
    if (lonDeg >= 180 && lonDeg <= 189) lonDeg -= 80;
    else if (lonDeg >= 190 && lonDeg <= 199) lonDeg -= 190;
    if (lonDeg < 0 || lonDeg > 180) return null;

    let m = info.charCodeAt(1) - 28;
    if (m >= 60) m -= 60;
    if (m < 0) return null;
    if (n === 4) {
      m = 30;
    } else {
      m += (info.charCodeAt(2) - 28) / 100;
      if (n === 3) m = (Math.floor(m / 10) + 0.5) * 10;
      else if (n === 2) m = Math.floor(m) + 0.5;
      else if (n === 1) m = (Math.floor(m * 10) + 0.5) / 10;
    }
    const west = dest.charCodeAt(5) >= 80;
    const lon = (west ? -1 : 1) * (lonDeg + m / 60);
    if (lon < -180 || lon > 180) return null;

    const s = (info.charCodeAt(3) - 28) * 10;
    const d = info.charCodeAt(4) - 28;
    if (s < 0 || d < 0) return null;
    let speed = s + Math.floor(d / 10);
    if (speed >= 800) speed -= 800;
    let course = (d % 10) * 100 + info.charCodeAt(5) - 28;
    if (course >= 400) course -= 400;
    if (!(speed >= 0 && speed <= 400 && course >= 0 && course < 400)) return null;

    let status = info.slice(8).replace(TELEMETRY, '');
    let altitude: number | null = null;
    const brace = status.indexOf('}');
    if (brace >= 3) {
      const alt = status.slice(brace - 3, brace);
      if ([...alt].every((c) => c.charCodeAt(0) >= 33 && c.charCodeAt(0) <= 123)) {
        altitude = base91(alt) - 10000;
        status = status.slice(0, brace - 3) + status.slice(brace + 1);
      }
    }
    status = status.trim();

    const parts: string[] = [];
    const msg = messageText(bits);
    if (msg !== null && msg !== 'M0: Off Duty' && msg !== 'C0: Custom-0') parts.push(`[${msg}]`);
    if (speed > 0) parts.push(`${speed} kt/${course}°`);
    if (altitude !== null) parts.push(`alt ${altitude}m`);
    if (status) parts.push(status);

    return { lat, lon, speedKt: speed, courseDeg: course, comment: parts.join(' ') };
  }
}
