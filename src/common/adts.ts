/**
 * ADTS framing of an AAC byte stream. The core relays receive audio in whole
 * frames, so a tab that joins mid-stream (or loses a batch to back-pressure)
 * always resumes on a frame boundary and the decoder never sees half a frame.
 */

/** Samples per AAC frame; at 48 kHz one frame lasts 1024 / 48000 s. */
export const AAC_FRAME_SAMPLES = 1024;

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export interface AdtsHeader {
  /** Whole frame length in bytes, header included. */
  readonly length: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/** Reads the ADTS header at `at`; null when the bytes there are not one (or not complete). */
export function readAdtsHeader(buf: Uint8Array, at = 0): AdtsHeader | null {
  if (buf.length - at < 7) return null;
  if (buf[at] !== 0xff || (buf[at + 1] & 0xf6) !== 0xf0) return null; // sync word, layer 0
  const rateIndex = (buf[at + 2] >> 2) & 0x0f;
  const sampleRate = SAMPLE_RATES[rateIndex];
  if (sampleRate === undefined) return null;
  const channels = ((buf[at + 2] & 0x01) << 2) | (buf[at + 3] >> 6);
  const length = ((buf[at + 3] & 0x03) << 11) | (buf[at + 4] << 3) | (buf[at + 5] >> 5);
  const headerLen = buf[at + 1] & 0x01 ? 7 : 9;
  if (length < headerLen) return null;
  return { length, sampleRate, channels };
}

/** A frame's length has 13 bits. */
export const ADTS_MAX_FRAME = 8191;
const HEADER = 7;

/** Stream positions keyed by the stream length at which each can be judged, soonest first. */
class ReadyHeap {
  private _ready: number[] = [];
  private _at: number[] = [];

  get size(): number {
    return this._ready.length;
  }

  peek(): number {
    return this._ready[0];
  }

  push(ready: number, at: number): void {
    const r = this._ready;
    const a = this._at;
    let i = r.length;
    r.push(ready);
    a.push(at);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (r[up] <= ready) break;
      r[i] = r[up];
      a[i] = a[up];
      i = up;
    }
    r[i] = ready;
    a[i] = at;
  }

  /** The position of the soonest entry, taken off. */
  pop(): number {
    const r = this._ready;
    const a = this._at;
    const top = a[0];
    const lastR = r.pop()!;
    const lastA = a.pop()!;
    const n = r.length;
    if (n === 0) return top;
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && r[c + 1] < r[c]) c++;
      if (r[c] >= lastR) break;
      r[i] = r[c];
      a[i] = a[c];
      i = c;
    }
    r[i] = lastR;
    a[i] = lastA;
    return top;
  }

  clear(): void {
    this._ready = [];
    this._at = [];
  }
}

/**
 * Cuts a byte stream into whole ADTS frames. After a loss of sync, a header
 * counts only when another one follows right after its frame, so a stray
 * 0xFFF in junk cannot swallow real frames; junk is skipped, and the first
 * header that the bytes at hand confirm is taken.
 *
 * Work is linear in the input however it is chunked: bytes are appended to
 * one buffer and copied again only when it is compacted, which is rare;
 * while hunting every position is looked at once, and a header whose
 * successor has not arrived yet waits in a heap by the stream length at
 * which it can be judged. The carry-over never exceeds about two frames.
 */
export class AdtsFramer {
  private _buf = new Uint8Array(4096);
  /** Stream position of `_buf[0]`; the positions below are stream positions too. */
  private _base = 0;
  /** Where parsing stands; nothing before it is needed. */
  private _pos = 0;
  private _end = 0;
  private _inSync = false;
  /** While hunting: the next position not looked at yet. */
  private _probe = 0;
  private readonly _waiting = new ReadyHeap();
  /** Bytes thrown away while hunting for a sync word. */
  skipped = 0;

  /** Adds bytes; returns the complete frames they finish, concatenated, or null when none. */
  push(chunk: Uint8Array): { bytes: Uint8Array; frames: number } | null {
    this._append(chunk);
    const base = this._base;
    const view = this._buf.subarray(0, this._end - base);
    const runs: Array<[number, number]> = [];
    let total = 0;
    let frames = 0;
    for (;;) {
      if (!this._inSync && !this._hunt(view)) break;
      const pos = this._pos - base;
      if (view.length - pos < HEADER) break;
      const h = readAdtsHeader(view, pos);
      if (!h) {
        this._inSync = false;
        this._pos++;
        this.skipped++;
        continue;
      }
      if (pos + h.length > view.length) break;
      const last = runs[runs.length - 1];
      if (last && last[1] === pos) last[1] = pos + h.length;
      else runs.push([pos, pos + h.length]);
      total += h.length;
      frames++;
      this._pos += h.length;
    }
    if (runs.length === 0) return null;
    const out = new Uint8Array(total);
    let at = 0;
    for (const [s, e] of runs) {
      out.set(view.subarray(s, e), at);
      at += e - s;
    }
    return { bytes: out, frames };
  }

  reset(): void {
    this._base = this._pos = this._end = this._probe = 0;
    this._inSync = false;
    this._waiting.clear();
  }

  /** Appends the chunk; when it does not fit, what is still needed moves to the front of a buffer twice its size. */
  private _append(chunk: Uint8Array): void {
    if (this._end - this._base + chunk.length > this._buf.length) {
      const live = this._buf.subarray(this._pos - this._base, this._end - this._base);
      const need = live.length + chunk.length;
      const next = need * 2 > this._buf.length ? new Uint8Array(need * 2) : this._buf;
      if (next === this._buf) next.copyWithin(0, this._pos - this._base, this._end - this._base);
      else next.set(live, 0);
      this._buf = next;
      this._base = this._pos;
    }
    this._buf.set(chunk, this._end - this._base);
    this._end += chunk.length;
  }

  /** Finds a confirmed header from `_pos` on and syncs there (true), or keeps waiting (false). */
  private _hunt(view: Uint8Array): boolean {
    const base = this._base;
    const end = this._end;
    if (this._probe < this._pos) this._probe = this._pos;
    let best = -1;
    while (this._waiting.size > 0 && this._waiting.peek() <= end) {
      const q = this._waiting.pop();
      const h = readAdtsHeader(view, q - base);
      if (h && readAdtsHeader(view, q + h.length - base) && (best < 0 || q < best)) best = q;
    }
    for (; best < 0 && this._probe + HEADER <= end; this._probe++) {
      const q = this._probe;
      const h = readAdtsHeader(view, q - base);
      if (!h) continue;
      if (q + h.length + HEADER > end) this._waiting.push(q + h.length + HEADER, q);
      else if (readAdtsHeader(view, q + h.length - base)) best = q;
    }
    if (best >= 0) {
      this.skipped += best - this._pos;
      this._pos = best;
      this._probe = best;
      this._waiting.clear();
      this._inSync = true;
      return true;
    }
    // Every header still waiting lies within a frame's reach of the end: the bytes before can go.
    const keep = Math.max(this._pos, Math.min(this._probe, end - ADTS_MAX_FRAME - HEADER));
    this.skipped += keep - this._pos;
    this._pos = keep;
    return false;
  }
}

/** Splits a buffer holding whole ADTS frames back to back; stops at the first bad header. */
export function splitAdtsFrames(buf: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let pos = 0;
  for (;;) {
    const h = readAdtsHeader(buf, pos);
    if (!h || pos + h.length > buf.length) break;
    out.push(buf.subarray(pos, pos + h.length));
    pos += h.length;
  }
  return out;
}
