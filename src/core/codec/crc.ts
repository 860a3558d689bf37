// CRC-14 of the FT8/FT4 payload. The 77 message bits are extended with 5 zero bits
// (to 82, the width the protocol defines) and divided MSB first by 0x2757.

import { CRC14_POLY, CRC_BITS, LDPC_K, MESSAGE_BITS } from './constants';

/** Plain CRC-14 (zero start, no reflection, no final XOR) over a sequence of bits. */
export function crc14(bits: ArrayLike<number>, length: number = bits.length): number {
  let reg = 0;
  for (let i = 0; i < length; i++) {
    const feedback = ((reg >> 13) & 1) ^ (bits[i] & 1);
    reg = (reg << 1) & 0x3fff;
    if (feedback) reg ^= CRC14_POLY;
  }
  return reg;
}

/** CRC of a 77-bit message as sent. */
export function messageCrc(msg77: ArrayLike<number>): number {
  const padded = new Uint8Array(MESSAGE_BITS + 5);
  for (let i = 0; i < MESSAGE_BITS; i++) padded[i] = msg77[i] & 1;
  return crc14(padded);
}

/** The 91-bit LDPC information block: message followed by its CRC. */
export function appendCrc(msg77: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(LDPC_K);
  for (let i = 0; i < MESSAGE_BITS; i++) out[i] = msg77[i] & 1;
  const crc = messageCrc(msg77);
  for (let i = 0; i < CRC_BITS; i++) out[MESSAGE_BITS + i] = (crc >> (CRC_BITS - 1 - i)) & 1;
  return out;
}

/** Whether the first 91 bits (message + CRC) of a decoded block are consistent. */
export function checkCrc(bits91: ArrayLike<number>): boolean {
  let sent = 0;
  for (let i = 0; i < CRC_BITS; i++) sent = (sent << 1) | (bits91[MESSAGE_BITS + i] & 1);
  return sent === messageCrc(bits91);
}
