import type { LineConn } from './line_port';
import { parseJson, SimJsonBridge } from './json_bridge';

export interface SimMail {
  mid: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  body: string;
}

/**
 * The simulated Winlink bridge: answers "ping" with "hello", and runs a
 * scripted session on "connect": connecting, a few log lines, exchanging,
 * the pending list, each message, then "done" (with `error` when set).
 * `silentAfter` stops the script after that many lines, as a bridge that
 * hung mid-session would.
 */
export class SimWinlinkBridge extends SimJsonBridge {
  mail: SimMail[] = [
    { mid: 'SIM0001', from: 'SERVICE', to: 'N0ME', subject: 'Welcome', date: '2026-12-26 10:00', body: 'Hello from the sim.' },
    { mid: 'SIM0002', from: 'K2ABC', to: 'N0ME', subject: 'Sked', date: '2026-12-26 11:30', body: '40m at 2000z?' },
  ];
  error: string | null = null;
  silentAfter: number | null = null;
  /** The "connect" commands received, as sent. */
  readonly connects: Record<string, unknown>[] = [];

  protected override answer(line: string, conn: LineConn): string[] | null {
    const c = parseJson(line);
    if (!c) return null;
    if (c.cmd === 'ping') return [JSON.stringify({ type: 'hello', vara: true, state: 'idle' })];
    if (c.cmd === 'cancel') return [JSON.stringify({ type: 'done', error: 'cancelled' })];
    if (c.cmd !== 'connect') return null;
    this.connects.push(c);
    const gw = String(c.gateway);
    const script: Record<string, unknown>[] = [
      { type: 'state', state: 'connecting' },
      { type: 'log', text: `calling ${gw} over VARA HF` },
      { type: 'state', state: 'exchanging' },
      { type: 'log', text: 'B2F exchange started' },
      { type: 'pending', messages: this.mail.map((m) => ({ mid: m.mid, subject: m.subject })) },
      ...this.mail.map((m) => ({ type: 'message', ...m })),
      this.error === null ? { type: 'done' } : { type: 'done', error: this.error },
    ];
    const lines = (this.silentAfter === null ? script : script.slice(0, this.silentAfter)).map((o) => JSON.stringify(o));
    conn.send(lines);
    return null;
  }
}

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number): SimWinlinkBridge => new SimWinlinkBridge(port);
