import type { LineConn } from './line_port';
import { parseJson, SimJsonBridge } from './json_bridge';

/**
 * The simulated JS8 bridge: greets with a heartbeat, echoes each message the
 * console sends as JS8Call's transmit text with PTT on and off, and lets
 * tests and the demo script decodes, heartbeats and JS8Call events.
 */
export class SimJs8Bridge extends SimJsonBridge {
  /** What the first heartbeat says of JS8Call. */
  decoderUp = true;
  /** Echo sends as "TX.TEXT" with PTT events (off for tests that want only their own lines). */
  echo = true;
  speed = 0;

  protected override greet(conn: LineConn): void {
    conn.send([JSON.stringify({ type: 'hb', decoder: this.decoderUp })]);
  }

  protected override answer(line: string): string[] | null {
    const msg = parseJson(line);
    if (!msg) return null;
    if (msg.type === 'MODE.SET_SPEED') {
      const p = msg.params as Record<string, unknown> | undefined;
      if (typeof p?.SPEED === 'number') this.speed = p.SPEED;
      return [event({ type: 'MODE.SPEED', params: { SPEED: this.speed } })];
    }
    if (msg.type === 'TX.SEND_MESSAGE' && this.echo && typeof msg.value === 'string') {
      return [
        event({ type: 'RIG.PTT', params: { PTT: true } }),
        event({ type: 'TX.TEXT', value: msg.value }),
        event({ type: 'RIG.PTT', params: { PTT: false } }),
      ];
    }
    if (msg.type === 'TX.SET_TEXT' && this.echo) return [event({ type: 'RIG.PTT', params: { PTT: false } })];
    return null;
  }

  hb(decoder: unknown = true): void {
    this.say({ type: 'hb', decoder });
  }

  decode(row: Record<string, unknown>): void {
    this.say({ type: 'decode', ...row });
  }

  /** A JS8Call API message, wrapped as the bridge relays it. */
  event(msg: Record<string, unknown>): void {
    this.say(JSON.parse(event(msg)) as Record<string, unknown>);
  }
}

function event(msg: Record<string, unknown>): string {
  return JSON.stringify({ type: 'event', raw: JSON.stringify(msg) });
}

/** Demo traffic: a few stations calling and querying, one line every few seconds. */
export function js8DemoTraffic(bridge: SimJs8Bridge, myCall: () => string, everyMs = 6000): () => void {
  const script = [
    () => ({ kind: 'activity', from: 'W1AW', to: '@ALLCALL', text: '@ALLCALL CQ CQ FN31', snr: -8 }),
    () => ({ kind: 'activity', from: 'DL1XYZ', to: '@ALLCALL', text: '@ALLCALL HB JO62', snr: -14 }),
    () => ({ kind: 'directed', from: 'K2ABC', to: myCall() || 'N0CALL', text: 'SNR?', snr: -11, me: true }),
    () => ({ kind: 'activity', from: 'VK3QQ', to: '', text: 'CQ CQ QF22', snr: -19 }),
    () => ({ kind: 'directed', from: 'G4DEF', to: myCall() || 'N0CALL', text: 'GRID?', snr: -5, me: true }),
  ];
  let i = 0;
  const t = setInterval(() => bridge.decode(script[i++ % script.length]()), everyMs);
  t.unref?.();
  return () => clearInterval(t);
}

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number): SimJs8Bridge => new SimJs8Bridge(port);
