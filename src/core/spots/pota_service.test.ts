/*
 * Checks the POTA list parser, the charset, age and band helpers, and the polling service, all
 * against the fixed instant NOW. Parser cases pass JSON text straight in. Service cases poll
 * either a fake HTTP server, held in a shared variable and stopped after each test, or a getter
 * whose answers the test releases by hand. Poll periods and time stamps come from a ManualClock,
 * so no test waits a real minute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PotaFake } from '../../../sim/pota_fake';
import { httpGetter, type HttpGet } from '../net/http_get';
import { ManualClock } from '../platform/clock';
import { bandLabel, decodeBody, parsePotaSpots, PotaspotService, spotAge } from './pota_service';
import { SPOT_LIST_MAX_BYTES } from './spot_service';

/**
 * Date.UTC counts months from 0, so 11 is December: this is the 2026-12-26T12:00:00 that the
 * spotTime strings below are set against.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
let fake: PotaFake | null = null;
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

/**
 * The overrides are spread last, so a case can replace a default or add a field. The id stays 1
 * unless overridden, which makes two plain spots duplicates of each other.
 */
const spot = (o: Record<string, unknown>) => ({ spotId: 1, activator: 'K1A', frequency: 14074, ...o });
const parse = (list: unknown[]) => parsePotaSpots(JSON.stringify(list), NOW);

describe('parsePotaSpots', () => {
  it('drops a repeated, zero or missing id; keeps the first of two', () => {
    // Four entries leave one: b2 repeats id 1, and a missing id counts as 0, which is dropped as
    // well. The survivor also shows the call being upper-cased.
    const got = parse([
      spot({ activator: 'a1' }),
      spot({ activator: 'b2' }),
      spot({ spotId: 0 }),
      { activator: 'X', frequency: 7000 },
    ]);
    expect(got.map((s) => s.activator)).toEqual(['A1']);
  });

  // Frequencies are in kHz and both limits are inclusive: 600000 passes as 600 MHz and 600000.1 is
  // dropped. A number given as text is read like a JSON number.
  it.each([
    [14074, 14.074],
    ['14074.5', 14.0745],
    [99.9, null],
    ['abc', null],
    [600000, 600],
    [600000.1, null],
  ])('frequency %j gives %j', (frequency, mhz) => {
    expect(parse([spot({ frequency })]).map((s) => s.mhz)).toEqual(mhz === null ? [] : [mhz]);
  });

  it('drops a blank activator, sorts newest first, times an unreadable spotTime at the poll', () => {
    const got = parse([
      spot({ spotId: 1, activator: 'OLD', spotTime: '2026-12-26T10:00:00' }),
      spot({ spotId: 2, activator: '   ' }),
      spot({ spotId: 3, activator: 'new', spotTime: '2026-12-26T11:30:00' }),
      spot({ spotId: 4, activator: 'nodate', spotTime: 'soon' }),
    ]);
    // NODATE is stamped with the poll time, 12:00, so it sorts ahead of NEW at 11:30.
    expect(got.map((s) => [s.activator, s.spotTime])).toEqual([
      ['NODATE', NOW],
      ['NEW', NOW - 30 * 60_000],
      ['OLD', NOW - 2 * 3_600_000],
    ]);
  });

  // In order: not a list, an element that is not an object, an id that is not a number, and text
  // that is not JSON. One bad element rejects the whole list.
  it.each([['{"a":1}'], ['[1]'], ['[{"spotId":"x"}]'], ['nope']])('fails the whole poll on %s', (body) => {
    expect(() => parsePotaSpots(body, NOW)).toThrow();
  });

  it('decodes by the named charset, else JSON as UTF-8 and others as Latin-1', () => {
    // Written as Latin-1 these two characters are the bytes C3 A9, which are also the UTF-8 form
    // of é, so the decoded text tells which charset was used.
    const body = Buffer.from('"Ã©"', 'latin1');
    expect(decodeBody({ contentType: 'application/json', body })).toBe('"é"');
    expect(decodeBody({ contentType: 'text/plain', body })).toBe('"Ã©"');
    expect(decodeBody({ contentType: 'text/plain; charset=utf-8', body })).toBe('"é"');
  });
});

describe('age and band', () => {
  // Minutes are cut, not rounded: 59 s is still "now". A spot stamped five minutes in the future
  // also reads "now".
  it.each([
    [59_000, 'now'],
    [60_000, '1m'],
    [59 * 60_000, '59m'],
    [60 * 60_000, '1h0m'],
    [(23 * 60 + 59) * 60_000, '23h59m'],
    [24 * 3_600_000, '1d'],
    [-5 * 60_000, 'now'],
  ])('%i ms ago is %s', (ago, text) => {
    expect(spotAge(NOW - ago, NOW)).toBe(text);
  });

  // A band includes its lower edge and not its upper one, so 14.4 gets a plain number. 9.99 rounds
  // to "10.0" in the text but lies below the 30m band.
  it.each([
    [14.0, '20m'],
    [14.4, '14.4 MHz'],
    [9.99, '10.0 MHz'],
    [28.5, '10m'],
    [146.52, '2m'],
    [600, '600.0 MHz'],
  ])('%f MHz is %s', (mhz, label) => {
    expect(bandLabel(mhz)).toBe(label);
  });
});

describe('PotaspotService', () => {
  it('polls the fake; an HTTP 503 keeps the spots and says so; a good empty poll clears the error', async () => {
    fake = await PotaFake.start();
    fake.spots = PotaFake.demoSpots(NOW);
    const clock = new ManualClock(NOW);
    const svc = new PotaspotService({ get: httpGetter(clock), base: () => fake!.base, clock });
    await svc.refresh();
    expect(svc.spots.length).toBe(4);
    expect(svc.updatedAt).toBe(NOW);
    fake.status = 503;
    clock.advance(1000);
    await svc.refresh();
    // The clock has moved on by a second, yet updatedAt stays at NOW: a failed poll does not touch
    // it.
    expect([svc.lastError, svc.spots.length, svc.updatedAt]).toEqual(['Exception: POTA API HTTP 503', 4, NOW]);
    fake.status = 200;
    fake.spots = [];
    await svc.refresh();
    expect([svc.lastError, svc.spots.length, svc.updatedAt]).toEqual([null, 0, NOW + 1000]);
  });

  it('a list at the 1 MB bound is read; one past it is refused with its text and the spots stay', async () => {
    fake = await PotaFake.start();
    const clock = new ManualClock(NOW);
    const svc = new PotaspotService({ get: httpGetter(clock), base: () => fake!.base, clock });
    const one = JSON.stringify(PotaFake.demoSpots(NOW)[0]);
    // Pads one spot with blanks, which JSON allows before the closing bracket. The 2 stands for
    // the brackets, so the text is exactly the wanted length.
    const list = (bytes: number) => '[' + one + ' '.repeat(bytes - one.length - 2) + ']';
    fake.body = list(SPOT_LIST_MAX_BYTES);
    await svc.refresh();
    expect([svc.lastError, svc.spots.length]).toEqual([null, 1]);
    fake.body = list(SPOT_LIST_MAX_BYTES + 1);
    await svc.refresh();
    expect([svc.lastError, svc.spots.length]).toEqual(['Error: reply too long (over 1024 KB)', 1]);
  });

  it('polls only while running; a stop during a poll still lets it land', async () => {
    const clock = new ManualClock(NOW);
    const calls: (() => void)[] = [];
    // Each request stays pending until the test calls the function stored for it, so a poll can be
    // kept in flight across a stop.
    const get: HttpGet = () =>
      new Promise((resolve) =>
        calls.push(() =>
          resolve({ status: 200, contentType: 'application/json', body: Buffer.from(JSON.stringify([spot({})])) }),
        ),
      );
    const svc = new PotaspotService({ get, clock });
    svc.start();
    svc.start();
    void svc.refresh();
    // Three triggers give one request: the second start returns because the service is running,
    // the direct refresh because a poll is in flight.
    expect(calls.length).toBe(1);
    svc.stop();
    calls[0]();
    // A real zero-delay timer lets the promise steps of the released poll finish; the manual clock
    // plays no part in that.
    await new Promise((r) => setTimeout(r, 0));
    expect(svc.spots.length).toBe(1);
    // Three periods pass without a request, so stop has really ended the timer.
    clock.advance(180_000);
    expect(calls.length).toBe(1);
  });
});
