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

import { MAX22, MESSAGE_BITS, NTOKENS } from './constants';
import type { CallsignHashTable } from './hash_table';
import { baseCall, messageType, packStandardCall, splitWords } from './message_fields';
import {
  type PackedMessage,
  packDxped,
  packEuVhf,
  packFieldDay,
  packFreeText,
  packNonstandard,
  packRtty,
  packStandard,
  packTelemetry,
} from './message_pack';
import { type Heard, unpackFields } from './message_unpack';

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
