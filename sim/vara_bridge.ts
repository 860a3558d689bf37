import type { LineConn } from './line_port';
import { parseJson, SimJsonBridge } from './json_bridge';

/**
 * The simulated VARA bridge (HF or FM): greets with "hello", follows the
 * console's commands with "state" reports (a call connects at once unless
 * `answerCalls` is off), echoes session text back as received data and
 * records everything sent.
 */
export class SimVaraBridge extends SimJsonBridge {
  state = 'idle';
  peer: string | null = null;
  mycall = '';
  bw: number;
  /** A "connect" reaches "connected"; off leaves it "connecting". */
  answerCalls = true;
  /** Session text is echoed back as "data". */
  echo = true;
  readonly commands: Record<string, unknown>[] = [];

  constructor(port = 0, readonly fm = false) {
    super(port);
    this.bw = fm ? 1200 : 2300;
  }

  private _report(type = 'state'): string {
    const o: Record<string, unknown> = { type, vara: true, state: this.state };
    if (this.peer !== null) o.peer = this.peer;
    Object.assign(o, { bw: this.bw, mycall: this.mycall, version: 'sim 4.8', ptt: false, busy: false, buffer: 0 });
    return JSON.stringify(o);
  }

  protected override greet(conn: LineConn): void {
    conn.send([this._report('hello')]);
  }

  protected override answer(line: string): string[] | null {
    const c = parseJson(line);
    if (!c) return null;
    this.commands.push(c);
    switch (c.cmd) {
      case 'mycall':
        this.mycall = String(c.call);
        return [this._report()];
      case 'connect':
        this.peer = String(c.to);
        this.state = 'connecting';
        if (!this.answerCalls) return [this._report()];
        {
          const connecting = this._report();
          this.state = 'connected';
          return [connecting, this._report()];
        }
      case 'disconnect':
      case 'abort':
        this.state = 'idle';
        this.peer = null;
        return [this._report()];
      case 'listen':
        this.state = c.on === true ? 'listening' : 'idle';
        return [this._report()];
      case 'bw':
        if (typeof c.bw === 'number') this.bw = c.bw;
        return [this._report()];
      case 'tx':
        if (!this.echo || typeof c.b64 !== 'string') return null;
        return [
          JSON.stringify({ type: 'ptt', on: true }),
          JSON.stringify({ type: 'buffer', n: Buffer.from(c.b64, 'base64').length }),
          JSON.stringify({ type: 'data', b64: c.b64 }),
          JSON.stringify({ type: 'buffer', n: 0 }),
          JSON.stringify({ type: 'ptt', on: false }),
        ];
      default:
        return null;
    }
  }

  /** Received session text, as the bridge relays it. */
  data(text: string): void {
    this.say({ type: 'data', b64: Buffer.from(text, 'latin1').toString('base64') });
  }

  msg(text: string): void {
    this.say({ type: 'msg', text });
  }
}

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number, id: string): SimVaraBridge => new SimVaraBridge(port, id === 'varaFm');
