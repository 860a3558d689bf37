/**
 * The waterfall's DX-cluster feed: every 120 s a short telnet-style visit to
 * one of the cluster nodes (login, "SH/DX 60", 14 s of reading), parsing
 * both the live "DX de" lines and the SH/DX table into spots.
 */
import { nearSpots } from '../../common/waterfall_axis';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { LineLink, type Dialer } from '../net/line_link';

export interface DxSpot {
  call: string;
  mhz: number;
  mode: string;
}

export interface ClusterNode {
  host: string;
  port: number;
}

const PERIOD_MS = 120_000;
const READ_MS = 14_000;
const LOGIN_GAP_MS = 800;
const ATTEMPT_MS = 25_000;
const MAX_SPOTS = 80;

const MODES = [
  'FT8', 'FT4', 'CW', 'RTTY', 'PSK31', 'PSK63', 'PSK', 'JT65', 'JT9', 'SSTV', 'OLIVIA',
  'AMTOR', 'THOR', 'MFSK', 'SSB', 'LSB', 'USB', 'AM', 'FM', 'DV', 'DIGI',
]; // prettier-ignore
const FT8_KHZ = [1840, 3573, 5357, 7074, 10136, 14074, 18100, 21074, 24915, 28074, 50313];

const RX_CLASSIC = /^DX de\s+(\S+):\s+([0-9]+(?:\.[0-9]+)?)\s+(\S+)(?:\s+(.*))?$/;
const RX_SPIDER = /^\s*([0-9]+(?:\.[0-9]+)?)\s+(\S+)\s+\d{2}-[A-Za-z]{3}-\d{4}\s+\d{4}Z\s*(.*?)\s*<(\S+)>\s*$/;

/** "host:port, host:port" as the setting holds them. */
export function parseClusterNodes(text: string): ClusterNode[] {
  const out: ClusterNode[] = [];
  for (const part of text.split(/[\s,]+/)) {
    const m = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(part);
    if (m && Number(m[2]) > 0 && Number(m[2]) < 65536) out.push({ host: m[1], port: Number(m[2]) });
  }
  return out;
}

export function loginCall(call: string): string {
  return call.replace(/[^A-Za-z0-9/-]/g, '').toUpperCase();
}

export function guessMode(comment: string, khz: number): string {
  const c = comment.toUpperCase();
  for (const k of MODES) {
    if (c.includes(k)) return k === 'LSB' || k === 'USB' ? 'SSB' : k;
  }
  return FT8_KHZ.some((f) => Math.abs(khz - f) < 3) ? 'FT8' : '';
}

/** The spots in a node's answer, at most 80, in received order; the own call's spots are left out. */
export function parseClusterText(text: string, own: string): DxSpot[] {
  const out: DxSpot[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r/g, '').trimEnd();
    let khzText: string;
    let call: string;
    let comment: string;
    const c = RX_CLASSIC.exec(line.trim());
    if (c) {
      [khzText, call, comment] = [c[2], c[3], c[4] ?? ''];
    } else {
      const s = RX_SPIDER.exec(line);
      if (!s) continue;
      [khzText, call, comment] = [s[1], s[2], s[3] ?? ''];
    }
    const khz = Number(khzText);
    if (!(khz >= 100 && khz <= 550_000)) continue;
    const up = call.toUpperCase();
    if (!up || up === own) continue;
    out.push({ call: up, mhz: khz / 1000, mode: guessMode(comment.trim(), khz) });
    if (out.length >= MAX_SPOTS) break;
  }
  return out;
}

export interface DxClusterOptions {
  nodes: () => ClusterNode[];
  clock?: Clock;
  dial?: Dialer;
}

export class DxClusterService {
  readonly spots: DxSpot[] = [];
  busy = false;
  myCall = 'N0CALL';
  nodeIndex = 0;
  private _timer: TimerHandle | null = null;
  private readonly _clock: Clock;

  constructor(private readonly _opts: DxClusterOptions) {
    this._clock = _opts.clock ?? systemClock;
  }

  /** The station call as sent at login: letters, digits, slash and dash only. */
  get loginCall(): string {
    return loginCall(this.myCall);
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(call: string): void {
    const c = call.trim().toUpperCase();
    this.myCall = c || 'N0CALL';
    this.stop();
    void this.refresh();
    this._timer = this._clock.setInterval(() => void this.refresh(), PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  near(mhz: number): DxSpot[] {
    return nearSpots(this.spots, mhz);
  }

  async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const got = await this._pollOnce();
      if (got.length) this.spots.splice(0, this.spots.length, ...got);
    } catch {
      // unreachable nodes: the last good spots stay
    } finally {
      this.busy = false;
    }
  }

  private async _pollOnce(): Promise<DxSpot[]> {
    const nodes = this._opts.nodes();
    if (!nodes.length) throw new Error('no cluster nodes configured');
    let last: unknown = new Error('no node answered');
    for (let i = 0; i < 4; i++) {
      const node = nodes[this.nodeIndex % nodes.length];
      this.nodeIndex++;
      try {
        return await this._withLimit(this._pollNode(node.host, node.port), ATTEMPT_MS);
      } catch (e) {
        last = e;
      }
    }
    throw last instanceof Error ? last : new Error(String(last));
  }

  private _withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = this._clock.setTimeout(() => reject(new Error('no answer within 25 s')), ms);
      p.then(
        (v) => {
          this._clock.clearTimeout(t);
          resolve(v);
        },
        (e: unknown) => {
          this._clock.clearTimeout(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** One visit to one node. */
  private async _pollNode(host: string, port: number): Promise<DxSpot[]> {
    const link = new LineLink({
      clock: this._clock,
      dial: this._opts.dial,
      connectTimeoutMs: 12_000,
      framing: { flushAtEnd: true },
    });
    const lines: string[] = [];
    link.events.on('line', (l) => lines.push(l));
    const own = this.loginCall;
    if (!(await link.connect(host, port))) {
      link.close();
      throw new Error(`${host} unreachable: ${link.status}`);
    }
    return new Promise<DxSpot[]>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(gap);
        this._clock.clearTimeout(read);
        link.close();
        resolve(parseClusterText(lines.join('\n'), own));
      };
      link.events.on('down', finish);
      link.writeLine(own);
      const gap = this._clock.setTimeout(() => link.writeLine('SH/DX 60'), LOGIN_GAP_MS);
      const read = this._clock.setTimeout(finish, READ_MS);
    });
  }
}
