import net from 'node:net';

/**
 * A line-oriented TCP listener on 127.0.0.1 with scriptable faults, the
 * common base of every simulated text port (the engine's CAT port, the
 * bridges, the APRS-IS server, the DX cluster, the SDR's tune port). Each
 * accepted connection is one peer (one device); every received line is
 * recorded so tests can assert what arrived. Lines end at LF (a CR before it
 * is dropped) and are bounded in bytes; what a port writes ends in its own
 * line ending.
 */

export interface LineConn {
  readonly id: number;
  /** Writes answer lines, subject to the port's faults. */
  send(lines: string[]): void;
  /** Writes bytes as they are, bypassing the faults (garbage, half lines). */
  writeRaw(text: string | Buffer): void;
  /** Destroys the connection at once. */
  close(): void;
  /** Writes `text` (as it is) and then closes gracefully, after it has left. */
  end(text?: string): void;
  readonly closed: boolean;
}

/** Answers one line; null or an empty list means no answer. */
export type LineHandler = (line: string, conn: LineConn) => string[] | null;

/** A test's answer override: undefined falls through to the port's own handler. */
export type LineScript = (line: string, conn: LineConn) => string[] | null | undefined;

export interface ReceivedLine {
  conn: number;
  line: string;
  at: number;
}

export interface LinePortOptions {
  host?: string;
  /** Ends every line `send` writes (default "\n"; the telnet-style servers say "\r\n"). */
  eol?: string;
  /** How line bytes read and written are decoded (default UTF-8). */
  encoding?: BufferEncoding;
  /** The longest line kept, in bytes (default 64 KiB). */
  maxLineBytes?: number;
  /**
   * What a longer line costs: "drop" forgets what was read of it (its tail
   * then arrives as a line of its own), "close" ends the connection, as a
   * server guarding its memory would. Default "drop".
   */
  overlong?: 'drop' | 'close';
  /** Keep the CR before a line's LF, so a test sees how the peer ended its lines (default: dropped). */
  keepCr?: boolean;
}

const MAX_LINE_BYTES = 64 * 1024;
const MAX_RECORDED = 20_000;
const LF = 0x0a;
const CR = 0x0d;

class Conn implements LineConn {
  closed = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly sock: net.Socket,
    private readonly _port: LinePort,
  ) {}

  send(lines: string[]): void {
    if (!lines.length) return;
    const { delayMs, chunkBytes, chunkGapMs, eol, encoding } = this._port;
    const text = lines.map((l) => l + eol).join('');
    this._queue = this._queue.then(async () => {
      if (delayMs > 0) await sleep(delayMs);
      if (this._port.stalled) return;
      const bytes = Buffer.from(text, encoding);
      if (chunkBytes <= 0) {
        this.writeRaw(bytes);
        return;
      }
      for (let i = 0; i < bytes.length; i += chunkBytes) {
        this.writeRaw(bytes.subarray(i, i + chunkBytes));
        if (chunkGapMs > 0) await sleep(chunkGapMs);
      }
    });
  }

  writeRaw(data: string | Buffer): void {
    if (this.closed || this.sock.destroyed) return;
    try {
      this.sock.write(data);
    } catch {
      // peer gone
    }
  }

  close(): void {
    this.sock.destroy();
  }

  end(text?: string): void {
    // after queued answers, so the order on the wire holds
    this._queue = this._queue.then(() => {
      if (!this.sock.destroyed) this.sock.end(text ?? '');
    });
  }
}

export class LinePort {
  /** Read lines but answer nothing (an engine that stopped talking). */
  stalled = false;
  /** Delay before every answer, in ms. */
  delayMs = 0;
  /** Write answers in pieces of this many bytes (0: whole). */
  chunkBytes = 0;
  /** Pause between pieces, in ms. */
  chunkGapMs = 2;
  /** Test override of the answers. */
  script: LineScript | null = null;
  /** Told when a connection has closed. */
  onDisconnect: ((connId: number) => void) | null = null;
  /** Told when a connection was accepted (a bridge greets its peer). */
  onAccept: ((conn: LineConn) => void) | null = null;
  /** Connections accepted so far (also those already closed). */
  accepted = 0;
  readonly eol: string;
  readonly encoding: BufferEncoding;

  readonly received: ReceivedLine[] = [];
  private readonly _conns = new Map<number, Conn>();
  private _server: net.Server | null = null;
  private _port = 0;
  private _seq = 0;
  private _waiters = new Set<() => void>();

  private readonly _host: string;
  private readonly _maxLineBytes: number;
  private readonly _closeOverlong: boolean;
  private readonly _keepCr: boolean;

  private constructor(
    private readonly _handler: LineHandler,
    opts: LinePortOptions,
  ) {
    this._host = opts.host ?? '127.0.0.1';
    this.eol = opts.eol ?? '\n';
    this.encoding = opts.encoding ?? 'utf8';
    this._maxLineBytes = opts.maxLineBytes ?? MAX_LINE_BYTES;
    this._closeOverlong = opts.overlong === 'close';
    this._keepCr = opts.keepCr ?? false;
  }

  /** Starts listening on `port` (0: a free one). */
  static async start(handler: LineHandler, port = 0, opts: LinePortOptions = {}): Promise<LinePort> {
    const p = new LinePort(handler, opts);
    await p._listen(port);
    return p;
  }

  get port(): number {
    return this._port;
  }

  /** Ids of the open connections, oldest first. */
  get connectionIds(): number[] {
    return [...this._conns.keys()];
  }

  conn(id: number): LineConn | undefined {
    return this._conns.get(id);
  }

  /** The lines one connection sent, in order. */
  linesFrom(connId: number): string[] {
    return this.received.filter((r) => r.conn === connId).map((r) => r.line);
  }

  /** Forgets the recorded lines. */
  clearReceived(): void {
    this.received.length = 0;
  }

  /** Resolves with the first recorded line that matches, already there or arriving within `timeoutMs`. */
  waitForLine(pred: (r: ReceivedLine) => boolean, timeoutMs = 3000): Promise<ReceivedLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.received.find(pred);
        if (hit) {
          cleanup();
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('no matching line arrived'));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /**
   * Refuses new connections (the listener closes; open ones stay) or accepts
   * them again on the same port. Returns once the listener is closed, without
   * waiting for the open connections to end.
   */
  async refuse(on: boolean): Promise<void> {
    if (on && this._server) {
      const s = this._server;
      this._server = null;
      // close() stops listening at once; its callback would wait for every open connection.
      s.close();
      await new Promise<void>((r) => setImmediate(r));
    } else if (!on && !this._server) {
      await this._listen(this._port);
    }
  }

  /** Drops every open connection at once. */
  dropAll(): void {
    for (const c of this._conns.values()) c.close();
  }

  /** Writes raw text (garbage, half lines) to one connection or to all. */
  inject(text: string | Buffer, connId?: number): void {
    for (const c of this._conns.values()) if (connId === undefined || c.id === connId) c.writeRaw(text);
  }

  /** Answer lines to every open connection, as `send` writes them. */
  broadcast(lines: string[]): void {
    for (const c of this._conns.values()) c.send(lines);
  }

  async stop(): Promise<void> {
    const s = this._server;
    this._server = null;
    this.dropAll();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private async _listen(port: number): Promise<void> {
    const server = net.createServer((sock) => this._accept(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this._host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    this._server = server;
    this._port = (server.address() as net.AddressInfo).port;
  }

  private _accept(sock: net.Socket): void {
    const conn = new Conn(++this._seq, sock, this);
    this.accepted++;
    this._conns.set(conn.id, conn);
    sock.setNoDelay(true);
    // The unfinished line's pieces, joined only once its LF comes: linear in what arrives.
    let parts: Buffer[] = [];
    let held = 0;
    sock.on('data', (chunk: Buffer) => {
      let from = 0;
      for (let lf = chunk.indexOf(LF); lf >= 0; lf = chunk.indexOf(LF, from)) {
        parts.push(chunk.subarray(from, lf));
        const bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts);
        parts = [];
        held = 0;
        from = lf + 1;
        const end =
          !this._keepCr && bytes.length > 0 && bytes[bytes.length - 1] === CR ? bytes.length - 1 : bytes.length;
        this._onLine(bytes.toString(this.encoding, 0, end), conn);
      }
      if (from < chunk.length) {
        parts.push(chunk.subarray(from));
        held += chunk.length - from;
      }
      if (held > this._maxLineBytes) {
        parts = [];
        held = 0;
        if (this._closeOverlong) sock.destroy();
      }
    });
    sock.on('error', () => {});
    this.onAccept?.(conn);
    sock.on('close', () => {
      conn.closed = true;
      this._conns.delete(conn.id);
      this.onDisconnect?.(conn.id);
    });
  }

  private _onLine(line: string, conn: Conn): void {
    if (this.received.length >= MAX_RECORDED) this.received.splice(0, this.received.length - MAX_RECORDED + 1);
    this.received.push({ conn: conn.id, line, at: Date.now() });
    for (const w of [...this._waiters]) w();
    if (this.stalled) return;
    let answer: string[] | null | undefined;
    try {
      answer = this.script?.(line, conn);
      if (answer === undefined) answer = this._handler(line, conn);
    } catch {
      answer = null;
    }
    if (answer && answer.length) conn.send(answer);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
