/**
 * What the gateway keeps per tRPC WebSocket connection: the tab link that a
 * keying held from the tab hangs on (gone when the socket closes or stops
 * answering pings), and the bounds on what one connection may hold of the
 * core (calls per message, calls running, answers unread).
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

type MessageListener = (data: RawData, isBinary: boolean) => void;

type CallId = number | string;

interface CallMessage {
  id?: unknown;
  jsonrpc?: unknown;
  method?: unknown;
  params?: { path?: unknown; input?: unknown; lastEventId?: unknown };
}

/** What one tRPC connection may hold of the core at once. */
export interface ConnectionBounds {
  /** Calls one message may carry; the rest are refused with a result. */
  callsPerMessage: number;
  /** Queries and mutations running at once; a call over it is refused with a result. */
  runningCalls: number;
  /** Subscriptions open at once; one over it is refused with an error. */
  subscriptions: number;
  /** Stops (a panic stop, a PTT release) running at once, beside `runningCalls`. */
  stopCalls: number;
  /** Text of over-long messages still waiting to be refused; a message over it closes the connection. */
  refusedBytes: number;
  /** Answers not yet written to the socket; over it the connection is closed. */
  unsentBytes: number;
}

/**
 * The UI at its busiest in the browser tests had 3 calls running and 17
 * subscriptions open. A full message of calls may run, and some more;
 * beyond that every call a flood gets to run costs the other tabs' turns
 * far more than refusing it (with 256 running, a panic stop from another tab
 * took two to three times as long to answer as with 64). 8 MiB of refused
 * text is two of the largest messages; 8 MiB of unread answers is far more
 * than any screen's snapshots.
 */
export const DEFAULT_BOUNDS: ConnectionBounds = {
  callsPerMessage: MAX_CALLS_PER_MESSAGE,
  runningCalls: 64,
  subscriptions: 128,
  stopCalls: 16,
  refusedBytes: 8 << 20,
  unsentBytes: 8 << 20,
};

export const TOO_MANY_RUNNING = 'Too many calls of this tab are still running; this one was not run';
export const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions of this tab are open; this one was not opened';
export const ID_IN_USE = 'A call with this id is still running; this one was not run';

/** Text of the refused tail scanned and answered per turn of the event loop. */
const TAIL_CHUNK_CHARS = 12 * 1024;

/** A refused tail waits while this much of the tab's answers is still unwritten: it goes at the tab's pace. */
const TAIL_PAUSE_BYTES = 256 * 1024;

/** What the handler is given in place of the message text once the value is decoded. */
const PLACEHOLDER = Buffer.from('[]');

/** What a call counts against; a subscription is open from its request to its "stopped" or error answer. */
const CALL = 0;
const SUBSCRIPTION = 1;
const STOP = 2;

/**
 * Calls that end transmitting. They are never held up by the tab's other
 * calls: they have their own small bound, so a tab whose calls are all
 * waiting can still stop the radio.
 */
function isStopCall(m: CallMessage): boolean {
  const path = m.params?.path;
  if (path === 'tx.panicStop') return true;
  return path === 'tx.ptt' && (m.params?.input as { on?: unknown } | null | undefined)?.on === false;
}

/** The checks the tRPC handler makes of each message; one bad message makes it refuse the whole batch. */
function isWellFormed(m: unknown): m is CallMessage {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
  const { id, jsonrpc, method, params } = m as CallMessage;
  if (id !== null && typeof id !== 'string' && (typeof id !== 'number' || Number.isNaN(id))) return false;
  if (jsonrpc !== undefined && jsonrpc !== '2.0') return false;
  if (method === 'subscription.stop') return true;
  if (method !== 'query' && method !== 'mutation' && method !== 'subscription') return false;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return false;
  return (
    typeof params.path === 'string' && (params.lastEventId === undefined || typeof params.lastEventId === 'string')
  );
}

/**
 * One tRPC connection's share of the core. The gateway decodes each message
 * once, here, and hands the value to the handler (its decoder takes that
 * value instead of parsing the text again); every answer passes the
 * encoder, which is how a call is known to be over.
 *
 * - One message runs at most `callsPerMessage` calls (stops of
 *   subscriptions always go through: they are cheap and free work); every
 *   further call is answered with a failed result, a slice per turn of the
 *   event loop and at the pace the tab reads its answers.
 * - At most `runningCalls` queries and mutations of one connection run at
 *   once, and at most `subscriptions` are open; a call over that is refused
 *   at once with a failed result (a subscription with an error), before the
 *   handler sees it. Refusing, not closing: a tab whose burst merely
 *   outruns the core loses only the calls it could not have had answered
 *   soon, and keeps its connection and what hangs on it (a PTT hold, a mode
 *   run); and refusing costs the core a parse and a short answer, so a
 *   flood of them still leaves other tabs' calls (a panic stop) their turn.
 * - The connection is closed where refusing cannot bound what it holds:
 *   more than `unsentBytes` of answers it does not read, or more than
 *   `refusedBytes` of over-long messages waiting to be refused (each
 *   refusal is an answer; a tab that sends faster than it reads would
 *   otherwise pile them up without end). Closing ends the tab's holds,
 *   which unkeys a PTT it held.
 *
 * Undecoded bytes are bounded by the `ws` library: with synchronous events
 * off it hands over one message per turn of the event loop and pauses the
 * socket while one waits, so the bytes read ahead stay within its buffers
 * and the largest message.
 */
export class CallGate {
  private _next: { value: unknown } | null = null;
  private readonly _open = new Map<CallId, number>();
  /** Open calls by kind: CALL, SUBSCRIPTION, STOP. */
  private readonly _counts = [0, 0, 0];
  private readonly _tails: { scan: ArrayScanner; bytes: number }[] = [];
  private _tailBytes = 0;
  private _tailTimer: ReturnType<typeof setTimeout> | null = null;
  private _listener: MessageListener | null = null;

  readonly encoder = {
    encode: (v: unknown): string => {
      this._settle(v);
      this._checkUnsent();
      return JSON.stringify(v);
    },
    decode: (data: string | ArrayBuffer | Uint8Array): unknown => {
      const next = this._next;
      this._next = null;
      if (next) return next.value;
      return JSON.parse(typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8'));
    },
  };

  constructor(
    private readonly _ws: WebSocket,
    private readonly _bounds: ConnectionBounds = DEFAULT_BOUNDS,
    private readonly _log: (line: string) => void = () => {},
  ) {
    _ws.once('close', () => this._dropTails());
  }

  /** The handler's message listener, bounded. */
  wrap(listener: MessageListener): MessageListener {
    this._listener = listener;
    return (data, isBinary) => this._onMessage(listener, data, isBinary);
  }

  private _onMessage(listener: MessageListener, data: RawData, isBinary: boolean): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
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
      const why = isWellFormed(value) ? this._admit(value) : null;
      if (why === null) return this._deliver(listener, value);
      const answer = refusal(value as CallMessage, why);
      if (answer) this._send(answer);
      return;
    }
    const msgs: unknown[] = [];
    let calls = 0;
    while (calls < this._bounds.callsPerMessage) {
      const el = scan.next();
      if (el === null) break;
      const m = parseOrNull(el);
      if (m === undefined) {
        scan.bad = true;
        break;
      }
      if ((m as CallMessage | null)?.method !== 'subscription.stop') calls++;
      msgs.push(m);
    }
    if (scan.bad) return this._sendParseError();
    if (!msgs.every(isWellFormed)) {
      // the handler refuses the whole batch with one parse error: nothing runs, nothing is counted
      this._deliver(listener, msgs);
    } else {
      const kept: CallMessage[] = [];
      const refused: string[] = [];
      for (const m of msgs) {
        const why = this._admit(m);
        if (why === null) kept.push(m);
        else {
          const answer = refusal(m, why);
          if (answer) refused.push(answer);
        }
      }
      this._deliver(listener, kept);
      for (const a of refused) this._send(a);
    }
    if (!scan.done) this._queueTail(scan, text.length);
  }

  private _deliver(listener: MessageListener, value: unknown): void {
    this._next = { value };
    try {
      listener(PLACEHOLDER, false);
    } finally {
      this._next = null;
    }
  }

  /** null when the call may run (and is now counted), else why not. */
  private _admit(m: CallMessage): string | null {
    const id = m.id;
    if (m.method === 'subscription.stop' || (typeof id !== 'number' && typeof id !== 'string')) return null;
    if (this._open.has(id)) return ID_IN_USE;
    const kind = m.method === 'subscription' ? SUBSCRIPTION : isStopCall(m) ? STOP : CALL;
    const b = this._bounds;
    const bound = kind === SUBSCRIPTION ? b.subscriptions : kind === STOP ? b.stopCalls : b.runningCalls;
    if (this._counts[kind] >= bound) return kind === SUBSCRIPTION ? TOO_MANY_SUBSCRIPTIONS : TOO_MANY_RUNNING;
    this._counts[kind]++;
    this._open.set(id, kind);
    return null;
  }

  /** An answer is going out: a call ends with its answer, a subscription with "stopped" or an error. */
  private _settle(v: unknown): void {
    const r = v as { id?: unknown; error?: unknown; result?: { type?: unknown } } | null;
    const id = r?.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    const kind = this._open.get(id);
    if (kind === undefined) return;
    if (kind === SUBSCRIPTION && r!.error === undefined && r!.result?.type !== 'stopped') return;
    this._open.delete(id);
    this._counts[kind]--;
  }

  private _send(text: string): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(text);
    this._checkUnsent();
  }

  private _checkUnsent(): void {
    if (this._ws.readyState !== this._ws.OPEN || this._ws.bufferedAmount <= this._bounds.unsentBytes) return;
    this._close(`a tab left more than ${mib(this._bounds.unsentBytes)} of answers unread`);
  }

  private _close(why: string): void {
    this._log(`gateway: ${why}; its connection was closed`);
    this._dropTails();
    this._ws.terminate();
  }

  private _queueTail(scan: ArrayScanner, bytes: number): void {
    if (this._tailBytes + bytes > this._bounds.refusedBytes) {
      this._close(`a tab sent more than ${mib(this._bounds.refusedBytes)} of calls over the limit of one message`);
      return;
    }
    this._tails.push({ scan, bytes });
    this._tailBytes += bytes;
    // a timer, not an immediate: the message's own work and a whole turn of the loop (I/O, timers) come first
    this._tailTimer ??= setTimeout(this._slice, 2);
  }

  /** Answers the rest of a batch that was too long, a slice per turn. */
  private readonly _slice = (): void => {
    this._tailTimer = null;
    const ws = this._ws;
    const tail = this._tails[0];
    if (ws.readyState !== ws.OPEN || !tail) return;
    if (ws.bufferedAmount <= TAIL_PAUSE_BYTES) {
      const scan = tail.scan;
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
          const answer = refusal(m, TOO_MANY_CALLS);
          if (answer) out.push(answer);
        }
      }
      for (const a of out) this._send(a);
      if (stops.length && this._listener) this._deliver(this._listener, stops);
      if (scan.done || scan.bad) {
        this._tails.shift();
        this._tailBytes -= tail.bytes;
      }
    }
    if (this._tails.length && ws.readyState === ws.OPEN) this._tailTimer = setTimeout(this._slice, 2);
  };

  private _dropTails(): void {
    if (this._tailTimer) clearTimeout(this._tailTimer);
    this._tailTimer = null;
    this._tails.length = 0;
    this._tailBytes = 0;
  }

  private _sendParseError(): void {
    this._send(
      JSON.stringify({
        id: null,
        error: { message: 'Unable to parse the message', code: -32700, data: { code: 'PARSE_ERROR', httpStatus: 400 } },
      }),
    );
  }
}

function mib(bytes: number): string {
  return `${+(bytes / 1048576).toFixed(2)} MiB`;
}

/** undefined when the text is not JSON. */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function refusal(m: CallMessage, why: string): string | null {
  if (typeof m.id !== 'number' && typeof m.id !== 'string') return null;
  const jsonrpc = m.jsonrpc === '2.0' ? '2.0' : undefined;
  const answer =
    m.method === 'subscription'
      ? { id: m.id, jsonrpc, error: { message: why, code: -32600, data: { code: 'BAD_REQUEST', httpStatus: 400 } } }
      : { id: m.id, jsonrpc, result: { type: 'data', data: { ok: false, error: why } } };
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
