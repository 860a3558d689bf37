import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpsFake } from '../../../sim/fakes/https_fake';
import { settle, waitUntil } from '../../../sim/testing';
import { HttpsClient, type HttpClient } from '../net/http_client';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { checkForUpdate, compareVersions, downloadUrlFor, UpdateCheckService, websiteBase } from './update_check';

/** The download server, on loopback: each test sets how the feed answers. */
let web: HttpsFake;
let base: string;
const FEED = '/downloads/beta-version.json';

beforeAll(async () => {
  web = await HttpsFake.start();
  base = web.url;
});
afterAll(() => web.stop());

const feed = (body: unknown, status = 200, more: { delayMs?: number } = {}) => {
  web.on(FEED, {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
    ...more,
  });
};

let dir: string;
let prefs: Prefs;
let clock: ManualClock;
let http: HttpClient;
beforeEach(() => {
  web.requests.length = 0;
  web.routes.clear();
  dir = mkdtempSync(join(tmpdir(), 'varn-update-'));
  prefs = new Prefs(dir);
  prefs.setString('website_base', base);
  clock = new ManualClock(Date.UTC(2026, 5, 1));
  http = new HttpsClient({ clock, ca: HttpsFake.ca });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compareVersions', () => {
  it.each([
    ['2.0.10', '2.0.9', 1],
    ['2.1', '2.1.0', 0],
    ['2.0.1-beta', '2.0.1', 0],
    ['2.x.3', '2.0.3', 0],
    ['3', '2.9.9', 1],
    ['2.0.1', '2.0.2', -1],
    [' 2 . 1 ', '2.1', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('checkForUpdate', () => {
  it('asks the feed path with the app agent and offers a newer version', async () => {
    feed({ version: ' 2.0.2 ', url: `${base}/files/varn-2.0.2.apk`, notes: 'x' });
    expect(await checkForUpdate('2.0.1', { base, http })).toEqual({
      version: '2.0.2',
      url: `${base}/files/varn-2.0.2.apk`,
    });
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0].method).toBe('GET');
    expect(web.requests[0].path).toBe(FEED);
    expect(web.requests[0].headers['user-agent']).toBe('Torvek-Varn-App');
  });

  it.each([
    ['the same version', { version: '2.0.1' }, 200],
    ['an older version', { version: '2.0.0' }, 200],
    ['no version', { url: 'x' }, 200],
    ['a list', [{ version: '9' }], 200],
    ['a non-200 status', { version: '9.0' }, 404],
    ['text that is not JSON', '<html>', 200],
  ])('offers nothing for %s', async (_label, body, status) => {
    feed(body, status);
    expect(await checkForUpdate('2.0.1', { base, http })).toBeNull();
    expect(web.requests).toHaveLength(1);
  });

  it('waits 6 s on the clock for the feed, then gives up', async () => {
    feed({ version: '2.0.2' }, 200, { delayMs: 100 });
    expect(await checkForUpdate('2.0.1', { base, http })).toEqual({
      version: '2.0.2',
      url: `${base}/dl.php?f=Torvek-Varn-beta-latest.apk`,
    });
    web.on(FEED, { silent: true });
    let out: unknown = 'pending';
    const p = checkForUpdate('2.0.1', { base, http }).then((r) => (out = r));
    await waitUntil(() => web.requests.length === 2);
    clock.advance(5999);
    await settle(20);
    expect(out).toBe('pending');
    clock.advance(1);
    await p;
    expect(out).toBeNull();
  });

  it('gives nothing when the server cannot be reached, or its certificate is not trusted', async () => {
    const gone = await HttpsFake.start();
    const dead = gone.url;
    await gone.stop();
    expect(await checkForUpdate('2.0.1', { base: dead, http })).toBeNull();
    feed({ version: '2.0.2' });
    expect(await checkForUpdate('2.0.1', { base, http: new HttpsClient({ clock }) })).toBeNull();
  });
});

describe('the address the banner opens', () => {
  const site = 'https://torvekvarn.example';
  it.each([
    [undefined, `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    [`${site}/files/a.apk`, `${site}/files/a.apk`],
    ['/files/b.apk', `${site}/files/b.apk`],
    ['http://torvekvarn.example/files/a.apk', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    ['https://evil.example/a.apk', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    ['//evil.example/a.apk', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    ['javascript:alert(1)', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    ['https://torvekvarn.example.evil.example/a.apk', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
    ['https://user:pw@torvekvarn.example/a.apk', `${site}/dl.php?f=Torvek-Varn-beta-latest.apk`],
  ])('feed url %s opens %s', (candidate, expected) => {
    expect(downloadUrlFor(candidate, site)).toBe(expected);
  });

  it('takes the web site from its setting, reduced to scheme and host; none means the console itself', () => {
    expect(websiteBase(null)).toBe('');
    prefs.setString('website_base', 'https://mirror.example/some/path');
    expect(websiteBase(prefs)).toBe('https://mirror.example');
    prefs.setString('website_base', 'ftp://mirror.example');
    expect(websiteBase(prefs)).toBe('');
  });
});

describe('the banner', () => {
  const make = () => new UpdateCheckService({ prefs, clock, http });

  it.each([
    ['no site stored', null],
    ['a blank site', '  '],
    ['a site that is no web address', 'ftp://mirror.example'],
    ['a site that is not https', 'http://127.0.0.1:1'],
  ])('asks nothing with %s (the built-in site is not asked on its own)', async (_name, stored) => {
    prefs.remove('website_base');
    if (stored !== null) prefs.setString('website_base', stored);
    const calls: string[] = [];
    const svc = new UpdateCheckService({
      prefs,
      clock,
      http: {
        request: async (req) => {
          calls.push(req.url);
          return { status: 200, headers: {}, body: '{}' };
        },
      },
    });
    await svc.checkForBetaUpdate();
    expect(calls).toEqual([]);
    // nothing asked, so nothing to wait 20 hours for
    expect(prefs.getInt('update_check_ts')).toBeNull();
  });

  it('shows a newer version with its text, and UPDATE hands over the url once', async () => {
    feed({ version: '2.0.2', url: 'https://evil.example/x.apk' });
    const svc = make();
    let changes = 0;
    svc.onChange(() => changes++);
    await svc.checkForBetaUpdate();
    const url = `${base}/dl.php?f=Torvek-Varn-beta-latest.apk`;
    expect(svc.snapshot().banner).toEqual({
      version: '2.0.2',
      url,
      text: 'Beta update available — v2.0.2. Download and install to stay current.',
    });
    expect(changes).toBe(1);
    expect(svc.update()).toBe(url);
    expect(svc.snapshot().banner).toBeNull();
    expect(svc.update()).toBeNull();
  });

  it('offers nothing for the running version 2.0.1', async () => {
    feed({ version: '2.0.1' });
    const svc = make();
    await svc.checkForBetaUpdate();
    expect(svc.snapshot().banner).toBeNull();
  });

  it('checks at most once in 20 hours, counting a failed check', async () => {
    feed('oops', 500);
    await make().checkForBetaUpdate();
    expect(prefs.getInt('update_check_ts')).toBe(clock.now());
    clock.advance(72_000_000 - 1);
    feed({ version: '2.0.2' });
    const second = make();
    await second.checkForBetaUpdate();
    expect(web.requests).toHaveLength(1);
    expect(second.snapshot().banner).toBeNull();
    clock.advance(1);
    await second.checkForBetaUpdate();
    expect(web.requests).toHaveLength(2);
    expect(second.snapshot().banner?.version).toBe('2.0.2');
  });

  it('after LATER does not offer that version again, but does offer a later one', async () => {
    feed({ version: '2.0.2' });
    const svc = make();
    await svc.checkForBetaUpdate();
    svc.later();
    expect(svc.snapshot().banner).toBeNull();
    expect(new Prefs(dir).getString('update_dismissed')).toBe('2.0.2');

    clock.advance(72_000_000);
    await svc.checkForBetaUpdate();
    expect(web.requests).toHaveLength(2);
    expect(svc.snapshot().banner).toBeNull();

    clock.advance(72_000_000);
    feed({ version: '2.0.3' });
    await svc.checkForBetaUpdate();
    expect(svc.snapshot().banner?.version).toBe('2.0.3');
  });

  it('shows nothing once the dashboard is gone', async () => {
    feed({ version: '2.0.2' }, 200, { delayMs: 150 });
    const svc = make();
    const running = svc.checkForBetaUpdate();
    await waitUntil(() => web.requests.length === 1);
    svc.dispose();
    await running;
    expect(svc.snapshot().banner).toBeNull();
  });
});
