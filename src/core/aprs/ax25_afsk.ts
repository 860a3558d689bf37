import { roundHalfAway } from '../../common/round';
// AX.25 UI frames and the AFSK modulator for APRS over the radio. Pure: no sockets, timers or state beyond one call.

/** Tone plan and bit rate of one AFSK profile. */
export interface AfskParams {
  baud: number;
  spaceHz: number;
  markHz: number;
}

/** HF APRS: 300 Bd, 200 Hz shift. */
export const HF_AFSK: AfskParams = { baud: 300, markHz: 1600, spaceHz: 1800 };
/** VHF APRS: Bell 202. */
export const VHF_AFSK: AfskParams = { baud: 1200, markHz: 1200, spaceHz: 2200 };

/** Destination address of every frame this station sends. */
export const APRS_DEST = 'APTVK';

/** One digipeater entry of a received frame; `repeated` is the has-been-repeated bit. */
export interface PathEntry {
  call: string;
  repeated: boolean;
}

/** One received UI frame. `src` and `dest` carry "-SSID" when the SSID is not 0. */
export interface RxFrame {
  src: string;
  ssid: number;
  dest: string;
  path: PathEntry[];
  info: number[];
}

const SAMPLE_RATE = 48000;
const AMPLITUDE = 24000;
const LEAD_FLAGS = 25;
const TAIL_FLAGS = 3;
const FLAG = 0x7e;
const TWO_PI = 2 * Math.PI;
// SSIDs run 0..15; an entry that does not read as CALL-SSID goes out whole as the callsign.
const PATH_ENTRY = /^([A-Z0-9]+)-([0-9]|1[0-5])$/;
/** Residue of the CRC register over a frame with its (complemented) FCS. */
export const GOOD_FCS_RESIDUE = 0xf0b8;
/** AX.25 allows a destination, a source and at most eight digipeaters. */
const MAX_ADDRESSES = 10;
/** Destination and source address, control and PID: a UI frame with no path and no information. */
export const MIN_FRAME_BYTES = 16;

export class Ax25Afsk {
  readonly sampleRate = SAMPLE_RATE;
  readonly baud: number;
  readonly spaceHz: number;
  readonly markHz: number;

  constructor(params: AfskParams) {
    this.baud = params.baud;
    this.spaceHz = params.spaceHz;
    this.markHz = params.markHz;
  }

  get samplesPerBit(): number {
    return Math.round(SAMPLE_RATE / this.baud);
  }

  /** A 7-byte address field: callsign shifted left one bit, blank padded, SSID byte with the last-address bit. */
  static address(call: string, ssid: number, last: boolean): number[] {
    const c = call.trim().toUpperCase();
    const out: number[] = [];
    for (let i = 0; i < 6; i++) out.push(i < c.length ? ((c.charCodeAt(i) & 0x7f) << 1) & 0xff : 0x40);
    out.push(0x60 | ((ssid & 0x0f) << 1) | (last ? 1 : 0));
    return out;
  }

  /** CRC-16 as AX.25 runs it (reflected 0x1021, register 0xFFFF), without the final complement. */
  static crc16(bytes: ArrayLike<number>): number {
    let reg = 0xffff;
    for (let i = 0; i < bytes.length; i++) {
      reg ^= bytes[i] & 0xff;
      for (let b = 0; b < 8; b++) reg = reg & 1 ? (reg >>> 1) ^ 0x8408 : reg >>> 1;
    }
    return reg & 0xffff;
  }

  /** A UI frame from `call`-`ssid` to APTVK over the comma-separated digipeater `path`, FCS appended. */
  static buildFrame(info: ArrayLike<number>, path: string, call: string, ssid: number): number[] {
    const addrs: Array<[string, number]> = [[call, ssid]];
    for (const raw of path.split(',')) {
      const entry = raw.trim().toUpperCase();
      if (entry === '') continue;
      const m = PATH_ENTRY.exec(entry);
      addrs.push(m ? [m[1], Number(m[2])] : [entry, 0]);
    }
    const frame = Ax25Afsk.address(APRS_DEST, 0, false);
    addrs.forEach(([c, s], i) => frame.push(...Ax25Afsk.address(c, s, i === addrs.length - 1)));
    frame.push(0x03, 0xf0);
    for (let i = 0; i < info.length; i++) frame.push(info[i] & 0xff);
    const fcs = ~Ax25Afsk.crc16(frame) & 0xffff;
    frame.push(fcs & 0xff, fcs >>> 8);
    return frame;
  }

  /** The bit list sent for `frame` before NRZI: lead flags, stuffed frame bits, tail flags, LSB first. */
  static bitList(frame: ArrayLike<number>): number[] {
    const bits: number[] = [];
    const pushFlag = (): void => {
      for (let b = 0; b < 8; b++) bits.push((FLAG >> b) & 1);
    };
    for (let i = 0; i < LEAD_FLAGS; i++) pushFlag();
    let ones = 0;
    for (let i = 0; i < frame.length; i++) {
      for (let b = 0; b < 8; b++) {
        const bit = (frame[i] >> b) & 1;
        bits.push(bit);
        if (bit === 0) {
          ones = 0;
        } else if (++ones === 5) {
          bits.push(0);
          ones = 0;
        }
      }
    }
    for (let i = 0; i < TAIL_FLAGS; i++) pushFlag();
    return bits;
  }

  /** Continuous-phase NRZI AFSK of `frame` at 48 kHz, 16-bit samples of amplitude 24000. */
  modulate(frame: ArrayLike<number>): Int16Array {
    const bits = Ax25Afsk.bitList(frame);
    const spb = this.samplesPerBit;
    const out = new Int16Array(bits.length * spb);
    let tone = this.markHz;
    let phase = 0;
    let n = 0;
    for (const bit of bits) {
      if (bit === 0) tone = tone === this.markHz ? this.spaceHz : this.markHz;
      const step = (TWO_PI * tone) / SAMPLE_RATE;
      for (let i = 0; i < spb; i++) {
        out[n++] = roundHalfAway(Math.sin(phase) * AMPLITUDE);
        phase += step;
        if (phase >= TWO_PI) phase -= TWO_PI;
      }
    }
    return out;
  }

  /** Text of one address field at `off`: callsign without padding, "-SSID" when not 0; null when malformed. */
  private static _callAt(bytes: ArrayLike<number>, off: number): string | null {
    let call = '';
    let padded = false;
    for (let i = 0; i < 6; i++) {
      const raw = bytes[off + i];
      // The extension bit belongs to the SSID byte only.
      if (raw & 1) return null;
      const ch = (raw >> 1) & 0x7f;
      if (ch === 0x20 || ch === 0) {
        padded = true;
        continue;
      }
      // Only letters and digits, and nothing after the padding: anything else would leak into the
      // "SRC>DEST:" text handed to the APRS parser.
      const ok = (ch >= 0x41 && ch <= 0x5a) || (ch >= 0x30 && ch <= 0x39);
      if (!ok || padded) return null;
      call += String.fromCharCode(ch);
    }
    if (call === '') return null;
    const ssid = (bytes[off + 6] >> 1) & 0x0f;
    return ssid === 0 ? call : `${call}-${ssid}`;
  }

  /**
   * Parses a UI frame without its FCS; null for anything that is not a
   * well-formed UI frame. The shortest is 16 bytes: destination, source,
   * control and PID, with no path and an empty information field.
   */
  static parseWithoutFcs(bytes: ArrayLike<number>): RxFrame | null {
    if (bytes.length < MIN_FRAME_BYTES) return null;
    let end = -1;
    for (let off = 0; off + 7 <= bytes.length; off += 7) {
      if (bytes[off + 6] & 1) {
        end = off + 7;
        break;
      }
    }
    if (end < 0) return null;
    const count = end / 7;
    if (count > MAX_ADDRESSES) return null;
    if (end + 1 >= bytes.length || bytes[end] !== 0x03) return null;
    const calls: string[] = [];
    for (let i = 0; i < count; i++) {
      const c = Ax25Afsk._callAt(bytes, i * 7);
      if (c === null) return null;
      calls.push(c);
    }
    const srcIdx = count > 1 ? 1 : 0;
    const path: PathEntry[] = [];
    for (let i = 2; i < count; i++) path.push({ call: calls[i], repeated: (bytes[i * 7 + 6] & 0x80) !== 0 });
    const info: number[] = [];
    for (let i = end + 2; i < bytes.length; i++) info.push(bytes[i] & 0xff);
    return { src: calls[srcIdx], ssid: (bytes[srcIdx * 7 + 6] >> 1) & 0x0f, dest: calls[0], path, info };
  }

  /** Parses a frame with its FCS; null when the FCS is bad or the frame is malformed. */
  static parseFrame(bytes: ArrayLike<number>): RxFrame | null {
    if (bytes.length < MIN_FRAME_BYTES + 2 || Ax25Afsk.crc16(bytes) !== GOOD_FCS_RESIDUE) return null;
    return Ax25Afsk.parseWithoutFcs(Array.prototype.slice.call(bytes, 0, bytes.length - 2) as number[]);
  }
}

/** Info bytes as monitor text: printable ASCII as is, anything else as <0xNN>. */
export function monitorInfo(info: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < info.length; i++) {
    const b = info[i];
    s += b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : `<0x${b.toString(16).padStart(2, '0')}>`;
  }
  return s;
}

/** The usual monitor line "SRC>DEST,DIGI*,DIGI:info"; the star follows the last digipeater that repeated it. */
export function formatMonitorLine(f: RxFrame): string {
  let heard = -1;
  f.path.forEach((p, i) => {
    if (p.repeated) heard = i;
  });
  const path = f.path.map((p, i) => `,${p.call}${i === heard ? '*' : ''}`).join('');
  return `${f.src}>${f.dest}${path}:${monitorInfo(f.info)}`;
}
