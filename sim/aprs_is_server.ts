import net from 'node:net';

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

interface Client {
  sock: net.Socket;
  call: string | null;
  tail: Buffer;
}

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

  private readonly _server = net.createServer((sock) => this._accept(sock));
  private readonly _clients = new Set<Client>();
  private readonly _copies = new Map<string, number>();
  private _port = 0;

  constructor(opts: AprsIsServerOptions = {}) {
    this.stations = (opts.stations ?? []).map((s) => s.toUpperCase());
    this.script = opts.script ?? [];
    this.ackAfterCopies = opts.ackAfterCopies ?? 0;
    this.passcodes = { ...kKnownPasscodes, ...opts.passcodes };
  }

  get port(): number {
    return this._port;
  }

  /** Logged-in clients now connected. */
  get clients(): number {
    let n = 0;
    for (const c of this._clients) if (c.call) n++;
    return n;
  }

  /** Listens on 127.0.0.1; port 0 picks a free one. */
  start(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        this._port = (this._server.address() as net.AddressInfo).port;
        resolve(this._port);
      });
    });
  }

  /** Stops listening (new connections are refused) and drops every client. */
  stop(): Promise<void> {
    this.dropClients();
    return new Promise((resolve) => {
      if (!this._server.listening) resolve();
      else this._server.close(() => resolve());
    });
  }

  /** Fault: ends every client connection, as a server restart would. */
  dropClients(): void {
    for (const c of this._clients) c.sock.destroy();
    this._clients.clear();
  }

  /** Sends one packet line to every logged-in client. */
  send(line: string): void {
    this.sendRaw(Buffer.from(line + '\r\n', 'utf8'));
  }

  /** Sends raw bytes to every logged-in client (malformed lines, split chunks). */
  sendRaw(bytes: Uint8Array): void {
    for (const c of this._clients) if (c.call) c.sock.write(bytes);
  }

  private _accept(sock: net.Socket): void {
    this.accepted++;
    if (this.closeOnAccept) {
      sock.destroy();
      return;
    }
    const client: Client = { sock, call: null, tail: Buffer.alloc(0) };
    this._clients.add(client);
    sock.on('error', () => {});
    sock.on('close', () => this._clients.delete(client));
    sock.on('data', (chunk: Buffer) => this._onData(client, chunk));
    sock.write('# aprs-is simulator 1.0\r\n');
  }

  private _onData(client: Client, chunk: Buffer): void {
    let buf = client.tail.length ? Buffer.concat([client.tail, chunk]) : chunk;
    for (;;) {
      const nl = buf.indexOf(0x0a);
      if (nl < 0) break;
      const line = buf.subarray(0, nl).toString('utf8').trim();
      buf = buf.subarray(nl + 1);
      if (line) this._onLine(client, line);
    }
    if (buf.length > MAX_LINE_BYTES) {
      client.sock.destroy();
      return;
    }
    client.tail = Buffer.from(buf);
  }

  private _onLine(client: Client, line: string): void {
    if (!client.call) {
      const m = /^user\s+(\S+)(?:\s+pass\s+(-?\d+))?/i.exec(line);
      if (!m) return;
      this.logins.push(line);
      if (this.mute) return;
      const call = m[1].toUpperCase();
      client.call = call;
      // The passcode belongs to the base call, without the SSID; a call outside the table is unverified.
      const base = call.split('-')[0];
      const verified =
        this.verifyLogins &&
        m[2] !== undefined &&
        Object.hasOwn(this.passcodes, base) &&
        Number(m[2]) === this.passcodes[base];
      client.sock.write(`# logresp ${call} ${verified ? 'verified' : 'unverified'}, server SIM\r\n`);
      for (const l of this.script) client.sock.write(l + '\r\n');
      return;
    }
    this.received.push(line);
    this._maybeAck(client, line);
  }

  private _maybeAck(client: Client, line: string): void {
    const m = /^([^>]+)>[^:]*::(.{9}):(.*)\{(\d{2,3})$/.exec(line);
    if (!m) return;
    const from = m[1].toUpperCase();
    const to = m[2].trim().toUpperCase();
    if (!this.stations.includes(to) || m[3].startsWith('ack')) return;
    const key = `${from}|${to}|${m[4]}`;
    const copies = (this._copies.get(key) ?? 0) + 1;
    this._copies.set(key, copies);
    if (copies <= this.ackAfterCopies) return;
    client.sock.write(`${to}>APRS,TCPIP*::${(from + '         ').slice(0, 9)}:ack${m[4]}\r\n`);
  }
}
