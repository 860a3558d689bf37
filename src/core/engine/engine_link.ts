/**
 * The persistent line link to the engine's CAT port: the connection (on the
 * line link, redialled every 4 s), the poll schedule, the reply-tag queue
 * and the dispatch of each answer line: untagged forms by their prefix,
 * the rest to the reply table by the oldest queued tag.
 */
import { Emitter } from '../events';
import type { Clock, TimerHandle } from '../platform/clock';
import { LineLink, type Dialer } from '../net/line_link';
import type { EngineReports } from './engine_reports';
import { applyReply, pollWords, ReplyTagQueue, type RadioState } from './engine_replies';
import type { PcActive } from './pc_active';

const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_MS = 4_000;
const POLL_MS = 500;
const SILENCE_DROP_S = 13;
/** Poll answers are a word or a number, lock and PC-status lines a few words: 4 KB is ample. */
export const ENGINE_LINE_MAX_BYTES = 4 * 1024;

const TAILSCALE_HINT =
  ' — check Tailscale: running on the PC and connected on this phone. The PC engine restarts it automatically when it stops.';

export interface EngineLinkOptions {
  clock: Clock;
  dial?: Dialer;
  state: RadioState;
  reports: Emitter<EngineReports>;
  pcActive: PcActive;
}

/** What the link tells of the lines it reads, besides the radio's reports. */
export interface EngineLinkEvents extends Record<string, unknown[]> {
  /** A plain "RPRT" line, with the tag it answered and the line itself ("RPRT 0" is success). */
  report: [tag: string | undefined, line: string];
  /** One of the lock's "XLOCK …" lines. */
  xlock: [line: string];
  /** After every line read. */
  line: [];
}

export class EngineLink {
  readonly line: LineLink;
  readonly tags = new ReplyTagQueue();
  readonly events = new Emitter<EngineLinkEvents>();
  private readonly _o: EngineLinkOptions;
  private _pollTimer: TimerHandle | null = null;
  private _tick = 0;
  /** Bumped on every connection change; the lock's grace timers compare it. */
  private _generation = 0;

  constructor(o: EngineLinkOptions) {
    this._o = o;
    this.line = new LineLink({
      clock: o.clock,
      dial: o.dial,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxLineBytes: ENGINE_LINE_MAX_BYTES,
      encoding: 'utf8',
      framing: { split: 'lf', trim: true },
      reconnect: { kind: 'interval', ms: RETRY_MS },
      failureText: (kind, message, host) =>
        kind === 'connect'
          ? 'Connection failed: ' + message + (host.startsWith('100.') ? TAILSCALE_HINT : '')
          : 'Socket error: ' + message,
    });
    this.line.events.on('state', () => this._generation++);
    this.line.events.on('line', (l) => this._onLine(l));
  }

  get generation(): number {
    return this._generation;
  }

  get isUp(): boolean {
    return this.line.isUp;
  }

  /** Writes one command and queues its reply tag. */
  send(line: string, tag: string): boolean {
    if (!this.line.writeLine(line)) return false;
    this.tags.push(tag);
    return true;
  }

  startPolling(): void {
    this.stopPolling();
    this._tick = 0;
    this._pollTimer = this._o.clock.setInterval(() => this._pollTick(), POLL_MS);
  }

  stopPolling(): void {
    this._o.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _pollTick(): void {
    if (!this.line.isUp) return;
    if (Math.floor((this._o.clock.now() - this.line.lastRx) / 1000) >= SILENCE_DROP_S) {
      this.line.drop();
      return;
    }
    for (const [word, tag] of pollWords(this._tick)) this.send(word, tag);
    this._tick++;
  }

  private _onLine(line: string): void {
    try {
      this._dispatch(line);
    } catch {
      // a bad line must never take the link down
    }
    this.events.emit('line');
  }

  private _dispatch(line: string): void {
    const tags = this.tags;
    if (line.startsWith('RPRT')) {
      const tag = tags.shift();
      // A refused "m" is one line: its passband line will not come either.
      if (tag === 'm' && tags.peek() === 'm-passband') tags.shift();
      this.events.emit('report', tag, line);
      return;
    }
    if (line.startsWith('XLOCK')) {
      tags.removeOldest((t) => t.startsWith('xlock'));
      this.events.emit('xlock', line);
      return;
    }
    if (line.startsWith('PCACTIVE')) {
      tags.removeOldest((t) => t === 'pcstatus');
      applyReply('pcstatus', line, this._ctx());
      return;
    }
    applyReply(tags.shift(), line, this._ctx());
  }

  private _ctx() {
    const o = this._o;
    return { state: o.state, reports: o.reports, tags: this.tags, pcActive: o.pcActive };
  }
}
