/**
 * A loopback DX-cluster node: a login prompt, then the answer to "SH/DX n"
 * as a table, and a live "DX de" line. Records the lines it was sent.
 */
import { createServer, type Server, type Socket } from 'node:net';

export class DxClusterFake {
  /** Lines received, over all connections. */
  readonly received: string[] = [];
  accepted = 0;
  /** Table lines sent for SH/DX. */
  table: string[] = [
    ' 14080.0  K1ABC       26-Dec-2026 1200Z  CW 599                    <W2XYZ>',
    ' 14250.0  EA8ZZ       26-Dec-2026 1158Z  USB big signal            <DL1QQ>',
    '  7074.0  JA1ABC      26-Dec-2026 1155Z                            <W3AA>',
  ];
  live: string[] = ['DX de G4XYZ:     14083.5  PY2AAA       RTTY test               1201Z'];
  /** Say nothing at all (a silent node). */
  silent = false;
  private _server: Server | null = null;
  private readonly _open = new Set<Socket>();

  static async start(port = 0): Promise<DxClusterFake> {
    const f = new DxClusterFake();
    await f._listen(port);
    return f;
  }

  get port(): number {
    const a = this._server?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  async stop(): Promise<void> {
    for (const s of this._open) s.destroy();
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private _listen(port: number): Promise<void> {
    const server = createServer((sock) => this._accept(sock));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  private _accept(sock: Socket): void {
    this.accepted++;
    this._open.add(sock);
    sock.on('error', () => {});
    sock.on('close', () => this._open.delete(sock));
    if (this.silent) return;
    sock.write('Welcome to the fake cluster\r\nlogin: ');
    let buf = '';
    let loggedIn = false;
    sock.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i).replace(/\r$/, '');
        buf = buf.slice(i + 1);
        this.received.push(line);
        if (!loggedIn) {
          loggedIn = true;
          sock.write(`Hello ${line}, this is FAKE-1\r\n${line} de FAKE-1 >\r\n`);
          for (const l of this.live) sock.write(l + '\r\n');
        } else if (/^SH\/DX\b/i.test(line)) {
          for (const l of this.table) sock.write(l + '\r\n');
          sock.write(`${line} de FAKE-1 >\r\n`);
        }
      }
    });
  }
}
