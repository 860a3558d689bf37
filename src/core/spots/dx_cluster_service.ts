/**
 * The waterfall's DX-cluster feed: every 120 s a short telnet-style visit to
 * one of the cluster nodes (login, "SH/DX 60", then 14 s of reading), parsing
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
/** A spot line, live or from the SH/DX table, is about 80 characters; longer lines are dropped. */
export const CLUSTER_LINE_MAX_BYTES = 1024;
/** SH/DX 60, the live spots of 14 s and a login banner come to a few KB; a node sending more is left. */
export const CLUSTER_VISIT_MAX_BYTES = 256 * 1024;

const MODES = [
  'FT8', 'FT4', 'CW', 'RTTY', 'PSK31', 'PSK63', 'PSK', 'JT65', 'JT9', 'SSTV', 'OLIVIA',
  'AMTOR', 'THOR', 'MFSK', 'SSB', 'LSB', 'USB', 'AM', 'FM', 'DV', 'DIGI',
]; // prettier-ignore
const FT8_KHZ = [1840, 3573, 5357, 7074, 10136, 14074, 18100, 21074, 24915, 28074, 50313];

// Anchored, and every run it repeats is bounded by what must follow it, so a line costs its length.
const RX_CLASSIC = /^DX de\s+(\S+):\s+([0-9]+(?:\.[0-9]+)?)\s+(\S+)(?:\s+(.*))?$/;
/** The head of a SH/DX table row; its tail, "comment <spotter>", is read by `spiderComment`. */
const RX_SPIDER_HEAD = /^\s*([0-9]+(?:\.[0-9]+)?)\s+(\S+)\s+\d{2}-[A-Za-z]{3}-\d{4}\s+\d{4}Z/;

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

/**
 * The comment of a table row's tail, which must end in "<spotter>" (no blank
 * inside, blanks after): the text before the first "<" of that last word
 * that leaves a spotter of one character at least. Null when it does not end so.
 */
function spiderComment(tail: string): string | null {
  const t = tail.trimEnd();
  if (!t.endsWith('>')) return null;
  let w = t.length - 1;
  while (w > 0 && !/\s/.test(t[w - 1])) w--;
  const lt = t.indexOf('<', w);
  if (lt < 0 || lt > t.length - 3) return null;
  return t.slice(0, lt);
}

/** One line of a node's answer as a spot (live "DX de" or a SH/DX row), or null; the own call's spots are null. */
export function parseClusterLine(raw: string, own: string): DxSpot | null {
  const line = raw.replace(/\r/g, '').trimEnd();
  let khzText: string;
  let call: string;
  let comment: string;
  const c = RX_CLASSIC.exec(line.trim());
  if (c) {
    [khzText, call, comment] = [c[2], c[3], c[4] ?? ''];
  } else {
    const s = RX_SPIDER_HEAD.exec(line);
    if (!s) return null;
    const tail = spiderComment(line.slice(s[0].length));
    if (tail === null) return null;
    [khzText, call, comment] = [s[1], s[2], tail];
  }
  const khz = Number(khzText);
  if (!(khz >= 100 && khz <= 550_000)) return null;
  const up = call.toUpperCase();
  if (!up || up === own) return null;
  return { call: up, mhz: khz / 1000, mode: guessMode(comment.trim(), khz) };
}

/** The spots in a node's answer, at most 80, in received order; the own call's spots are left out. */
export function parseClusterText(text: string, own: string): DxSpot[] {
  const out: DxSpot[] = [];
  for (const raw of text.split('\n')) {
    const spot = parseClusterLine(raw, own);
    if (spot) out.push(spot);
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
      maxLineBytes: CLUSTER_LINE_MAX_BYTES,
      framing: { flushAtEnd: true },
      eol: '\r\n',
    });
    // Each line is read as it comes: the visit keeps its spots, never the text.
    const spots: DxSpot[] = [];
    let size = 0;
    let finish = () => {};
    const own = this.loginCall;
    link.events.on('line', (l) => {
      size += l.length + 1;
      const spot = size <= CLUSTER_VISIT_MAX_BYTES ? parseClusterLine(l, own) : null;
      if (spot && spots.length < MAX_SPOTS) spots.push(spot);
      if (spots.length >= MAX_SPOTS || size > CLUSTER_VISIT_MAX_BYTES) finish();
    });
    if (!(await link.connect(host, port))) {
      link.close();
      throw new Error(`${host} unreachable: ${link.status}`);
    }
    return new Promise<DxSpot[]>((resolve) => {
      let done = false;
      let read: TimerHandle | null = null;
      finish = () => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(gap);
        if (read !== null) this._clock.clearTimeout(read);
        link.close();
        resolve(spots);
      };
      link.events.on('down', finish);
      link.writeLine(own);
      // The read window opens with the question, not with the connection.
      const gap = this._clock.setTimeout(() => {
        link.writeLine('SH/DX 60');
        if (!done) read = this._clock.setTimeout(finish, READ_MS);
      }, LOGIN_GAP_MS);
    });
  }
}
