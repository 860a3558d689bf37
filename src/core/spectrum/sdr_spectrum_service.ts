/**
 * The SDR bridge's spectrum rows (data port 4565) and its tune port (4566):
 * "WF" edge headers and length-prefixed level rows, parsed across any chunk
 * boundary; a tune is one short connection carrying one JSON line.
 */
import { Emitter } from '../events';
import { systemClock, type Clock } from '../platform/clock';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';

export const SDR_DATA_PORT = 4565;
export const SDR_TUNE_PORT = 4566;

export interface SdrSpectrumEvents extends Record<string, unknown[]> {
  row: [row: Uint8Array];
  edges: [spanHz: number, lowHz: number];
  drop: [];
}

/**
 * Splits the data stream into headers and rows, across any chunk boundary.
 * Each byte is copied once, into the message it belongs to (a row's size is
 * known from its prefix), so a row fed a byte at a time costs its length.
 * A row is at most 65,535 bytes: its prefix has 16 bits.
 */
export class SdrParser {
  /** The start of a message: its two kind bytes, and for a header the eight after them. */
  private readonly _head = Buffer.alloc(10);
  private _headLen = 0;
  /** The row being filled, once its prefix was read. */
  private _row: Uint8Array | null = null;
  private _rowLen = 0;

  /** Bytes held of an unfinished message, its prefix included. */
  get pending(): number {
    return this._row ? 2 + this._rowLen : this._headLen;
  }

  clear(): void {
    this._headLen = 0;
    this._row = null;
    this._rowLen = 0;
  }

  push(bytes: Uint8Array, onEdges: (span: number, low: number) => void, onRow: (row: Uint8Array) => void): void {
    let i = 0;
    while (i < bytes.length) {
      const row = this._row;
      if (row) {
        const take = Math.min(bytes.length - i, row.length - this._rowLen);
        row.set(bytes.subarray(i, i + take), this._rowLen);
        this._rowLen += take;
        i += take;
        if (this._rowLen === row.length) this._rowDone(onRow);
        continue;
      }
      const h = this._head;
      if (this._headLen < 2) {
        h[this._headLen++] = bytes[i++];
        if (this._headLen < 2) continue;
        if (h[0] !== 0x57 || h[1] !== 0x46) {
          this._headLen = 0;
          this._row = new Uint8Array(h[0] + 256 * h[1]);
          this._rowLen = 0;
          if (this._row.length === 0) this._rowDone(onRow);
        }
        continue;
      }
      const take = Math.min(bytes.length - i, 10 - this._headLen);
      h.set(bytes.subarray(i, i + take), this._headLen);
      this._headLen += take;
      i += take;
      if (this._headLen < 10) continue;
      this._headLen = 0;
      try {
        onEdges(h.readUInt32LE(2), h.readUInt32LE(6));
      } catch {
        // a listener's fault does not stop the parse
      }
    }
  }

  private _rowDone(onRow: (row: Uint8Array) => void): void {
    const row = this._row!;
    this._row = null;
    this._rowLen = 0;
    try {
      onRow(row);
    } catch {
      // as above
    }
  }
}

export interface SdrOptions {
  clock?: Clock;
  dial?: Dialer;
  dataPort?: number;
  tunePort?: number;
}

export class SdrSpectrumService {
  readonly events = new Emitter<SdrSpectrumEvents>();
  readonly dataPort: number;
  readonly tunePort: number;
  private readonly _link: ByteLink;
  private readonly _parser = new SdrParser();
  private readonly _clock: Clock;
  private readonly _dial?: Dialer;
  private _connected = false;
  private _stopped = false;

  constructor(opts: SdrOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this._dial = opts.dial;
    this.dataPort = opts.dataPort ?? SDR_DATA_PORT;
    this.tunePort = opts.tunePort ?? SDR_TUNE_PORT;
    this._link = new ByteLink({ clock: this._clock, dial: opts.dial, connectTimeoutMs: 5_000 });
    this._link.events.on('data', (bytes) =>
      this._parser.push(
        bytes,
        (s, l) => this.events.emit('edges', s, l),
        (r) => this.events.emit('row', r),
      ),
    );
    this._link.events.on('closed', () => {
      if (!this._connected) return;
      this._connected = false;
      this._parser.clear();
      if (!this._stopped) this.events.emit('drop');
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  async start(host: string): Promise<boolean> {
    this.stop();
    this._stopped = false;
    try {
      await this._link.connect(host, this.dataPort);
    } catch {
      return false;
    }
    if (this._stopped) return false;
    this._connected = true;
    return true;
  }

  stop(): void {
    this._stopped = true;
    this._connected = false;
    this._parser.clear();
    this._link.close();
  }

  /** Sends one tune word; resolves when the line has left and 300 ms have passed; rejects on failure. */
  async tune(host: string, hz: number): Promise<void> {
    const link = new ByteLink({ clock: this._clock, dial: this._dial, connectTimeoutMs: 4_000 });
    try {
      await link.connect(host, this.tunePort);
      await link.writeFlushed(JSON.stringify({ freq: Math.trunc(hz) }) + '\n');
      await new Promise<void>((r) => this._clock.setTimeout(r, 300));
    } finally {
      link.close();
    }
  }
}
