/** Listening and closing for the simulated engine's TCP ports. */
import type { Server } from 'node:net';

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
