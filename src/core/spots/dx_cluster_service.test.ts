/*
 * Tests the reading of cluster text on literal lines, then whole visits to a node, which is either
 * a fake on a local port or a socket the test drives by hand. The service's time runs on a manual
 * clock, so a test steps through a visit: 800 ms until the question, then 14,000 ms of reading.
 * Short real sleeps between the steps let socket events and promise continuations run before the
 * clock moves again; without them a step could come before the timer it is meant to fire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DxClusterFake } from '../../../sim/dx_cluster';
import {
  CLUSTER_LINE_MAX_BYTES,
  CLUSTER_VISIT_MAX_BYTES,
  DxClusterService,
  guessMode,
  loginCall,
  parseClusterLine,
  parseClusterText,
} from './dx_cluster_service';
import { ManualClock } from '../platform/clock';
import { fakeDialer } from '../../../test_support/fake_socket';

let fakes: DxClusterFake[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.stop()));
  fakes = [];
});

describe('parseClusterText', () => {
  // The lines mix the live form, which opens with the spotter, and the list form, which opens with
  // the frequency. The K2XYZ line has its "dx de" in small letters and is expected to be skipped,
  // while the call ja1abc is read and put in capitals. Frequencies change from kHz to MHz: 14025.0
  // becomes 14.025.
  it('reads both line forms and skips the rest', () => {
    const text = [
      'login: ',
      '   DX de W1AW:     14025.0  K2ABC        CW 599 up 1                 1200Z',
      'dx de W1AW:     14025.0  K2XYZ        CW                 1200Z',
      ' 14080.0  K1ABC       26-Dec-2026 1200Z  CW 599                    <W2XYZ>',
      '  7074.0  ja1abc      26-Dec-2026 1155Z    <W3AA>',
      'N0CALL de FAKE >',
    ].join('\r\n');
    expect(parseClusterText(text, 'N0CALL')).toEqual([
      { call: 'K2ABC', mhz: 14.025, mode: 'CW' },
      { call: 'K1ABC', mhz: 14.08, mode: 'CW' },
      { call: 'JA1ABC', mhz: 7.074, mode: 'FT8' },
    ]);
  });

  // A mode's letters count inside a longer word too: HAMMER gives AM. The mode named first does
  // not have to win, as "CW then FT8" gives FT8. The frequency has a part in it as well: 7075.5
  // kHz is expected to be FT8 and 7077 kHz is not.
  it.each([
    ['USB', 14200, 'SSB'],
    ['lsb', 7100, 'SSB'],
    ['PSK31 cq', 14070, 'PSK31'],
    ['TNX FOR QSO HAMMER', 14200, 'AM'],
    ['CW then FT8', 14200, 'FT8'],
    ['', 7075.5, 'FT8'],
    ['', 7077, ''],
    ['', 50313, 'FT8'],
  ])('comment %j at %d kHz gives %j', (c, khz, mode) => {
    expect(guessMode(c, khz)).toBe(mode);
  });

  // Both range limits are themselves allowed, and 0.1 kHz beyond either is not. ME1 sits at 14000
  // kHz, well inside the range, so its absence is due to the call alone.
  it('keeps 100 and 550000 kHz, drops just outside, drops the own call, stops at 80', () => {
    const l = (khz: string, call: string) => `DX de X:  ${khz}  ${call}  hi 1200Z`;
    expect(
      parseClusterText(
        [l('100', 'A1'), l('550000', 'A2'), l('99.9', 'A3'), l('550000.1', 'A4'), l('14000', 'ME1')].join('\n'),
        'ME1',
      ).map((s) => s.call),
    ).toEqual(['A1', 'A2']);
    // Of K0 to K99 the first 80 stay, in input order, so the last one kept is K79.
    const many = Array.from({ length: 100 }, (_, i) => l('14000', `K${i}`)).join('\n');
    const got = parseClusterText(many, 'N0CALL');
    expect(got.length).toBe(80);
    expect(got[79].call).toBe('K79');
  });

  const head = ' 14074.0  K1ABC       26-Dec-2026 1200Z';
  // Repeats whole units as often as they fit between start and end, so the line reaches the bound
  // or stops short of it by less than one unit. Long runs of one unit are the input on which a
  // backtracking parser would slow down, so such a fault would show as a test that times out.
  const pad = (start: string, unit: string, end: string) =>
    start + unit.repeat(Math.floor((CLUSTER_LINE_MAX_BYTES - start.length - end.length) / unit.length)) + end;
  // A null means the line is no spot. In the list form the spotter must be closed, not empty and
  // without a blank. The head stands at 14074.0 kHz, where FT8 is expected unless the comment
  // names a mode, as the CW case does.
  it.each([
    ['blanks, then an unclosed spotter', pad(head, ' ', 'x'), null],
    ['blanks, then a spotter', pad(head, ' ', '<W1AW>'), 'FT8'],
    ['"<" repeated', pad(head + ' ', '<', ''), null],
    ['"<" repeated, closed', pad(head + ' ', '<', '>'), 'FT8'],
    ['a comment of "<" and words before the spotter', pad(head + ' CW ', '< ', '<W1AW>'), 'CW'],
    ['a spotter of one character', head + '  <x>', 'FT8'],
    ['an empty spotter', head + '  <>', null],
    ['a spotter with a blank', head + '  <W1 AW>', null],
    ['a live line of blanks', pad('DX de W1AW:', ' ', '14074.0 K1ABC'), 'FT8'],
    ['a live line of "a:"', pad('DX de ', 'a:', ''), null],
    ['a live line of digits', pad('DX de W1AW: ', '1', 'x'), null],
  ])('a line at the 1 KB bound: %s', (_shape, line, mode) => {
    expect(line.length).toBeLessThanOrEqual(CLUSTER_LINE_MAX_BYTES);
    expect(parseClusterLine(line, 'N0CALL')?.mode ?? null).toBe(mode);
  });

  it('login call keeps letters, digits, / and -', () => {
    // The dot and the blanks go, inner ones too, and letters become capitals.
    expect(loginCall(' dl1.abc/p x ')).toBe('DL1ABC/PX');
  });
});

describe('DxClusterService', () => {
  it('logs in, asks SH/DX 60 and reads both forms from the fake node; near() filters', async () => {
    const node = await DxClusterFake.start();
    fakes.push(node);
    // the fake never closes, so the visit ends by its read timer, on a manual clock
    const clock = new ManualClock(Date.now());
    const quick = new DxClusterService({ nodes: () => [{ host: '127.0.0.1', port: node.port }], clock });
    quick.myCall = ' w1 aw. ';
    // Not awaited yet: the visit ends by a timer on the manual clock, which moves when the test
    // advances it.
    const p = quick.refresh();
    // The login must have arrived before the clock moves, as it shows that the connection is up
    // and the 800 ms wait can be under way.
    await waitFor(() => node.received.length >= 1);
    expect(node.received[0]).toBe('W1AW\r');
    clock.advance(800);
    await waitFor(() => node.received.length >= 2);
    expect(node.received[1]).toBe('SH/DX 60\r');
    // Real time for the fake's answer to cross the socket before the reading window is closed.
    await new Promise((r) => setTimeout(r, 100));
    let ended = false;
    void p.then(() => (ended = true));
    // the 14 s of reading start at the question, 14.8 s after connecting
    clock.advance(13_999);
    // Gives a visit that ended too early the time to set the flag, so that the check at 13,999 ms
    // means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    clock.advance(1);
    await p;
    expect(quick.spots.map((s) => [s.call, s.mode])).toEqual([
      ['PY2AAA', 'RTTY'],
      ['K1ABC', 'CW'],
      ['EA8ZZ', 'SSB'],
      ['JA1ABC', 'FT8'],
    ]);
    expect(quick.near(14.074).map((s) => s.call)).toEqual(['PY2AAA', 'K1ABC']);
  });

  it('skips an unreachable node and starts the next cycle at the node after; all unreachable keeps the spots', async () => {
    const node = await DxClusterFake.start();
    fakes.push(node);
    const dead = await DxClusterFake.start();
    const deadPort = dead.port;
    await dead.stop();
    const clock = new ManualClock(Date.now());
    // Replaced later in the test; the service gets a function, so its next cycle sees the new
    // list.
    let nodes = [
      { host: '127.0.0.1', port: deadPort },
      { host: '127.0.0.1', port: node.port },
      { host: '127.0.0.1', port: deadPort },
      { host: '127.0.0.1', port: deadPort },
    ];
    const svc = new DxClusterService({ nodes: () => nodes, clock });
    const p = svc.refresh();
    await waitFor(() => node.received.length >= 1);
    clock.advance(800);
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(14_000);
    await p;
    // Node 0 is refused and node 1 answers, so the next cycle begins at 2.
    expect(svc.nodeIndex).toBe(2);
    expect(svc.spots.length).toBe(4);
    nodes = nodes.map(() => ({ host: '127.0.0.1', port: deadPort }));
    await svc.refresh();
    // The four attempts from 2 on all fail and move the index to 6: it counts on past the list's
    // length of 4 and does not wrap. No clock step is needed, since refused connects end by
    // themselves.
    expect(svc.nodeIndex).toBe(6);
    expect(svc.spots.length).toBe(4);
  });

  /** A visit to a fake node fed by the test: the lines go in at once, no clock moves. */
  async function visit(lines: string[]) {
    const { dial, sockets } = fakeDialer();
    const clock = new ManualClock(0);
    const svc = new DxClusterService({ nodes: () => [{ host: 'node', port: 7300 }], clock, dial });
    const p = svc.refresh();
    sockets[0].connectNow();
    // Lets the code that waits for the connect run before lines are fed.
    await new Promise((r) => setTimeout(r, 0));
    for (const l of lines) sockets[0].feed(l + '\r\n');
    // Read before the clock moves, so true means that the input itself ended the visit and not the
    // read timer.
    const closed = sockets[0].destroyed;
    // 800 + 14,000 ms, enough to end a visit that the input has not ended.
    clock.advance(14_800);
    await p;
    return { svc, closed };
  }
  const spotLine = (call: string) => `DX de W1AW:     14074.0  ${call}        FT8 -10             1200Z`;

  it('a node that sends more than the visit bound is left at it, with the spots read before', async () => {
    const junk = 'x'.repeat(CLUSTER_LINE_MAX_BYTES - 10);
    // The junk lines stay within the line bound, so it is their sum that matters. Rounded up, and
    // with two line-end bytes sent where the division counts one, they exceed the visit bound
    // before K2LATE comes.
    const count = Math.ceil(CLUSTER_VISIT_MAX_BYTES / (junk.length + 1));
    const { svc, closed } = await visit([spotLine('K1ABC'), ...Array<string>(count).fill(junk), spotLine('K2LATE')]);
    expect(closed).toBe(true);
    expect(svc.spots.map((s) => s.call)).toEqual(['K1ABC']);
  });

  it('the visit ends once 80 spots are in, and an over-long line is dropped on the way', async () => {
    const lines = Array.from({ length: 85 }, (_, i) => spotLine(`K${i}`));
    // Put in after K2. Were it counted, the 80th spot would be K78 and not K79.
    lines.splice(3, 0, spotLine('K1LONG') + ' '.repeat(CLUSTER_LINE_MAX_BYTES));
    const { svc, closed } = await visit(lines);
    expect(closed).toBe(true);
    expect([svc.spots.length, svc.spots[0].call, svc.spots[79].call]).toEqual([80, 'K0', 'K79']);
  });

  it('a node that closes ends the visit at once with what it sent', async () => {
    const { dial, sockets } = fakeDialer();
    const clock = new ManualClock(0);
    const svc = new DxClusterService({ nodes: () => [{ host: 'node', port: 7300 }], clock, dial });
    const p = svc.refresh();
    sockets[0].connectNow();
    await new Promise((r) => setTimeout(r, 0));
    sockets[0].feed(spotLine('K1ABC') + '\r\n');
    // The clock is not advanced in this test, so the refresh can only finish through the closing
    // of the socket.
    sockets[0].emit('end');
    sockets[0].destroy();
    await p;
    expect([svc.spots.map((s) => s.call), svc.nodeIndex]).toEqual([['K1ABC'], 1]);
  });

  it('a silent node delivers nothing at the end of its read window and the spots stay', async () => {
    const node = await DxClusterFake.start();
    fakes.push(node);
    const clock = new ManualClock(Date.now());
    const svc = new DxClusterService({ nodes: () => [{ host: '127.0.0.1', port: node.port }], clock });
    let p = svc.refresh();
    await waitFor(() => node.received.length >= 1);
    clock.advance(800);
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(14_000);
    await p;
    expect(svc.spots.length).toBe(4);
    node.silent = true;
    // The count so far, to tell the second visit's connection from the first one's.
    const accepted = node.accepted;
    p = svc.refresh();
    await waitFor(() => node.accepted > accepted);
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(14_800);
    await p;
    // an empty answer ends the cycle at that node: no second attempt
    expect([svc.spots.length, svc.nodeIndex, node.accepted]).toEqual([4, 2, accepted + 1]);
  });

  it('an attempt still running 25 s after its dial is left for the next node', async () => {
    const { dial, sockets } = fakeDialer();
    const clock = new ManualClock(0);
    const nodes = [
      { host: 'slow', port: 7300 },
      { host: 'next', port: 7300 },
    ];
    const svc = new DxClusterService({ nodes: () => nodes, clock, dial });
    const p = svc.refresh();
    // a slow connect: up after 11 s, so its 14.8 s visit would run to 25.8 s
    clock.advance(11_000);
    sockets[0].connectNow();
    await new Promise((r) => setTimeout(r, 0));
    // 11,000 + 13,999 = 24,999 ms since the dial, so the slow node must still be the only one
    // tried. The next millisecond reaches 25,000, which is 800 ms before the visit's own end, so
    // the change of node comes from the limit on the attempt.
    clock.advance(13_999);
    await new Promise((r) => setTimeout(r, 0));
    expect(sockets.map((s) => s.host)).toEqual(['slow']);
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(sockets.map((s) => s.host)).toEqual(['slow', 'next']);
    sockets[1].connectNow();
    await new Promise((r) => setTimeout(r, 0));
    sockets[1].feed(spotLine('K2NEXT') + '\r\n');
    clock.advance(14_800);
    await p;
    expect(svc.spots.map((s) => s.call)).toEqual(['K2NEXT']);
  });

  it('start with a blank call logs in as N0CALL', () => {
    // With an empty node list the start has nothing to dial, which leaves just the login call to
    // look at.
    const svc = new DxClusterService({ nodes: () => [], clock: new ManualClock(0) });
    svc.start('   ');
    expect(svc.loginCall).toBe('N0CALL');
    svc.stop();
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  // Polls in real time for about 2 s at most, apart from any manual clock. The check after the
  // loop makes a condition that never came true fail the test here.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}
