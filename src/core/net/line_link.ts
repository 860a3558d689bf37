/**
 * The line link: every TCP text connection of the core goes through here.
 * It dials with a time-out on the injected clock, frames the byte stream into
 * lines in linear time with a bound on the whole line, decodes each line in
 * the link's own text encoding, redials by its reconnect policy, keeps a
 * status text, and owns the only write path (through `line_guard`).
 *
 * Every connection gets a generation; replacing or closing it bumps the
 * generation, so late events of an older socket never reach the owner.
 */
import net from 'node:net';
import { Emitter } from '../events';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { wireLine } from './line_guard';

/** Opens a TCP connection; replaced in tests that must not reach the network. */
export type Dialer = (host: string, port: number) => net.Socket;

export const defaultDialer: Dialer = (host, port) => net.createConnection({ host, port });

/** What the link does after a connection drops or a dial fails. */
export type ReconnectPolicy =
  /** Redial `ms` after every failure or drop, until closed. */
  | { kind: 'interval'; ms: number }
  /** After a drop of a connection that was up, one redial `afterMs` later; a failed dial is not repeated. */
  | { kind: 'once'; afterMs: number }
  | { kind: 'never' };

/**
 * `utf8`: malformed sequences become U+FFFD; `utf8-strict`: a malformed
 * sequence ends the connection with an error; `latin1`: one byte, one character.
 */
export type LineEncoding = 'utf8' | 'utf8-strict' | 'latin1';

/** No host yet, dialing, up, down (a redial may be due), or closed by its owner. */
export type LinkState = 'idle' | 'connecting' | 'up' | 'down' | 'stopped';

export interface LineFraming {
  /** `lf`: lines end at LF (a CR before it is part of the line until trimmed); `any`: at LF, CR or CR LF. */
  split?: 'lf' | 'any';
  /** Blanks around each line are cut. */
  trim?: boolean;
  /** Empty lines (after trimming) are passed on too. */
  keepEmpty?: boolean;
  /** At the end of the stream an unterminated last line is passed on. */
  flushAtEnd?: boolean;
}

export const DEFAULT_MAX_LINE_BYTES = 64 * 1024;

/**
 * Cuts bytes into lines. Work is linear in the input: each chunk is scanned
 * once and an unfinished line is kept as a list of pieces, joined once when
 * its end arrives. A line longer than `maxBytes` (its terminator not
 * counted) is dropped up to its end and counted in `dropped`.
 */
export class LineFramer {
  private _parts: Buffer[] = [];
  private _partLen = 0;
  private _discarding = false;
  /** A CR ended the last chunk: a LF at the start of the next one belongs to it. */
  private _afterCr = false;
  private _dropped = 0;

  constructor(
    private readonly _maxBytes = DEFAULT_MAX_LINE_BYTES,
    private readonly _split: 'lf' | 'any' = 'lf',
  ) {}

  /** Over-long lines dropped so far. */
  get dropped(): number {
    return this._dropped;
  }

  /** Bytes held of an unfinished line. */
  get pending(): number {
    return this._partLen;
  }

  reset(): void {
    this._parts = [];
    this._partLen = 0;
    this._discarding = false;
    this._afterCr = false;
  }

  /** The byte lines completed by `chunk`, oldest first. */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let start = 0;
    if (this._afterCr) {
      this._afterCr = false;
      if (chunk.length > 0 && chunk[0] === 10) start = 1;
    }
    while (start <= chunk.length) {
      const end = this._nextEnd(chunk, start);
      if (end < 0) break;
      this._take(chunk.subarray(start, end), out, true);
      if (chunk[end] === 13) {
        if (end + 1 === chunk.length) {
          this._afterCr = true;
          start = end + 1;
          break;
        }
        start = chunk[end + 1] === 10 ? end + 2 : end + 1;
      } else start = end + 1;
    }
    if (start < chunk.length) this._take(chunk.subarray(start), out, false);
    return out;
  }

  /** At the end of the stream: the unterminated last line, if any. */
  end(): Buffer | null {
    if (this._discarding || this._partLen === 0) {
      this.reset();
      return null;
    }
    const line = this._joined();
    this.reset();
    return line;
  }

  private _nextEnd(chunk: Buffer, from: number): number {
    const lf = chunk.indexOf(10, from);
    if (this._split === 'lf') return lf;
    const cr = chunk.indexOf(13, from);
    if (cr < 0) return lf;
    return lf < 0 || cr < lf ? cr : lf;
  }

  private _take(piece: Buffer, out: Buffer[], complete: boolean): void {
    if (this._discarding) {
      if (complete) this._discarding = false;
      return;
    }
    if (this._partLen + piece.length > this._maxBytes) {
      this._dropped++;
      this._parts = [];
      this._partLen = 0;
      this._discarding = !complete;
      return;
    }
    if (!complete) {
      // Copied: the socket may reuse the chunk's memory.
      this._parts.push(Buffer.from(piece));
      this._partLen += piece.length;
      return;
    }
    if (this._partLen === 0) {
      out.push(piece);
      return;
    }
    this._parts.push(piece);
    this._partLen += piece.length;
    out.push(this._joined());
    this._parts = [];
    this._partLen = 0;
  }

  private _joined(): Buffer {
    return this._parts.length === 1 ? this._parts[0] : Buffer.concat(this._parts, this._partLen);
  }
}

/** Decodes whole lines (so a character split across chunks is kept whole); throws for strict UTF-8 only. */
export function lineDecoder(encoding: LineEncoding): (bytes: Uint8Array) => string {
  if (encoding === 'latin1') return (b) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('latin1');
  const d = new TextDecoder('utf-8', { fatal: encoding === 'utf8-strict' });
  return (b) => d.decode(b);
}

export interface LineLinkOptions {
  clock?: Clock;
  dial?: Dialer;
  connectTimeoutMs?: number;
  maxLineBytes?: number;
  encoding?: LineEncoding;
  framing?: LineFraming;
  reconnect?: ReconnectPolicy;
  /** What ends a written line (default LF; telnet-style servers expect CR LF). */
  eol?: '\n' | '\r\n';
  /** The status text of a failure; the default names a failed dial and a socket error. */
  failureText?: (kind: 'connect' | 'socket', message: string, host: string) => string;
}

export interface LineLinkEvents extends Record<string, unknown[]> {
  /** A connection came up. */
  up: [];
  line: [text: string];
  /** A dial failed or the socket failed: the status text, emitted before `down`. */
  error: [status: string];
  /**
   * A dial failed (`wasUp` false) or an open connection was lost. A redial by
   * the policy is already scheduled; a listener may `close()` to cancel it.
   */
  down: [wasUp: boolean];
  /** The stream ended cleanly (the peer closed); `down` follows. */
  end: [];
  /** The link state changed. */
  state: [state: LinkState];
}

const defaultFailureText = (kind: 'connect' | 'socket', message: string): string =>
  (kind === 'connect' ? 'Connection failed: ' : 'Socket error: ') + message;

export class LineLink {
  readonly events = new Emitter<LineLinkEvents>();

  private readonly _clock: Clock;
  private readonly _dial: Dialer;
  private readonly _connectTimeoutMs: number;
  private readonly _framer: LineFramer;
  private readonly _decode: (bytes: Uint8Array) => string;
  private readonly _framing: Required<LineFraming>;
  private readonly _failureText: NonNullable<LineLinkOptions['failureText']>;
  private _policy: ReconnectPolicy;
  private readonly _eol: '\n' | '\r\n';

  private _host = '';
  private _port = 0;
  private _state: LinkState = 'idle';
  private _status = '';
  private _socket: net.Socket | null = null;
  private _dialing: net.Socket | null = null;
  private _gen = 0;
  private _retryTimer: TimerHandle | null = null;
  private _lastRx = 0;

  constructor(options: LineLinkOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._dial = options.dial ?? defaultDialer;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    const f = options.framing ?? {};
    this._framing = {
      split: f.split ?? 'lf',
      trim: f.trim ?? true,
      keepEmpty: f.keepEmpty ?? false,
      flushAtEnd: f.flushAtEnd ?? false,
    };
    this._framer = new LineFramer(options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES, this._framing.split);
    this._decode = lineDecoder(options.encoding ?? 'utf8');
    this._policy = options.reconnect ?? { kind: 'never' };
    this._failureText = options.failureText ?? defaultFailureText;
    this._eol = options.eol ?? '\n';
  }

  get host(): string {
    return this._host;
  }
  get port(): number {
    return this._port;
  }
  get state(): LinkState {
    return this._state;
  }
  get isUp(): boolean {
    return this._state === 'up';
  }
  /** The last failure ("Connection failed: …", "Socket error: …"); cleared when a connection comes up. */
  get status(): string {
    return this._status;
  }
  /** Over-long lines dropped. */
  get droppedLines(): number {
    return this._framer.dropped;
  }
  /** Clock time of the last bytes received. */
  get lastRx(): number {
    return this._lastRx;
  }
  /** A redial is scheduled. */
  get retryPending(): boolean {
    return this._retryTimer !== null;
  }
  get policy(): ReconnectPolicy {
    return this._policy;
  }
  set policy(p: ReconnectPolicy) {
    this._policy = p;
  }

  /**
   * Dials `host`:`port`, replacing any connection. Resolves true once the
   * connection is up (the `up` listeners have run), false when the dial
   * failed or a newer `connect` or a `close` came first.
   */
  connect(host: string, port: number): Promise<boolean> {
    this._abandon(false);
    this._cancelRetry();
    this._host = host;
    this._port = port;
    return this._open();
  }

  /** Closes for good: no redial until the next `connect`. `flush` lets written lines leave first. */
  close({ flush = false }: { flush?: boolean } = {}): void {
    this._cancelRetry();
    const had = this._state;
    this._abandon(flush);
    const next: LinkState = this._host ? 'stopped' : 'idle';
    if (had !== next) this._setState(next);
  }

  /** Gives the open connection up as lost (e.g. the peer fell silent): `down`, then the policy. */
  drop(): void {
    if (this._state !== 'up') return;
    this._lost();
  }

  /**
   * The only write path: one guarded line ended by the link's line end. False (nothing
   * written) for a body with CR, LF or another control character, or with
   * no open connection.
   */
  writeLine(body: string): boolean {
    const sock = this._socket;
    if (!sock || sock.destroyed || !sock.writable) return false;
    let line: string;
    try {
      line = wireLine(body, this._eol);
    } catch {
      return false;
    }
    try {
      sock.write(line, 'utf8');
      return true;
    } catch {
      return false;
    }
  }

  private _open(): Promise<boolean> {
    const gen = ++this._gen;
    this._setState('connecting');
    return new Promise<boolean>((resolve) => {
      let sock: net.Socket;
      try {
        sock = this._dial(this._host, this._port);
      } catch (e) {
        this._failed(gen, e);
        resolve(false);
        return;
      }
      this._dialing = sock;
      let settled = false;
      const timer = this._clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        sock.on('error', () => {});
        sock.destroy();
        this._failed(gen, new Error(`connection timed out after ${this._connectTimeoutMs / 1000} s`));
        resolve(false);
      }, this._connectTimeoutMs);
      sock.once('connect', () => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        if (gen !== this._gen) {
          sock.on('error', () => {});
          sock.destroy();
          resolve(false);
          return;
        }
        this._up(gen, sock);
        resolve(gen === this._gen && this._state === 'up');
      });
      const failed = (e: Error) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        sock.on('error', () => {});
        sock.destroy();
        this._failed(gen, e);
        resolve(false);
      };
      sock.once('error', failed);
      sock.once('close', () => failed(new Error('connection closed')));
    });
  }

  private _up(gen: number, sock: net.Socket): void {
    this._dialing = null;
    this._socket = sock;
    sock.setNoDelay(true);
    this._framer.reset();
    this._lastRx = this._clock.now();
    this._status = '';
    sock.on('data', (chunk: Buffer) => {
      if (gen === this._gen) this._onData(gen, chunk);
    });
    sock.on('error', (e: Error) => {
      if (gen !== this._gen) return;
      this._status = this._failureText('socket', errorText(e), this._host);
      this.events.emit('error', this._status);
      if (gen === this._gen) this._lost();
    });
    const ended = () => {
      if (gen !== this._gen) return;
      this._flushEnd(gen);
      if (gen !== this._gen) return;
      this.events.emit('end');
      if (gen === this._gen) this._lost();
    };
    sock.on('end', ended);
    sock.on('close', ended);
    this._setState('up');
    if (gen === this._gen) this.events.emit('up');
  }

  private _onData(gen: number, chunk: Buffer): void {
    this._lastRx = this._clock.now();
    for (const bytes of this._framer.push(chunk)) {
      if (!this._deliver(gen, bytes)) return;
    }
  }

  private _flushEnd(gen: number): void {
    if (!this._framing.flushAtEnd) return;
    const last = this._framer.end();
    if (last) this._deliver(gen, last);
  }

  /** False once the connection is gone (a listener closed it, or the text was malformed). */
  private _deliver(gen: number, bytes: Buffer): boolean {
    let text: string;
    try {
      text = this._decode(bytes);
    } catch {
      this._status = this._failureText('socket', 'malformed text', this._host);
      this.events.emit('error', this._status);
      if (gen === this._gen) this._lost();
      return false;
    }
    if (this._framing.trim) text = text.trim();
    if (text !== '' || this._framing.keepEmpty) this.events.emit('line', text);
    return gen === this._gen;
  }

  private _failed(gen: number, e: unknown): void {
    if (gen !== this._gen) return;
    this._dialing = null;
    this._status = this._failureText('connect', errorText(e), this._host);
    this._state = 'down';
    this._schedule(false);
    this.events.emit('error', this._status);
    if (gen !== this._gen) return;
    this.events.emit('state', 'down');
    if (gen === this._gen) this.events.emit('down', false);
  }

  private _lost(): void {
    this._abandon(false);
    this._state = 'down';
    this._schedule(true);
    const gen = this._gen;
    this.events.emit('state', 'down');
    if (gen === this._gen) this.events.emit('down', true);
  }

  private _schedule(wasUp: boolean): void {
    this._cancelRetry();
    const p = this._policy;
    let ms: number | null = null;
    if (p.kind === 'interval') ms = p.ms;
    else if (p.kind === 'once' && wasUp) ms = p.afterMs;
    if (ms === null) return;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      if (this._state === 'down' && this._host) void this._open();
    }, ms);
  }

  private _cancelRetry(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Leaves the current connection (or dial) behind; its late events are dropped by the generation. */
  private _abandon(flush: boolean): void {
    this._gen++;
    const sock = this._socket;
    this._socket = null;
    if (sock) {
      sock.on('error', () => {});
      try {
        if (flush && !sock.destroyed) {
          // let the last lines leave before the socket goes
          sock.destroySoon();
          this._clock.setTimeout(() => sock.destroy(), 1000);
        } else sock.destroy();
      } catch {
        // already gone
      }
    }
    const dialing = this._dialing;
    this._dialing = null;
    if (dialing) {
      dialing.on('error', () => {});
      dialing.destroy();
    }
    this._framer.reset();
  }

  private _setState(s: LinkState): void {
    this._state = s;
    this.events.emit('state', s);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
