/**
 * A real dialer that keeps count of its connections, for tests on a manual
 * clock: they move time on only once every connection has settled, instead
 * of sleeping a guessed real while between steps.
 */
import net from 'node:net';
import type { Dialer } from '../src/core/net/line_link';

export interface TrackingDialer {
  readonly dial: Dialer;
  /** Connections dialed and not yet closed (still connecting, or open). */
  readonly open: number;
  /** Connections to `port` that came up, over the dialer's life. */
  connectedTo(port: number): number;
}

export function trackingDialer(): TrackingDialer {
  const open = new Set<net.Socket>();
  const connected = new Map<number, number>();
  return {
    dial: (host, port) => {
      const sock = net.createConnection({ host, port });
      open.add(sock);
      sock.once('connect', () => connected.set(port, (connected.get(port) ?? 0) + 1));
      sock.once('close', () => open.delete(sock));
      return sock;
    },
    get open() {
      return open.size;
    },
    connectedTo: (port) => connected.get(port) ?? 0,
  };
}

/** One turn of the event loop: pending promise callbacks and socket events run first. */
export const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Waits, turn by turn, until `cond` holds; fails after `limitMs` of real time. */
export async function untilTrue(cond: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}
