/**
 * What the gateway keeps per tRPC WebSocket connection: the tab link that a
 * keying held from the tab hangs on (gone when the socket closes or stops
 * answering pings), and the bound on the calls one message may carry.
 */
import type { WebSocket, RawData } from 'ws';
import { Emitter } from '../core/events';
import type { TabLink } from '../core/engine/tx_supervisor';
import type { Clock } from '../core/platform/clock';

export interface LivenessOptions {
  /** Protocol ping period (browsers answer these without the page's help). */
  pingMs: number;
  /** Unanswered pings after which the connection counts as gone. */
  missed: number;
}

/** Two missed 1.5 s pings: a silent tab is given up within 3 to 4.5 s. */
export const DEFAULT_LIVENESS: LivenessOptions = { pingMs: 1_500, missed: 2 };

/** Calls one WebSocket message may carry; the rest are refused with a result. */
export const MAX_CALLS_PER_MESSAGE = 50;

export const TOO_MANY_CALLS = `Too many calls in one message (at most ${MAX_CALLS_PER_MESSAGE}); this one was not run`;

export class TabConnection implements TabLink {
  private _gone = false;
  private readonly _events = new Emitter<{ gone: [] }>();

  constructor(readonly id: number) {}

  get gone(): boolean {
    return this._gone;
  }

  onGone(listener: () => void): () => void {
    if (this._gone) {
      listener();
      return () => {};
    }
    return this._events.on('gone', listener);
  }

  markGone(): void {
    if (this._gone) return;
    this._gone = true;
    this._events.emit('gone');
    this._events.clear();
  }
}

/**
 * Pings the socket every `pingMs`; after `missed` pings without a pong it is
 * terminated (its close then marks the tab gone). Any pong resets the count.
 */
export function watchLiveness(ws: WebSocket, clock: Clock, opts: LivenessOptions): void {
  let unanswered = 0;
  const timer = clock.setInterval(() => {
    if (unanswered >= opts.missed) {
      clock.clearInterval(timer);
      ws.terminate();
      return;
    }
    unanswered++;
    try {
      ws.ping();
    } catch {
      // closing already; the close event ends the watch
    }
  }, opts.pingMs);
  ws.on('pong', () => (unanswered = 0));
  ws.once('close', () => clock.clearInterval(timer));
}

/**
 * Hands the tRPC handler a value already decoded: the gateway decodes each
 * message once (to bound it) and the handler's decoder takes that value
 * instead of parsing the text again.
 */
export class DecodedHandOver {
  private _next: { value: unknown } | null = null;

  readonly encoder = {
    encode: (v: unknown): string => JSON.stringify(v),
    decode: (data: string | ArrayBuffer | Uint8Array): unknown => {
      const next = this._next;
      this._next = null;
      if (next) return next.value;
      return JSON.parse(typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8'));
    },
  };

  /** Runs `deliver` with `value` as the answer of the next decode. */
  with(value: unknown, deliver: () => void): void {
    this._next = { value };
    try {
      deliver();
    } finally {
      this._next = null;
    }
  }
}

type MessageListener = (data: RawData, isBinary: boolean) => void;

interface CallMessage {
  id?: unknown;
  jsonrpc?: unknown;
  method?: unknown;
}

/**
 * Wraps the tRPC handler's message listener: a batch of more than
 * `maxCalls` calls runs only its first `maxCalls` (stops of subscriptions
 * always go through, being cheap and freeing work); each refused query or
 * mutation is answered at once with a failed result, each refused
 * subscription with an error.
 */
export function boundedListener(
  ws: WebSocket,
  listener: MessageListener,
  handOver: DecodedHandOver,
  maxCalls = MAX_CALLS_PER_MESSAGE,
): MessageListener {
  return (data, isBinary) => {
    if (isBinary || !Buffer.isBuffer(data) || data.length < 2) return listener(data, isBinary);
    const text = data.toString('utf8');
    if (text === 'PING' || text === 'PONG') return listener(data, isBinary);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // the handler answers a parse error itself
      return listener(data, isBinary);
    }
    if (!Array.isArray(value) || value.length <= maxCalls) return handOver.with(value, () => listener(data, isBinary));
    const kept: unknown[] = [];
    let calls = 0;
    for (const raw of value as unknown[]) {
      const m = (raw ?? {}) as CallMessage;
      if (m.method === 'subscription.stop' || calls < maxCalls) {
        if (m.method !== 'subscription.stop') calls++;
        kept.push(raw);
        continue;
      }
      refuse(ws, m);
    }
    handOver.with(kept, () => listener(data, isBinary));
  };
}

function refuse(ws: WebSocket, m: CallMessage): void {
  if (typeof m.id !== 'number' && typeof m.id !== 'string') return;
  const jsonrpc = m.jsonrpc === '2.0' ? '2.0' : undefined;
  const answer =
    m.method === 'subscription'
      ? {
          id: m.id,
          jsonrpc,
          error: { message: TOO_MANY_CALLS, code: -32600, data: { code: 'BAD_REQUEST', httpStatus: 400 } },
        }
      : { id: m.id, jsonrpc, result: { type: 'data', data: { ok: false, error: TOO_MANY_CALLS } } };
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
}

/**
 * The socket as the tRPC handler sees it: the same socket, except that its
 * message listeners go through `wrap`.
 */
export function withMessageFilter(ws: WebSocket, wrap: (l: MessageListener) => MessageListener): WebSocket {
  const proxy: WebSocket = new Proxy(ws, {
    get(target, prop) {
      if (prop === 'on' || prop === 'addListener' || prop === 'once') {
        const method = prop;
        return (event: string, fn: (...args: unknown[]) => void) => {
          const l = event === 'message' ? wrap(fn as MessageListener) : fn;
          (target[method] as (e: string, f: unknown) => unknown).call(target, event, l);
          return proxy;
        };
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return proxy;
}
