/**
 * A socket that never touches the network, for the link tests: the test
 * says when it connects, what arrives and when it fails.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import type { Dialer } from '../src/core/net/line_link';

export class FakeSocket extends EventEmitter {
  readonly written: string[] = [];
  destroyed = false;
  writable = true;
  writableLength = 0;

  constructor(
    readonly host = '',
    readonly port = 0,
  ) {
    super();
  }

  setNoDelay(): this {
    return this;
  }

  write(data: string | Uint8Array, enc?: unknown, cb?: (err?: Error) => void): boolean {
    this.written.push(typeof data === 'string' ? data : Buffer.from(data).toString('latin1'));
    const done = typeof enc === 'function' ? (enc as (err?: Error) => void) : cb;
    done?.();
    return true;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.writable = false;
    queueMicrotask(() => this.emit('close'));
    return this;
  }

  destroySoon(): void {
    this.destroy();
  }

  connectNow(): void {
    this.emit('connect');
  }

  feed(data: string | Buffer | number[]): void {
    this.emit('data', typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
  }

  fail(message: string): void {
    this.emit('error', new Error(message));
    this.destroy();
  }
}

/** A dialer that hands out fake sockets and keeps them, newest last. */
export function fakeDialer(): { dial: Dialer; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    dial: (host, port) => {
      const s = new FakeSocket(host, port);
      sockets.push(s);
      return s as unknown as net.Socket;
    },
  };
}
