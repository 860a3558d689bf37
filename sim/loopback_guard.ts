/**
 * Tests reach this machine only. Loaded before every test file: a TCP
 * connect, a UDP datagram or connect, or a name lookup for any host that is
 * not loopback fails on the spot, before any name lookup, so no packet
 * leaves; the attempt is remembered with where it came from.
 * `loopback_guard_strict.ts` fails the test file that made one.
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

export interface NonLoopbackAttempt {
  host: string;
  port: number | null;
  /** A few frames of the caller, to find the culprit. */
  from: string;
}

interface GuardState {
  original: typeof net.Socket.prototype.connect;
  attempts: NonLoopbackAttempt[];
}

const KEY = Symbol.for('torvek-varn.loopback-guard');
const g = globalThis as unknown as Record<symbol, GuardState | undefined>;

/** 127.0.0.0/8, ::1 (also as an IPv4-mapped address) and localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Where a `Socket.connect` call goes: null for a local (IPC) path. */
function target(args: unknown[]): { host: string; port: number | null } | null {
  // net.connect hands the socket its already normalised [options, callback].
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a path
  if (first && typeof first === 'object') {
    const o = first as { path?: unknown; host?: unknown; port?: unknown };
    if (o.path != null) return null;
    const port = o.port == null ? null : Number(o.port);
    return { host: o.host == null ? 'localhost' : String(o.host), port };
  }
  return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: first == null ? null : Number(first) };
}

function refusal(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`connect EHOSTUNREACH ${host} (tests reach loopback only)`), { code: 'EHOSTUNREACH' });
}

function notFound(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host} (tests reach loopback only)`), { code: 'ENOTFOUND' });
}

function remember(state: GuardState, host: string, port: number | null): void {
  const from = (new Error().stack ?? '').split('\n').slice(3, 10).join('\n');
  state.attempts.push({ host, port, from });
  console.warn(`loopback guard: refused a connection to ${host}:${port ?? '?'}\n${from}`);
}

/** Where a `dgram` `send` goes: its port and address (null when the socket's connected peer is used). */
function datagramTarget(args: unknown[]): { host: string; port: number | null } | null {
  // send(msg, offset, length, port, address?, cb?) or send(msg, port?, address?, cb?)
  const long = typeof args[1] === 'number' && typeof args[2] === 'number' && args.length >= 4;
  const port = long ? args[3] : args[1];
  const address = long ? args[4] : args[2];
  if (port == null || typeof port === 'function') return null;
  return { host: typeof address === 'string' ? address : 'localhost', port: Number(port) };
}

/** UDP sockets and name lookups: the same rule as TCP. */
function guardDatagramsAndLookups(state: GuardState): void {
  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    const to = datagramTarget(args);
    if (to === null || isLoopbackHost(to.host)) return (send as (...a: unknown[]) => void).apply(this, args);
    remember(state, to.host, to.port);
    const cb = args.findLast((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
    const err = refusal(to.host);
    process.nextTick(() => (cb ? cb(err) : this.emit('error', err)));
  } as typeof dgram.Socket.prototype.send;
  const connect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function guardedConnect(this: dgram.Socket, ...args: unknown[]) {
    const host = typeof args[1] === 'string' ? args[1] : 'localhost';
    if (isLoopbackHost(host)) return (connect as (...a: unknown[]) => void).apply(this, args);
    remember(state, host, Number(args[0]));
    const err = refusal(host);
    process.nextTick(() => this.emit('error', err));
  } as typeof dgram.Socket.prototype.connect;
  const lookup = dns.lookup;
  const isAddress = (h: string) => net.isIP(h.replace(/^\[|\]$/g, '')) !== 0;
  dns.lookup = function guardedLookup(host: string, ...rest: unknown[]) {
    // A literal address is not looked up; only names other than localhost would ask a name server.
    if (typeof host !== 'string' || isLoopbackHost(host) || isAddress(host))
      return (lookup as (...a: unknown[]) => unknown)(host, ...rest);
    remember(state, host, null);
    const cb = rest.findLast((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
    const err = notFound(host);
    if (cb) process.nextTick(() => cb(err));
  } as typeof dns.lookup;
  const lookupAsync = dns.promises.lookup;
  dns.promises.lookup = async function guardedLookupAsync(host: string, ...rest: unknown[]) {
    if (typeof host !== 'string' || isLoopbackHost(host) || isAddress(host))
      return (lookupAsync as (...a: unknown[]) => Promise<unknown>)(host, ...rest);
    remember(state, host, null);
    throw notFound(host);
  } as typeof dns.promises.lookup;
}

function install(): GuardState {
  const existing = g[KEY];
  if (existing) return existing;
  const state: GuardState = { original: net.Socket.prototype.connect, attempts: [] };
  g[KEY] = state;
  const original = state.original;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const to = target(args);
    if (to === null || isLoopbackHost(to.host)) return (original as (...a: unknown[]) => net.Socket).apply(this, args);
    remember(state, to.host, to.port);
    const err = refusal(to.host);
    process.nextTick(() => this.destroy(err));
    return this;
  } as typeof net.Socket.prototype.connect;
  guardDatagramsAndLookups(state);
  return state;
}

const state = install();

/** The non-loopback connects refused since the last call; the list is emptied. */
export function takeNonLoopbackAttempts(): NonLoopbackAttempt[] {
  return state.attempts.splice(0);
}
