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

/** Splits the data stream into headers and rows; keeps a partial message until the rest comes. */
export class SdrParser {
  private _buf: Buffer = Buffer.alloc(0);

  get pending(): number {
    return this._buf.length;
  }

  clear(): void {
    this._buf = Buffer.alloc(0);
  }

  push(bytes: Uint8Array, onEdges: (span: number, low: number) => void, onRow: (row: Uint8Array) => void): void {
    this._buf = this._buf.length ? Buffer.concat([this._buf, bytes]) : Buffer.from(bytes);
    let at = 0;
    const b = this._buf;
    while (b.length - at >= 2) {
      if (b[at] === 0x57 && b[at + 1] === 0x46) {
        if (b.length - at < 10) break;
        const span = b.readUInt32LE(at + 2);
        const low = b.readUInt32LE(at + 6);
        at += 10;
        try {
          onEdges(span, low);
        } catch {
          // a listener's fault does not stop the parse
        }
        continue;
      }
      const n = b[at] + 256 * b[at + 1];
      if (b.length - at < n + 2) break;
      const row = new Uint8Array(b.subarray(at + 2, at + 2 + n));
      at += n + 2;
      try {
        onRow(row);
      } catch {
        // as above
      }
    }
    this._buf = at ? Buffer.from(b.subarray(at)) : b;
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
