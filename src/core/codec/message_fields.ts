// The fields of a message payload: the bit reader and writer, callsign, grid and report
// fields and the word splitting shared by the packers and unpackers.

import { CALL58_CHARS, MAX22, MESSAGE_BITS, NTOKENS } from './constants';
import { type CallsignHashTable, bareCall, hashCall } from './hash_table';

// ---------------------------------------------------------------- bit fields

export class BitWriter {
  readonly bits = new Uint8Array(MESSAGE_BITS);
  private _pos = 0;

  put(value: number | bigint, width: number): this {
    const v = BigInt(value);
    for (let i = width - 1; i >= 0; i--) this.bits[this._pos++] = Number((v >> BigInt(i)) & 1n);
    return this;
  }
}

export class BitReader {
  private _pos = 0;
  constructor(private readonly _bits: ArrayLike<number>) {}

  big(width: number): bigint {
    let v = 0n;
    for (let i = 0; i < width; i++) v = (v << 1n) | BigInt(this._bits[this._pos++] & 1);
    return v;
  }

  num(width: number): number {
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 2 + (this._bits[this._pos++] & 1);
    return v;
  }
}

// ---------------------------------------------------------------- helpers

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined): boolean => c !== undefined && c >= 'A' && c <= 'Z';

export const isBracketed = (w: string): boolean => w.startsWith('<') && w.endsWith('>') && w.length >= 5;

export function isGrid4(w: string): boolean {
  return w.length === 4 && w[0] >= 'A' && w[0] <= 'R' && w[1] >= 'A' && w[1] <= 'R' && isDigit(w[2]) && isDigit(w[3]);
}

export function isGrid6(w: string): boolean {
  return isGrid4(w.slice(0, 4)) && w.length === 6 && w[4] >= 'A' && w[4] <= 'X' && w[5] >= 'A' && w[5] <= 'X';
}

/** Whether a text is an integer with an optional sign. */
export const isInt = (w: string): boolean => /^[+-]?\d+$/.test(w);

/**
 * Checks a standard or compound callsign ("K1ABC", "PJ4/K1ABC", "K1ABC/P") and returns
 * its base call, or null when it is not one.
 */
export function baseCall(word: string): string | null {
  const w = word;
  const n = w.length;
  if (n === 0 || n > 11) return null;
  if (!/^[A-Z0-9/]+$/.test(w)) return null;
  const slash = w.indexOf('/');
  if (n > 6 && slash < 0) return null;
  let bc = w.slice(0, 6);
  if (slash >= 0) {
    const before = slash;
    const after = n - slash - 1;
    if (Math.max(before, after) > 6) return null;
    if (slash >= 1 && slash <= n - 2) bc = before <= after ? w.slice(slash + 1) : w.slice(0, slash);
  }
  if (bc.length > 6 || bc.includes('/')) return null;
  if (!isLetter(bc[0]) && !isLetter(bc[1])) return null;
  if (bc[0] === 'Q') return null;
  let area = 0;
  if (isDigit(bc[1])) area = 2;
  if (isDigit(bc[2])) area = 3;
  if (area === 0 || area === bc.length) return null;
  const suffix = bc.slice(area);
  if (suffix.length > 3 || ![...suffix].every(isLetter)) return null;
  return bc;
}

export function formatReport(n: number): string {
  const a = Math.abs(n).toString().padStart(2, '0');
  return (n < 0 ? '-' : '+') + a;
}

// ---------------------------------------------------------------- 28-bit call field

const A37 = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const A36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const A27 = ' ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Packs a standard callsign (no slash) into its 28-bit value; null when it is not standard. */
export function packStandardCall(c: string): number | null {
  const n = c.length;
  if (n < 3 || n > 6) return null;
  let area = -1;
  for (let i = n - 1; i >= 1; i--) {
    if (isDigit(c[i])) {
      area = i;
      break;
    }
  }
  // area is 0-based here: the call-area digit must be the 2nd or 3rd character.
  if (area < 1 || area > 2) return null;
  let prefixDigits = 0;
  let prefixLetters = 0;
  for (let i = 0; i < area; i++) {
    if (isDigit(c[i])) prefixDigits++;
    else if (isLetter(c[i])) prefixLetters++;
    else return null;
  }
  if (prefixLetters === 0 || prefixDigits >= area) return null;
  const suffix = c.slice(area + 1);
  if (suffix.length > 3 || ![...suffix].every(isLetter)) return null;
  const six = (area === 1 ? ' ' + c : c).padEnd(6, ' ');
  const i1 = A37.indexOf(six[0]);
  const i2 = A36.indexOf(six[1]);
  const i3 = six.charCodeAt(2) - 48;
  const i4 = A27.indexOf(six[3]);
  const i5 = A27.indexOf(six[4]);
  const i6 = A27.indexOf(six[5]);
  if (i1 < 0 || i2 < 0 || i3 < 0 || i3 > 9 || i4 < 0 || i5 < 0 || i6 < 0) return null;
  return NTOKENS + MAX22 + ((((i1 * 36 + i2) * 10 + i3) * 27 + i4) * 27 + i5) * 27 + i6;
}

/**
 * Packs a call field: token (DE, QRZ, CQ, CQ_nnn, CQ_abcd), hashed call in angle
 * brackets or a nonstandard call (22-bit hash), or a standard call.
 */
export function pack28(word: string, table?: CallsignHashTable): number | null {
  if (word === 'DE') return 0;
  if (word === 'QRZ') return 1;
  if (word === 'CQ') return 2;
  if (word.startsWith('CQ_')) {
    const tail = word.slice(3);
    if (/^\d{3}$/.test(tail)) return 3 + Number(tail);
    if (/^[A-Z]{1,4}$/.test(tail)) {
      let m = 0;
      for (const ch of tail.padStart(4, ' ')) m = m * 27 + (ch === ' ' ? 0 : ch.charCodeAt(0) - 64);
      return 1003 + m;
    }
    return null;
  }
  const call = bareCall(word);
  if (call.length < 3) return null;
  const std = word.startsWith('<') ? null : packStandardCall(call);
  table?.add(call);
  if (std !== null) return std;
  const h = hashCall(call, 22);
  return h === null ? null : NTOKENS + h;
}

export interface Unpacked28 {
  text: string;
  /** A plain (not hashed) callsign. */
  plain: boolean;
  /** DE, QRZ or a CQ form rather than a callsign. */
  token?: boolean;
}

export function unpack28(n: number, table?: CallsignHashTable): Unpacked28 | null {
  if (n < NTOKENS) {
    if (n === 0) return { text: 'DE', plain: false, token: true };
    if (n === 1) return { text: 'QRZ', plain: false, token: true };
    if (n === 2) return { text: 'CQ', plain: false, token: true };
    if (n <= 1002) return { text: 'CQ ' + String(n - 3).padStart(3, '0'), plain: false, token: true };
    if (n <= 532443) {
      let m = n - 1003;
      let s = '';
      for (let i = 0; i < 4; i++) {
        s = A27[m % 27] + s;
        m = Math.floor(m / 27);
      }
      s = s.trim();
      if (s.includes(' ')) return null;
      return { text: 'CQ ' + s, plain: false, token: true };
    }
    return null;
  }
  const n22 = n - NTOKENS;
  if (n22 < MAX22) {
    const call = table?.lookup22(n22);
    return { text: call ? `<${call}>` : '<...>', plain: false };
  }
  let v = n22 - MAX22;
  const i6 = v % 27;
  v = Math.floor(v / 27);
  const i5 = v % 27;
  v = Math.floor(v / 27);
  const i4 = v % 27;
  v = Math.floor(v / 27);
  const i3 = v % 10;
  v = Math.floor(v / 10);
  const i2 = v % 36;
  v = Math.floor(v / 36);
  const i1 = v;
  if (i1 >= 37) return null;
  const text = (A37[i1] + A36[i2] + String(i3) + A27[i4] + A27[i5] + A27[i6]).trim();
  if (text.includes(' ')) return null;
  return { text, plain: true };
}

export function hashedText(call: string | undefined): string {
  return call ? `<${call}>` : '<...>';
}

// ---------------------------------------------------------------- words

/** Upper-cases, collapses blanks and splits; "CQ xx CALL ..." becomes "CQ_xx CALL ...". */
export function splitWords(text: string): { msg: string; words: string[] } {
  const msg = text.replace(/\0/g, ' ').toUpperCase().trim().split(/\s+/).filter(Boolean).join(' ');
  const words = msg ? msg.split(' ') : [];
  if (words.length >= 3 && words[0] === 'CQ' && baseCall(words[2]) !== null) {
    words.splice(0, 2, 'CQ_' + words[1]);
  }
  return { msg, words };
}

// ---------------------------------------------------------------- grids and long calls

export function gridValue4(g: string): number {
  return (
    (g.charCodeAt(0) - 65) * 18 * 100 +
    (g.charCodeAt(1) - 65) * 100 +
    (g.charCodeAt(2) - 48) * 10 +
    (g.charCodeAt(3) - 48)
  );
}

export function gridValue6(g: string): number {
  return (
    (g.charCodeAt(0) - 65) * 18 * 10 * 10 * 24 * 24 +
    (g.charCodeAt(1) - 65) * 10 * 10 * 24 * 24 +
    (g.charCodeAt(2) - 48) * 10 * 24 * 24 +
    (g.charCodeAt(3) - 48) * 24 * 24 +
    (g.charCodeAt(4) - 65) * 24 +
    (g.charCodeAt(5) - 65)
  );
}

export function packCall58(call: string): bigint | null {
  if (call.length < 3 || call.length > 11) return null;
  let n = 0n;
  for (const ch of call.padStart(11, ' ')) {
    const j = CALL58_CHARS.indexOf(ch);
    if (j < 0) return null;
    n = n * 38n + BigInt(j);
  }
  return n;
}

export function grid6Text(v: number): string | null {
  const j6 = v % 24;
  v = Math.floor(v / 24);
  const j5 = v % 24;
  v = Math.floor(v / 24);
  const j4 = v % 10;
  v = Math.floor(v / 10);
  const j3 = v % 10;
  v = Math.floor(v / 10);
  const j2 = v % 18;
  const j1 = Math.floor(v / 18);
  if (j1 >= 18) return null;
  return String.fromCharCode(65 + j1, 65 + j2, 48 + j3, 48 + j4, 65 + j5, 65 + j6);
}

// ---------------------------------------------------------------- message type

/** Reads the i3 and n3 fields of a 77-bit payload. */
export function messageType(bits: ArrayLike<number>): { i3: number; n3: number } {
  const i3 = bits[74] * 4 + bits[75] * 2 + bits[76];
  const n3 = bits[71] * 4 + bits[72] * 2 + bits[73];
  return { i3, n3: i3 === 0 ? n3 : 0 };
}
