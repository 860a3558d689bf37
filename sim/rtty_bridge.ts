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

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number): SimRttyBridge => new SimRttyBridge(port);
