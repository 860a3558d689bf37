/** Listening and closing for the simulated engine's TCP ports. */
import { createServer, type Server, type Socket } from 'node:net';

/** Starts `server` on host:port (0 for a free one) and answers the port it got. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as { port: number }).port;
}

/** Closes a server once its connections are gone (nothing when none). */
export async function closeServer(server: Server | null): Promise<void> {
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port that takes connections and reads them (it writes nothing back unless the subclass does). */
export abstract class SimTcpPort {
  protected readonly _host: string;
  protected _port: number;
  private _server: Server | null = null;
  private readonly _open = new Set<Socket>();

  constructor(opts: { port?: number; host?: string }) {
    this._host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
  }

  get port(): number {
    return this._port;
  }

  get openConnections(): number {
    return this._open.size;
  }

  async start(): Promise<number> {
    const server = createServer((sock) => {
      this._open.add(sock);
      sock.on('close', () => this._open.delete(sock));
      this._serve(sock);
    });
    this._port = await listen(server, this._port, this._host);
    this._server = server;
    return this._port;
  }

  async stop(): Promise<void> {
    for (const s of this._open) s.destroy();
    this._open.clear();
    const s = this._server;
    this._server = null;
    await closeServer(s);
  }

  /** One accepted connection. */
  protected abstract _serve(sock: Socket): void;
}
