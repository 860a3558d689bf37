/**
 * A loopback SDR bridge: spectrum rows on the data port (an edges header,
 * then rows of level bytes with a few carriers over noise, paced in real
 * time) and tune words on the tune port, recorded in `tunes`. A tune moves
 * the edges, and the next header says so.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { LinePort } from './line_port';

export interface SdrBridgeOptions {
  dataPort?: number;
  tunePort?: number;
  points?: number;
  spanHz?: number;
  centreHz?: number;
  rowMs?: number;
}

export class SdrBridgeFake {
  readonly tunes: number[] = [];
  /** Raw tune lines as received. */
  readonly tuneLines: string[] = [];
  spanHz: number;
  centreHz: number;
  private readonly _points: number;
  private readonly _rowMs: number;
  private _data: Server | null = null;
  private _tune: LinePort | null = null;
  private readonly _open = new Set<Socket>();
  private _n = 0;

  private constructor(opts: SdrBridgeOptions) {
    this.spanHz = opts.spanHz ?? 192_000;
    this.centreHz = opts.centreHz ?? 14_096_000;
    this._points = opts.points ?? 512;
    this._rowMs = opts.rowMs ?? 100;
  }

  static async start(opts: SdrBridgeOptions = {}): Promise<SdrBridgeFake> {
    const b = new SdrBridgeFake(opts);
    b._data = await listen(opts.dataPort ?? 0, (s) => b._acceptData(s));
    b._tune = await LinePort.start((line) => b._onTune(line), opts.tunePort ?? 0);
    return b;
  }

  get dataPort(): number {
    return portOf(this._data);
  }
  get tunePort(): number {
    return this._tune?.port ?? 0;
  }
  get lowHz(): number {
    return this.centreHz - Math.floor(this.spanHz / 2);
  }

  dropAll(): void {
    for (const s of this._open) s.destroy();
    this._tune?.dropAll();
  }

  async stop(): Promise<void> {
    this.dropAll();
    const data = this._data;
    await Promise.all([data && new Promise<void>((r) => data.close(() => r())), this._tune?.stop()]);
    this._data = this._tune = null;
  }

  header(): Buffer {
    const b = Buffer.alloc(10);
    b.write('WF', 0, 'latin1');
    b.writeUInt32LE(this.spanHz, 2);
    b.writeUInt32LE(this.lowHz, 6);
    return b;
  }

  row(): Buffer {
    const n = this._points;
    const b = Buffer.alloc(n + 2);
    b.writeUInt16LE(n, 0);
    this._n++;
    for (let i = 0; i < n; i++) {
      let v = 20 + ((i * 7919 + this._n * 104729) % 23);
      for (const c of [0.2, 0.45, 0.5, 0.73]) {
        const d = Math.abs(i / n - c) * n;
        if (d < 3 && (this._n + Math.round(c * 10)) % 7 !== 0) v = Math.max(v, 230 - d * 40);
      }
      b[i + 2] = Math.min(255, Math.round(v));
    }
    return b;
  }

  private _acceptData(sock: Socket): void {
    this._open.add(sock);
    sock.on('error', () => {});
    sock.write(this.header());
    let lastLow = this.lowHz;
    const t = setInterval(() => {
      if (lastLow !== this.lowHz) {
        lastLow = this.lowHz;
        sock.write(this.header());
      }
      sock.write(this.row());
    }, this._rowMs);
    sock.on('close', () => {
      clearInterval(t);
      this._open.delete(sock);
    });
  }

  private _onTune(line: string): null {
    this.tuneLines.push(line);
    try {
      const f = (JSON.parse(line) as { freq?: unknown }).freq;
      if (typeof f === 'number' && Number.isInteger(f) && f > 0) {
        this.tunes.push(f);
        this.centreHz = f;
      }
    } catch {
      // not a tune word
    }
    return null;
  }
}

function listen(port: number, onConn: (s: Socket) => void): Promise<Server> {
  const server = createServer(onConn);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(s: Server | null): number {
  const a = s?.address();
  return a && typeof a === 'object' ? a.port : 0;
}
