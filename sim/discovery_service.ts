/**
 * The PC engine's discovery service: HTTP on one address and port (4570 on
 * a station; a free port in tests). GET "/tailnet" answers the reply a test
 * or the demo scripts (the tailnet's devices, or an error), GET "/ping"
 * answers 200; anything else 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SimDiscoveryOptions {
  host?: string;
  /** 0: a free one. */
  port?: number;
  /** The "/tailnet" body, as an object to send as JSON or a raw text. */
  tailnet?: () => unknown;
}

export class SimDiscovery {
  /** Paths asked, oldest first. */
  readonly asked: string[] = [];
  private readonly _server: http.Server;

  private constructor(private readonly _o: SimDiscoveryOptions) {
    this._server = http.createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      this.asked.push(path);
      if (req.method === 'GET' && path === '/ping') {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('varn');
      } else if (req.method === 'GET' && path === '/tailnet' && this._o.tailnet) {
        const body = this._o.tailnet();
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(typeof body === 'string' ? body : JSON.stringify(body));
      } else {
        res.writeHead(404).end();
      }
    });
  }

  static async start(o: SimDiscoveryOptions = {}): Promise<SimDiscovery> {
    const d = new SimDiscovery(o);
    await new Promise<void>((resolve, reject) => {
      d._server.once('error', reject);
      d._server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
    });
    return d;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** The demo's tailnet: the simulated engine's own machine and two other devices, all on loopback. */
export function demoTailnet(): unknown {
  return {
    self: { ip: '127.0.0.1', hostname: 'shack-pc', os: 'windows', online: true },
    peers: [
      { ip: '127.0.0.5', hostname: 'kitchen-laptop', os: 'linux', online: true },
      { ip: '127.0.0.6', hostname: 'tablet', os: 'android', online: false },
      { hostname: 'printer', os: '', online: false },
    ],
  };
}
