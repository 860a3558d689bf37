/**
 * An SNTP server on a free loopback UDP port. Its clock is a function the
 * test gives (the phone's clock plus an offset); `onReceive` and `onReply`
 * let a test move the phone's clock to model the travel time each way.
 * Faults: silence, a short reply, a wrong originate echo, and a forged
 * reply sent first from another port.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { readNtpTime, writeNtpTime } from '../../src/core/logbook/sntp';

export interface SntpFakeOptions {
  /** The server's clock in epoch ms. */
  now: () => number;
  onReceive?: () => void;
  onReply?: () => void;
}

export class SntpFake {
  silent = false;
  shortReply = false;
  badOriginate = false;
  /** A forged reply (claiming a +1 h offset) from another port goes out before the real one. */
  forgeFirst = false;
  /** Only the forged reply, no real one. */
  forgeOnly = false;
  received = 0;

  private constructor(
    private readonly _sock: dgram.Socket,
    private readonly _forger: dgram.Socket,
    private readonly _o: SntpFakeOptions,
  ) {}

  static async start(o: SntpFakeOptions): Promise<SntpFake> {
    const bind = (s: dgram.Socket) => new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    const sock = dgram.createSocket('udp4');
    const forger = dgram.createSocket('udp4');
    await bind(sock);
    await bind(forger);
    const f = new SntpFake(sock, forger, o);
    sock.on('message', (msg, rinfo) => f._answer(msg, rinfo));
    return f;
  }

  get port(): number {
    return (this._sock.address() as AddressInfo).port;
  }

  private _reply(req: Buffer, t2: number, t3: number, shift = 0): Buffer {
    const b = Buffer.alloc(this.shortReply ? 40 : 48);
    b[0] = 0x24; // LI 0, version 4, mode 4 (server)
    b[1] = 2;
    if (b.length < 48) return b;
    if (this.badOriginate) writeNtpTime(b, 24, readNtpTime(req, 40) - 1000);
    else req.copy(b, 24, 40, 48);
    writeNtpTime(b, 32, t2 + shift);
    writeNtpTime(b, 40, t3 + shift);
    return b;
  }

  private _answer(req: Buffer, to: dgram.RemoteInfo): void {
    this.received++;
    if (this.silent || req.length < 48) return;
    this._o.onReceive?.();
    const t2 = this._o.now();
    const t3 = this._o.now();
    this._o.onReply?.();
    if (this.forgeFirst || this.forgeOnly) {
      this._forger.send(this._reply(req, t2, t3, 3_600_000), to.port, to.address);
    }
    if (this.forgeOnly) return;
    const real = this._reply(req, t2, t3);
    // the forged datagram leaves first when there is one
    setTimeout(() => this._sock.send(real, to.port, to.address), this.forgeFirst ? 20 : 0);
  }

  async stop(): Promise<void> {
    await Promise.all([this._sock, this._forger].map((s) => new Promise<void>((r) => s.close(() => r()))));
  }
}
