// Callsigns heard or sent recently, looked up by their 10-, 12- and 22-bit hashes.
// Messages that carry a nonstandard (or a second) callsign only carry its hash;
// the text can be shown only when the full call went by earlier.

import { HASH_CHARS, HASH_MULTIPLIER } from './constants';

const MASK64 = (1n << 64n) - 1n;

/** The m-bit hash of a callsign (m = 10, 12 or 22); null when the call has characters the hash cannot take. */
export function hashCall(call: string, bits: 10 | 12 | 22): number | null {
  const c = call.trim().toUpperCase();
  if (c.length > 11) return null;
  let n = 0n;
  for (let i = 0; i < 11; i++) {
    const ch = i < c.length ? c[i] : ' ';
    const j = HASH_CHARS.indexOf(ch);
    if (j < 0) return null;
    n = n * 38n + BigInt(j);
  }
  return Number(((HASH_MULTIPLIER * n) & MASK64) >> BigInt(64 - bits));
}

/** Strips the angle brackets of a hashed call; '' for the unknown-call placeholder. */
export function bareCall(call: string): string {
  let c = call.trim().toUpperCase();
  if (c.startsWith('<')) c = c.slice(1);
  if (c.endsWith('>')) c = c.slice(0, -1);
  return c === '...' ? '' : c;
}

/**
 * Recently seen callsigns by hash. The 22-bit table keeps the most recent `capacity`
 * calls; the 10- and 12-bit tables keep the latest call per hash value.
 */
export class CallsignHashTable {
  private readonly _by10 = new Map<number, string>();
  private readonly _by12 = new Map<number, string>();
  private readonly _by22 = new Map<number, string>();

  constructor(private readonly capacity = 1000) {}

  /** Remembers a callsign (with or without angle brackets); calls shorter than 3 characters are ignored. */
  add(call: string): void {
    const c = bareCall(call);
    if (c.length < 3) return;
    const h10 = hashCall(c, 10);
    const h12 = hashCall(c, 12);
    const h22 = hashCall(c, 22);
    if (h10 === null || h12 === null || h22 === null) return;
    this._by10.set(h10, c);
    this._by12.set(h12, c);
    // Re-insert so that Map order is recency order.
    this._by22.delete(h22);
    this._by22.set(h22, c);
    while (this._by22.size > this.capacity) {
      const oldest = this._by22.keys().next().value as number;
      this._by22.delete(oldest);
    }
  }

  lookup10(hash: number): string | undefined {
    return this._by10.get(hash);
  }

  lookup12(hash: number): string | undefined {
    return this._by12.get(hash);
  }

  lookup22(hash: number): string | undefined {
    return this._by22.get(hash);
  }

  /** Number of calls held in the 22-bit table. */
  get size(): number {
    return this._by22.size;
  }

  clear(): void {
    this._by10.clear();
    this._by12.clear();
    this._by22.clear();
  }
}
