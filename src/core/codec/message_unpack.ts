// The unpacker of every message type: 77 bits in, the text they carry out.

import { ARRL_SECTIONS, CALL58_CHARS, FREE_TEXT_CHARS, MAXGRID4, RTTY_MULTIPLIERS } from './constants';
import type { CallsignHashTable } from './hash_table';
import {
  BitReader,
  type Unpacked28,
  formatReport,
  grid6Text,
  hashedText,
  messageType,
  unpack28,
} from './message_fields';

/** Plain calls a payload names; they reach the hash table only once the payload is accepted. */
export type Heard = string[];

/**
 * Tokens and hashed calls are skipped, so only calls spelled out in the payload are collected.
 */
function noteCall(heard: Heard, u: Unpacked28): void {
  if (u.plain) heard.push(u.text);
}

/**
 * Each branch reads its fields from one sequential reader, so the order and widths of the reads
 * are the wire layout: dropping or moving one shifts every field after it. A null result means the
 * payload is rejected or of a type not handled here. The i3 1 and 2 branch notes its calls before
 * checking the last field, so whatever is in heard counts only when the result is not null.
 */
export function unpackFields(
  bits: ArrayLike<number>,
  table: CallsignHashTable | undefined,
  heard: Heard,
): string | null {
  const { i3, n3 } = messageType(bits);
  const r = new BitReader(bits);

  if (i3 === 0 && n3 === 0) {
    // 71 bits exceed what a number holds exactly, hence the bigint. Digits in base 42 come out
    // last character first, so each is put in front.
    let v = r.big(71);
    let s = '';
    for (let i = 0; i < 13; i++) {
      s = FREE_TEXT_CHARS[Number(v % 42n)] + s;
      v /= 42n;
    }
    // 42^13 is less than 2^71, so some payloads leave a remainder after thirteen characters and
    // are no valid text.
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
    // The five-bit report moves in steps of 2 dB from -30 to 32: n5 = 10 gives -10.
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
    // irpt 5 with serial 7 gives 570007; twelve bits reach 4095, so the serial fits its four
    // digits.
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
    // n3 extends the four-bit count: 1 to 16 for type 3, 17 to 32 for type 4. With intx 3, cls 0
    // and n3 4 the text is 20A.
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
    // The suffix bit counts only for a plain call; on a token or a hashed call it is ignored.
    const call1 = a.text + (a.plain && ipa ? suffix : '');
    const call2 = b.text + (b.plain && ipb ? suffix : '');
    if (b.token) return null; // the second field is always a callsign
    noteCall(heard, a);
    noteCall(heard, b);
    const cq = a.text === 'CQ' || a.text.startsWith('CQ ');
    let tail: string;
    if (igrid4 < MAXGRID4) {
      if (cq && ir) return null;
      // Mixed radix 18, 18, 100: 10342 gives 5 (F), then 1342 gives 13 (N) and 42, so FN42.
      const j1 = Math.floor(igrid4 / 1800);
      const j2 = Math.floor((igrid4 % 1800) / 100);
      const grid = String.fromCharCode(65 + j1, 65 + j2) + String(igrid4 % 100).padStart(2, '0');
      tail = (ir ? ' R ' : ' ') + grid;
    } else {
      const irpt = igrid4 - MAXGRID4;
      if (irpt === 0) return null;
      // A CQ may carry a grid or nothing, never a report or sign-off.
      if (cq && irpt >= 2) return null;
      if (irpt === 1) tail = '';
      else if (irpt === 2) tail = ' RRR';
      else if (irpt === 3) tail = ' RR73';
      else if (irpt === 4) tail = ' 73';
      else {
        if (irpt > 105) return null;
        // Values 5 to 85 map to -30 to 50, and 86 to 105 wrap round to -50 to -31: 20 gives -15,
        // 86 gives 51 and then -50.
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
    // Above 8000 the field is a one-based index into the multipliers, from 1 to 7999 a serial
    // number; 0 and 8000 are rejected.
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
    // A CQ ignores the hash, the order bit and the sign-off.
    if (cq) return `CQ ${full}`;
    const hashed = hashedText(table?.lookup12(n12));
    const pair = flip ? `${full} ${hashed}` : `${hashed} ${full}`;
    return pair + ['', ' RRR', ' RR73', ' 73'][nrpt];
  }

  // Both calls arrive only as hashes, so nothing is added to heard.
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
