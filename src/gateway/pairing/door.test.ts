/**
 * The door beyond loopback, bound on 127.0.0.2 (which stands for the home or
 * tailnet address here): HTTPS with the self-signed certificate, nothing
 * without a paired session, revocation closing live sockets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { execFileSync } from 'node:child_process';
import { checkServerIdentity, connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { ManualClock } from '../../core/platform/clock';
import { startGateway, type Gateway } from '../server';
import { echoStream, StreamRegistry } from '../streams';
import { procedure, router, tabOp } from '../trpc';
import type { TabLink } from '../../core/engine/tx_supervisor';
import { z } from 'zod';
import { pairingRouter } from '../routers/pairing_router';
import { DevicePairing, REFUSED_REPORT_MS, TRY_LATER, TRY_SPACING_MS, WRONG_CODE } from './pairing';
import { SELF_CERT, loadTls, type TlsMaterial } from './tls';
import { SESSION_COOKIE } from './pair_page';

/**
 * The certificate, the Host header and the origin are all built from this address and have to
 * agree for a request to pass.
 */
const HOST = '127.0.0.2';

/**
 * Preferences held in memory, so each new instance starts with no paired device. A missing key
 * reads as null.
 */
class MemPrefs {
  readonly map = new Map<string, string>();
  getString(k: string) {
    return this.map.get(k) ?? null;
  }
  setString(k: string, v: string) {
    this.map.set(k, v);
  }
}

/**
 * The directory and certificate are made once and shared by all tests; the gateway, pairing,
 * clock, origin and log are replaced before each test.
 */
let dir: string;
let tls: TlsMaterial;
let gw: Gateway;
let pairing: DevicePairing;
let clock: ManualClock;
let origin: string;
/** What the gateway wrote to the console's log. */
let logged: string[];

/** The tab link a keying from the phone would hang on. */
let heldBy: TabLink | null = null;

/**
 * `hold` keeps its caller's tab link in `heldBy`, which lets a test see from outside whether that
 * tab still counts as present. The `void` makes the operation's value undefined.
 */
function testRouter(p: DevicePairing) {
  return router({
    hello: procedure.query(() => 'hello'),
    hold: tabOp(z.object({}), (_input, tab) => void (heldBy = tab)),
    pairing: pairingRouter(p),
  });
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves with whatever status the door gives, refusals included, and rejects just when the
 * connection or the TLS handshake fails. The self-signed certificate serves as its own authority
 * through `ca`.
 */
function fetchDoor(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; cookie?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a test can send a foreign one.
    // The cookie and form type are set later and win over both.
    const headers: Record<string, string> = { host: `${HOST}:${gw.port}`, ...opts.headers };
    if (opts.cookie) headers.cookie = `${SESSION_COOKIE}=${opts.cookie}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(
      {
        ...{ host: HOST, port: gw.port, path, method: opts.method ?? 'GET', headers, ca: tls.cert },
        // all of 127/8 is this machine: a client may come from any of its addresses
        localAddress: opts.from,
        // the certificate must name the door's address, whatever the Host header says
        checkServerIdentity: (_name, cert) => checkServerIdentity(HOST, cert),
      },
      (res) => {
        // With the encoding set, a character split between two chunks is still decoded whole.
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Pairs through the pairing address as the phone's browser would; the session token. */
async function pair(name = 'Test phone'): Promise<string> {
  // The GET comes first to show that the form is prefilled with the code. The code is traded by
  // the POST, which carries the door's origin as a browser's form would.
  const { code } = pairing.newCode();
  const page = await fetchDoor(`/pair?code=${code}`);
  expect(page.status).toBe(200);
  expect(page.body).toContain(`value="${code}"`);
  const res = await fetchDoor('/pair', {
    method: 'POST',
    headers: { origin },
    body: new URLSearchParams({ code, name }).toString(),
  });
  expect(res.status).toBe(303);
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/Secure/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // Takes everything up to the first semicolon, leaving out the cookie's attributes.
  const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(cookie)![1];
  // Moves the door's clock past the spacing between tries, so a test can pair a second device from
  // the same address straight away.
  clock.advance(TRY_SPACING_MS);
  return token;
}

/**
 * The origin is taken out of the headers because the client has its own option for it. Its default
 * is read at call time, after `beforeEach` has set it for the current port. A null token sends no
 * session cookie.
 */
function openWs(path: string, token: string | null, { origin: o = origin, ...headers }: Record<string, string> = {}) {
  return new WebSocket(`wss://${HOST}:${gw.port}${path}`, {
    ca: tls.cert,
    headers: { ...(token ? { cookie: `${SESSION_COOKIE}=${token}` } : {}), ...headers },
    origin: o,
  });
}

/**
 * Turns the outcome of an upgrade into one number: 101 when the socket opens, the HTTP status when
 * the door refuses, -1 on any other error. The first event settles the promise and later ones
 * change nothing.
 */
function upgradeStatus(path: string, token: string | null, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve) => {
    const ws = openWs(path, token, headers);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

// The certificate is made once, since it depends on the address and not on the port, which differs
// from test to test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-door-'));
  tls = await loadTls({ dir, host: HOST });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  // A small stand-alone UI: the word "dashboard" in the script lets a test see whether a file's
  // content got out, and the title does the same for the index page.
  const ui = join(dir, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Torvek Varn</title>');
  writeFileSync(join(ui, 'assets', 'index-AbCdEf12.js'), 'console.log("dashboard")');
  clock = new ManualClock();
  pairing = new DevicePairing({ prefs: new MemPrefs(), clock });
  logged = [];
  const streams = new StreamRegistry();
  streams.register('echo', echoStream);
  // Port 0 lets the system pick a free one, so the origin can be put together just after the
  // gateway has started.
  gw = await startGateway({
    port: 0,
    router: testRouter(pairing),
    streams,
    uiDir: ui,
    log: (line) => logged.push(line),
    remote: { host: HOST, tls, pairing },
  });
  origin = `https://${HOST}:${gw.port}`;
  // Vitest runs the returned function after the test, which closes this test's gateway before the
  // next one starts.
  return () => gw.close();
});

describe('the self-signed certificate', () => {
  it('is kept and reused, covers the listen address, and is made again for another', async () => {
    expect(tls.selfSigned).toBe(true);
    // Starting the gateway handed the fingerprint and origin to the pairing object, which shows
    // them to the owner for comparison.
    expect(pairing.snapshot().fingerprint).toBe(tls.fingerprint);
    expect(pairing.snapshot().origin).toBe(origin);
    const again = await loadTls({ dir, host: HOST });
    expect(again.fingerprint).toBe(tls.fingerprint);
    // The other host gets a directory of its own below the shared one, so `afterAll` removes it
    // too. The differing fingerprint shows that a separate certificate was made, and the last
    // check that the first one's file still holds the same text.
    const other = await loadTls({ dir: mkdtempSync(join(dir, 'o-')), host: 'shack.example.ts.net' });
    expect(other.fingerprint).not.toBe(tls.fingerprint);
    expect(readFileSync(join(dir, SELF_CERT), 'utf8')).toBe(tls.cert);
  });
});

/** One handshake with the door offering only `suite`: what was agreed, or the TLS error's code. */
function handshake(port: number, suite: string): Promise<string> {
  // The version is pinned to match the suite's family: a TLS 1.3 suite sets the minimum, any other
  // caps the version at 1.2. Without this the two sides could settle on a version the suite under
  // test does not belong to.
  const tls13 = suite.startsWith('TLS_');
  return new Promise((resolve) => {
    const socket = tlsConnect(
      {
        host: HOST,
        port,
        // only the suite is under test here, not whom the certificate names
        rejectUnauthorized: false,
        ciphers: suite,
        ...(tls13 ? { minVersion: 'TLSv1.3' as const } : { maxVersion: 'TLSv1.2' as const }),
      },
      () => {
        // Gives the version and suite in one string, such as `TLSv1.3 TLS_AES_128_GCM_SHA256`, to
        // compare with the table below. The promise resolves on errors as well, so a refusal is an
        // ordinary value to the caller.
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.destroy();
      },
    );
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/**
 * The code Node reports when the peer answers with a handshake failure alert. It shows that the
 * door itself turned the suite down, which a closed port or a client-side error would not.
 */
const REFUSED = 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE';

describe("the door's TLS", () => {
  // Each row holds a label, the one suite offered and the expected outcome. The accepted ones are
  // AES-GCM and ChaCha20-Poly1305; CBC, CCM and ARIA are refused even though they come with the
  // same ECDHE key exchange and certificate type.
  it.each([
    ['TLS 1.3 AES-128-GCM', 'TLS_AES_128_GCM_SHA256', 'TLSv1.3 TLS_AES_128_GCM_SHA256'],
    ['TLS 1.3 AES-256-GCM', 'TLS_AES_256_GCM_SHA384', 'TLSv1.3 TLS_AES_256_GCM_SHA384'],
    ['TLS 1.3 ChaCha20', 'TLS_CHACHA20_POLY1305_SHA256', 'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256'],
    ['ECDHE with AES-128-GCM', 'ECDHE-ECDSA-AES128-GCM-SHA256', 'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256'],
    ['ECDHE with AES-256-GCM', 'ECDHE-ECDSA-AES256-GCM-SHA384', 'TLSv1.2 ECDHE-ECDSA-AES256-GCM-SHA384'],
    ['ECDHE with ChaCha20', 'ECDHE-ECDSA-CHACHA20-POLY1305', 'TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305'],
    ['CBC with SHA-1', 'ECDHE-ECDSA-AES128-SHA', REFUSED],
    ['CBC with SHA-384', 'ECDHE-ECDSA-AES256-SHA384', REFUSED],
    ['CCM8', 'ECDHE-ECDSA-AES128-CCM8', REFUSED],
    ['CCM', 'ECDHE-ECDSA-AES256-CCM', REFUSED],
    ['ARIA', 'ECDHE-ECDSA-ARIA128-GCM-SHA256', REFUSED],
  ])('with its own (ECDSA) certificate: %s → %s', async (_family, suite, agreed) => {
    expect(await handshake(gw.port, suite)).toBe(agreed);
  });

  it('with an RSA certificate keeps ECDHE with an AEAD and refuses CBC and static-RSA key exchange', async () => {
    // The door's own certificate is ECDSA and cannot serve RSA suites, so this test makes an RSA
    // one and passes its paths to `loadTls`. It needs the `openssl` program; if that is not found,
    // `execFileSync` throws and the test fails.
    const rsaDir = mkdtempSync(join(dir, 'rsa-'));
    const [certPath, keyPath] = [join(rsaDir, 'cert.pem'), join(rsaDir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', '/CN=rsa door'],
        ...['-addext', `subjectAltName=IP:${HOST}`, '-keyout', keyPath, '-out', certPath],
      ],
      { stdio: 'ignore' },
    );
    // A second gateway on a port of its own, beside the one from `beforeEach`. It is closed in the
    // `finally` below, because the common teardown knows just `gw`.
    const rsa = await startGateway({
      port: 0,
      router: testRouter(pairing),
      streams: new StreamRegistry(),
      uiDir: null,
      log: () => {},
      remote: { host: HOST, tls: await loadTls({ dir: rsaDir, host: HOST, certPath, keyPath }), pairing },
    });
    try {
      const answers = [];
      // Asked one after another so the answers keep this order: three suites that must be agreed,
      // then five that must be refused. `AES128-GCM-SHA256` is an AEAD and still refused, as its
      // key exchange is static RSA.
      for (const suite of [
        'ECDHE-RSA-AES128-GCM-SHA256',
        'ECDHE-RSA-AES256-GCM-SHA384',
        'ECDHE-RSA-CHACHA20-POLY1305',
        'ECDHE-RSA-AES128-SHA',
        'ECDHE-RSA-AES256-SHA384',
        'AES128-GCM-SHA256',
        'AES256-SHA',
        'ECDHE-ARIA256-GCM-SHA384',
      ]) {
        answers.push(await handshake(rsa.port, suite));
      }
      expect(answers).toEqual([
        'TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256',
        'TLSv1.2 ECDHE-RSA-AES256-GCM-SHA384',
        'TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305',
        ...Array<string>(5).fill(REFUSED),
      ]);
    } finally {
      await rsa.close();
    }
  });
});

describe('beyond loopback without a session', () => {
  it('refuses the UI files, /trpc and each stream', async () => {
    // Node sends the path as written, so `/pair/../` arrives beginning like the pairing address
    // although it resolves to `/`. It must be refused like any other path.
    for (const path of ['/', '/assets/index-AbCdEf12.js', '/some/screen', '/pair/../']) {
      const res = await fetchDoor(path);
      expect(res.status, path).toBe(401);
      expect(res.body).not.toContain('dashboard');
    }
    // The refusal comes as an HTTP status in place of the upgrade, so no socket ever opens. A
    // token nobody was given counts the same as none.
    expect(await upgradeStatus('/trpc', null)).toBe(401);
    expect(await upgradeStatus('/stream/echo', null)).toBe(401);
    expect(await upgradeStatus('/trpc', 'made-up-token')).toBe(401);
  });

  it('serves no plain HTTP at all', async () => {
    const got = await new Promise<number>((resolve) => {
      const req = httpRequest(
        { host: HOST, port: gw.port, path: '/', headers: { host: `${HOST}:${gw.port}` } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', () => resolve(-1));
      req.end();
    });
    // How the failure looks is left open: a broken connection gives -1, and an HTTP error status
    // would pass too. What must not come back is a page, or the 401 that would mean plain HTTP had
    // reached the session check.
    expect(got).not.toBe(200);
    expect(got).not.toBe(401);
  });

  it('refuses a reused code and an expired one', async () => {
    const { code } = pairing.newCode();
    const post = (c: string) =>
      fetchDoor('/pair', { method: 'POST', headers: { origin }, body: new URLSearchParams({ code: c }).toString() });
    expect((await post(code)).status).toBe(303);
    // A try made too soon is also answered with 403. Waiting out the spacing makes sure the
    // refusal below is about the used code.
    clock.advance(TRY_SPACING_MS);
    const reused = await post(code);
    expect(reused.status).toBe(403);
    expect(reused.headers['set-cookie']).toBeUndefined();
    clock.advance(TRY_SPACING_MS);
    const late = pairing.newCode().code;
    // Ten minutes, 600,000 ms, on the manual clock; the code must have expired by then.
    clock.advance(10 * 60_000);
    expect((await post(late)).status).toBe(403);
  });
});

describe('a neighbour guessing codes', () => {
  it('at 50 a second from one address does not keep the owner from pairing from another; the log says who', async () => {
    // Both addresses belong to this machine; `from` binds the client's end, so the door sees two
    // different peers.
    const OWNER = '127.0.0.2';
    const NEIGHBOUR = '127.0.0.3';
    const post = (code: string, from: string, name = '') =>
      fetchDoor('/pair', {
        method: 'POST',
        headers: { origin },
        body: new URLSearchParams({ code, name }).toString(),
        from,
      });
    const { code, url } = pairing.newCode();
    // Both guesses fit the code's alphabet, so the real code could by chance be the first one. The
    // second is used in that case, which keeps the guess wrong.
    const guess = code === 'AAAAAAAA' ? 'BBBBBBBB' : 'AAAAAAAA';
    const refusals = new Set<string>();
    let paired: Answer | null = null;
    // 10 s of the door's time, a wrong code every 20 ms; the owner opens the address 3 s in and pairs 2 s later
    for (let t = 0; t < 10_000; t += 20) {
      const wrong = await post(guess, NEIGHBOUR);
      expect(wrong.status).toBe(403);
      // Collects the texts shown in the form's error line; a set, because the same few come back
      // hundreds of times.
      refusals.add(/class="error">([^<]*)</.exec(wrong.body)?.[1] ?? '');
      if (t === 3_000) {
        const { pathname, search } = new URL(url);
        expect((await fetchDoor(pathname + search, { from: OWNER })).status).toBe(200);
      }
      // The owner's try comes right after the neighbour's at the same instant of the clock, so
      // nothing but the separate address sets it apart.
      if (t === 5_000) paired = await post(code, OWNER, 'Owner phone');
      clock.advance(20);
    }
    expect(paired?.status).toBe(303);
    const token = /varn_session=([^;]+)/.exec(String(paired?.headers['set-cookie']))![1];
    expect((await fetchDoor('/', { cookie: token, from: OWNER })).status).toBe(200);
    // the neighbour was told its code was wrong, or to wait
    expect([...refusals].sort()).toEqual([WRONG_CODE, TRY_LATER].sort());
    // Makes sure a report falls due after the last try. One line then sums all 500 tries; with one
    // checked every 2,000 ms, just those at 0, 2, 4, 6 and 8 seconds count as wrong codes.
    clock.advance(REFUSED_REPORT_MS);
    expect(logged).toEqual([
      `pairing: paired "Owner phone" from ${OWNER}`,
      `pairing: refused 500 tries from ${NEIGHBOUR} (5 wrong codes)`,
    ]);
    // Neither the code nor the session token may reach the log, since holding either would be
    // enough to get in.
    for (const line of logged) {
      expect(line).not.toContain(code);
      expect(line).not.toContain(token);
    }
  }, 30_000);
});

describe('a paired device', () => {
  it('uses the UI, /trpc and the streams over TLS', async () => {
    const token = await pair();
    expect(await upgradeStatus('/stream/echo', token)).toBe(101);
    // Asks for Brotli, and the answer must both use it and be marked immutable, as suits an asset
    // with a hash in its name.
    const js = await fetchDoor('/assets/index-AbCdEf12.js', { cookie: token, headers: { 'accept-encoding': 'br' } });
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toMatch(/immutable/);
    expect((await fetchDoor('/', { cookie: token })).body).toContain('Torvek Varn');

    const wsClient = createWSClient({
      url: `wss://${HOST}:${gw.port}/trpc`,
      WebSocket: class extends WebSocket {
        /**
         * A browser adds the cookie and origin by itself. Here the tRPC client creates the socket
         * from a URL, so this subclass supplies them along with the certificate.
         */
        constructor(url: string) {
          super(url, { ca: tls.cert, headers: { cookie: `${SESSION_COOKIE}=${token}` }, origin });
        }
      } as never,
    });
    const trpc = createTRPCClient<ReturnType<typeof testRouter>>({ links: [wsLink({ client: wsClient })] });
    try {
      expect(await trpc.hello.query()).toBe('hello');
      expect(await trpc.hold.mutate({})).toEqual({ ok: true, value: undefined });
      expect(heldBy?.gone).toBe(false);
      // the device list and pairing codes stay with loopback tabs
      expect(await trpc.pairing.newCode.mutate({})).toEqual({
        ok: false,
        error: expect.stringMatching(/machine itself/),
      });
      expect(pairing.snapshot().code).toBeNull();
      // revoked while holding: the tab is gone, so a keying held from it ends
      pairing.revoke(pairing.snapshot().devices[0].id);
      // Revoking returns before the closed socket has been noticed everywhere, so the link's state
      // is polled until it changes.
      await expect.poll(() => heldBy?.gone).toBe(true);
    } finally {
      wsClient.close();
    }
  });

  it('is refused from a foreign Origin or Host even with its session', async () => {
    const token = await pair();
    // Each origin differs from the door's in one respect, such as the scheme or the host; the
    // literal `null` is what browsers send for an opaque origin.
    for (const o of ['https://evil.example', `http://${HOST}:${gw.port}`, `https://127.0.0.1:${gw.port}`, 'null']) {
      expect((await fetchDoor('/', { cookie: token, headers: { origin: o } })).status, o).toBe(403);
      expect(await upgradeStatus('/trpc', token, { origin: o }), o).toBe(403);
    }
    // A foreign name with the right port, as DNS rebinding would produce. Certificate checking
    // does not get in the way, because `fetchDoor` compares the certificate with the door's
    // address and not with this header.
    expect((await fetchDoor('/', { cookie: token, headers: { host: `rebind.example:${gw.port}` } })).status).toBe(403);
    expect((await fetchDoor('/', { cookie: token, headers: { host: `127.0.0.1:${gw.port}` } })).status).toBe(403);
    // The counter-check: with the door's own origin the same session passes, so the refusals above
    // came from the headers and not from the token.
    expect((await fetchDoor('/', { cookie: token, headers: { origin } })).status).toBe(200);
  });

  it('loses every live socket and request at once when revoked', async () => {
    const token = await pair('Doomed phone');
    const other = await pair('Kept phone');
    // The first two sockets belong to the device to be revoked, the third to the one that stays;
    // the slice and index below rely on this order.
    const sockets = [openWs('/trpc', token), openWs('/stream/echo', token), openWs('/stream/echo', other)];
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    // The listeners are attached before the revocation, so a close that follows at once is not
    // missed.
    const closed = sockets.map((ws) => new Promise<true>((r) => ws.once('close', () => r(true))));
    const id = pairing.snapshot().devices.find((d) => d.name === 'Doomed phone')!.id;
    expect(pairing.revoke(id)).toBe(true);
    // Waits for the first two alone, since the third must stay open and its promise would hold the
    // test up. If one of the two were not closed, the test would run into its timeout.
    await Promise.all(closed.slice(0, 2));
    expect(sockets[2].readyState).toBe(WebSocket.OPEN);
    expect((await fetchDoor('/', { cookie: token })).status).toBe(401);
    expect(await upgradeStatus('/trpc', token)).toBe(401);
    expect((await fetchDoor('/', { cookie: other })).status).toBe(200);
    sockets[2].close();
  });
});

describe('loopback', () => {
  it('needs no pairing, as before', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: gw.port, path: '/', headers: { host: `127.0.0.1:${gw.port}` } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});
