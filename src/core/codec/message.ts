// Packing of FT8/FT4 message texts into the 77-bit payload and back.
// Layout by type (i3.n3, bit widths MSB first):
//   0.0 free text                 t71
//   0.1 DXpedition                c28 c28 h10 r5
//   0.2 EU VHF contest (legacy)   c28 p1 R1 r3 s12 g25
//   0.3/0.4 ARRL Field Day        c28 c28 R1 n4 k3 S7
//   0.5 telemetry                 t71 (18 hex digits)
//   1 standard (/R), 2 (/P)       c28 r1 c28 r1 R1 g15
//   3 ARRL RTTY Roundup           t1 c28 c28 R1 r3 s13
//   4 nonstandard call            h12 c58 f1 r2 c1
//   5 EU VHF contest              h12 h22 R1 r3 s11 g25

import {
  ARRL_SECTIONS,
  CALL58_CHARS,
  FREE_TEXT_CHARS,
  MAX22,
  MAXGRID4,
  MESSAGE_BITS,
  NTOKENS,
  RTTY_MULTIPLIERS,
} from './constants';
import { CallsignHashTable, bareCall, hashCall } from './hash_table';

export { CallsignHashTable, hashCall } from './hash_table';

export interface PackedMessage {
  /** 77 message bits, one per element (0/1), MSB first. */
  bits: Uint8Array;
  i3: number;
  /** Subtype for i3 = 0, else 0. */
  n3: number;
}

// ---------------------------------------------------------------- bit fields

class BitWriter {
  readonly bits = new Uint8Array(MESSAGE_BITS);
  private _pos = 0;

  put(value: number | bigint, width: number): this {
    const v = BigInt(value);
    for (let i = width - 1; i >= 0; i--) this.bits[this._pos++] = Number((v >> BigInt(i)) & 1n);
    return this;
  }
}

class BitReader {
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

const isBracketed = (w: string): boolean => w.startsWith('<') && w.endsWith('>') && w.length >= 5;

function isGrid4(w: string): boolean {
  return w.length === 4 && w[0] >= 'A' && w[0] <= 'R' && w[1] >= 'A' && w[1] <= 'R' && isDigit(w[2]) && isDigit(w[3]);
}

function isGrid6(w: string): boolean {
  return isGrid4(w.slice(0, 4)) && w.length === 6 && w[4] >= 'A' && w[4] <= 'X' && w[5] >= 'A' && w[5] <= 'X';
}

/** Whether a text is an integer with an optional sign. */
const isInt = (w: string): boolean => /^[+-]?\d+$/.test(w);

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

function formatReport(n: number): string {
  const a = Math.abs(n).toString().padStart(2, '0');
  return (n < 0 ? '-' : '+') + a;
}

// ---------------------------------------------------------------- 28-bit call field

const A37 = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const A36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const A27 = ' ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Packs a standard callsign (no slash) into its 28-bit value; null when it is not standard. */
function packStandardCall(c: string): number | null {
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
function pack28(word: string, table?: CallsignHashTable): number | null {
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

interface Unpacked28 {
  text: string;
  /** A plain (not hashed) callsign. */
  plain: boolean;
  /** DE, QRZ or a CQ form rather than a callsign. */
  token?: boolean;
}

function unpack28(n: number, table?: CallsignHashTable): Unpacked28 | null {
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

function hashedText(call: string | undefined): string {
  return call ? `<${call}>` : '<...>';
}

// ---------------------------------------------------------------- words

/** Upper-cases, collapses blanks and splits; "CQ xx CALL ..." becomes "CQ_xx CALL ...". */
function splitWords(text: string): { msg: string; words: string[] } {
  const msg = text.replace(/\0/g, ' ').toUpperCase().trim().split(/\s+/).filter(Boolean).join(' ');
  const words = msg ? msg.split(' ') : [];
  if (words.length >= 3 && words[0] === 'CQ' && baseCall(words[2]) !== null) {
    words.splice(0, 2, 'CQ_' + words[1]);
  }
  return { msg, words };
}

// ---------------------------------------------------------------- type packers

function packDxped(w: string[], table?: CallsignHashTable): PackedMessage | null {
  // K1ABC RR73; W9XYZ <KH1/KH7Z> -11
  if (w.length !== 5 || w[1] !== 'RR73;' || !isBracketed(w[3]) || !isInt(w[4])) return null;
  if (baseCall(w[0]) === null || baseCall(w[2]) === null) return null;
  const n = Number(w[4]);
  const n5 = Math.min(31, Math.max(0, Math.trunc((n + 30) / 2)));
  const a = pack28(w[0], table);
  const b = pack28(w[2], table);
  const hashed = bareCall(w[3]);
  const h10 = hashCall(hashed, 10);
  if (a === null || b === null || h10 === null || hashed.length < 3) return null;
  table?.add(hashed);
  const bw = new BitWriter().put(a, 28).put(b, 28).put(h10, 10).put(n5, 5).put(1, 3).put(0, 3);
  return { bits: bw.bits, i3: 0, n3: 1 };
}

function packFieldDay(w: string[], table?: CallsignHashTable): PackedMessage | null {
  // K1ABC W9XYZ [R] 6A WI
  if (w.length < 4 || w.length > 5) return null;
  if (baseCall(w[0]) === null || baseCall(w[1]) === null) return null;
  if (w.length === 5 && w[2] !== 'R') return null;
  const sec = ARRL_SECTIONS.indexOf(w[w.length - 1]) + 1;
  if (sec < 1) return null;
  const m = /^(\d{1,2})([A-H])$/.exec(w[w.length - 2]);
  if (!m) return null;
  const ntx = Number(m[1]);
  if (ntx < 1 || ntx > 32) return null;
  const a = pack28(w[0], table);
  const b = pack28(w[1], table);
  if (a === null || b === null) return null;
  const n3 = ntx > 16 ? 4 : 3;
  const intx = ntx - (n3 === 4 ? 17 : 1);
  const bw = new BitWriter()
    .put(a, 28)
    .put(b, 28)
    .put(w.length === 5 ? 1 : 0, 1)
    .put(intx, 4)
    .put(m[2].charCodeAt(0) - 65, 3)
    .put(sec, 7)
    .put(n3, 3)
    .put(0, 3);
  return { bits: bw.bits, i3: 0, n3 };
}

function packTelemetry(w: string[]): PackedMessage | null {
  if (w.length !== 1 || !/^[0-9A-F]{1,18}$/.test(w[0])) return null;
  const hex = w[0].padStart(18, '0');
  if (parseInt(hex[0], 16) >= 8) return null;
  const v = BigInt('0x' + hex);
  const bw = new BitWriter().put(v, 71).put(5, 3).put(0, 3);
  return { bits: bw.bits, i3: 0, n3: 5 };
}

/** Report words of the standard message: -50..+50 dB, the low end folded above +50. */
function reportValue(word: string): number | null {
  if (!/^[+-]\d{1,2}$/.test(word)) return null;
  const r = Number(word);
  if (r < -50 || r > 50) return null;
  return r <= -31 ? r + 35 + 101 : r + 35;
}

function packStandard(w: string[], table?: CallsignHashTable): PackedMessage | null {
  // CALL1 CALL2 [R] [GRID | report | R report | RRR | RR73 | 73]
  const nw = w.length;
  if (nw < 2 || nw > 4) return null;
  const [w1, w2] = w;
  const token1 = w1 === 'DE' || w1 === 'QRZ' || w1 === 'CQ' || w1.startsWith('CQ_');
  const b1 = baseCall(w1);
  const b2 = baseCall(w2);
  const ok1 = token1 || b1 !== null || isBracketed(w1);
  const ok2 = b2 !== null || isBracketed(w2);
  if (!ok1 || !ok2) return null;
  if (w1.startsWith('<') && w2.includes('/')) return null;
  if (w2.startsWith('<') && w1.includes('/')) return null;
  if (nw === 2 && (b2 === null || w2.indexOf('/') >= 1)) return null;

  let ir = 0;
  let igrid4: number;
  const last = w[nw - 1];
  if (nw === 2) {
    igrid4 = MAXGRID4 + 1;
  } else if (nw === 4) {
    if (w[2] !== 'R' || !isGrid4(last)) return null;
    ir = 1;
    igrid4 = gridValue4(last);
  } else if (isGrid4(last)) {
    igrid4 = gridValue4(last);
  } else if (last === 'RRR') {
    igrid4 = MAXGRID4 + 2;
  } else if (last === 'RR73') {
    igrid4 = MAXGRID4 + 3;
  } else if (last === '73') {
    igrid4 = MAXGRID4 + 4;
  } else {
    const withR = last.startsWith('R+') || last.startsWith('R-');
    const r = reportValue(withR ? last.slice(1) : last);
    if (r === null) return null;
    ir = withR ? 1 : 0;
    igrid4 = MAXGRID4 + r;
  }
  // A CQ carries no acknowledgement or report.
  const cq = w1 === 'CQ' || w1.startsWith('CQ_');
  if (cq && (ir === 1 || igrid4 > MAXGRID4 + 1)) return null;

  const hasP = (x: string): boolean => x.endsWith('/P') && x.length >= 5;
  const hasR = (x: string): boolean => x.endsWith('/R') && x.length >= 5;
  const p = hasP(w1) || hasP(w2);
  if (p && (hasR(w1) || hasR(w2))) return null; // one message is either rover or portable
  const i3 = p ? 2 : 1;
  const field1 = token1 || w1.startsWith('<') ? w1 : (b1 as string);
  const field2 = w2.startsWith('<') ? w2 : (b2 as string);
  const a = pack28(field1, table);
  const b = pack28(field2, table);
  if (a === null || b === null) return null;
  const ipa = hasP(w1) || hasR(w1) ? 1 : 0;
  const ipb = hasP(w2) || hasR(w2) ? 1 : 0;
  const bw = new BitWriter().put(a, 28).put(ipa, 1).put(b, 28).put(ipb, 1).put(ir, 1).put(igrid4, 15).put(i3, 3);
  return { bits: bw.bits, i3, n3: 0 };
}

function gridValue4(g: string): number {
  return (
    (g.charCodeAt(0) - 65) * 18 * 100 +
    (g.charCodeAt(1) - 65) * 100 +
    (g.charCodeAt(2) - 48) * 10 +
    (g.charCodeAt(3) - 48)
  );
}

function gridValue6(g: string): number {
  return (
    (g.charCodeAt(0) - 65) * 18 * 10 * 10 * 24 * 24 +
    (g.charCodeAt(1) - 65) * 10 * 10 * 24 * 24 +
    (g.charCodeAt(2) - 48) * 10 * 24 * 24 +
    (g.charCodeAt(3) - 48) * 24 * 24 +
    (g.charCodeAt(4) - 65) * 24 +
    (g.charCodeAt(5) - 65)
  );
}

function packRtty(w: string[], table?: CallsignHashTable): PackedMessage | null {
  // [TU;] CALL1 CALL2 [R] 5x9 (STATE | serial)
  const tu = w[0] === 'TU;' ? 1 : 0;
  const rest = w.slice(tu);
  if (rest.length < 4 || rest.length > 5) return null;
  const ir = rest.length === 5 ? 1 : 0;
  if (ir === 1 && rest[2] !== 'R') return null;
  if (baseCall(rest[0]) === null || baseCall(rest[1]) === null) return null;
  const rst = rest[2 + ir];
  if (!/^5[2-9]9$/.test(rst)) return null;
  const exch = rest[3 + ir];
  let nexch: number;
  const mult = RTTY_MULTIPLIERS.indexOf(exch);
  if (mult >= 0) nexch = 8001 + mult;
  else if (/^\d{1,4}$/.test(exch) && Number(exch) >= 1 && Number(exch) <= 7999) nexch = Number(exch);
  else return null;
  const a = pack28(rest[0], table);
  const b = pack28(rest[1], table);
  if (a === null || b === null) return null;
  const irpt = Number(rst[1]) - 2;
  const bw = new BitWriter().put(tu, 1).put(a, 28).put(b, 28).put(ir, 1).put(irpt, 3).put(nexch, 13).put(3, 3);
  return { bits: bw.bits, i3: 3, n3: 0 };
}

function packCall58(call: string): bigint | null {
  if (call.length < 3 || call.length > 11) return null;
  let n = 0n;
  for (const ch of call.padStart(11, ' ')) {
    const j = CALL58_CHARS.indexOf(ch);
    if (j < 0) return null;
    n = n * 38n + BigInt(j);
  }
  return n;
}

function packNonstandard(words: string[], table?: CallsignHashTable): PackedMessage | null {
  // CQ LONGCALL | <CALL> LONGCALL [RRR|RR73|73] | LONGCALL <CALL> [RRR|RR73|73]
  let w = words;
  if (w.length < 2 || w.length > 3) return null;
  // A CQ of a nonstandard call has no room for the grid; it goes out without it, as in WSJT-X.
  if (w[0] === 'CQ' && w.length === 3 && isGrid4(w[2])) w = w.slice(0, 2);
  let nrpt = 0;
  if (w.length === 3) {
    nrpt = ['RRR', 'RR73', '73'].indexOf(w[2]) + 1;
    if (nrpt === 0) return null;
  }
  let hashed: string;
  let full: string;
  let flip: number;
  let cq = 0;
  if (w[0] === 'CQ') {
    if (w.length !== 2 || w[1].length <= 4 || w[1].startsWith('<')) return null;
    cq = 1;
    hashed = '';
    full = w[1];
    flip = 0;
  } else if (isBracketed(w[0]) && !w[1].startsWith('<')) {
    hashed = bareCall(w[0]);
    full = w[1];
    flip = 0;
  } else if (isBracketed(w[1]) && !w[0].startsWith('<')) {
    hashed = bareCall(w[1]);
    full = w[0];
    flip = 1;
  } else if (!w[0].startsWith('<') && !w[1].startsWith('<')) {
    // Neither call marked: hash the one that fits a standard call, spell out the other.
    const std0 = packStandardCall(w[0]) !== null;
    const std1 = packStandardCall(w[1]) !== null;
    if (std0 === std1) return null;
    flip = std0 ? 0 : 1;
    hashed = std0 ? w[0] : w[1];
    full = std0 ? w[1] : w[0];
  } else {
    return null;
  }
  const n58 = packCall58(full);
  if (n58 === null) return null;
  // A CQ carries the hash of the call it spells out.
  const n12 = hashCall(cq ? full : hashed, 12);
  if (n12 === null || (!cq && hashed.length < 3)) return null;
  if (!cq) table?.add(hashed);
  table?.add(full);
  const bw = new BitWriter().put(n12, 12).put(n58, 58).put(flip, 1).put(nrpt, 2).put(cq, 1).put(4, 3);
  return { bits: bw.bits, i3: 4, n3: 0 };
}

function packEuVhf(w: string[], table?: CallsignHashTable): PackedMessage | null {
  // <CALL1> <CALL2> [R] 590003 IO91NP
  if (w.length < 4 || w.length > 5) return null;
  if (!isBracketed(w[0]) || !isBracketed(w[1])) return null;
  if (w.length === 5 && w[2] !== 'R') return null;
  const exch = w[w.length - 2];
  if (!/^\d{6}$/.test(exch)) return null;
  const nx = Number(exch);
  if (nx < 520001 || nx > 594095) return null;
  const grid = w[w.length - 1];
  if (!isGrid6(grid)) return null;
  const c1 = bareCall(w[0]);
  const c2 = bareCall(w[1]);
  const h12 = hashCall(c1, 12);
  const h22 = hashCall(c2, 22);
  if (h12 === null || h22 === null || c1.length < 3 || c2.length < 3) return null;
  const serial = nx % 10000;
  if (serial > 2047) return null; // 11 bits carry serials up to 2047
  table?.add(c1);
  table?.add(c2);
  const bw = new BitWriter()
    .put(h12, 12)
    .put(h22, 22)
    .put(w.length === 5 ? 1 : 0, 1)
    .put(Math.floor(nx / 10000) - 52, 3)
    .put(serial, 11)
    .put(gridValue6(grid), 25)
    .put(5, 3);
  return { bits: bw.bits, i3: 5, n3: 0 };
}

function packFreeText(msg: string): PackedMessage | null {
  if (msg.length === 0 || msg.length > 13) return null;
  let v = 0n;
  for (const ch of msg.padStart(13, ' ')) {
    const j = FREE_TEXT_CHARS.indexOf(ch);
    if (j < 0) return null;
    v = v * 42n + BigInt(j);
  }
  const bw = new BitWriter().put(v, 71).put(0, 3).put(0, 3);
  return { bits: bw.bits, i3: 0, n3: 0 };
}

/**
 * Packs a message text into 77 bits. The first message type that can carry the text
 * exactly wins; null when none can (e.g. free text longer than 13 characters or with
 * characters outside the free-text alphabet). Callsigns that go by are added to `table`.
 */
export function packMessage(text: string, table?: CallsignHashTable): PackedMessage | null {
  const { msg, words } = splitWords(text);
  if (words.length === 0) return null;
  const startsWithToken = words[0] === 'CQ' || words[0].startsWith('CQ_') || words[0] === 'DE' || words[0] === 'QRZ';
  if (!startsWithToken) {
    const special = packDxped(words, table) ?? packFieldDay(words, table);
    if (special) return special;
    if (words.length === 1) {
      const tel = packTelemetry(words);
      if (tel) return tel;
    }
  }
  return (
    packStandard(words, table) ??
    packRtty(words, table) ??
    packNonstandard(words, table) ??
    packEuVhf(words, table) ??
    packFreeText(msg)
  );
}

// ---------------------------------------------------------------- unpacking

/** Plain calls a payload names; they reach the hash table only once the payload is accepted. */
type Heard = string[];

function noteCall(heard: Heard, u: Unpacked28): void {
  if (u.plain) heard.push(u.text);
}

function grid6Text(v: number): string | null {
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

/** Reads the i3 and n3 fields of a 77-bit payload. */
export function messageType(bits: ArrayLike<number>): { i3: number; n3: number } {
  const i3 = bits[74] * 4 + bits[75] * 2 + bits[76];
  const n3 = bits[71] * 4 + bits[72] * 2 + bits[73];
  return { i3, n3: i3 === 0 ? n3 : 0 };
}

/**
 * Unpacks 77 message bits into text. Hashed calls resolve through `table` (shown as
 * "<...>" when unknown); plain callsigns seen in the message are added to it.
 * Null for payloads no sender produces: undefined types, out-of-range fields, and any
 * text that does not pack back to the same bits (hash fields aside), such as a call
 * the packer cannot make or a suffix bit on a CQ. A decode that passed the CRC by
 * chance is far likelier to be one of these than a real message.
 */
export function unpackMessage(bits: ArrayLike<number>, table?: CallsignHashTable): string | null {
  if (bits.length < MESSAGE_BITS) return null;
  const heard: Heard = [];
  const text = unpackFields(bits, table, heard);
  if (text === null || !packsBack(bits, text)) return null;
  for (const call of heard) table?.add(call);
  return text;
}

// Stands in for unresolved hashed calls when a text is packed again; hash fields are not compared.
const HASH_STAND_IN = '<K1ABC>';

function bitsValue(bits: ArrayLike<number>, from: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 2 + (bits[from + i] & 1);
  return v;
}

/** Bit ranges [from, to) of a payload that hold hashes rather than text. */
function hashRanges(bits: ArrayLike<number>, i3: number, n3: number): [number, number][] {
  const out: [number, number][] = [];
  const c28 = (from: number): void => {
    const v = bitsValue(bits, from, 28);
    if (v >= NTOKENS && v < NTOKENS + MAX22) out.push([from, from + 28]);
  };
  if (i3 === 0 && n3 === 1) {
    c28(0);
    c28(28);
    out.push([56, 66]);
  } else if (i3 === 0 && n3 === 2) {
    c28(0);
  } else if (i3 === 0 && (n3 === 3 || n3 === 4)) {
    c28(0);
    c28(28);
  } else if (i3 === 1 || i3 === 2) {
    c28(0);
    c28(29);
  } else if (i3 === 3) {
    c28(1);
    c28(29);
  } else if (i3 === 4) {
    // A CQ carries the hash of the call it spells out, which is compared.
    if (!bits[73]) out.push([0, 12]);
  } else if (i3 === 5) {
    out.push([0, 34]);
  }
  return out;
}

/** Whether packing `text` gives back `bits`, apart from the hash fields. */
function packsBack(bits: ArrayLike<number>, text: string): boolean {
  const { i3, n3 } = messageType(bits);
  // The legacy contest type is read but no longer sent; its call must still be one the packer makes.
  if (i3 === 0 && n3 === 2) {
    const v = bitsValue(bits, 0, 28);
    if (v >= NTOKENS + MAX22) {
      const call = text.split(' ')[0].replace(/\/P$/, '');
      return baseCall(call) === call && packStandardCall(call) === v;
    }
    return true;
  }
  const again = packMessage(text.replace(/<\.\.\.>/g, HASH_STAND_IN));
  if (!again || again.i3 !== i3 || again.n3 !== n3) return false;
  const skip = hashRanges(bits, i3, n3);
  for (let i = 0; i < MESSAGE_BITS; i++) {
    if (skip.some(([a, b]) => i >= a && i < b)) continue;
    if ((bits[i] & 1) !== again.bits[i]) return false;
  }
  return true;
}

function unpackFields(bits: ArrayLike<number>, table: CallsignHashTable | undefined, heard: Heard): string | null {
  const { i3, n3 } = messageType(bits);
  const r = new BitReader(bits);

  if (i3 === 0 && n3 === 0) {
    let v = r.big(71);
    let s = '';
    for (let i = 0; i < 13; i++) {
      s = FREE_TEXT_CHARS[Number(v % 42n)] + s;
      v /= 42n;
    }
    if (v !== 0n) return null;
    const t = s.trim();
    return t.length > 0 ? t : null;
  }

  if (i3 === 0 && n3 === 1) {
    const a = unpack28(r.num(28), table);
    const b = unpack28(r.num(28), table);
    const h10 = r.num(10);
    const n5 = r.num(5);
    if (!a || !b || a.token || b.token) return null;
    noteCall(heard, a);
    noteCall(heard, b);
    return `${a.text} RR73; ${b.text} ${hashedText(table?.lookup10(h10))} ${formatReport(2 * n5 - 30)}`;
  }

  if (i3 === 0 && n3 === 2) {
    const a = unpack28(r.num(28), table);
    const p = r.num(1);
    const ir = r.num(1);
    const irpt = r.num(3);
    const serial = r.num(12);
    const grid = grid6Text(r.num(25));
    if (!a || a.token || grid === null) return null;
    noteCall(heard, a);
    const call = a.text + (p ? '/P' : '');
    const exch = String(52 + irpt) + String(serial).padStart(4, '0');
    return `${call}${ir ? ' R' : ''} ${exch} ${grid}`;
  }

  if (i3 === 0 && (n3 === 3 || n3 === 4)) {
    const a = unpack28(r.num(28), table);
    const b = unpack28(r.num(28), table);
    const ir = r.num(1);
    const intx = r.num(4);
    const cls = r.num(3);
    const sec = r.num(7);
    if (!a || !b || a.token || b.token || sec < 1 || sec > ARRL_SECTIONS.length) return null;
    noteCall(heard, a);
    noteCall(heard, b);
    const ntx = intx + 1 + (n3 === 4 ? 16 : 0);
    return `${a.text} ${b.text}${ir ? ' R' : ''} ${ntx}${String.fromCharCode(65 + cls)} ${ARRL_SECTIONS[sec - 1]}`;
  }

  if (i3 === 0 && n3 === 5) {
    return r.big(71).toString(16).toUpperCase();
  }

  if (i3 === 1 || i3 === 2) {
    const a = unpack28(r.num(28), table);
    const ipa = r.num(1);
    const b = unpack28(r.num(28), table);
    const ipb = r.num(1);
    const ir = r.num(1);
    const igrid4 = r.num(15);
    if (!a || !b) return null;
    const suffix = i3 === 1 ? '/R' : '/P';
    const call1 = a.text + (a.plain && ipa ? suffix : '');
    const call2 = b.text + (b.plain && ipb ? suffix : '');
    if (b.token) return null; // the second field is always a callsign
    noteCall(heard, a);
    noteCall(heard, b);
    const cq = a.text === 'CQ' || a.text.startsWith('CQ ');
    let tail: string;
    if (igrid4 < MAXGRID4) {
      if (cq && ir) return null;
      const j1 = Math.floor(igrid4 / 1800);
      const j2 = Math.floor((igrid4 % 1800) / 100);
      const grid = String.fromCharCode(65 + j1, 65 + j2) + String(igrid4 % 100).padStart(2, '0');
      tail = (ir ? ' R ' : ' ') + grid;
    } else {
      const irpt = igrid4 - MAXGRID4;
      if (irpt === 0) return null;
      if (cq && irpt >= 2) return null;
      if (irpt === 1) tail = '';
      else if (irpt === 2) tail = ' RRR';
      else if (irpt === 3) tail = ' RR73';
      else if (irpt === 4) tail = ' 73';
      else {
        if (irpt > 105) return null;
        let n = irpt - 35;
        if (n > 50) n -= 101;
        tail = (ir ? ' R' : ' ') + formatReport(n);
      }
    }
    return `${call1} ${call2}${tail}`;
  }

  if (i3 === 3) {
    const tu = r.num(1);
    const a = unpack28(r.num(28), table);
    const b = unpack28(r.num(28), table);
    const ir = r.num(1);
    const irpt = r.num(3);
    const nexch = r.num(13);
    if (!a || !b || a.token || b.token) return null;
    let exch: string;
    if (nexch > 8000 && nexch <= 8000 + RTTY_MULTIPLIERS.length) exch = RTTY_MULTIPLIERS[nexch - 8001];
    else if (nexch >= 1 && nexch <= 7999) exch = String(nexch).padStart(4, '0');
    else return null;
    noteCall(heard, a);
    noteCall(heard, b);
    const rst = `5${irpt + 2}9`;
    return `${tu ? 'TU; ' : ''}${a.text} ${b.text}${ir ? ' R' : ''} ${rst} ${exch}`;
  }

  if (i3 === 4) {
    const n12 = r.num(12);
    let n58 = r.big(58);
    const flip = r.num(1);
    const nrpt = r.num(2);
    const cq = r.num(1);
    let s = '';
    for (let i = 0; i < 11; i++) {
      s = CALL58_CHARS[Number(n58 % 38n)] + s;
      n58 /= 38n;
    }
    const full = s.trim();
    if (full.length < 3 || full.includes(' ')) return null;
    heard.push(full);
    if (cq) return `CQ ${full}`;
    const hashed = hashedText(table?.lookup12(n12));
    const pair = flip ? `${full} ${hashed}` : `${hashed} ${full}`;
    return pair + ['', ' RRR', ' RR73', ' 73'][nrpt];
  }

  if (i3 === 5) {
    const h12 = r.num(12);
    const h22 = r.num(22);
    const ir = r.num(1);
    const irpt = r.num(3);
    const serial = r.num(11);
    const grid = grid6Text(r.num(25));
    if (grid === null) return null;
    const exch = String(52 + irpt) + String(serial).padStart(4, '0');
    const c1 = hashedText(table?.lookup12(h12));
    const c2 = hashedText(table?.lookup22(h22));
    return `${c1} ${c2}${ir ? ' R' : ''} ${exch} ${grid}`;
  }

  return null;
}
