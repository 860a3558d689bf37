import net from 'node:net';
import type { Clock, TimerHandle } from '../platform/clock';
import { isCleanField, wireLine } from '../net/line_guard';

/**
 * Wire helpers shared by the engine link and its one-shot commands: the one
 * writer every engine line goes through, the line framers, the engine's
 * number grammar and a connect with a time-out on the injected clock.
 */

/** Opens a TCP connection; replaced in tests that must not reach the network. */
export type Dialer = (host: string, port: number) => net.Socket;

export const defaultDialer: Dialer = (host, port) => net.createConnection({ host, port });

/**
 * The one writer for lines to the engine. Refuses (returns false, writes
 * nothing) a body that carries CR, LF or any other control character, and a
 * socket that can no longer take data; write failures are swallowed.
 */
export function writeEngineLine(sock: net.Socket | null, body: string): boolean {
  if (!sock || sock.destroyed || !sock.writable) return false;
  let line: string;
  try {
    line = wireLine(body);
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

/** A field that goes out as one blank-separated token: no control character, no blank, not empty. */
export function isCleanToken(text: string): boolean {
  return text.length > 0 && isCleanField(text) && !/\s/.test(text);
}

/** Opens a connection with a connect time-out on `clock`; rejects on failure, time-out or abort. */
export function dialWithTimeout(
  dial: Dialer,
  clock: Clock,
  host: string,
  port: number,
  timeoutMs: number,
  onSocket?: (s: net.Socket) => void,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let sock: net.Socket;
    try {
      sock = dial(host, port);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    onSocket?.(sock);
    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      sock.off('connect', onConnect);
      sock.off('error', onError);
      sock.off('close', onClose);
      if (err) {
        sock.on('error', () => {});
        sock.destroy();
        reject(err);
      } else resolve(sock);
    };
    const onConnect = () => finish(null);
    const onError = (e: Error) => finish(e);
    const onClose = () => finish(new Error('connection closed'));
    sock.once('connect', onConnect);
    sock.once('error', onError);
    sock.once('close', onClose);
    timer = clock.setTimeout(() => finish(new Error(`connection timed out after ${timeoutMs / 1000} s`)), timeoutMs);
  });
}

/**
 * Framing of the persistent link: lines end at byte 10, decoded as UTF-8 with
 * malformed sequences replaced, trimmed, empty ones skipped. A line that
 * grows past `maxBytes` without an end is thrown away up to its line feed,
 * so a peer sending endless garbage cannot grow memory.
 */
export class ByteLineFramer {
  private _buf: Buffer = Buffer.alloc(0);
  private _discarding = false;
  private readonly _decoder = new TextDecoder('utf-8');

  constructor(private readonly _maxBytes = 64 * 1024) {}

  /** Bytes held of an unfinished line. */
  get pending(): number {
    return this._buf.length;
  }

  reset(): void {
    this._buf = Buffer.alloc(0);
    this._discarding = false;
  }

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let data = this._buf.length ? Buffer.concat([this._buf, chunk]) : chunk;
    for (;;) {
      const lf = data.indexOf(10);
      if (lf < 0) break;
      const lineBytes = data.subarray(0, lf);
      data = data.subarray(lf + 1);
      if (this._discarding) {
        this._discarding = false;
        continue;
      }
      const text = this._decoder.decode(lineBytes).trim();
      if (text) out.push(text);
    }
    if (data.length > this._maxBytes) {
      this._discarding = true;
      data = Buffer.alloc(0);
    } else if (this._discarding) {
      data = Buffer.alloc(0);
    }
    this._buf = Buffer.from(data);
    return out;
  }
}

/**
 * Framing of one-shot answers: strict UTF-8 (a malformed sequence throws),
 * lines split at LF, CR or CR LF, lines kept as they are (also empty ones).
 */
export class StrictLineSplitter {
  private _text = '';
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  /** Decodes a chunk; throws on malformed UTF-8. */
  decode(chunk: Buffer): string {
    return this._decoder.decode(chunk, { stream: true });
  }

  push(chunk: Buffer): string[] {
    this._text += this.decode(chunk);
    return this._take(false);
  }

  /** At the end of the stream: the last unterminated line, if any. */
  end(): string[] {
    this._text += this._decoder.decode();
    return this._take(true);
  }

  private _take(atEnd: boolean): string[] {
    const out: string[] = [];
    for (;;) {
      const m = /\r\n|\r|\n/.exec(this._text);
      if (!m) break;
      if (m[0] === '\r' && m.index === this._text.length - 1 && !atEnd) break; // a LF may follow
      out.push(this._text.slice(0, m.index));
      this._text = this._text.slice(m.index + m[0].length);
    }
    if (atEnd && this._text) {
      out.push(this._text);
      this._text = '';
    }
    return out;
  }
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point number in the usual notation, blanks around allowed; null otherwise. */
export function parseNumber(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A decimal integer, blanks around allowed; null otherwise. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

export { roundHalfAway } from '../../common/round';

/** Shortest decimal form with at least one digit after the point: 0.5, 1.0, 0.05. */
export function formatDecimal(v: number): string {
  let s = String(v);
  if (/e/i.test(s)) s = v.toFixed(20).replace(/0+$/, '');
  if (!s.includes('.')) s += '.0';
  if (s.endsWith('.')) s += '0';
  return s;
}
