import { SimJsonBridge } from './json_bridge';

/** The simulated Morse decoder bridge: takes the "wpm" seed, sends scripted text and key reports. */
export class SimCwDecoderBridge extends SimJsonBridge {
  /** The last seed the console sent. */
  seed: number | null = null;

  protected override answer(line: string): string[] | null {
    const m = /^wpm (\d+)$/.exec(line);
    if (m) this.seed = Number(m[1]);
    return null;
  }

  text(text: string, wpm?: number): void {
    this.say(wpm === undefined ? { type: 'text', text } : { type: 'text', text, wpm });
  }

  key(down: boolean): void {
    this.say({ type: 'key', down });
  }
}

/** Demo traffic: a CQ call decoded a few characters at a time, with the key going down and up. */
export function cwDemoTraffic(bridge: SimCwDecoderBridge, everyMs = 700): () => void {
  const calls = ['CQ CQ CQ DE W1AW W1AW K ', 'TEST DL1XYZ DL1XYZ ', 'N0ME DE K2ABC UR 599 BK '];
  let call = 0;
  let pos = 0;
  const t = setInterval(() => {
    const text = calls[call % calls.length];
    const piece = text.slice(pos, pos + 3);
    bridge.key(true);
    bridge.text(piece, 18 + (call % 3) * 4);
    bridge.key(false);
    pos += 3;
    if (pos >= text.length) {
      pos = 0;
      call++;
    }
  }, everyMs);
  t.unref?.();
  return () => clearInterval(t);
}

/** The factory every simulated bridge module exports (sim/bridges.ts loads it by the bridge table's name). */
export const simBridge = (port: number): SimCwDecoderBridge => new SimCwDecoderBridge(port);
