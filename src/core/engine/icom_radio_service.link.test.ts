/*
 * Drives IcomRadioService over fake sockets and a hand-moved clock, and checks what the persistent
 * engine link does on drops, reconnects, lock lines and refused modes. rig() connects once and
 * records each engine report by name; a test then feeds engine lines, moves the clock and compares
 * the written lines, the reports and the service's state. The first line on each new link is
 * "xlock status", so its answer stays outstanding until a test feeds a lock line.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeDialer, type FakeSocket } from '../../../test_support/fake_socket';
import { ENGINE_REPORT_NAMES } from './engine_reports';
import { IcomRadioService } from './icom_radio_service';

/**
 * Waits one real timer turn so that pending promise callbacks run. The ManualClock does not move,
 * so no retry or heartbeat falls due meanwhile.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The engine link on fake sockets: the test plays the engine line by line. */
async function rig() {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const radio = new IcomRadioService({ clock, dial });
  const reports: [string, ...unknown[]][] = [];
  // Subscribed before connect(), so the first connection report is recorded too; the tests below
  // count on that leading [true].
  for (const name of ENGINE_REPORT_NAMES) radio.reports.on(name, (...args: unknown[]) => reports.push([name, ...args]));
  const p = radio.connect('100.64.0.7', 4532);
  // The connect promise is awaited only after this: the fake socket comes up when told to, so
  // awaiting first would hang.
  sockets[0].connectNow();
  expect(await p).toBe(true);
  // The newest socket, looked up at each call: after a redial the helpers speak to the new link.
  // To see what an earlier link wrote, pass its socket to written().
  const sock = (): FakeSocket => sockets.at(-1)!;
  /** Answers the outstanding "xlock status" so the tag queue is empty. */
  const engineSays = (...lines: string[]) => sock().feed(lines.map((l) => l + '\n').join(''));
  const written = (s = sock()) => s.written.map((l) => l.trimEnd());
  const of = (name: string) => reports.filter((r) => r[0] === name).map((r) => r.slice(1));
  return { clock, radio, reports, sockets, sock, engineSays, written, of };
}

describe('engine link: socket error', () => {
  it('takes the link down with its status text, clears the lock and dials the same engine again 4 s later', async () => {
    const r = await rig();
    r.engineSays('XLOCK MINE');
    expect(r.radio.hasControl).toBe(true);
    r.sock().fail('ECONNRESET');
    expect(r.radio.isConnected).toBe(false);
    expect(r.radio.connectionState).toBe('down');
    expect(r.radio.snapshot().status).toBe('Socket error: ECONNRESET');
    expect(r.of('error')).toEqual([['Socket error: ECONNRESET']]);
    expect(r.of('connection')).toEqual([[true], [false]]);
    // the lock counts as free after a drop, and nothing more is written on the dead socket
    expect(r.radio.hasControl).toBe(false);
    expect(r.radio.pendingTags).toEqual([]);
    expect(r.written(r.sockets[0])).toEqual(['xlock status']);
    // One millisecond short of the 4 s there is still one socket; the next millisecond dials the
    // second. The pair pins the delay from both sides.
    r.clock.advance(3_999);
    expect(r.sockets).toHaveLength(1);
    r.clock.advance(1);
    expect(r.sockets).toHaveLength(2);
    expect([r.sock().host, r.sock().port]).toEqual(['100.64.0.7', 4532]);
    r.sock().connectNow();
    await flush();
    expect(r.radio.isConnected).toBe(true);
    expect(r.radio.snapshot().status).toBe('');
    // The new link asks for the lock state afresh, because what was known of the lock went with
    // the drop.
    expect(r.written()).toEqual(['xlock status']);
    r.radio.dispose();
  });
});

describe('engine link: reconnect()', () => {
  it("makes a new connection to the same host and port and ignores the old one's late events", async () => {
    const r = await rig();
    const old = r.sock();
    // Not awaited yet: the old socket must already be destroyed and the new one dialled while the
    // promise is still open.
    const p = r.radio.reconnect();
    expect(r.sockets).toHaveLength(2);
    expect([r.sock().host, r.sock().port]).toEqual(['100.64.0.7', 4532]);
    expect(old.destroyed).toBe(true);
    // the old link speaks up late: an answer, a lock line, an error, its close
    old.feed('7074000\nXLOCK HELD Kitchen\n');
    old.emit('error', new Error('ECONNRESET'));
    old.emit('close');
    // 14.074 is the value the service held before any answer; had the old link's 7074000 been
    // taken, this would read 7.074. Likewise "Kitchen" must not become the holder.
    expect(r.radio.frequencyMhz).toBe(14.074);
    expect(r.radio.controlHolder).toBe('');
    expect(r.of('error')).toEqual([]);
    expect(r.radio.connectionState).toBe('connecting');
    r.sock().connectNow();
    expect(await p).toBe(true);
    // The replaced link is reported down once; its late close adds no second [false].
    expect(r.of('connection')).toEqual([[true], [false], [true]]);
    r.engineSays('XLOCK FREE');
    expect(r.radio.pendingTags).toEqual([]);
    r.radio.dispose();
  });

  it('without a remembered host does nothing', async () => {
    const radio = new IcomRadioService({ clock: new ManualClock(), dial: fakeDialer().dial });
    expect(await radio.reconnect()).toBe(false);
    expect(radio.connectionState).toBe('idle');
  });
});

describe('radio lock: controlled elsewhere', () => {
  it.each([
    ['a free lock', ['XLOCK FREE'], false, ''],
    ['another holder', ['XLOCK HELD Tablet'], true, 'Tablet'],
    ['this device after another', ['XLOCK HELD Tablet', 'XLOCK MINE'], false, ''],
  ])('%s: controlledElsewhere=%s by %j', async (_name, lines, elsewhere, by) => {
    // A row's lines are fed in order and the last one decides: HELD Tablet followed by MINE leaves
    // no other holder. The getters and the snapshot must agree.
    const r = await rig();
    r.engineSays(...lines);
    expect(r.radio).toMatchObject({ controlledElsewhere: elsewhere, controlledElsewhereBy: by });
    expect(r.radio.snapshot()).toMatchObject({ controlledElsewhere: elsewhere, controlledElsewhereBy: by });
    r.radio.dispose();
  });

  it('is cleared when the link drops, and by a disconnect', async () => {
    const r = await rig();
    r.engineSays('XLOCK HELD Tablet');
    expect(r.radio.controlledElsewhere).toBe(true);
    r.sock().fail('ECONNRESET');
    expect(r.radio.snapshot()).toMatchObject({ controlledElsewhere: false, controlledElsewhereBy: '' });
    // The 4 s retry brings up a second link, so that the disconnect is also tested with a holder
    // known.
    r.clock.advance(4_000);
    r.sock().connectNow();
    await flush();
    r.engineSays('XLOCK HELD Tablet');
    expect(r.radio.controlledElsewhereBy).toBe('Tablet');
    r.radio.disconnect();
    expect(r.radio.snapshot()).toMatchObject({ controlledElsewhere: false, controlledElsewhereBy: '' });
    r.radio.dispose();
  });
});

describe('radio lock: "XLOCK MINE"', () => {
  it('from no known holder: held, reported, no heartbeat', async () => {
    const r = await rig();
    r.engineSays('XLOCK MINE');
    expect([r.radio.hasControl, r.radio.controlHolder]).toEqual([true, '']);
    expect(r.of('controlState')).toEqual([[true, '']]);
    // 5 s is long enough to show a heartbeat if one ran: after a forced take the same wait yields
    // exactly one.
    r.clock.advance(5_000);
    expect(r.written().filter((l) => l === 'xlock heartbeat')).toEqual([]);
    r.radio.dispose();
  });

  it('from another holder: held, the holder forgotten, reported, no heartbeat', async () => {
    const r = await rig();
    r.engineSays('XLOCK HELD Kitchen');
    expect(r.radio.controlHolder).toBe('Kitchen');
    r.engineSays('XLOCK MINE');
    expect([r.radio.hasControl, r.radio.controlHolder]).toEqual([true, '']);
    expect(r.of('controlState')).toEqual([
      [false, 'Kitchen'],
      [true, ''],
    ]);
    r.clock.advance(5_000);
    expect(r.written().filter((l) => l === 'xlock heartbeat')).toEqual([]);
    r.radio.dispose();
  });

  it('after a forced take: the take is granted by "XLOCK OK", a later MINE changes nothing', async () => {
    const r = await rig();
    r.engineSays('XLOCK HELD Kitchen');
    // Kept as a promise because the take is settled by the engine's answer; until "XLOCK OK"
    // arrives the snapshot shows it pending.
    const take = r.radio.forceTakeControl('1234');
    expect(r.written().at(-1)).toBe('xlock take 1234 Torvek Varn');
    expect(r.radio.snapshot().forceTakePending).toBe(true);
    r.engineSays('XLOCK OK');
    expect(await take).toBe(true);
    r.engineSays('XLOCK MINE');
    expect([r.radio.hasControl, r.radio.controlHolder]).toEqual([true, '']);
    expect(r.of('controlState')).toEqual([
      [false, 'Kitchen'],
      [true, ''],
    ]);
    // the grant of the take, not the MINE, runs the heartbeat
    r.clock.advance(5_000);
    expect(r.written().filter((l) => l === 'xlock heartbeat')).toHaveLength(1);
    r.radio.dispose();
  });

  it('while acquiring: held at once with the acquire still open; the 2 s grace then runs the waiting command', async () => {
    const r = await rig();
    r.engineSays('XLOCK FREE');
    // Tuning without the lock starts an acquire and holds the command back. MINE then gives
    // control but does not close the acquire, so no "F " line goes out until the 2 s have passed;
    // 7.1 MHz is then sent as F 7100000.
    r.radio.setFrequency(7.1);
    expect(r.radio.acquiring).toBe(true);
    r.engineSays('XLOCK MINE');
    expect(r.radio.hasControl).toBe(true);
    expect(r.radio.acquiring).toBe(true);
    expect(r.written().filter((l) => l.startsWith('F '))).toEqual([]);
    r.clock.advance(2_000);
    expect(r.radio.acquiring).toBe(false);
    expect(r.written().filter((l) => l.startsWith('F '))).toEqual(['F 7100000']);
    r.radio.dispose();
  });
});

describe('engine link: a mode the radio refuses', () => {
  it('is reported by name; a mode it takes is not', async () => {
    const r = await rig();
    r.engineSays('XLOCK MINE');
    r.radio.setMode('USB-D');
    r.radio.setMode('PKTAM');
    r.radio.setFrequency(14.074);
    expect(r.written().slice(-3)).toEqual(['M USB-D 0', 'M PKTAM 0', 'F 14074000']);
    // Answers are matched to commands in the order sent: 0 goes to USB-D, the first -1 to PKTAM
    // and the second to the frequency. Only PKTAM may be reported, since a refused frequency is no
    // refused mode.
    r.engineSays('RPRT 0', 'RPRT -1', 'RPRT -1');
    expect(r.of('modeRefused')).toEqual([['PKTAM']]);
    expect(r.radio.pendingTags).toEqual([]);
  });
});
