/**
 * The gateway: one HTTP server on 127.0.0.1 serving the built UI, tRPC over
 * one WebSocket (`/trpc`), and binary streams on `/stream/<name>`.
 *
 * Every request, HTTP or upgrade, must name a loopback host with our port in
 * its Host header, and any Origin it carries must be our own origin. That
 * keeps other web pages (and DNS-rebound names) away from a console that can
 * key a transmitter.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import type { AnyRouter } from '@trpc/server';
import type { StreamRegistry } from './streams';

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
}

export interface Gateway {
  readonly port: number;
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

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

function checkRequest(req: IncomingMessage, port: number): string | null {
  if (!isAllowedHost(req.headers.host, port)) return 'host';
  const origin = req.headers.origin;
  if (Array.isArray(origin) || !isAllowedOrigin(origin, port)) return 'origin';
  return null;
}

/** Maps a URL path into `root`, or null when it would leave it. */
export function resolveUiPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function serveUi(uiDir: string | null, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed');
  }
  if (!uiDir || !isFile(join(uiDir, 'index.html'))) {
    return sendText(res, 503, 'The UI is not built yet: run "npm run build" (npm start does it for you).');
  }
  const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
  let file = resolveUiPath(uiDir, pathname);
  if (file === null) return sendText(res, 400, 'Bad path');
  if (!isFile(file)) {
    // A client-side route: the app itself decides what to show. Missing assets stay 404.
    if (extname(file) !== '') return sendText(res, 404, 'Not found');
    file = join(uiDir, 'index.html');
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Starts the gateway on 127.0.0.1 (only there). */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let port = opts.port;
  const uiDir = opts.uiDir ? resolve(opts.uiDir) : null;

  const server = createServer((req, res) => {
    try {
      const refused = checkRequest(req, port);
      if (refused) return sendText(res, 403, 'Forbidden');
      serveUi(uiDir, req, res);
    } catch (err) {
      log(`gateway: HTTP request failed: ${(err as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  // Calls are small, except an alert sound picked in the tab (2 MB as base64).
  const trpcWss = new WebSocketServer({ noServer: true, maxPayload: 4 << 20 });
  const streamWss = new WebSocketServer({ noServer: true, maxPayload: 8 << 20 });
  const trpcHandler = applyWSSHandler({
    wss: trpcWss,
    router: opts.router,
    createContext: () => ({}),
    keepAlive: { enabled: true, pingMs: 20_000, pongWaitMs: 10_000 },
    onError({ error, path }) {
      if (error.code === 'INTERNAL_SERVER_ERROR')
        log(`gateway: ${path ?? '?'} failed: ${error.cause?.stack ?? error.message}`);
    },
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (checkRequest(req, port)) return refuseUpgrade(socket, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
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
  });

  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`gateway: server error: ${err.message}`));

  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close() {
      closed ??= new Promise<void>((done) => {
        trpcHandler.broadcastReconnectNotification();
        for (const ws of [...trpcWss.clients, ...streamWss.clients]) ws.terminate();
        trpcWss.close();
        streamWss.close();
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
      return closed;
    },
  };
}
