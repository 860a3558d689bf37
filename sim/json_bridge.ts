import { LinePort, type LineConn, type ReceivedLine } from './line_port';

/**
 * The common base of the simulated bridge programs: a line port on
 * 127.0.0.1 whose peers are the console's bridge links. Tests script what
 * the bridge says (`say`, `sayRaw`), make it fall silent (`silent`), drop
 * the connections (`drop`) or refuse new ones (`refuse`), and read what
 * arrived (`lines`, `waitForLine`).
 */
export abstract class SimJsonBridge {
  private _port: LinePort | null = null;
  /** Also told every line, after the bridge's own answer (tests and the demo). */
  onLine: ((line: string, conn: LineConn) => void) | null = null;
  /** Told when a console connects. */
  onConnect: ((conn: LineConn) => void) | null = null;
  private readonly _seen = new Set<number>();
  /** The address it listens on (a second simulated engine stands on another loopback address). */
  bindHost = '127.0.0.1';

  constructor(private readonly _wantPort = 0) {}

  async start(): Promise<this> {
    this._port = await LinePort.start(
      (line, conn) => {
        const answer = this.answer(line, conn);
        this.onLine?.(line, conn);
        return answer;
      },
      this._wantPort,
      { host: this.bindHost },
    );
    this._port.onAccept = (conn) => this._greet(conn);
    return this;
  }

  get port(): number {
    return this._port?.port ?? 0;
  }

  /** The lines the console sent, oldest first. */
  get lines(): string[] {
    return (this._port?.received ?? []).map((r) => r.line);
  }

  get connectionIds(): number[] {
    return this._port?.connectionIds ?? [];
  }

  /** Connections accepted so far (also those already closed). */
  get accepted(): number {
    return this._seen.size;
  }

  clearLines(): void {
    this._port?.clearReceived();
  }

  waitForLine(pred: (line: string) => boolean, timeoutMs = 3000): Promise<ReceivedLine> {
    if (!this._port) return Promise.reject(new Error('bridge not started'));
    return this._port.waitForLine((r) => pred(r.line), timeoutMs);
  }

  /** Sends JSON objects (or ready lines) to every connected console. */
  say(...messages: (Record<string, unknown> | string)[]): void {
    const lines = messages.map((m) => (typeof m === 'string' ? m : JSON.stringify(m)));
    for (const id of this.connectionIds) this._port?.conn(id)?.send(lines);
  }

  /** Raw bytes to every console: half lines, garbage, CRLF endings. */
  sayRaw(text: string | Buffer): void {
    this._port?.inject(text);
  }

  /** Reads on but answers nothing. */
  set silent(on: boolean) {
    if (this._port) this._port.stalled = on;
  }

  drop(): void {
    this._port?.dropAll();
  }

  refuse(on: boolean): Promise<void> {
    return this._port?.refuse(on) ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    await this._port?.stop();
    this._port = null;
  }

  private _greet(conn: LineConn): void {
    this._seen.add(conn.id);
    this.greet(conn);
    this.onConnect?.(conn);
  }

  /** What the bridge says first to a new console (nothing by default). */
  protected greet(_conn: LineConn): void {}

  /** The bridge's own answer to one line from the console. */
  protected abstract answer(line: string, conn: LineConn): string[] | null;
}

export function parseJson(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
