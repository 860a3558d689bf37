/**
 * Tests reach this machine only. Loaded before every test file: a TCP
 * connect to any host that is not loopback fails on the spot, before any
 * name lookup, so no packet leaves; the attempt is remembered with where it
 * came from. `loopback_guard_strict.ts` fails the test file that made one.
 */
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

function install(): GuardState {
  const existing = g[KEY];
  if (existing) return existing;
  const state: GuardState = { original: net.Socket.prototype.connect, attempts: [] };
  g[KEY] = state;
  const original = state.original;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const to = target(args);
    if (to === null || isLoopbackHost(to.host)) return (original as (...a: unknown[]) => net.Socket).apply(this, args);
    const from = (new Error().stack ?? '').split('\n').slice(2, 9).join('\n');
    state.attempts.push({ host: to.host, port: to.port, from });
    console.warn(`loopback guard: refused a connection to ${to.host}:${to.port ?? '?'}\n${from}`);
    const err = Object.assign(new Error(`connect EHOSTUNREACH ${to.host} (tests reach loopback only)`), {
      code: 'EHOSTUNREACH',
    });
    process.nextTick(() => this.destroy(err));
    return this;
  } as typeof net.Socket.prototype.connect;
  return state;
}

const state = install();

/** The non-loopback connects refused since the last call; the list is emptied. */
export function takeNonLoopbackAttempts(): NonLoopbackAttempt[] {
  return state.attempts.splice(0);
}
