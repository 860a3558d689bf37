// Systematic LDPC(174,91) encoder: codeword = information bits followed by 83 parity bits.

import { LDPC_GENERATOR, LDPC_K, LDPC_M, LDPC_N } from './constants';

/** Encodes 91 information bits (message + CRC) into the 174-bit codeword. */
export function ldpcEncode(info91: ArrayLike<number>): Uint8Array {
  const cw = new Uint8Array(LDPC_N);
  for (let i = 0; i < LDPC_K; i++) cw[i] = info91[i] & 1;
  for (let r = 0; r < LDPC_M; r++) {
    const row = LDPC_GENERATOR[r];
    let p = 0;
    for (let i = 0; i < LDPC_K; i++) p ^= row[i] & cw[i];
    cw[LDPC_K + r] = p;
  }
  return cw;
}
