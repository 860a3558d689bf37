import { LinePort, type LineConn } from './line_port';

/**
 * A loopback APRS-IS server for tests and demos: answers logins the way
 * aprsc does ("# logresp <call> verified|unverified, server SIM"), streams
 * scripted packet lines, acknowledges messages addressed to its scripted
 * stations and can drop or refuse clients on request.
 */
export interface AprsIsServerOptions {
  /** Callsigns this server speaks for: messages to them are acknowledged. */
  stations?: string[];
  /** Packet lines sent to every client right after its login answer. */
  script?: string[];
  /** Copies of one message to let pass unacknowledged before the ack (0 acks the first). */
  ackAfterCopies?: number;
  /** Base callsign → passcode of further logins to verify, beside `kKnownPasscodes`. */
  passcodes?: Record<string, number>;
}

/** A longer line ends the client's connection. */
const MAX_LINE_BYTES = 64 * 1024;

/**
 * Passcodes the server knows, worked out apart from the client's code by the
 * published APRS-IS algorithm, so a fault in the client's hash fails the login.
 */
export const kKnownPasscodes: Readonly<Record<string, number>> = {
  N0CALL: 13023,
  W1AW: 25988,
  K1ABC: 14993,
};

export class AprsIsServer {
  /** Every login line received, in order. */
  readonly logins: string[] = [];
  /** Every packet line received after a login. */
  readonly received: string[] = [];
  /** Connections accepted so far. */
  accepted = 0;
  /** Fault: accepted connections are closed at once, before any login answer. */
  closeOnAccept = false;
  /** Fault: logins are never answered. */
  mute = false;
  /** When false every login is answered unverified, as for a wrong passcode. */
  verifyLogins = true;
  stations: string[];
  script: string[];
  ackAfterCopies: number;
  passcodes: Record<string, number>;

  private _lines: LinePort | null = null;
  /** The callsign each logged-in connection gave, by connection id. */
  private readonly _calls = new Map<number, string>();
  private readonly _copies = new Map<string, number>();

  constructor(opts: AprsIsServerOptions = {}) {
    this.stations = (opts.stations ?? []).map((s) => s.toUpperCase());
    this.script = opts.script ?? [];
    this.ackAfterCopies = opts.ackAfterCopies ?? 0;
    this.passcodes = { ...kKnownPasscodes, ...opts.passcodes };
  }

  /** A few stations around New England for the demo, and W1AW answering messages. */
  static demoTraffic(): AprsIsServerOptions {
    return {
      stations: ['W1AW'],
      script: [
        'VE2ABC>APRS,TCPIP*:!4530.00N/07334.00W-Montreal igate',
        'N1XYZ-7>APRS,WIDE1-1,qAR,K1ABC:!4313.80N/07038.90W#digi on Mt Agamenticus',
        'K1ABC-9>APRS,TCPIP*:=4221.50N/07103.20W>mobile on I-90',
        'KB1QRP>APRS,TCPIP*:!4158.00N/07018.00W-',
        'W1AW>APRS,TCPIP*:!4142.78N/07243.64W-ARRL headquarters station, Newington CT',
      ],
    };
  }

  get port(): number {
    return this._lines?.port ?? 0;
  }

  /** Logged-in clients now connected. */
  get clients(): number {
    return this._calls.size;
  }

  /** Listens on 127.0.0.1; port 0 picks a free one. */
  async start(port = 0): Promise<number> {
    const lines = await LinePort.start((line, conn) => this._onLine(conn, line), port, {
      eol: '\r\n',
      maxLineBytes: MAX_LINE_BYTES,
      overlong: 'close',
    });
    lines.onAccept = (conn) => this._accept(conn);
    lines.onDisconnect = (id) => this._calls.delete(id);
    this._lines = lines;
    return lines.port;
  }

  /** Stops listening (new connections are refused) and drops every client. */
  async stop(): Promise<void> {
    this._calls.clear();
    await this._lines?.stop();
  }

  /** Fault: ends every client connection, as a server restart would. */
  dropClients(): void {
    this._lines?.dropAll();
    this._calls.clear();
  }

  /** Sends one packet line to every logged-in client. */
  send(line: string): void {
    this.sendRaw(Buffer.from(line + '\r\n', 'utf8'));
  }

  /** Sends raw bytes to every logged-in client (malformed lines, split chunks). */
  sendRaw(bytes: Uint8Array): void {
    for (const id of this._calls.keys()) this._lines?.conn(id)?.writeRaw(Buffer.from(bytes));
  }

  private _accept(conn: LineConn): void {
    this.accepted++;
    if (this.closeOnAccept) {
      conn.close();
      return;
    }
    conn.writeRaw('# aprs-is simulator 1.0\r\n');
  }

  private _onLine(conn: LineConn, raw: string): null {
    const line = raw.trim();
    if (!line || conn.closed) return null;
    const call = this._calls.get(conn.id);
    if (call === undefined) {
      this._login(conn, line);
      return null;
    }
    this.received.push(line);
    this._maybeAck(conn, line);
    return null;
  }

  private _login(conn: LineConn, line: string): void {
    const m = /^user\s+(\S+)(?:\s+pass\s+(-?\d+))?/i.exec(line);
    if (!m) return;
    this.logins.push(line);
    if (this.mute) return;
    const call = m[1].toUpperCase();
    this._calls.set(conn.id, call);
    // The passcode belongs to the base call, without the SSID; a call outside the table is unverified.
    const base = call.split('-')[0];
    const verified =
      this.verifyLogins &&
      m[2] !== undefined &&
      Object.hasOwn(this.passcodes, base) &&
      Number(m[2]) === this.passcodes[base];
    conn.writeRaw(`# logresp ${call} ${verified ? 'verified' : 'unverified'}, server SIM\r\n`);
    for (const l of this.script) conn.writeRaw(l + '\r\n');
  }

  private _maybeAck(conn: LineConn, line: string): void {
    const m = /^([^>]+)>[^:]*::(.{9}):(.*)\{(\d{2,3})$/.exec(line);
    if (!m) return;
    const from = m[1].toUpperCase();
    const to = m[2].trim().toUpperCase();
    if (!this.stations.includes(to) || m[3].startsWith('ack')) return;
    const key = `${from}|${to}|${m[4]}`;
    const copies = (this._copies.get(key) ?? 0) + 1;
    this._copies.set(key, copies);
    if (copies <= this.ackAfterCopies) return;
    conn.writeRaw(`${to}>APRS,TCPIP*::${(from + '         ').slice(0, 9)}:ack${m[4]}\r\n`);
  }
}
