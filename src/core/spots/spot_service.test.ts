/*
 * Checks the waterfall's feed: first the parser on encoded bodies, then SpotService polling a fake
 * HTTP server or a getter released by hand. The service swallows poll errors, so failures are
 * observed through the spots that stay and the busy flag. A ManualClock drives the poll period and
 * the request limit, while short real timers let socket and promise work proceed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PotaFake } from '../../../sim/pota_fake';
import { httpGetter, type HttpGet } from '../net/http_get';
import { ManualClock } from '../platform/clock';
import { parseFeedSpots, SpotService } from './spot_service';
import { parseSpotTime } from './spot_time';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
/**
 * The first 19 characters drop the milliseconds and the Z, which leaves a time without a zone,
 * such as 2026-12-26T12:00:00.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString().slice(0, 19);

let fake: PotaFake | null = null;
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

describe('parseFeedSpots', () => {
  // Zero and negative numbers are well-formed but not above 0, so they are dropped just like text
  // that is no number.
  it.each([
    [14074, 14.074],
    ['14074.5', 14.0745],
    [0, null],
    [-5, null],
    ['', null],
    ['abc', null],
  ])('frequency %j gives %j', (frequency, mhz) => {
    const got = parseFeedSpots(enc([{ activator: 'K1A', frequency, mode: 'CW' }]), NOW);
    expect(got.map((s) => s.mhz)).toEqual(mhz === null ? [] : [mhz]);
  });

  it('keeps spots under three hours old; a time without a zone is UTC', () => {
    // Age is cut to whole hours and dropped above 2: 2 h 59 min counts as 2 and stays, exactly 3 h
    // goes. A missing or unreadable time keeps the spot, and so does one an hour ahead. The bare
    // string is skipped without failing the list.
    const spots = [
      { activator: 'A', frequency: 1, spotTime: iso(2 * 3_600_000 + 59 * 60_000) },
      { activator: 'B', frequency: 1, spotTime: iso(3 * 3_600_000) },
      { activator: 'C', frequency: 1 },
      { activator: 'D', frequency: 1, spotTime: 'yesterday' },
      { activator: 'E', frequency: 1, spotTime: iso(-3_600_000) },
      'not an object',
    ];
    expect(parseFeedSpots(enc(spots), NOW).map((s) => s.activator)).toEqual(['A', 'C', 'D', 'E']);
    expect(parseSpotTime('2026-12-26T12:00:00')).toBe(NOW);
    // 13:30 at an offset of +01:30 is 90 minutes earlier in UTC, which is 12:00.
    expect(parseSpotTime('2026-12-26T13:30:00+01:30')).toBe(NOW);
  });

  it('keeps activator and mode as given; absent is empty', () => {
    // The blanks and lower case survive: this parser neither trims nor upper-cases, unlike the one
    // for the POTA window.
    expect(parseFeedSpots(enc([{ activator: ' k1a ', frequency: 7000 }]), NOW)).toEqual([
      { activator: ' k1a ', mhz: 7, mode: '' },
    ]);
  });

  it.each([
    ['an object', Buffer.from('{"a":1}')],
    ['not JSON', Buffer.from('not json')],
    // a list that would read once the bad byte became U+FFFD: only a strict decoder refuses it
    ['malformed UTF-8 in a spot', Buffer.from('[{"activator":"K1\xffA","frequency":14074}]', 'latin1')],
  ])('refuses a body of %s', (_what, body) => {
    expect(() => parseFeedSpots(body, NOW)).toThrow();
  });
});

describe('SpotService', () => {
  it('polls the fake service, keeps the list on a failed poll, and near() is inclusive at 12.5 kHz', async () => {
    fake = await PotaFake.start();
    // Seen from 14074 kHz these lie 12.5 and 12.6 kHz away, one on the limit and one just past it.
    fake.spots = [
      { activator: 'IN', frequency: 14086.5, mode: 'SSB' },
      { activator: 'OUT', frequency: 14086.6, mode: 'SSB' },
    ];
    const clock = new ManualClock(NOW);
    const svc = new SpotService(httpGetter(clock), () => fake!.base, clock);
    await svc.refresh();
    expect(svc.near(14.074).map((s) => s.activator)).toEqual(['IN']);
    // Valid JSON of the wrong shape: the parser throws, refresh catches it, and both spots remain.
    fake.body = '{"not":"a list"}';
    await svc.refresh();
    expect(svc.spots.length).toBe(2);
    // An empty list is a good answer, so it does clear the spots.
    fake.body = '[]';
    await svc.refresh();
    expect(svc.spots).toEqual([]);
    expect(svc.near(14.074)).toEqual([]);
  });

  it('a body that stalls fails the poll at the overall limit and keeps the spots', async () => {
    fake = await PotaFake.start();
    fake.spots = [{ activator: 'K1A', frequency: 14080, mode: 'CW' }];
    const clock = new ManualClock(NOW);
    const svc = new SpotService(httpGetter(clock), () => fake!.base, clock);
    await svc.refresh();
    fake.stallBody = true;
    const p = svc.refresh();
    // Real time for the request to reach the server and stall. The manual clock stands still
    // meanwhile, so the limit cannot run out yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.busy).toBe(true);
    // Exactly SPOT_POLL_LIMIT_MS. The getter was built on this same clock, so the advance is what
    // ends the request.
    clock.advance(20_000);
    await p;
    expect(svc.busy).toBe(false);
    expect(svc.spots.map((s) => s.activator)).toEqual(['K1A']);
  });

  it('one poll in flight; start polls at once and every 60 s; stop ends the timer but not a poll in flight', async () => {
    const clock = new ManualClock(NOW);
    const calls: (() => void)[] = [];
    const get: HttpGet = () =>
      new Promise((resolve) =>
        calls.push(() => resolve({ status: 200, contentType: '', body: enc([{ activator: 'X', frequency: 1 }]) })),
      );
    const svc = new SpotService(get, () => 'http://x', clock);
    svc.start();
    void svc.refresh();
    // start has already polled, and the direct refresh returned because that poll is in flight.
    expect(calls.length).toBe(1);
    svc.stop();
    calls[0]();
    await new Promise((r) => setTimeout(r, 0));
    // The answer released after stop still fills the list.
    expect(svc.spots.length).toBe(1);
    clock.advance(120_000);
    expect(calls.length).toBe(1);
    svc.start();
    expect(calls.length).toBe(2);
    // This poll has to finish first: while it is in flight, the tick at 60 s would be skipped and
    // no third request made.
    calls[1]();
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(60_000);
    expect(calls.length).toBe(3);
    svc.stop();
  });
});
