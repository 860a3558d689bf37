/**
 * The gateway: one HTTP server on 127.0.0.1 serving the built UI, tRPC over
 * one WebSocket (`/trpc`), and binary streams on `/stream/<name>`; and, when
 * a listen address is chosen, a second door on that address and the same
 * port, HTTPS only, for paired devices (a phone at home or on the tailnet).
 *
 * Every request, HTTP or upgrade, must name its door's host with our port in
 * its Host header, and any Origin it carries must be that door's own origin.
 * That keeps other web pages (and DNS-rebound names) away from a console that
 * can key a transmitter. Beyond loopback every request but the pairing
 * address also needs a live device session; revoking a device closes its
 * sockets at once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv6, type AddressInfo, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import type { AnyRouter } from '@trpc/server';
import { systemClock, type Clock } from '../core/platform/clock';
import type { StreamRegistry } from './streams';
import type { GatewayContext } from './trpc';
import type { DevicePairing, PairedDeviceView } from './pairing/pairing';
import { handlePair, PAIR_PATH, readCookie, refuseUnpaired, SESSION_COOKIE } from './pairing/pair_page';
import { DOOR_TLS } from './pairing/tls';
import { StaticFiles } from './static_files';
import { serveManual } from './manual_page';

export { resolveUiPath } from './static_files';
import {
  CallGate,
  coalesceSends,
  DEFAULT_BOUNDS,
  DEFAULT_LIVENESS,
  TabConnection,
  watchLiveness,
  withMessageFilter,
  type ConnectionBounds,
  type LivenessOptions,
} from './connections';

export const TRPC_PATH = '/trpc';
export const STREAM_PREFIX = '/stream/';

export interface GatewayOptions {
  /** 0 picks a free port. */
  port: number;
  router: AnyRouter;
  streams: StreamRegistry;
  /** The built UI (index.html and assets); null serves no UI. */
  uiDir: string | null;
  log?: (line: string) => void;
  /** Drives the liveness pings (tests pass a manual clock). */
  clock?: Clock;
  /** How a silent tab connection is found out (default: two missed 1.5 s pings). */
  liveness?: LivenessOptions;
  /** What one tab connection may hold of the core (defaults: `DEFAULT_BOUNDS`). */
  bounds?: Partial<ConnectionBounds>;
  /** Resolves once stored settings are on disk; every mutation's answer waits for it. */
  persisted?: () => Promise<void>;
  /** The door beyond loopback; none by default. */
  remote?: RemoteDoorOptions | null;
}

export interface RemoteDoorOptions {
  /** The address (or name) to listen on beside loopback, e.g. the tailnet address. */
  host: string;
  tls: { cert: string; key: string; fingerprint: string };
  pairing: DevicePairing;
}

/** The largest `/trpc` message: calls are small, except an alert sound picked in the tab (2 MB as base64). */
export const TRPC_MAX_PAYLOAD = 4 << 20;
/** The largest message a binary stream takes. */
export const STREAM_MAX_PAYLOAD = 8 << 20;

export interface Gateway {
  readonly port: number;
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** "https://ADDRESS:PORT/" of the door beyond loopback, or null. */
  readonly remoteUrl: string | null;
  close(): Promise<void>;
}

/** Host names that can only mean this machine. */
function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((o) => Number(o) <= 255);
}

/** Splits "name:port" / "[v6]:port"; null when the port is missing or malformed. */
function splitHostPort(value: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(value);
  if (!m) return null;
  return { host: m[1], port: Number(m[2]) };
}

/** The Host header must be a loopback name or address with our port. */
export function isAllowedHost(header: string | undefined, port: number): boolean {
  if (!header) return false;
  const hp = splitHostPort(header.trim());
  return !!hp && hp.port === port && isLoopbackName(hp.host);
}

/** No Origin (a direct request) is fine; otherwise it must be our own http origin on loopback. */
export function isAllowedOrigin(header: string | undefined, port: number): boolean {
  if (header === undefined) return true;
  const m = /^http:\/\/(.+)$/.exec(header.trim());
  if (!m) return false;
  const hp = splitHostPort(m[1]);
  return !!hp && hp.port === port && isLoopbackName(hp.host);
}

/** "host:port" as a Host header names it, IPv6 in brackets, lower case. */
export function hostPort(host: string, port: number): string {
  return `${isIPv6(host) ? `[${host}]` : host}:${port}`.toLowerCase();
}

/** Beyond loopback the Host must be exactly the chosen address with our port. */
export function isAllowedRemoteHost(header: string | undefined, host: string, port: number): boolean {
  return !!header && header.trim().toLowerCase() === hostPort(host, port);
}

/** Beyond loopback any Origin must be exactly the door's https origin. */
export function isAllowedRemoteOrigin(header: string | undefined, host: string, port: number): boolean {
  if (header === undefined) return true;
  return header.trim().toLowerCase() === `https://${hostPort(host, port)}`;
}

function checkRequest(req: IncomingMessage, port: number, remoteHost: string | null): string | null {
  const origin = req.headers.origin;
  if (Array.isArray(origin)) return 'origin';
  if (remoteHost !== null) {
    if (!isAllowedRemoteHost(req.headers.host, remoteHost, port)) return 'host';
    if (!isAllowedRemoteOrigin(origin, remoteHost, port)) return 'origin';
    return null;
  }
  if (!isAllowedHost(req.headers.host, port)) return 'host';
  if (!isAllowedOrigin(origin, port)) return 'origin';
  return null;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** What an accepted request came through: loopback, or a paired device beyond it. */
interface Door {
  /** null on loopback. */
  readonly remoteHost: string | null;
}

/**
 * Starts the gateway on 127.0.0.1 and, when `remote` is given, on that
 * address too (same port, HTTPS, paired devices only).
 */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let port = opts.port;
  const files = new StaticFiles(opts.uiDir ? resolve(opts.uiDir) : null, log);
  const remote = opts.remote ?? null;
  const pairing = remote?.pairing ?? null;
  /** The device each request beyond loopback was let in as. */
  const devices = new WeakMap<IncomingMessage, PairedDeviceView>();
  /** Sockets of each paired device, closed when it is revoked. */
  const deviceSockets = new Map<string, Set<Duplex>>();

  const holdSocket = (id: string, socket: Duplex) => {
    let set = deviceSockets.get(id);
    if (!set) deviceSockets.set(id, (set = new Set()));
    if (set.has(socket)) return;
    set.add(socket);
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && deviceSockets.get(id) === set) deviceSockets.delete(id);
    });
  };
  const offRevoked =
    pairing?.onRevoked((id) => {
      const set = deviceSockets.get(id);
      deviceSockets.delete(id);
      for (const s of set ?? []) s.destroy();
    }) ?? (() => {});
  // Pairings, revocations and refused pairing tries belong in the console's log.
  const offPairingLog = pairing?.onLog(log) ?? (() => {});

  /** The paired device of a request beyond loopback, or null. */
  const sessionOf = (req: IncomingMessage): PairedDeviceView | null => {
    if (!pairing) return null;
    const cookie = req.headers.cookie;
    return pairing.check(readCookie(Array.isArray(cookie) ? cookie.join(';') : cookie, SESSION_COOKIE));
  };

  const onRequest = (door: Door) => (req: IncomingMessage, res: ServerResponse) => {
    try {
      const refused = checkRequest(req, port, door.remoteHost);
      if (refused) return sendText(res, 403, 'Forbidden');
      if (door.remoteHost !== null) {
        res.setHeader('Strict-Transport-Security', 'max-age=31536000');
        const path = (req.url ?? '/').split('?')[0];
        if (path === PAIR_PATH && pairing) {
          handlePair(req, res, pairing).catch((err: unknown) => {
            log(`gateway: pairing request failed: ${(err as Error).message}`);
            if (!res.headersSent) sendText(res, 500, 'Internal error');
          });
          return;
        }
        const device = sessionOf(req);
        if (!device) return refuseUnpaired(res);
        holdSocket(device.id, req.socket);
      }
      const path = (req.url ?? '/').split('?')[0];
      // the manual the help links open while no web site is set
      if (path === '/help/' || path === '/help') return serveManual(req, res, path);
      files.serve(req, res);
    } catch (err) {
      log(`gateway: HTTP request failed: ${(err as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };

  const clock = opts.clock ?? systemClock;
  const liveness = opts.liveness ?? DEFAULT_LIVENESS;
  const bounds: ConnectionBounds = { ...DEFAULT_BOUNDS, ...opts.bounds };
  // One message of a connection per turn of the event loop (the socket pauses while one waits): a
  // tab that sends thousands at once is served between everyone else's turns, not before them.
  const trpcWss = new WebSocketServer({ noServer: true, maxPayload: TRPC_MAX_PAYLOAD, allowSynchronousEvents: false });
  const streamWss = new WebSocketServer({ noServer: true, maxPayload: STREAM_MAX_PAYLOAD });
  const tabs = new WeakMap<object, TabConnection>();
  let tabSeq = 0;
  // Liveness is ours (protocol pings, see watchLiveness), not the handler's. Each connection has
  // a handler of its own, with its gate's encoder: every answer passes it.
  const handlerOptions = {
    wss: trpcWss,
    router: opts.router,
    createContext: ({ req, res }): GatewayContext => ({
      tab: tabs.get(res) ?? null,
      persisted: opts.persisted,
      device: devices.get(req) ?? null,
    }),
    onError({ error, path }) {
      if (error.code !== 'INTERNAL_SERVER_ERROR') return;
      const cause = error.cause as (Error & { code?: string }) | undefined;
      if (cause?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        log(`gateway: a /trpc message over ${TRPC_MAX_PAYLOAD} bytes was refused and its connection closed`);
        return;
      }
      log(`gateway: ${path ?? '?'} failed: ${cause?.stack ?? error.message}`);
    },
  } satisfies Parameters<typeof getWSConnectionHandler>[0];
  trpcWss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const tab = new TabConnection(++tabSeq);
    ws.once('close', () => tab.markGone());
    watchLiveness(ws, clock, liveness);
    coalesceSends(ws);
    const gate = new CallGate(ws, bounds, log);
    const client = withMessageFilter(ws, (l) => gate.wrap(l));
    tabs.set(client, tab);
    getWSConnectionHandler({ ...handlerOptions, experimental_encoder: gate.encoder })(client, req);
  });

  const onUpgrade = (door: Door) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (checkRequest(req, port, door.remoteHost)) return refuseUpgrade(socket, 403, 'Forbidden');
      if (door.remoteHost !== null) {
        const device = sessionOf(req);
        if (!device) return refuseUpgrade(socket, 401, 'Unauthorized');
        devices.set(req, device);
        holdSocket(device.id, socket);
      }
      const url = new URL(req.url ?? '/', 'http://gateway.invalid');
      if (url.pathname === TRPC_PATH) {
        trpcWss.handleUpgrade(req, socket, head, (ws) => trpcWss.emit('connection', ws, req));
        return;
      }
      if (url.pathname.startsWith(STREAM_PREFIX)) {
        const handler = opts.streams.get(url.pathname.slice(STREAM_PREFIX.length));
        if (!handler) return refuseUpgrade(socket, 404, 'Not Found');
        streamWss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
          ws.binaryType = 'nodebuffer';
          ws.on('error', () => ws.terminate());
          try {
            handler(ws, req, url);
          } catch (err) {
            log(`gateway: stream ${url.pathname} failed: ${(err as Error).message}`);
            ws.close(1011, 'stream failed');
          }
        });
        return;
      }
      refuseUpgrade(socket, 404, 'Not Found');
    } catch (err) {
      log(`gateway: upgrade failed: ${(err as Error).message}`);
      socket.destroy();
    }
  };

  const sockets = new Set<Socket>();
  const track = (server: Server) =>
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });

  const loopDoor: Door = { remoteHost: null };
  const server = createServer(onRequest(loopDoor));
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('upgrade', onUpgrade(loopDoor));
  track(server);
  await listen(server, opts.port, '127.0.0.1');
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`gateway: server error: ${err.message}`));

  let remoteServer: Server | null = null;
  if (remote) {
    const door: Door = { remoteHost: remote.host };
    const tlsServer = createHttpsServer({ cert: remote.tls.cert, key: remote.tls.key, ...DOOR_TLS }, onRequest(door));
    remoteServer = tlsServer as unknown as Server;
    tlsServer.on('clientError', (_err, socket) => socket.destroy());
    tlsServer.on('tlsClientError', () => {});
    tlsServer.on('upgrade', onUpgrade(door));
    // Plain TCP sockets count too: a stalled handshake is closed at shutdown.
    tlsServer.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    try {
      await listen(remoteServer, port, remote.host);
    } catch (err) {
      server.close();
      for (const s of sockets) s.destroy();
      offRevoked();
      offPairingLog();
      throw err;
    }
    tlsServer.on('error', (err) => log(`gateway: server error on ${remote.host}: ${err.message}`));
    pairing?.setDoor(`https://${hostPort(remote.host, port)}`, remote.tls.fingerprint);
  }

  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    remoteUrl: remote ? `https://${hostPort(remote.host, port)}/` : null,
    close() {
      closed ??= new Promise<void>((done) => {
        offRevoked();
        offPairingLog();
        for (const ws of trpcWss.clients)
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: null, method: 'reconnect' }));
        for (const ws of [...trpcWss.clients, ...streamWss.clients]) ws.terminate();
        trpcWss.close();
        streamWss.close();
        let open = remoteServer ? 2 : 1;
        const one = () => {
          if (--open === 0) done();
        };
        server.close(one);
        remoteServer?.close(one);
        for (const s of sockets) s.destroy();
      });
      return closed;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}
