/**
 * A scriptable HTTPS server on loopback standing in for an outside web
 * service (QRZ, Club Log, eQSL, HamDB, the clock-check site): each request
 * is recorded and answered by the script for its path (a reply, a slow
 * reply, or silence).
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { testCert } from './test_cert';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The form body's pairs, decoded. */
  form: Record<string, string>;
}

export type FakeReply =
  | { status?: number; body?: string; headers?: Record<string, string>; delayMs?: number }
  /** Never answers (the client's time-out must end it). */
  | { silent: true };

export type Script = (req: SeenRequest) => FakeReply;

export class HttpsFake {
  readonly requests: SeenRequest[] = [];
  /** The path's script; the fallback answers 404. */
  readonly routes = new Map<string, Script>();
  private readonly _server: https.Server;
  private readonly _open = new Set<ServerResponse>();

  private constructor() {
    const { key, cert } = testCert();
    this._server = https.createServer({ key, cert }, (req, res) => this._handle(req, res));
  }

  /** The certificate clients must trust to reach this fake. */
  static get ca(): string {
    return testCert().cert;
  }

  static async start(): Promise<HttpsFake> {
    const f = new HttpsFake();
    await new Promise<void>((r) => f._server.listen(0, '127.0.0.1', r));
    return f;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The base address to store as a service's setting. */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  on(path: string, script: Script | FakeReply): this {
    this.routes.set(path, typeof script === 'function' ? script : () => script);
    return this;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'https://fake');
      const form: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body)) form[k] = v;
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '/', headers: req.headers, body, form };
      this.requests.push(seen);
      const script = this.routes.get(url.pathname);
      const reply: FakeReply = script ? script(seen) : { status: 404, body: 'not found' };
      if ('silent' in reply) {
        this._open.add(res);
        return;
      }
      const send = () => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8', ...(reply.headers ?? {}) });
        res.end(reply.body ?? '');
      };
      if (reply.delayMs) {
        this._open.add(res);
        setTimeout(() => {
          this._open.delete(res);
          if (!res.destroyed) send();
        }, reply.delayMs);
      } else send();
    });
  }

  async stop(): Promise<void> {
    for (const r of this._open) r.destroy();
    this._open.clear();
    this._server.closeAllConnections();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}
