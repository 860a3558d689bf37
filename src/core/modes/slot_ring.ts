/**
 * The receive buffer of a mode service: the most recent samples of the raw
 * PCM stream as the chunks they came in, bounded by a sample cap. A chunk
 * that ends inside a sample keeps that byte for the next chunk, so a split
 * sample never shifts every later sample by one byte.
 */
export const SLOT_RING_CAP = 1_600_000;
/**
 * Chunks of fewer samples than this are copied together into one held
 * chunk of up to `JOINED_MAX` samples, so a tap that sends a sample or two
 * per packet costs the memory and the list length of a few large chunks.
 */
const SMALL_CHUNK = 128;
const JOINED_MAX = 8192;

export class SlotRing {
  private _chunks: Int16Array[] = [];
  private _count = 0;
  private _odd: number | null = null;
  /** The block the newest chunk views when small chunks were joined into it, and how far it is filled. */
  private _joined: Int16Array | null = null;
  private _joinedFill = 0;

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
    const [out, at] = this._room(n);
    let src = 0;
    let i = at;
    const stop = at + n;
    if (lead) {
      const v = this._odd! | (chunk[0] << 8);
      out[i++] = v >= 0x8000 ? v - 0x10000 : v;
      src = 1;
    }
    for (; i < stop; i++, src += 2) {
      const v = chunk[src] | (chunk[src + 1] << 8);
      out[i] = v >= 0x8000 ? v - 0x10000 : v;
    }
    this._odd = bytes % 2 === 1 ? chunk[chunk.length - 1] : null;
    this._count += n;
    while (this._count > this._cap && this._chunks.length > 0) {
      this._count -= this._chunks.shift()!.length;
    }
    return n;
  }

  /**
   * Where `n` new samples go: a chunk of their own, or the end of the joined
   * block (grown by doubling, or a fresh one) that the newest held chunk views.
   */
  private _room(n: number): [Int16Array, number] {
    const chunks = this._chunks;
    if (n >= SMALL_CHUNK) {
      const own = new Int16Array(n);
      chunks.push(own);
      return [own, 0];
    }
    const last = chunks.length > 0 ? chunks[chunks.length - 1] : null;
    let block = this._joined;
    const from = last && block && last.buffer === block.buffer ? last.byteOffset / 2 - block.byteOffset / 2 : -1;
    const onBlock = last !== null && from >= 0 && from + last.length === this._joinedFill;
    if (!onBlock || last.length + n > JOINED_MAX) {
      block = new Int16Array(2 * SMALL_CHUNK);
      this._joined = block;
      this._joinedFill = n;
      chunks.push(block.subarray(0, n));
      return [block, 0];
    }
    if (this._joinedFill + n > block!.length) {
      const grown = new Int16Array(Math.min(JOINED_MAX, 2 * (last.length + n)));
      grown.set(last);
      block = grown;
      this._joined = grown;
      this._joinedFill = last.length;
    }
    const at = this._joinedFill;
    this._joinedFill += n;
    chunks[chunks.length - 1] = block!.subarray(this._joinedFill - last.length - n, this._joinedFill);
    return [block!, at];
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
    this._joined = null;
    this._joinedFill = 0;
  }
}
