/**
 * The decode list of a mode station: received rows and our own transmissions,
 * oldest first, bounded at the one place that appends. Every row ever
 * appended is counted, so a tab can ask for the rows it has not seen.
 */
import { DECODE_LIST_CAP } from '../../common/decode_list';
import { roundHalfAway } from '../../common/round';
import type { Clock } from '../platform/clock';
import type { DecodeRow } from './decode_feed';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** HHMMSS of an epoch time, UTC. */
export function hhmmss(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

/** YYYYMMDD of an epoch time, UTC. */
export function yyyymmdd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
}

/** A decimal number of a decode line's head, 0 when it is not one. */
function decimal(text: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return 0;
  return Number(text);
}

/** The parity of a slot: its index (epoch ms ÷ slot length) modulo 2. */
export function slotParity(slotStartMs: number, slotMs: number): 0 | 1 {
  return (Math.floor(slotStartMs / slotMs) % 2) as 0 | 1;
}

/**
 * The rows of one slot's decoded text: one per non-blank line, "snr dt df ~
 * message". A line without " ~ " has an empty message; a head of fewer than
 * three fields gives SNR and frequency 0.
 */
export function parseDecodeText(text: string, slotStartMs: number, slotMs: number): DecodeRow[] {
  const time = hhmmss(slotStartMs);
  const parity = slotParity(slotStartMs, slotMs);
  const rows: DecodeRow[] = [];
  for (const line of text.trim().split('\n')) {
    if (line.trim() === '') continue;
    const sep = line.indexOf(' ~ ');
    const head = sep < 0 ? line : line.slice(0, sep);
    const msg = sep < 0 ? '' : line.slice(sep + 3);
    const fields = head.trim().split(/\s+/);
    let snr = 0;
    let df = 0;
    if (fields.length >= 3) {
      snr = decimal(fields[0]);
      df = roundHalfAway(decimal(fields[2]));
    }
    rows.push({ time, snr, df, msg, dir: 'Rx', parity });
  }
  return rows;
}

export class DecodeList {
  private readonly _clock: Clock;
  private _rows: DecodeRow[] = [];
  private _seq = 0;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  get rows(): DecodeRow[] {
    return this._rows;
  }

  /** Rows appended since the list was made. */
  get seq(): number {
    return this._seq;
  }

  append(row: DecodeRow): void {
    this._rows.push(row);
    this._seq++;
    if (this._rows.length > DECODE_LIST_CAP) this._rows.splice(0, this._rows.length - DECODE_LIST_CAP);
  }

  /** Our own transmission, keyed now. */
  appendOwn(message: string, audioHz: number, parity: 0 | 1): void {
    const time = hhmmss(this._clock.now());
    this.append({ time, snr: '', df: roundHalfAway(audioHz), msg: message, dir: 'Tx', parity });
  }

  clear(): void {
    this._rows = [];
  }

  /** The rows appended after `seq` that are still in the list, oldest first, and the current count. */
  since(seq: number): { seq: number; rows: DecodeRow[] } {
    const fresh = Math.max(0, Math.min(this._rows.length, this._seq - Math.max(0, Math.trunc(seq))));
    return { seq: this._seq, rows: this._rows.slice(this._rows.length - fresh) };
  }
}
