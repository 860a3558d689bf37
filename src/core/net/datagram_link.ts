/**
 * A UDP socket for one request-and-answer exchange: bound to any local IPv4
 * address on a free port, it sends one datagram and hands each arriving one
 * to a judge with its sender, until the judge accepts one or the quiet time
 * passes. Closed in every case.
 */
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { systemClock, type Clock } from '../platform/clock';

export interface Sender {
  address: string;
  port: number;
}

/** Resolves a host name to IPv4 addresses; injected where a test must not resolve. */
export type Resolver = (host: string) => Promise<string[]>;

export const defaultResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, family: 4 })).map((a) => a.address);

export class DatagramLink {
  private readonly _clock: Clock;
  private readonly _resolve: Resolver;

  constructor(opts: { clock?: Clock; resolve?: Resolver } = {}) {
    this._clock = opts.clock ?? systemClock;
    this._resolve = opts.resolve ?? defaultResolver;
  }

  /** The host's IPv4 addresses within `ms`; an empty list on failure or time-out. */
  async resolve(host: string, ms: number): Promise<string[]> {
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const late = new Promise<string[]>((res) => {
      timer = this._clock.setTimeout(() => res([]), ms);
    });
    try {
      return await Promise.race([this._resolve(host).catch(() => [] as string[]), late]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /**
   * Sends the request to `address`:`port` and answers what the judge made of
   * the first datagram it accepted, or null after `quietMs` without an event.
   */
  exchange<T>(
    address: string,
    port: number,
    request: () => Uint8Array,
    judge: (data: Buffer, from: Sender) => T | null,
    quietMs: number,
  ): Promise<T | null> {
    const clock = this._clock;
    return new Promise<T | null>((resolve) => {
      const sock = dgram.createSocket('udp4');
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      let done = false;
      const end = (v: T | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        try {
          sock.close();
        } catch {
          // already closed
        }
        resolve(v);
      };
      const arm = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => end(null), quietMs);
      };
      sock.on('error', () => end(null));
      sock.on('message', (data, rinfo) => {
        if (done) return;
        let v: T | null;
        try {
          v = judge(data, { address: rinfo.address, port: rinfo.port });
        } catch {
          v = null;
        }
        if (v !== null) end(v);
        else arm();
      });
      sock.bind(0, '0.0.0.0', () => {
        if (done) return;
        arm();
        let bytes: Uint8Array;
        try {
          bytes = request();
        } catch {
          return end(null);
        }
        sock.send(bytes, port, address, (err) => {
          if (err) end(null);
          else if (!done) arm();
        });
      });
    });
  }
}

/** A UDP socket kept for repeated sends; `send` answers how many bytes the system took. */
export interface BoundDatagram {
  send(bytes: Uint8Array, port: number, address: string): Promise<number>;
  close(): void;
}

/** Binds a UDP socket to any local IPv4 address on a port the system picks. */
export function bindDatagram(): Promise<BoundDatagram> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    sock.once('error', reject);
    sock.bind(0, '0.0.0.0', () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      sock.unref();
      resolve({
        send: (bytes, port, address) =>
          new Promise((res, rej) => sock.send(bytes, port, address, (err, n) => (err ? rej(err) : res(n)))),
        close: () => {
          try {
            sock.close();
          } catch {
            // already closed
          }
        },
      });
    });
  });
}

/** All addresses of a host, IPv4 first. */
export async function resolveAll(host: string): Promise<string[]> {
  const all = await lookup(host, { all: true });
  return [...all.filter((a) => a.family === 4), ...all.filter((a) => a.family !== 4)].map((a) => a.address);
}
