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

/**
 * Makes the frames a socket is sent in one turn of the event loop leave in
 * one write. Under load a system call per frame costs more than the frames
 * (a refused batch is answered a few hundred frames a turn, and every tab's
 * live state goes out at once), and it holds up the turn in which a panic
 * stop is waiting for its answers.
 */
export function coalesceSends(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
  if (!socket || typeof socket.cork !== 'function' || typeof socket.uncork !== 'function') return;
  const send = ws.send.bind(ws);
  let corked = false;
  ws.send = ((...args: Parameters<WebSocket['send']>) => {
    if (!corked) {
      corked = true;
      socket.cork!();
      process.nextTick(() => {
        corked = false;
        socket.uncork!();
      });
    }
    send(...args);
  }) as WebSocket['send'];
}

type MessageListener = (data: RawData, isBinary: boolean) => void;

interface CallMessage {
  id?: unknown;
  jsonrpc?: unknown;
  method?: unknown;
}

/** Text of the refused tail scanned and answered per turn of the event loop. */
const TAIL_CHUNK_CHARS = 12 * 1024;

/** What the handler is given in place of the message text once the value is decoded. */
const PLACEHOLDER = Buffer.from('[]');

/**
 * Finds the top-level elements of a JSON array text one by one without
 * parsing them: linear, and strings are skipped with `indexOf`. It trusts
 * nothing: each element is parsed on its own afterwards, and a text that is
 * not an array ends the scan with `bad`.
 */
export class ArrayScanner {
  private _pos: number;
  bad = false;
  done = false;

  constructor(private readonly _text: string) {
    let i = 0;
    while (i < _text.length && isBlank(_text.charCodeAt(i))) i++;
    if (_text.charCodeAt(i) !== 91 /* [ */) this.bad = true;
    this._pos = i + 1;
    this._skipBlanks();
    if (_text.charCodeAt(this._pos) === 93 /* ] */) this.done = true;
  }

  /** The next element's text, or null at the end (or when the text is bad). */
  next(): string | null {
    if (this.bad || this.done) return null;
    const t = this._text;
    const start = this._pos;
    let depth = 0;
    let i = start;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c === 34 /* " */) {
        i = this._stringEnd(i);
        if (i < 0) break;
        continue;
      }
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) {
          if (c !== 93) break;
          this.done = true;
          this._pos = i + 1;
          return this._element(start, i);
        }
        depth--;
      } else if (c === 44 /* , */ && depth === 0) {
        this._pos = i + 1;
        this._skipBlanks();
        return this._element(start, i);
      }
      i++;
    }
    this.bad = true;
    return null;
  }

  /** Characters scanned so far. */
  get position(): number {
    return this._pos;
  }

  private _element(start: number, end: number): string | null {
    const text = this._text.slice(start, end);
    if (text.trim() === '') {
      this.bad = true;
      return null;
    }
    return text;
  }

  /** Index just past the string that opens at `q`; -1 when it never closes. */
  private _stringEnd(q: number): number {
    const t = this._text;
    let i = q + 1;
    for (;;) {
      const close = t.indexOf('"', i);
      if (close < 0) return -1;
      let bs = 0;
      for (let k = close - 1; k > q && t.charCodeAt(k) === 92; k--) bs++;
      if (bs % 2 === 0) return close + 1;
      i = close + 1;
    }
  }

  private _skipBlanks(): void {
    const t = this._text;
    while (this._pos < t.length && isBlank(t.charCodeAt(this._pos))) this._pos++;
  }
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/**
 * Wraps the tRPC handler's message listener so that one message costs
 * bounded work. The message is decoded once, here, and the value handed to
 * the handler. A batch runs only its first `maxCalls` calls (stops of
 * subscriptions always go through: they are cheap and free work); every
 * further query or mutation is answered with a failed result and every
 * further subscription with an error, a slice per turn of the event loop so
 * that other tabs' calls (a panic stop) are served in between.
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
    const scan = new ArrayScanner(text);
    if (scan.bad) {
      // one call (or a malformed text): decoded once, the handler answers a parse error itself
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return listener(data, isBinary);
      }
      return handOver.with(value, () => listener(PLACEHOLDER, false));
    }
    const kept: unknown[] = [];
    let calls = 0;
    while (calls < maxCalls) {
      const el = scan.next();
      if (el === null) break;
      const m = parseOrNull(el);
      if (m === undefined) {
        scan.bad = true;
        break;
      }
      if ((m as CallMessage | null)?.method !== 'subscription.stop') calls++;
      kept.push(m);
    }
    if (scan.bad) return sendParseError(ws);
    handOver.with(kept, () => listener(PLACEHOLDER, false));
    if (!scan.done) refuseTail(ws, scan, listener, handOver);
  };
}

/** Answers the rest of a batch that was too long, a slice per turn. */
function refuseTail(ws: WebSocket, scan: ArrayScanner, listener: MessageListener, handOver: DecodedHandOver): void {
  const slice = () => {
    if (ws.readyState !== ws.OPEN) return;
    const until = scan.position + TAIL_CHUNK_CHARS;
    const stops: unknown[] = [];
    const out: string[] = [];
    while (scan.position < until) {
      const el = scan.next();
      if (el === null) break;
      const m = parseOrNull(el) as CallMessage | null | undefined;
      if (!m) continue;
      if (m.method === 'subscription.stop') stops.push(m);
      else {
        const answer = refusal(m);
        if (answer) out.push(answer);
      }
    }
    for (const a of out) ws.send(a);
    if (stops.length) handOver.with(stops, () => listener(PLACEHOLDER, false));
    // a timer, not an immediate: a whole turn of the loop (I/O, timers) runs between slices
    if (!scan.done && !scan.bad) setTimeout(slice, 2);
  };
  setTimeout(slice, 2);
}

/** undefined when the text is not JSON. */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function sendParseError(ws: WebSocket): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(
    JSON.stringify({
      id: null,
      error: { message: 'Unable to parse the message', code: -32700, data: { code: 'PARSE_ERROR', httpStatus: 400 } },
    }),
  );
}

function refusal(m: CallMessage): string | null {
  if (typeof m.id !== 'number' && typeof m.id !== 'string') return null;
  const jsonrpc = m.jsonrpc === '2.0' ? '2.0' : undefined;
  const answer =
    m.method === 'subscription'
      ? {
          id: m.id,
          jsonrpc,
          error: { message: TOO_MANY_CALLS, code: -32600, data: { code: 'BAD_REQUEST', httpStatus: 400 } },
        }
      : { id: m.id, jsonrpc, result: { type: 'data', data: { ok: false, error: TOO_MANY_CALLS } } };
  return JSON.stringify(answer);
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
