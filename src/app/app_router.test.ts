/*
 * Runs a whole console core in-process and calls its router over a real WebSocket, the way a
 * browser tab would. One core, one socket and one typed client are built before the tests and
 * shared by them, so state a test leaves behind, such as the accent, is there for the next. Each
 * test drives the router through the client and then looks into the core's own services to see
 * what arrived. Engine and update check both point at a closed loopback port.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { buildCore, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import type { AppRouter } from '../gateway/app_router';

let dir: string;
let core: Core;
let wsClient: ReturnType<typeof createWSClient>;
let trpc: ReturnType<typeof createTRPCClient<AppRouter>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-app-'));
  // A loopback port with nothing behind it: the dashboard's start-up connect fails there and retries.
  const probe = createServer().listen(0, '127.0.0.1');
  // The port number exists only once the socket is bound; address() is null before that.
  await new Promise((r) => probe.once('listening', r));
  const closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  // The update check of start-up asks the same closed port: tests reach no host but this one.
  new Prefs(resolveFolders(dir).config).setString('website_base', `https://127.0.0.1:${closedPort}`);
  // Built after the preference above is written, because the core opens its own Prefs on the same
  // folder and its dashboard starts inside this call.
  core = await buildCore({
    port: 0,
    dataDir: dir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: closedPort },
    ft8BackgroundMinutes: 0,
    uiDir: null,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  wsClient = createWSClient({ url: `ws://127.0.0.1:${core.gateway.port}/trpc`, WebSocket: WebSocket as never });
  trpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
});

afterAll(async () => {
  // Optional calls, so that a failed set-up shows its own error and not a second one from here.
  // The core stops before the folder goes, since stopping still writes preferences.
  wsClient?.close();
  await core?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('app router', () => {
  it.each([
    ['a quality out of range', () => trpc.rxAudio.setQuality.mutate({ quality: 7 }), /^Invalid input: quality: /],
    ['a negative snack id', () => trpc.snacks.dismiss.mutate({ id: -1 }), /^Invalid input: id: /],
    [
      'a tab id carrying a line break',
      () => trpc.hostChannel.visibility.mutate({ tabId: 'a\nb', visible: true }),
      /^Invalid input: tabId: /,
    ],
  ])('refuses %s before any service is touched', async (_name, call, message) => {
    // The spies sit on the service methods behind the three calls; a refused input must reach none
    // of them.
    const quality = vi.spyOn(core.rxAudio, 'start');
    const dismiss = vi.spyOn(core.page.snacks, 'dismiss');
    const visibility = vi.spyOn(core.hostChannel, 'reportVisibility');
    const err = await call().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(quality).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
    expect(visibility).not.toHaveBeenCalled();
    expect(core.rxAudio.quality).toBe(1);
    vi.restoreAllMocks();
  });

  it('refuses an accent that is not one of the four', async () => {
    // The cast gets 4 past the compiler, so the check at run time is what answers.
    const err = await trpc.theme.setAccent.mutate({ accent: 4 as never }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Invalid input: accent: /);
    expect(core.theme.accent).toBe(0);
    expect(await trpc.theme.setAccent.mutate({ accent: 3 })).toEqual({ ok: true });
    expect(core.prefs.getInt('theme_accent')).toBe(3);
  });

  it('carries the transmit flag live and runs the panic stop', async () => {
    const seen: boolean[] = [];
    const sub = trpc.tx.state.subscribe(undefined, { onData: (s) => seen.push(s.txActive) });
    try {
      // Waits for the opening value first; a change made before it arrived could be missing from
      // the list.
      await expect.poll(() => seen).toEqual([false]);
      core.txSupervisor.noteTx(true);
      await expect.poll(() => seen).toEqual([false, true]);
      let stopped = 0;
      core.txSupervisor.registerStop(() => stopped++);
      const r = await trpc.tx.panicStop.mutate();
      expect(stopped).toBe(1);
      // A failed call becomes an empty list, which the length check below then rejects.
      const outcomes = r.ok ? r.value : [];
      expect(outcomes.length).toBeGreaterThanOrEqual(2);
      expect(outcomes.at(-1)).toBe('done');
      core.txSupervisor.noteTx(false);
      await expect.poll(() => seen).toEqual([false, true, false]);
    } finally {
      sub.unsubscribe();
    }
  });
});
