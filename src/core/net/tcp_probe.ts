/**
 * Two small exchanges of the services board: a bare connect probe (is
 * anything listening on that port?) and one line asked on a fresh
 * connection with its first answer line read strictly. Both close their
 * connection in every case.
 */
import type net from 'node:net';
import { systemClock, type Clock } from '../platform/clock';
import { defaultDialer, LineLink, type Dialer } from './line_link';

export interface ProbeOptions {
  clock?: Clock;
  dial?: Dialer;
}

/** True when a TCP connection to host:port comes up within `timeoutMs`; nothing is sent. */
export function probeTcp(host: string, port: number, timeoutMs: number, opts: ProbeOptions = {}): Promise<boolean> {
  const clock = opts.clock ?? systemClock;
  const dial = opts.dial ?? defaultDialer;
  return new Promise<boolean>((resolve) => {
    let sock: net.Socket;
    try {
      sock = dial(host, port);
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (up: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sock.on('error', () => {});
      sock.destroy();
      resolve(up);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
    sock.once('close', () => finish(false));
  });
}

/** The longest answer line taken: the "svcs" status line is a few hundred bytes. */
const ASK_MAX_LINE = 16 * 1024;

/**
 * Sends `line` to host:port and answers the first reply line (strict UTF-8);
 * null for a failed or timed-out connect or reply, a connection closed before
 * a line, or malformed text.
 */
export function askLine(
  host: string,
  port: number,
  line: string,
  { connectMs, replyMs, ...opts }: ProbeOptions & { connectMs: number; replyMs: number },
): Promise<string | null> {
  const clock = opts.clock ?? systemClock;
  const link = new LineLink({
    clock,
    dial: opts.dial,
    connectTimeoutMs: connectMs,
    maxLineBytes: ASK_MAX_LINE,
    encoding: 'utf8-strict',
    framing: { split: 'any', trim: false, keepEmpty: true, flushAtEnd: true },
    reconnect: { kind: 'never' },
  });
  return new Promise<string | null>((resolve) => {
    let done = false;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const finish = (answer: string | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      link.events.clear();
      link.close();
      resolve(answer);
    };
    link.events.on('line', (l) => finish(l));
    link.events.on('down', () => finish(null));
    link.events.on('up', () => {
      timer = clock.setTimeout(() => finish(null), replyMs);
      if (!link.writeLine(line)) finish(null);
    });
    void link.connect(host, port);
  });
}
