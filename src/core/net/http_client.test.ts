/*
 * Runs HttpsClient against a local HTTPS server shared by the tests, each of which registers its
 * own path, and against a bare TCP server for the stalled handshake. The client's clock is manual,
 * so its time-outs fire only when a test advances it, while the network traffic runs in real time.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpsFake } from '../../../sim/fakes/https_fake';
import { settle, waitUntil } from '../../../sim/testing';
import { ManualClock } from '../platform/clock';
import { HttpsClient } from './http_client';

let web: HttpsFake;
beforeAll(async () => {
  web = await HttpsFake.start();
});
afterAll(() => web.stop());

it('sends the body as UTF-8 with its byte count and reads the reply', async () => {
  web.on('/echo', (r) => ({
    status: 201,
    body: `got ${r.headers['content-length']} ${r.body}`,
    headers: { 'X-A': 'b' },
  }));
  const c = new HttpsClient({ clock: new ManualClock(), ca: HttpsFake.ca });
  // The count is of bytes, not characters: ä takes 2 and € takes 3, hence 5.
  const res = await c.request({ method: 'POST', url: web.url + '/echo', body: 'ä€', responseTimeoutMs: 1000, maxBodyBytes: 100 });
  expect([res.status, res.body, res.headers['x-a']]).toEqual([201, 'got 5 ä€', 'b']);
});

it('a server that accepts but never shakes hands is given up after the connection time-out', async () => {
  const socks: net.Socket[] = [];
  const mute = net.createServer((s) => socks.push(s));
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  const clock = new ManualClock();
  const c = new HttpsClient({ clock, ca: HttpsFake.ca });
  const url = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/`;
  const p = c.request({
    method: 'POST',
    url,
    body: 'x',
    connectTimeoutMs: 20_000,
    responseTimeoutMs: 5000,
    maxBodyBytes: 100,
  });
  // The connection timer is armed once the request has its socket, so the clock may move only
  // after the server has accepted.
  await waitUntil(() => socks.length === 1);
  // One millisecond short of the limit. The 5 s response time-out must not be running yet: it
  // starts at the finished TLS handshake, not at the TCP connect, or the error would name the
  // response.
  clock.advance(19_999);
  await settle(10);
  clock.advance(1);
  await expect(p).rejects.toThrow('connection timed out after 20 s');
  // Closing the server only stops new connections; the accepted ones must be destroyed for it to
  // finish.
  for (const s of socks) s.destroy();
  mute.close();
});

it('refuses an address that is not https, and a reply that is too long', async () => {
  const c = new HttpsClient({ clock: new ManualClock(), ca: HttpsFake.ca });
  await expect(
    c.request({ method: 'GET', url: 'http://127.0.0.1/', responseTimeoutMs: 1, maxBodyBytes: 10 }),
  ).rejects.toThrow('not https');
  web.on('/big', { body: 'x'.repeat(100) });
  await expect(
    c.request({ method: 'GET', url: web.url + '/big', responseTimeoutMs: 1000, maxBodyBytes: 10 }),
  ).rejects.toThrow('reply too long');
});

// The bound is inclusive: 65,536 bytes pass and 65,537 fail. The last row is refused from the
// header alone, before a chunk is counted.
it.each([
  ['sent in pieces, at the bound', {}, 64 * 1024, null],
  ['sent in pieces, a byte past it', {}, 64 * 1024 + 1, 'reply too long (over 64 KB)'],
  ['announced past it by its length header', { 'Content-Length': String(64 * 1024 + 1) }, 64 * 1024 + 1, 'reply too long (over 64 KB)'],
])('a body %s: each request carries its own bound', async (_what, headers, size, refusal) => {
  web.on('/sized', { body: 'y'.repeat(size), headers });
  const c = new HttpsClient({ clock: new ManualClock(), ca: HttpsFake.ca });
  const p = c.request({ method: 'GET', url: web.url + '/sized', responseTimeoutMs: 5000, maxBodyBytes: 64 * 1024 });
  if (refusal === null) expect((await p).body.length).toBe(size);
  else await expect(p).rejects.toThrow(refusal);
});
