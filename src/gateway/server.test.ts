/*
 * Runs the gateway for real on a free loopback port and talks to it over HTTP, raw WebSockets and
 * a tRPC client; the host and origin predicates are called directly as well. Each test gets a new
 * folder, gateway and `Level` through the shared `dir`, `gw` and `svc`, which the setup fills and
 * the teardown closes and deletes. The tRPC tests change `svc` in the same process and watch what
 * arrives over the socket, so they wait by polling: delivery happens some turns after the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { z } from 'zod';
import { createTRPCClient, createWSClient, wsLink, TRPCClientError } from '@trpc/client';
import { LiveService } from '../core/live_service';
import {
  startGateway,
  isAllowedHost,
  isAllowedOrigin,
  isAllowedRemoteHost,
  isAllowedRemoteOrigin,
  type Gateway,
} from './server';
import { echoStream, StreamRegistry } from './streams';
import { liveSubscription, procedure, router } from './trpc';

/**
 * The smallest live service that can be observed: a number to publish and a counter of `set`
 * calls. Tests also write `level` directly when a value must change without announcing it.
 */
class Level extends LiveService<{ level: number }> {
  level = 0;
  calls = 0;
  /**
   * Builds a new object per call, so two snapshots of the same level are equal in content but
   * never the same object.
   */
  snapshot() {
    return { level: this.level };
  }
  /**
   * Counts and announces every call, even one that leaves the value as it was. The
   * duplicate-snapshot test depends on that announcement.
   */
  set(v: number) {
    this.calls++;
    this.level = v;
    this._changed();
  }
  bump() {
    this.level++;
    this._changed();
  }
}

/**
 * The input schema runs before the mutation body, so 101 or a string never reaches `svc.set`; 0
 * and 100 themselves are accepted. The return type of this function also gives the test client its
 * types.
 */
function testRouter(svc: Level) {
  return router({
    state: liveSubscription(svc),
    setLevel: procedure.input(z.object({ level: z.number().int().min(0).max(100) })).mutation(({ input }) => {
      svc.set(input.level);
      return true;
    }),
  });
}

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
    // The path goes out exactly as written, so dot segments and escapes reach the gateway
    // unresolved. `headers` is spread last, which lets a test replace the matching Host with a
    // foreign one.
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with the upgrade's HTTP status: 101 when the socket opened. */
function upgradeStatus(url: string, opts: WebSocket.ClientOptions) {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(url, opts);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // Without this listener ws reports a refused upgrade as a plain error, and the status code
    // would be lost as -1.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A promise settles once, so an error that follows an open or a refusal does not change the
    // result.
    ws.on('error', () => resolve(-1));
  });
}

let dir: string;
let gw: Gateway;
let svc: Level;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-gw-'));
  mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>Torvek Varn</title>');
  writeFileSync(join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the served folder, one level up, as the target for the path traversal tests.
  writeFileSync(join(dir, 'secret.txt'), 'top secret');
  svc = new Level();
  const streams = new StreamRegistry();
  streams.register('echo', echoStream);
  // Port 0 makes the system choose a free port, so the tests must build their addresses and Host
  // headers from `gw.port`.
  gw = await startGateway({ port: 0, router: testRouter(svc), streams, uiDir: join(dir, 'ui'), log: () => {} });
});

afterEach(async () => {
  // The gateway ends its remaining sockets here, before the folder it serves from is removed.
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('host and origin rules', () => {
  it.each([
    ['127.0.0.1:8073', true],
    ['localhost:8073', true],
    ['LOCALHOST:8073', true],
    ['127.1.2.3:8073', true],
    ['[::1]:8073', true],
    ['127.0.0.1:8074', false],
    ['127.0.0.1', false],
    ['127.0.0.256:8073', false],
    ['192.168.1.5:8073', false],
    ['varn.example:8073', false],
    ['localhost.evil.example:8073', false],
    ['127.0.0.1.nip.io:8073', false],
  ])('Host %s → %s', (host, ok) => {
    expect(isAllowedHost(host, 8073)).toBe(ok);
  });

  it.each([
    [undefined, true],
    ['http://127.0.0.1:8073', true],
    ['http://localhost:8073', true],
    ['https://127.0.0.1:8073', false],
    ['http://127.0.0.1:9999', false],
    ['http://evil.example:8073', false],
    ['null', false],
  ])('Origin %s → %s', (origin, ok) => {
    // A missing Origin passes as a direct request, while the literal "null" that browsers send for
    // opaque origins has no http scheme and fails.
    expect(isAllowedOrigin(origin, 8073)).toBe(ok);
  });
});

describe('the door beyond loopback', () => {
  it.each([
    ['100.64.0.9', '100.64.0.9:8073', 'https://100.64.0.9:8073', true],
    ['shack.tail1.ts.net', 'SHACK.tail1.ts.net:8073', 'https://shack.tail1.ts.net:8073', true],
    ['fd7a::1', '[fd7a::1]:8073', 'https://[fd7a::1]:8073', true],
    ['100.64.0.9', '100.64.0.9:8074', 'https://100.64.0.9:8074', false],
    ['100.64.0.9', '127.0.0.1:8073', 'http://100.64.0.9:8073', false],
    ['100.64.0.9', '100.64.0.9.evil.example:8073', 'https://100.64.0.9.evil.example:8073', false],
  ])('on %s: Host %s and Origin %s → %s', (address, host, origin, ok) => {
    // Both checks must pass, as they must for a real request. The expected Host is built from the
    // address, so "fd7a::1" becomes "[fd7a::1]:8073", and case is ignored.
    expect(isAllowedRemoteHost(host, address, 8073) && isAllowedRemoteOrigin(origin, address, 8073)).toBe(ok);
  });
});

describe('HTTP', () => {
  it('serves the UI with its content type and falls back to index.html for app routes', async () => {
    const js = await get(gw.port, '/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.type).toMatch(/^text\/javascript/);
    const route = await get(gw.port, '/some/screen');
    expect(route.status).toBe(200);
    expect(route.body).toContain('Torvek Varn');
    // A path with an extension gets no index.html fallback; otherwise a missing script would be
    // answered with HTML and status 200.
    expect((await get(gw.port, '/assets/missing.js')).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00'])(
    'never leaves the UI folder: %s',
    async (path) => {
      const res = await get(gw.port, path);
      // The body is checked and not the status, because the refusals differ: the NUL path is a
      // 400, while "/../secret.txt" folds to "/secret.txt" inside the UI folder and is a 404.
      expect(res.body).not.toContain('top secret');
    },
  );

  it('refuses a foreign Origin and a non-loopback Host', async () => {
    expect((await get(gw.port, '/', { origin: 'http://evil.example' })).status).toBe(403);
    expect((await get(gw.port, '/', { host: `rebind.example:${gw.port}` })).status).toBe(403);
    expect((await get(gw.port, '/', { origin: `http://localhost:${gw.port}` })).status).toBe(200);
  });
});

describe('WebSocket', () => {
  it('refuses upgrades with a foreign Origin or Host, on every path', async () => {
    // Host and Origin are checked before the path is looked at, so both kinds of socket must
    // refuse alike.
    for (const path of ['/trpc', '/stream/echo']) {
      const url = `ws://127.0.0.1:${gw.port}${path}`;
      expect(await upgradeStatus(url, { origin: 'http://evil.example' })).toBe(403);
      expect(await upgradeStatus(url, { headers: { host: `rebind.example:${gw.port}` } })).toBe(403);
      expect(await upgradeStatus(url, { origin: `http://127.0.0.1:${gw.port}` })).toBe(101);
    }
    expect(await upgradeStatus(`ws://127.0.0.1:${gw.port}/stream/nothing`, {})).toBe(404);
  });

  it('round-trips raw bytes on a stream path', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/stream/echo`);
    await new Promise((r) => ws.once('open', r));
    // 0xff and 0x80 are not valid UTF-8 here, so any detour through text would change the bytes.
    const sent = Buffer.from([0, 1, 2, 0xff, 0x80, 10, 13]);
    const got = await new Promise<{ data: Buffer; binary: boolean }>((resolve) => {
      ws.once('message', (data, binary) => resolve({ data: data as Buffer, binary }));
      ws.send(sent);
    });
    expect(got.binary).toBe(true);
    expect(Buffer.compare(got.data, sent)).toBe(0);
    ws.close();
  });
});

describe('tRPC', () => {
  function client() {
    const wsClient = createWSClient({ url: `ws://127.0.0.1:${gw.port}/trpc`, WebSocket: WebSocket as never });
    const trpc = createTRPCClient<ReturnType<typeof testRouter>>({ links: [wsLink({ client: wsClient })] });
    return { trpc, close: () => wsClient.close() };
  }

  it('refuses an invalid input with a clear error and leaves the service alone', async () => {
    const { trpc, close } = client();
    try {
      // The cast gets a string past the compiler so that the server has to refuse it. Catching
      // into a value means an unexpected success yields `true` and fails the next assertion.
      const err = await trpc.setLevel.mutate({ level: 'loud' as never }).catch((e) => e);
      expect(err).toBeInstanceOf(TRPCClientError);
      expect(err.message).toMatch(/^Invalid input: level: /);
      const err2 = await trpc.setLevel.mutate({ level: 101 }).catch((e) => e);
      expect(err2.message).toMatch(/^Invalid input: level: /);
      expect(svc.calls).toBe(0);
      // A valid call on the same connection shows that the two refusals did not break it.
      expect(await trpc.setLevel.mutate({ level: 42 })).toBe(true);
      expect(svc.level).toBe(42);
    } finally {
      close();
    }
  });

  it('sends the snapshot on subscribe, then one update for a burst of changes', async () => {
    const { trpc, close } = client();
    const seen: number[] = [];
    svc.level = 5;
    const sub = trpc.state.subscribe(undefined, { onData: (s) => seen.push(s.level) });
    try {
      // The first snapshot must arrive before the burst starts; otherwise it could already contain
      // some of the bumps and 5 would never be seen.
      await expect.poll(() => seen).toEqual([5]);
      for (let i = 0; i < 10; i++) svc.bump();
      await expect.poll(() => seen).toEqual([5, 15]);
      // The poll above succeeds as soon as 15 arrives. This pause gives a surplus update time to
      // show up before the list is checked again.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([5, 15]);
      svc.bump();
      await expect.poll(() => seen).toEqual([5, 15, 16]);
    } finally {
      sub.unsubscribe();
      close();
    }
  });

  it('does not send a snapshot equal to the last one sent', async () => {
    const { trpc, close } = client();
    const seen: number[] = [];
    svc.level = 5;
    const sub = trpc.state.subscribe(undefined, { onData: (s) => seen.push(s.level) });
    try {
      await expect.poll(() => seen).toEqual([5]);
      // Announces a change without making one. If it were sent, the list would end as 5, 5, 6.
      svc.set(5);
      // past the coalescing window, so that the next change is an update of its own
      await new Promise((r) => setTimeout(r, 100));
      svc.bump();
      await expect.poll(() => seen).toEqual([5, 6]);
      svc.set(6);
      await new Promise((r) => setTimeout(r, 100));
      // 5 was sent before, but the last value sent is 6, so it counts as new: only the latest
      // snapshot is compared.
      svc.set(5);
      await expect.poll(() => seen).toEqual([5, 6, 5]);
    } finally {
      sub.unsubscribe();
      close();
    }
  });

  it('drops its change listener when the subscriber leaves', async () => {
    const { trpc, close } = client();
    const countListeners = () => svc.changeListenerCount;
    const sub = trpc.state.subscribe(undefined, { onData: () => {} });
    // Subscribing travels over the socket, so the listener appears some time after `subscribe`
    // returns.
    await expect.poll(countListeners).toBe(1);
    sub.unsubscribe();
    await expect.poll(countListeners).toBe(0);
    // The connection stays open until here, so the count fell to 0 through the unsubscribe and not
    // through a closed socket.
    close();
  });
});
