/**
 * A loopback DX-cluster node: a login prompt, then the answer to "SH/DX n"
 * as a table, and a live "DX de" line. Records the lines it was sent as
 * they arrived, with the CR of their line end.
 */
import { LinePort, type LineConn } from './line_port';

export class DxClusterFake {
  /** Lines received, over all connections. */
  readonly received: string[] = [];
  /** Table lines sent for SH/DX. */
  table: string[] = [
    ' 14080.0  K1ABC       26-Dec-2026 1200Z  CW 599                    <W2XYZ>',
    ' 14250.0  EA8ZZ       26-Dec-2026 1158Z  USB big signal            <DL1QQ>',
    '  7074.0  JA1ABC      26-Dec-2026 1155Z                            <W3AA>',
  ];
  live: string[] = ['DX de G4XYZ:     14083.5  PY2AAA       RTTY test               1201Z'];
  /** Say nothing at all (a silent node). */
  silent = false;
  /** Connections accepted while silent: they stay so. */
  private readonly _silent = new Set<number>();
  private _lines: LinePort | null = null;
  /** Connections that have given their callsign. */
  private readonly _loggedIn = new Set<number>();

  static async start(port = 0): Promise<DxClusterFake> {
    const f = new DxClusterFake();
    f._lines = await LinePort.start((line, conn) => f._onLine(line, conn), port, { eol: '\r\n', keepCr: true });
    f._lines.onAccept = (conn) => f._accept(conn);
    f._lines.onDisconnect = (id) => {
      f._loggedIn.delete(id);
      f._silent.delete(id);
    };
    return f;
  }

  get port(): number {
    return this._lines?.port ?? 0;
  }

  /** Connections accepted so far. */
  get accepted(): number {
    return this._lines?.accepted ?? 0;
  }

  async stop(): Promise<void> {
    const lines = this._lines;
    this._lines = null;
    await lines?.stop();
  }

  private _accept(conn: LineConn): void {
    if (this.silent) {
      this._silent.add(conn.id);
      return;
    }
    conn.writeRaw('Welcome to the fake cluster\r\nlogin: ');
  }

  private _onLine(raw: string, conn: LineConn): string[] | null {
    // A silent node reads nothing, so it records nothing either.
    if (this._silent.has(conn.id)) return null;
    this.received.push(raw);
    const line = raw.replace(/\r$/, '');
    if (!this._loggedIn.has(conn.id)) {
      this._loggedIn.add(conn.id);
      return [`Hello ${line}, this is FAKE-1`, `${line} de FAKE-1 >`, ...this.live];
    }
    if (/^SH\/DX\b/i.test(line)) return [...this.table, `${line} de FAKE-1 >`];
    return null;
  }
}
