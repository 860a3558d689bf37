/**
 * The loop every bridge link of the keyboard and data modes shares: one
 * line link to a bridge program on the engine host, a 5 s dial, strict
 * UTF-8 lines (a malformed byte drops the connection), 4 s between tries for
 * as long as the process runs. `start` keeps a connection that is already up
 * to the same address and otherwise replaces the loop, so one runs per link.
 */
import type { Clock } from '../platform/clock';
import { LineLink, type Dialer } from '../net/line_link';
import { sanitizeField } from '../net/line_guard';

export interface BridgeLinkOptions {
  clock?: Clock;
  dial?: Dialer;
  connectTimeoutMs?: number;
  retryMs?: number;
  /** The longest line this bridge legitimately sends; a longer one is dropped whole. */
  maxLineBytes?: number;
}

export const BRIDGE_CONNECT_TIMEOUT_MS = 5_000;
export const BRIDGE_RETRY_MS = 4_000;

export type JsonObject = Record<string, unknown>;

/** The object a line holds, or null for anything that is not a JSON object. */
export function parseObject(line: string): JsonObject | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
}

/** A JSON value as text: strings as they are, numbers and booleans in their text form, others null. */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** A message's "type": absent counts as empty. */
export function typeOf(obj: JsonObject): string {
  return textOf(obj.type) ?? '';
}

/** Text for a bridge field: control characters (line breaks among them) become blanks. */
export function fieldText(text: string): string {
  return sanitizeField(text);
}

export class BridgeLink {
  readonly line: LineLink;

  constructor(opts: BridgeLinkOptions = {}) {
    this.line = new LineLink({
      clock: opts.clock,
      dial: opts.dial,
      connectTimeoutMs: opts.connectTimeoutMs ?? BRIDGE_CONNECT_TIMEOUT_MS,
      maxLineBytes: opts.maxLineBytes,
      encoding: 'utf8-strict',
      framing: { split: 'lf', trim: true },
      reconnect: { kind: 'interval', ms: opts.retryMs ?? BRIDGE_RETRY_MS },
    });
  }

  /** The link's events: up, each trimmed line, and down after a lost connection or failed dial (`wasUp` says which). */
  get events(): LineLink['events'] {
    return this.line.events;
  }

  get isUp(): boolean {
    return this.line.isUp;
  }
  get host(): string {
    return this.line.host;
  }
  get port(): number {
    return this.line.port;
  }
  get started(): boolean {
    return this.line.host !== '' || this.line.port !== 0;
  }

  /** False when the link was already up to this address and is kept as it is. */
  start(host: string, port: number): boolean {
    if (this.isUp && host === this.host && port === this.port) return false;
    void this.line.connect(host, port);
    return true;
  }

  /** Dials the link's address again, when it has one (after the engine host changed it keeps its port). */
  retarget(host: string): void {
    if (!this.started || host === this.host) return;
    void this.line.connect(host, this.port);
  }

  /** Compact JSON, keys in insertion order; false when the link is down. */
  sendJson(obj: JsonObject): boolean {
    return this.line.writeLine(JSON.stringify(obj));
  }

  /** A plain line; the line guard refuses control characters inside it. */
  sendLine(text: string): boolean {
    return this.line.writeLine(text);
  }

  close(): void {
    this.line.close();
  }
}
