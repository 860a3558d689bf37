// Message bits to channel tones: CRC, LDPC, Gray-mapped data symbols between sync arrays.

import {
  FT4_COSTAS,
  FT4_DATA_SYMBOLS,
  FT4_GRAY_MAP,
  FT4_SCRAMBLE,
  FT4_SYMBOLS,
  FT4_SYNC_POSITIONS,
  FT8_COSTAS,
  FT8_DATA_SYMBOLS,
  FT8_GRAY_MAP,
  FT8_SYMBOLS,
  FT8_SYNC_POSITIONS,
  MESSAGE_BITS,
} from './constants';
import { appendCrc } from './crc';
import { ldpcEncode } from './ldpc_encode';

/** FT4 sends its payload XORed with a fixed vector (avoids long runs of one tone). */
export function ft4Scramble(msg77: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(MESSAGE_BITS);
  for (let i = 0; i < MESSAGE_BITS; i++) out[i] = (msg77[i] ^ FT4_SCRAMBLE[i]) & 1;
  return out;
}

/** FT8 codeword of a 77-bit message. */
export function ft8Codeword(msg77: ArrayLike<number>): Uint8Array {
  return ldpcEncode(appendCrc(msg77));
}

/** FT4 codeword of a 77-bit message (scrambled before CRC and LDPC). */
export function ft4Codeword(msg77: ArrayLike<number>): Uint8Array {
  return ldpcEncode(appendCrc(ft4Scramble(msg77)));
}

/** The 79 FT8 tones of a codeword: Costas at 0, 36, 72; 3 bits per data symbol. */
export function ft8TonesFromCodeword(cw: ArrayLike<number>): Uint8Array {
  const tones = new Uint8Array(FT8_SYMBOLS);
  for (const start of FT8_SYNC_POSITIONS) for (let i = 0; i < 7; i++) tones[start + i] = FT8_COSTAS[i];
  for (let k = 0; k < FT8_DATA_SYMBOLS; k++) {
    const v = (cw[3 * k] << 2) | (cw[3 * k + 1] << 1) | cw[3 * k + 2];
    tones[k < 29 ? 7 + k : 43 + (k - 29)] = FT8_GRAY_MAP[v];
  }
  return tones;
}

/** The 103 FT4 tones of a codeword: four Costas groups, three data blocks of 29, 2 bits per symbol. */
export function ft4TonesFromCodeword(cw: ArrayLike<number>): Uint8Array {
  const tones = new Uint8Array(FT4_SYMBOLS);
  FT4_SYNC_POSITIONS.forEach((start, g) => {
    for (let i = 0; i < 4; i++) tones[start + i] = FT4_COSTAS[g][i];
  });
  for (let k = 0; k < FT4_DATA_SYMBOLS; k++) {
    const v = (cw[2 * k] << 1) | cw[2 * k + 1];
    const block = Math.floor(k / 29);
    tones[4 + block * 33 + (k % 29)] = FT4_GRAY_MAP[v];
  }
  return tones;
}

export function ft8Tones(msg77: ArrayLike<number>): Uint8Array {
  return ft8TonesFromCodeword(ft8Codeword(msg77));
}

export function ft4Tones(msg77: ArrayLike<number>): Uint8Array {
  return ft4TonesFromCodeword(ft4Codeword(msg77));
}
