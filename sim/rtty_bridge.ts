import { SimJsonBridge } from './json_bridge';

/** The simulated RTTY bridge: "tx …" keys and echoes the text, "stop" unkeys; decodes and levels are scripted. */
export class SimRttyBridge extends SimJsonBridge {
  /** The texts the console asked to send. */
  readonly sent: string[] = [];
  /** Answer "tx" with the on and off reports (tests that want to control them turn it off). */
  autoTx = true;

  protected override answer(line: string): string[] | null {
    if (line.startsWith('tx ')) {
      this.sent.push(line.slice(3));
      return this.autoTx
        ? [JSON.stringify({ type: 'tx', state: 'on', text: line.slice(3) }), JSON.stringify({ type: 'tx', state: 'off' })]
        : null;
    }
    if (line === 'stop') return [JSON.stringify({ type: 'tx', state: 'off' })];
    return null;
  }

  text(text: string): void {
    this.say({ type: 'text', text });
  }

  tune(mark: number, space: number): void {
    this.say({ type: 'tune', mark, space });
  }
}

/**
 * `npm run demo`: decoded teletype arriving piece by piece (the own call in
 * the answers), with both tuning bars moving while a signal prints.
 */
export function rttyDemoTraffic(bridge: SimRttyBridge, myCall: () => string, everyMs = 900): () => void {
  const texts = [
    () => 'CQ CQ CQ DE DL1XYZ DL1XYZ K\n',
    () => `${myCall() || 'N0ME'} DE K2ABC K2ABC UR 599 599 IN NJ BK\n`,
    () => 'CQ TEST W9XYZ W9XYZ TEST\n',
  ];
  let n = 0;
  let pos = 0;
  let tick = 0;
  const t = setInterval(() => {
    const text = texts[n % texts.length]();
    bridge.text(text.slice(pos, pos + 6));
    tick++;
    bridge.tune(0.62 + 0.3 * Math.abs(Math.sin(tick / 2)), 0.55 + 0.35 * Math.abs(Math.cos(tick / 3)));
    pos += 6;
    if (pos >= text.length) {
      pos = 0;
      n++;
    }
  }, everyMs);
  t.unref?.();
  return () => clearInterval(t);
}

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number): SimRttyBridge => new SimRttyBridge(port);
