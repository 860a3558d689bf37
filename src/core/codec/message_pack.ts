// The packers of each message type: words in, 77 bits out, or null when the type cannot carry them.

import { ARRL_SECTIONS, FREE_TEXT_CHARS, MAXGRID4, RTTY_MULTIPLIERS } from './constants';
import { type CallsignHashTable, bareCall, hashCall } from './hash_table';
import {
  BitWriter,
  baseCall,
  gridValue4,
  gridValue6,
  isBracketed,
  isGrid4,
  isGrid6,
  isInt,
  pack28,
  packCall58,
  packStandardCall,
} from './message_fields';

export interface PackedMessage {
  /** 77 message bits, one per element (0/1), MSB first. */
  bits: Uint8Array;
  i3: number;
  /** Subtype for i3 = 0, else 0. */
  n3: number;
}

// ---------------------------------------------------------------- type packers

export function packDxped(w: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packFieldDay(w: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packTelemetry(w: string[]): PackedMessage | null {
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

export function packStandard(w: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packRtty(w: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packNonstandard(words: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packEuVhf(w: string[], table?: CallsignHashTable): PackedMessage | null {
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

export function packFreeText(msg: string): PackedMessage | null {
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
