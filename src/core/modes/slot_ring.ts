/**
 * The receive buffer of a mode service: the most recent samples of the raw
 * PCM stream as the chunks they came in, bounded by a sample cap. A chunk
 * that ends inside a sample keeps that byte for the next chunk, so a split
 * sample never shifts every later sample by one byte.
 */
export const SLOT_RING_CAP = 1_600_000;

export class SlotRing {
  private _chunks: Int16Array[] = [];
  private _count = 0;
  private _odd: number | null = null;

  constructor(
    private readonly _slotSamples: number,
    private readonly _cap: number = SLOT_RING_CAP,
  ) {}

  get count(): number {
    return this._count;
  }

  /** The held chunks, oldest first. */
  get chunks(): readonly Int16Array[] {
    return this._chunks;
  }

  /** Appends the whole samples of `chunk` (little-endian 16-bit) and answers how many were added. */
  add(chunk: Uint8Array): number {
    const lead = this._odd === null ? 0 : 1;
    const bytes = chunk.length + lead;
    const n = bytes >> 1;
    if (n === 0) {
      if (chunk.length > 0) this._odd = chunk[0];
      return 0;
    }
    const out = new Int16Array(n);
    let src = 0;
    let i = 0;
    if (lead) {
      const v = this._odd! | (chunk[0] << 8);
      out[i++] = v >= 0x8000 ? v - 0x10000 : v;
      src = 1;
    }
    for (; i < n; i++, src += 2) {
      const v = chunk[src] | (chunk[src + 1] << 8);
      out[i] = v >= 0x8000 ? v - 0x10000 : v;
    }
    this._odd = bytes % 2 === 1 ? chunk[chunk.length - 1] : null;
    this._chunks.push(out);
    this._count += n;
    while (this._count > this._cap && this._chunks.length > 0) {
      this._count -= this._chunks.shift()!.length;
    }
    return n;
  }

  /** Forgets the oldest `n` samples. */
  drop(n: number): void {
    while (n > 0 && this._chunks.length > 0) {
      const first = this._chunks[0];
      if (n < first.length) {
        this._chunks[0] = first.subarray(n);
        this._count -= n;
        return;
      }
      this._chunks.shift();
      this._count -= first.length;
      n -= first.length;
    }
  }

  /** Takes exactly one slot of samples from the front, or null when fewer are held. */
  takeFromStart(): Int16Array | null {
    const want = this._slotSamples;
    if (this._count < want || this._chunks.length === 0) return null;
    const out = new Int16Array(want);
    let filled = 0;
    while (filled < want && this._chunks.length > 0) {
      const first = this._chunks[0];
      const take = Math.min(first.length, want - filled);
      out.set(first.subarray(0, take), filled);
      filled += take;
      this._count -= take;
      if (take === first.length) this._chunks.shift();
      else this._chunks[0] = first.subarray(take);
    }
    return filled === want ? out : null;
  }

  reset(): void {
    this._chunks = [];
    this._count = 0;
    this._odd = null;
  }
}
