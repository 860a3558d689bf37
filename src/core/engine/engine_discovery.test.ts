/*
 * Drives EngineDiscovery with a getter handed in, so a test decides what "/tailnet" and "/ping"
 * answer and can check which addresses were asked. A discover call yields a reply number and
 * device rows, and the probes then name that number and a row index. Failures of any kind must end
 * as dialog text, not as a rejected promise. The host check, the URL builder and the IP version
 * test that discovery relies on are covered directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { httpGetter, type HttpGet } from '../net/http_get';
import { EngineDiscovery, engineHostError, hostUrl } from './engine_discovery';
import { ipVersion } from '../../common/host_address';

const enc = (s: string) => new TextEncoder().encode(s);

/** A getter answering by address: a body for "/tailnet", a status for "/ping"; it records every address asked. */
function fakeGet(tailnet: string | Error, pings: Record<string, number> = {}) {
  // Filled before any answer or throw, so refused requests count as asked too.
  const asked: string[] = [];
  const get: HttpGet = async (url) => {
    asked.push(url);
    const u = new URL(url);
    if (u.pathname === '/tailnet') {
      if (tailnet instanceof Error) throw tailnet;
      return { status: 200, contentType: 'application/json', body: enc(tailnet) };
    }
    // URL.hostname keeps the brackets of an IPv6 address, so such a key in pings must be written
    // with them. A host without an entry rejects, like a PC where nothing listens.
    const status = pings[u.hostname];
    if (status === undefined) throw new Error('connect ECONNREFUSED');
    return { status, contentType: 'text/plain', body: enc('pong') };
  };
  return { get, asked };
}

const unreachable =
  "Couldn't reach the discovery service on 100.64.0.10:4570.\nIs the PC engine running and is this device on Tailscale?";

describe('discovery replies', () => {
  // Only an error text containing "tailscale-not-found" has its own wording. The others reach the
  // general text by different ways: the getter rejects, JSON.parse throws, an array is refused, or
  // the error value (an object is turned into JSON text) lacks that marker.
  it.each([
    ['a refused connection', new Error('connect ECONNREFUSED 100.64.0.10:4570'), unreachable],
    [
      'tailscale missing',
      '{"error":"tailscale-not-found: no binary"}',
      "Tailscale isn't installed on 100.64.0.10 - install it there first.",
    ],
    ['another error', '{"error":"anything else"}', unreachable],
    ['an error that is no text', '{"error":{"code":7}}', unreachable],
    ['a body that is no JSON', '<html>', unreachable],
    ['a JSON array', '[{"ip":"100.64.0.2"}]', unreachable],
    ['a reply too long', new Error('reply too long (over 256 KB)'), unreachable],
  ])('%s gives the failure dialog text', async (_n, reply, text) => {
    const { get, asked } = fakeGet(reply);
    // The blanks around the host must show up neither in the address asked nor in the dialog text.
    expect(await new EngineDiscovery({ get }).discover(' 100.64.0.10 ')).toEqual({ kind: 'failed', text });
    expect(asked).toEqual(['http://100.64.0.10:4570/tailnet']);
  });

  it('{} gives an empty picker; "self" alone one row marked as this PC', async () => {
    // A missing "self" and missing "peers" simply add no rows; that is a valid answer, not a
    // failure. Each instance numbers its replies from 1, hence reply 1 in both halves.
    expect(await new EngineDiscovery({ get: fakeGet('{}').get }).discover('shack')).toEqual({
      kind: 'devices',
      reply: 1,
      devices: [],
    });
    const d = await new EngineDiscovery({
      get: fakeGet('{"self":{"ip":"100.64.0.10","hostname":"shack","os":"windows","online":true}}').get,
    }).discover('shack');
    expect(d).toEqual({
      kind: 'devices',
      reply: 1,
      devices: [{ ip: '100.64.0.10', hostname: 'shack', os: 'windows', online: true, self: true, usable: true }],
    });
  });

  it('probes each listed address once: 200 is an engine, 404 or no answer is none', async () => {
    // The self entry becomes row 0 and the peers follow in order, which fixes the order of the
    // results below. The phone is listed as offline but is still asked, since the online flag does
    // not gate a probe.
    const reply = JSON.stringify({
      self: { ip: '100.64.0.10', hostname: 'shack', online: true },
      peers: [
        { ip: '100.64.0.11', hostname: 'laptop', online: true },
        { ip: '100.64.0.12', hostname: 'phone', online: false },
        { ip: 'fd7a:115c:a1e0::1', hostname: 'v6', online: true },
      ],
    });
    const { get, asked } = fakeGet(reply, { '100.64.0.10': 200, '100.64.0.11': 404, '[fd7a:115c:a1e0::1]': 200 });
    const disc = new EngineDiscovery({ get, port: 14570 });
    const ans = await disc.discover('100.64.0.10');
    if (ans.kind !== 'devices') throw new Error('no devices');
    const results = await Promise.all(ans.devices.map((_d, i) => disc.probe(ans.reply, i)));
    expect(results).toEqual([true, false, false, true]);
    // A second probe of row 0 gets the stored promise, so its "/ping" address appears once in the
    // list of five.
    await disc.probe(ans.reply, 0);
    expect(asked.sort()).toEqual([
      'http://100.64.0.10:14570/ping',
      'http://100.64.0.10:14570/tailnet',
      'http://100.64.0.11:14570/ping',
      'http://100.64.0.12:14570/ping',
      'http://[fd7a:115c:a1e0::1]:14570/ping',
    ]);
  });

  it('never probes what the reply does not list as an IP address, nor a row or reply that does not exist', async () => {
    const hostile = JSON.stringify({
      peers: [
        { ip: '100.64.0.20/../admin', hostname: 'path' },
        { ip: 'http://evil.example/x', hostname: 'url' },
        { ip: 'evil.example', hostname: 'name' },
        { ip: '127.0.0.1:22', hostname: 'port' },
        { hostname: 'no ip' },
        'not an object',
        { ip: ['100.64.0.21'], hostname: 'list' },
      ],
    });
    const { get, asked } = fakeGet(hostile, {});
    const disc = new EngineDiscovery({ get });
    const ans = await disc.discover('100.64.0.10');
    if (ans.kind !== 'devices') throw new Error('no devices');
    expect(ans.devices.map((d) => [d.hostname, d.usable])).toEqual([
      ['path', false],
      ['url', false],
      ['name', false],
      ['port', false],
      ['no ip', false],
      ['list', false],
    ]);
    // Row 99 and reply 77 do not exist; both resolve to false without a request, so "/tailnet"
    // stays the only address asked.
    const results = await Promise.all([
      ...ans.devices.map((_d, i) => disc.probe(ans.reply, i)),
      disc.probe(ans.reply, 99),
      disc.probe(77, 0),
    ]);
    expect(results.every((r) => r === false)).toBe(true);
    expect(asked).toEqual(['http://100.64.0.10:4570/tailnet']);
  });

  it('reads a huge reply only up to its bound', async () => {
    let pulled = 0;
    const fetchFn = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream never closes, so a reader without a bound would go on pulling. Each chunk
          // is 10 + 20 × 3276 = 65,530 bytes, counted as 64 KiB.
          pull(ctl) {
            pulled += 64 * 1024;
            ctl.enqueue(enc('{"peers":[' + '{"ip":"100.64.0.1"},'.repeat(3276)));
          },
        }),
        { status: 200 },
      )) as unknown as typeof fetch;
    const disc = new EngineDiscovery({ get: httpGetter(new ManualClock(), fetchFn) });
    expect((await disc.discover('100.64.0.10')).kind).toBe('failed');
    // The bound equals four chunks; three more are allowed for what is pulled ahead before the
    // read stops.
    expect(pulled).toBeLessThanOrEqual(256 * 1024 + 3 * 64 * 1024);
  });
});

describe('the host field', () => {
  // The second column is null for an accepted host, otherwise just a label for the test name. The
  // empty text passes here because discover refuses an empty host itself.
  it.each([
    ['100.64.0.10', null],
    ['shack-pc', null],
    ['shack.tail1234.ts.net', null],
    ['fd7a:115c:a1e0::1', null],
    ['', null],
    ['http://shack', 'scheme'],
    ['shack:4532', 'port'],
    ['shack/path', 'path'],
    ['user@shack', 'user'],
    ['100.64.0.10:4532', 'port'],
    ['999.1.1.1', 'not an address'],
    ['shack pc', 'a blank'],
    ['-shack', 'a leading dash'],
  ])('%s: %s', (text, why) => {
    if (why === null) expect(engineHostError(text)).toBeNull();
    else expect(engineHostError(text)).toMatch(/host name or address/);
  });

  it('builds addresses with the URL API', () => {
    expect(hostUrl('fd7a::1', 4570, '/ping')).toBe('http://[fd7a::1]:4570/ping');
    // Port 80 is the default of http, so the URL API leaves it out.
    expect(hostUrl('shack', 80, '/tailnet')).toBe('http://shack/tailnet');
  });
});

describe('IP addresses', () => {
  // Version 0 means no IP address, which makes a device row unusable. The bracketed form counts as
  // none, as hostUrl adds the brackets itself.
  it.each([
    ['100.64.0.1', 4],
    ['255.255.255.255', 4],
    ['256.1.1.1', 0],
    ['01.2.3.4', 0],
    ['1.2.3', 0],
    ['::1', 6],
    ['fd7a:115c:a1e0:ab12:4843:cd96:6258:b240', 6],
    ['::ffff:100.64.0.1', 6],
    ['1:2:3:4:5:6:7:8:9', 0],
    ['1::2::3', 0],
    ['fe80::1%eth0', 0],
    ['[::1]', 0],
  ])('%s is version %d', (text, v) => {
    expect(ipVersion(text)).toBe(v);
  });
});
