/** A loopback stand-in for the reception-report collector: it keeps every datagram it gets. */
import dgram from 'node:dgram';

export class SimPskCollector {
  readonly datagrams: Buffer[] = [];
  private _sock: dgram.Socket | null = null;
  private _port = 0;

  get port(): number {
    return this._port;
  }

  async start(): Promise<number> {
    const sock = dgram.createSocket('udp4');
    sock.on('message', (b) => this.datagrams.push(Buffer.from(b)));
    await new Promise<void>((resolve, reject) => {
      sock.once('error', reject);
      sock.bind(0, '127.0.0.1', () => resolve());
    });
    this._sock = sock;
    this._port = sock.address().port;
    return this._port;
  }

  async stop(): Promise<void> {
    const s = this._sock;
    this._sock = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
