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

/**
 * Cuts a byte stream into whole ADTS frames. After a loss of sync, a header
 * counts only when another one follows right after its frame, so a stray
 * 0xFFF in junk cannot swallow real frames; junk is skipped. The carry-over
 * never exceeds two frames.
 */
export class AdtsFramer {
  private _pending: Uint8Array = new Uint8Array(0);
  private _inSync = false;
  /** Bytes thrown away while hunting for a sync word. */
  skipped = 0;

  /** Adds bytes; returns the complete frames they finish, concatenated, or null when none. */
  push(chunk: Uint8Array): { bytes: Uint8Array; frames: number } | null {
    let buf: Uint8Array;
    if (this._pending.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this._pending.length + chunk.length);
      buf.set(this._pending, 0);
      buf.set(chunk, this._pending.length);
    }
    const runs: Array<[number, number]> = [];
    let pos = 0;
    let total = 0;
    let frames = 0;
    while (pos + 7 <= buf.length) {
      const h = readAdtsHeader(buf, pos);
      if (h && !this._inSync) {
        const next = pos + h.length;
        if (next + 7 > buf.length) {
          // Cannot confirm this one yet; a confirmed header further on proves it false.
          const q = findConfirmed(buf, pos + 1);
          if (q < 0) break; // wait to see whether a frame follows
          this.skipped += q - pos;
          pos = q;
          this._inSync = true;
          continue;
        }
        if (!readAdtsHeader(buf, next)) {
          pos++;
          this.skipped++;
          continue;
        }
        this._inSync = true;
      }
      if (!h) {
        this._inSync = false;
        pos++;
        this.skipped++;
        continue;
      }
      if (pos + h.length > buf.length) break;
      const last = runs[runs.length - 1];
      if (last && last[1] === pos) last[1] = pos + h.length;
      else runs.push([pos, pos + h.length]);
      total += h.length;
      frames++;
      pos += h.length;
    }
    this._pending = buf.slice(pos);
    if (runs.length === 0) return null;
    const out = new Uint8Array(total);
    let at = 0;
    for (const [s, e] of runs) {
      out.set(buf.subarray(s, e), at);
      at += e - s;
    }
    return { bytes: out, frames };
  }

  reset(): void {
    this._pending = new Uint8Array(0);
    this._inSync = false;
  }
}

/** First position from `from` whose header is followed by another one, or -1. */
function findConfirmed(buf: Uint8Array, from: number): number {
  for (let q = from; q + 7 <= buf.length; q++) {
    const h = readAdtsHeader(buf, q);
    if (h && q + h.length + 7 <= buf.length && readAdtsHeader(buf, q + h.length)) return q;
  }
  return -1;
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
