/**
 * Reception reports to PSK Reporter: IPFIX messages (RFC 7011) in UDP
 * datagrams, records under enterprise number 30351. One client per mode
 * service; a queue with one spot per call, flushed every five minutes or so.
 */
import { bindDatagram, resolveAll, type BoundDatagram } from '../net/datagram_link';
import { systemClock, type Clock } from '../platform/clock';

export const PSK_PORT = 4739;
export const MAX_QUEUED = 512;
export const FLUSH_AT_COUNT = 48;
export const RESEND_AFTER_MS = 300_000;
export const TEMPLATE_EVERY_MS = 3_600_000;
export const RETRY_AFTER_MS = 60_000;

/** Options template (receiver) and template (sender), exactly as the collector knows them. */
export const OPTIONS_TEMPLATE = Uint8Array.from([
  0x00, 0x03, 0x00, 0x24, 0x99, 0x92, 0x00, 0x03, 0x00, 0x01, 0x80, 0x02, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x80,
  0x04, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x80, 0x08, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x00, 0x00,
]);
export const SENDER_TEMPLATE = Uint8Array.from([
  0x00, 0x02, 0x00, 0x44, 0x99, 0x93, 0x00, 0x08, 0x80, 0x01, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x80, 0x05, 0x00,
  0x04, 0x00, 0x00, 0x76, 0x8f, 0x80, 0x06, 0x00, 0x01, 0x00, 0x00, 0x76, 0x8f, 0x80, 0x07, 0x00, 0x01, 0x00, 0x00,
  0x76, 0x8f, 0x80, 0x0a, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x80, 0x0b, 0x00, 0x01, 0x00, 0x00, 0x76, 0x8f, 0x80,
  0x03, 0xff, 0xff, 0x00, 0x00, 0x76, 0x8f, 0x00, 0x96, 0x00, 0x04,
]);

export interface Spot {
  call: string;
  locator: string;
  hz: number;
  snr: number;
  timeSec: number;
}

/** A bound UDP socket: `send` answers how many bytes the system took. */
export type PskSocket = BoundDatagram;

export interface PskTransport {
  /** The collector's host name (a setting); null or empty when none is set. */
  collectorHost(): string | null;
  resolve(host: string): Promise<string[]>;
  bind(): Promise<PskSocket>;
}

/** The real transport: the system resolver, a UDP socket on any local IPv4 address. */
export function udpPskTransport(collectorHost: () => string | null): PskTransport {
  return { collectorHost, resolve: resolveAll, bind: bindDatagram };
}

/** Length byte, then the low 8 bits of each character of the upper-cased text. */
function varText(text: string): number[] {
  const t = text.toUpperCase().slice(0, 255);
  const out = [t.length];
  for (let i = 0; i < t.length; i++) out.push(t.charCodeAt(i) & 0xff);
  return out;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** A data set: id, length 4 + body made up to a multiple of 4, body, zero padding. */
function dataSet(id: number, body: number[]): number[] {
  const len = (body.length + 7) & ~3;
  const out = [id >> 8, id & 0xff, len >> 8, len & 0xff, ...body];
  while (out.length < len) out.push(0);
  return out;
}

/** "host" or "host:port" (a test or capture collector); the port is 4739 unless given. */
export function collectorAddress(text: string): { host: string; port: number } {
  const t = text.trim();
  const m = /^(.*):(\d{1,5})$/.exec(t);
  if (m && !m[1].includes(':')) {
    const port = Number(m[2]);
    if (port > 0 && port < 65536) return { host: m[1], port };
  }
  return { host: t, port: PSK_PORT };
}

export interface IpfixInput {
  exportSec: number;
  sequence: number;
  ident: number;
  templates: boolean;
  callsign: string;
  locator: string;
  software: string;
  mode: string;
  spots: readonly Spot[];
}

export function buildIpfix(m: IpfixInput): Uint8Array {
  const receiver = dataSet(0x9992, [...varText(m.callsign), ...varText(m.locator), ...varText(m.software)]);
  const records: number[] = [];
  for (const s of m.spots) {
    records.push(...varText(s.call), ...u32(s.hz), s.snr & 0xff, 128, ...varText(m.mode), 1);
    records.push(...varText(s.locator), ...u32(s.timeSec));
  }
  const sender = dataSet(0x9993, records);
  const tpl = m.templates ? [...OPTIONS_TEMPLATE, ...SENDER_TEMPLATE] : [];
  const length = 16 + tpl.length + receiver.length + sender.length;
  const head = [0x00, 0x0a, length >> 8, length & 0xff, ...u32(m.exportSec), ...u32(m.sequence), ...u32(m.ident)];
  return Uint8Array.from([...head, ...tpl, ...receiver, ...sender]);
}

export interface PskReporterOptions {
  clock?: Clock;
  transport: PskTransport;
  /** "FT8" or "FT4": the mode of every sender record. */
  mode: string;
  random?: () => number;
}

export class PskReporter {
  readonly callsign: string;
  readonly locator: string;
  readonly software: string;
  private readonly _clock: Clock;
  private readonly _t: PskTransport;
  private readonly _mode: string;
  private readonly _random: () => number;
  private readonly _queue = new Map<string, Spot>();
  private readonly _lastSentAt = new Map<string, number>();
  private _identValue = 0;
  private _sequence = 0;
  private _packets = 0;
  private _lastTemplateAt = 0;
  /** When the queue is next due; 0 = none. */
  nextFlushAt = 0;
  private _uploaded = 0;
  private _flushing = false;
  private _collector: string | null = null;
  private _collectorPort = PSK_PORT;
  private _socket: PskSocket | null = null;
  lastStatus = '';

  constructor(callsign: string, locator: string, software: string, opts: PskReporterOptions) {
    this.callsign = callsign;
    this.locator = locator;
    this.software = software;
    this._clock = opts.clock ?? systemClock;
    this._t = opts.transport;
    this._mode = opts.mode;
    this._random = opts.random ?? Math.random;
  }

  private _int(n: number): number {
    return Math.floor(this._random() * n);
  }

  private get _ident(): number {
    if (this._identValue === 0) this._identValue = 1 + this._int(2_147_483_648);
    return this._identValue;
  }

  /** The pending spots, one per call, in order of first insertion. */
  get queue(): ReadonlyMap<string, Spot> {
    return this._queue;
  }

  /** Messages sent since the client was made or since the last failed send. */
  get packets(): number {
    return this._packets;
  }

  get pending(): number {
    return this._queue.size;
  }

  get uploaded(): number {
    return this._uploaded;
  }

  enqueue(call: string, hz: number, locator: string, slotStartMs: number, snr: number): void {
    if (this.callsign === '') return;
    const now = this._clock.now();
    if (now - (this._lastSentAt.get(call) ?? 0) < RESEND_AFTER_MS) return;
    const spot: Spot = {
      call,
      locator,
      hz,
      snr: Math.max(-128, Math.min(127, Math.trunc(snr))),
      timeSec: Math.floor(slotStartMs / 1000),
    };
    const queued = this._queue.get(call);
    if (!queued) {
      if (this._queue.size >= MAX_QUEUED) return;
      this._queue.set(call, spot);
    } else if (queued.snr < spot.snr) {
      this._queue.set(call, spot);
    }
    if (this.nextFlushAt === 0) this.nextFlushAt = now + 240_000 + this._int(120_000);
    else if (this._queue.size >= FLUSH_AT_COUNT) this.nextFlushAt = Math.min(this.nextFlushAt, now);
  }

  async flushTick(): Promise<void> {
    if (this._queue.size === 0 || this._flushing) return;
    const now = this._clock.now();
    if (now < this.nextFlushAt && this._queue.size < FLUSH_AT_COUNT) return;
    this._flushing = true;
    try {
      await this._flush(now);
    } catch (err) {
      this.lastStatus = `PSK Reporter error: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      this._flushing = false;
    }
  }

  private async _flush(now: number): Promise<void> {
    const spots = [...this._queue.values()];
    const templates = this._packets < 3 || now - this._lastTemplateAt > TEMPLATE_EVERY_MS;
    if (this._collector === null) {
      const { host, port } = collectorAddress(this._t.collectorHost() ?? '');
      if (host === '') throw new Error('no collector address set');
      this._collectorPort = port;
      const addrs = await this._t.resolve(host);
      if (addrs.length === 0) throw new Error(`cannot resolve ${host}`);
      this._collector = addrs[0];
    }
    this._socket ??= await this._t.bind();
    const bytes = buildIpfix({
      exportSec: Math.floor(this._clock.now() / 1000),
      sequence: this._sequence,
      ident: this._ident,
      templates,
      callsign: this.callsign,
      locator: this.locator,
      software: this.software,
      mode: this._mode,
      spots,
    });
    const sent = await this._socket.send(bytes, this._collectorPort, this._collector).catch(() => 0);
    if (sent === bytes.length) {
      this._packets++;
      if (templates) this._lastTemplateAt = now;
      this._sequence += spots.length;
      this._uploaded += spots.length;
      for (const s of spots) {
        this._lastSentAt.set(s.call, now);
        // Only what went: a spot queued or bettered during the send stays for the next flush.
        if (this._queue.get(s.call) === s) this._queue.delete(s.call);
      }
      this.nextFlushAt = now + RESEND_AFTER_MS + (this._ident % 31) * 1000;
      this.lastStatus = `${this._uploaded} spots uploaded`;
    } else {
      this._socket?.close();
      this._socket = null;
      this._packets = 0;
      this.nextFlushAt = now + RETRY_AFTER_MS;
      this.lastStatus = 'PSK Reporter send failed — retrying later';
    }
  }

  dispose(): void {
    this._socket?.close();
    this._socket = null;
  }
}
