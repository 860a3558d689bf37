/*
 * Checks the solar feed's reader and the service around it in three layers: parsing and decoding
 * as plain functions, caching and page state with a getter the test answers by hand, and real HTTP
 * against a loopback server. Time on the service's clock moves only when a test advances it, so
 * the 15-minute cache and the 12-second limit are hit to the millisecond. Two kinds of failure are
 * kept apart throughout: a status other than 200 gives null, while a failed request or unreadable
 * XML gives the last good result, or null if there is none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOCTYPE_DOCUMENT, MALFORMED_DOCUMENT, SolarFake, solarDocument, DEMO_FIGURES } from '../../../sim/solar_fake';
import { httpGetter, type HttpAnswer, type HttpGet } from '../net/http_get';
import { ManualClock } from '../platform/clock';
import {
  BandConditionsService,
  CACHE_MS,
  decodeXmlBody,
  NO_FEED_TEXT,
  readBandConditions,
  SOLAR_MAX_BYTES,
  sourceName,
  type BandConditions,
} from './band_conditions_service';

const enc = new TextEncoder();
const ok = (xml: string): HttpAnswer => ({ status: 200, contentType: 'text/xml', body: enc.encode(xml) });

describe('readBandConditions', () => {
  // Covers each way a field can lack a value: kindex is empty, aindex is blank and xray is absent.
  // The bands sit directly under solardata here, which works because the reader takes every band
  // below the container, at whatever depth.
  const FLAT =
    '<solar><solardata><solarflux> 150 </solarflux><kindex></kindex><aindex>   </aindex>' +
    '<band name="80m-40m" time="day">Good</band><band time="night"> Poor </band><band name="20m">Fair</band>' +
    '</solardata></solar>';

  it.each<[string, string, Partial<BandConditions>]>([
    [
      'the feed as published: figures under solardata, bands nested in calculatedconditions',
      solarDocument(),
      {
        solarflux: '148',
        updated: '27 Dec 2026 0845 GMT',
        muf: 'NoRpt',
        bands: [
          { name: '80m-40m', time: 'day', condition: 'Fair' },
          { name: '30m-20m', time: 'day', condition: 'Good' },
          { name: '17m-15m', time: 'day', condition: 'Good' },
          { name: '12m-10m', time: 'day', condition: 'Poor' },
          { name: '80m-40m', time: 'night', condition: 'Good' },
          { name: '30m-20m', time: 'night', condition: 'Fair' },
          { name: '17m-15m', time: 'night', condition: 'Poor' },
          { name: '12m-10m', time: 'night', condition: 'Band Closed' },
        ],
      },
    ],
    [
      'flat bands; a missing name is "?", a missing time "day"; empty, blank and missing fields "—"',
      FLAT,
      {
        solarflux: '150',
        kindex: '—',
        aindex: '—',
        xray: '—',
        bands: [
          { name: '80m-40m', time: 'day', condition: 'Good' },
          { name: '?', time: 'night', condition: 'Poor' },
          { name: '20m', time: 'day', condition: 'Fair' },
        ],
      },
    ],
    [
      'no solardata: the root is the container; a field nested deeper is not one of its fields',
      '<solar><kindex>3</kindex><x><aindex>9</aindex><band name="6m" time="">Closed</band></x></solar>',
      { kindex: '3', aindex: '—', bands: [{ name: '6m', time: '', condition: 'Closed' }] },
    ],
    [
      'the first field element counts; its whole text, references expanded, markup kept as text',
      '<solardata><xray>M1<sub>.2</sub> &lt;b&gt;</xray><xray>X9</xray></solardata>',
      { xray: 'M1.2 <b>', bands: [] },
    ],
  ])('%s', (_what, xml, want) => {
    // toMatchObject checks only the fields named in the expected object, but a bands array must
    // agree in length and order as well.
    expect(readBandConditions(xml)).toMatchObject(want);
  });

  it.each([
    ['a DOCTYPE with an entity', DOCTYPE_DOCUMENT],
    ['malformed XML', MALFORMED_DOCUMENT],
    ['an entity no DTD declared', '<solardata><solarflux>&x;</solarflux></solardata>'],
  ])('refuses %s', (_what, xml) => {
    // The pattern is tested against the error's message, and matching any one of its alternatives
    // is enough.
    expect(() => readBandConditions(xml)).toThrow(/XmlError|declaration|not match|unknown entity|not closed/);
  });

  it('decodes by the content type, else the XML declaration, else UTF-8', () => {
    // Byte 0xB0 is the degree sign in ISO-8859-1 but not valid on its own in UTF-8, where it would
    // decode to a replacement character. The first check therefore passes only if the XML
    // declaration is honoured when the content type names no charset.
    const latin = new Uint8Array([
      ...enc.encode('<?xml version="1.0" encoding="ISO-8859-1"?><a>'),
      0xb0,
      ...enc.encode('</a>'),
    ]);
    expect(decodeXmlBody({ contentType: 'text/xml', body: latin })).toContain('<a>°</a>');
    expect(decodeXmlBody({ contentType: 'text/xml; charset=utf-8', body: enc.encode('<a>°</a>') })).toBe('<a>°</a>');
    expect(decodeXmlBody({ contentType: '', body: enc.encode('<a>°</a>') })).toBe('<a>°</a>');
  });

  it('names the service by the host of its address', () => {
    // A port that is not the scheme's default belongs to the host, so 4711 stays in the name while
    // the trailing slash goes.
    expect([sourceName('https://www.hamqsl.com'), sourceName('http://127.0.0.1:4711/')]).toEqual([
      'www.hamqsl.com',
      '127.0.0.1:4711',
    ]);
  });
});

/** A getter whose answers the test hands out one by one. */
function scriptedGet() {
  const calls: {
    url: string;
    limit: number;
    max: number;
    answer: (a: HttpAnswer) => void;
    fail: (e: Error) => void;
  }[] = [];
  // A promise's executor runs at once, and the service reaches its getter before its first await.
  // A call is therefore already in the list when fetch or load returns, and tests can answer it
  // without waiting.
  const get: HttpGet = (url, limit, max) =>
    new Promise((answer, fail) => {
      calls.push({ url, limit, max, answer, fail });
    });
  return { get, calls };
}
/**
 * Lets pending promise callbacks run before the test looks at their effect.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('BandConditionsService.fetch', () => {
  it('asks /solarxml.php on the set address within 12 s and 1 MiB', async () => {
    const s = scriptedGet();
    const svc = new BandConditionsService({
      get: s.get,
      clock: new ManualClock(),
      // The trailing slash is deliberate: solarUrl strips it, so the address asked for has no
      // double slash.
      base: () => 'https://solar.example/',
    });
    void svc.fetch();
    expect(s.calls.map((c) => [c.url, c.limit, c.max])).toEqual([
      ['https://solar.example/solarxml.php', 12_000, SOLAR_MAX_BYTES],
    ]);
    expect(SOLAR_MAX_BYTES).toBe(1024 * 1024);
  });

  it('shares one download between callers; a forced fetch joins it; a fresh result makes no request', async () => {
    const clock = new ManualClock();
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock });
    const tabA = svc.fetch();
    const tabB = svc.fetch();
    // force skips only the cache check; a download that is already running is still joined, so no
    // second request goes out.
    const forced = svc.fetch({ force: true });
    expect(s.calls).toHaveLength(1);
    s.calls[0].answer(ok(solarDocument()));
    const [a, b, f] = await Promise.all([tabA, tabB, forced]);
    expect(a?.solarflux).toBe('148');
    // Compares identity, not content: all three callers get the very same object from one promise.
    expect(b).toBe(a);
    expect(f).toBe(a);

    // The clock stood still during the download, so the result is now 899,999 ms old and under the
    // limit of 900,000. One more millisecond makes the age equal to the limit, which no longer
    // counts as fresh.
    clock.advance(CACHE_MS - 1);
    expect(await svc.fetch()).toBe(a);
    expect(s.calls).toHaveLength(1);
    clock.advance(1);
    const again = svc.fetch();
    expect(s.calls).toHaveLength(2);
    s.calls[1].answer(ok(solarDocument({ ...DEMO_FIGURES, solarflux: '160' })));
    expect((await again)?.solarflux).toBe('160');
  });

  it('a forced fetch downloads within the 15 minutes; a fetch after a finished download starts a new one', async () => {
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock: new ManualClock() });
    const first = svc.fetch();
    s.calls[0].answer(ok(solarDocument()));
    await first;
    const forced = svc.fetch({ force: true });
    expect(s.calls).toHaveLength(2);
    // A rejected request ends in the download's catch, which hands back the cached object; the
    // caller sees the old result and no error.
    s.calls[1].fail(new Error('ECONNRESET'));
    expect(await forced).toBe(await first);
    // This starts a third request only because the running download is cleared before the awaiting
    // caller resumes; otherwise the call would join the one that has just ended.
    void svc.fetch({ force: true });
    expect(s.calls).toHaveLength(3);
  });

  it('answers nothing for a status other than 200, even with a cached result, and keeps the cache', async () => {
    const clock = new ManualClock();
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock });
    const first = svc.fetch();
    s.calls[0].answer(ok(solarDocument()));
    const good = await first;
    const refused = svc.fetch({ force: true });
    s.calls[1].answer({ status: 503, contentType: 'text/html', body: enc.encode('busy') });
    expect(await refused).toBeNull();
    // The refused reply left both the cached result and its fetch time alone, so the first
    // download is still fresh at 899,999 ms and no third request is made.
    clock.advance(CACHE_MS - 1);
    expect(await svc.fetch()).toBe(good);
    expect(s.calls).toHaveLength(2);
  });

  it('a failure keeps the old fetch time: the next fetch after the 15 minutes downloads again', async () => {
    const clock = new ManualClock();
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock });
    const first = svc.fetch();
    s.calls[0].answer(ok(solarDocument()));
    const good = await first;
    clock.advance(CACHE_MS);
    const broken = svc.fetch();
    s.calls[1].answer(ok(MALFORMED_DOCUMENT));
    expect(await broken).toBe(good);
    // The clock has not moved since the malformed reply. Had that failure renewed the fetch time,
    // this call would be served from the cache and the count would stay at 2.
    void svc.fetch();
    expect(s.calls).toHaveLength(3);
  });
});

describe('BandConditionsService.load', () => {
  it('shows loading while it runs, then the result; nothing shows the error text', async () => {
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock: new ManualClock() });
    const loading = svc.load();
    // load sets its state before its first await, so the snapshot shows it without waiting.
    expect(svc.snapshot()).toMatchObject({ loading: true, conditions: null, error: null });
    s.calls[0].fail(new Error('ENOTFOUND'));
    await loading;
    expect(svc.snapshot()).toMatchObject({ loading: false, conditions: null, error: NO_FEED_TEXT });

    const retry = svc.load();
    expect(svc.snapshot()).toMatchObject({ loading: true, error: null });
    s.calls[1].answer(ok(solarDocument()));
    await retry;
    expect(svc.snapshot()).toMatchObject({ loading: false, error: null, conditions: { kindex: '2' } });
  });

  it('a refused reply replaces what was shown by the error', async () => {
    const s = scriptedGet();
    const svc = new BandConditionsService({ get: s.get, clock: new ManualClock() });
    const first = svc.load();
    s.calls[0].answer(ok(solarDocument()));
    await first;
    const refresh = svc.load({ force: true });
    // The old conditions stay on show while the refresh runs; they are replaced only when its
    // result arrives, here by null.
    expect(svc.snapshot().conditions?.kindex).toBe('2');
    s.calls[1].answer({ status: 500, contentType: '', body: new Uint8Array() });
    await refresh;
    expect(svc.snapshot()).toMatchObject({ conditions: null, error: NO_FEED_TEXT });
  });
});

describe('BandConditionsService against the loopback solar fake', () => {
  let fake: SolarFake | null = null;
  afterEach(async () => {
    await fake?.stop();
    fake = null;
  });
  // The getter shares the manual clock, so its time limit is counted there and not in real time.
  // The address is a function because the service asks for it again on each download.
  const start = async () => {
    fake = await SolarFake.start();
    const clock = new ManualClock();
    const svc = new BandConditionsService({ get: httpGetter(clock), clock, base: () => fake!.base });
    return { fake, clock, svc };
  };

  it.each([
    ['a 500', (f: SolarFake) => (f.status = 500)],
    ['a DOCTYPE with an entity', (f: SolarFake) => (f.body = DOCTYPE_DOCUMENT)],
    ['malformed XML', (f: SolarFake) => (f.body = MALFORMED_DOCUMENT)],
  ])('reads the feed, then %s gives nothing new', async (_what, script) => {
    const { fake: f, svc } = await start();
    const good = await svc.fetch();
    expect(good?.bands.filter((b) => b.time === 'day')).toHaveLength(4);
    script(f);
    const after = await svc.fetch({ force: true });
    // Two requests prove that the forced fetch really went out, so the old object below comes from
    // the failure path and not from the cache check.
    expect(f.requests).toBe(2);
    if (f.status === 500) expect(after).toBeNull();
    else expect(after).toBe(good);
    expect(JSON.stringify(after ?? {})).not.toContain('EXPANDED');
  });

  it('refuses a body over 1 MiB while it arrives', async () => {
    const { fake: f, svc } = await start();
    f.hugeBytes = 8 * SOLAR_MAX_BYTES;
    expect(await svc.fetch()).toBeNull();
    await expect.poll(() => f.requests).toBe(1);
    // The fake offers 8 MiB. Stopping below 4 leaves room for data already in socket buffers when
    // the reader gives up, yet still rules out that the whole body was taken.
    expect(f.lastBytesSent).toBeLessThan(4 * SOLAR_MAX_BYTES);
    // the bound is the body's, not the reader's: a body just under it is read
    f.hugeBytes = SOLAR_MAX_BYTES - 100;
    // No force is needed: the refused body left nothing cached. Its 1,048,476 bytes fit the limit,
    // and the document simply holds no bands.
    expect((await svc.fetch())?.bands).toEqual([]);
  });

  it('gives up on a body that stalls once 12 s have passed on its clock', async () => {
    const { fake: f, clock, svc } = await start();
    f.stallBody = true;
    let settled = false;
    const pending = svc.fetch().then((r) => {
      settled = true;
      return r;
    });
    // Waits in real time until the body has begun, so the limit is tested on a stalled body and
    // not on a slow connection.
    await expect.poll(() => f.lastBytesSent).toBeGreaterThan(0);
    // One millisecond short of the limit; the tick after it gives a timer that fired too early the
    // chance to show.
    clock.advance(11_999);
    await tick();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toBeNull();
  });
});
