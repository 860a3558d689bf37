/*
 * Checks what the bridge windows' actions do to the radio, to the bridge connection and to stored
 * preferences, and which status line each one answers. `rig` stands in for the radio and records
 * mode and frequency changes in order, while `link` supplies fake sockets and a hand-moved clock.
 * Tests that wait on the lock follow a fixed order: start the action without awaiting it, flush,
 * answer the lock or move the clock, then await the result. Awaiting sooner would hang, because
 * nothing else settles those promises.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { fakeDialer, type FakeSocket } from '../../../test_support/fake_socket';
import { kBridgeWindows } from '../../common/bridge_windows';
import { windowTune, type WindowRadio } from './bridge_window';
import { bridgePorts } from './bridge_table';
import { RttyService, rttySend, RTTY_NOT_SENT, RTTY_QUEUED } from './rtty_service';
import { VaraActions, VaraService, VARA_NOT_SENT_ENDED, VARA_NOT_SENT_OFFLINE, VARA_SENT } from './vara_service';
import { WinlinkService } from './winlink_service';
import { SAVE_SPACES, WinlinkActions } from './winlink_actions';

/**
 * Five turns of the real event loop let chained promises and socket callbacks settle.
 * `ManualClock` is not moved by this, so waits measured on it stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Each call gets a new directory, so nothing stored by one test is loaded by another.
 */
const prefsIn = () => new Prefs(mkdtempSync(join(tmpdir(), 'varn-wact-')));
const ports = bridgePorts();
const PAUSED = '⏸ PAUSED — a PC program is operating the radio';
/**
 * Given to the radio as `controlBlockMessage`, and expected back unchanged as the status when the
 * lock is refused.
 */
const HELD = 'Radio is controlled by "Tablet" — close that device first';

/** An engine link that records the radio changes in order; `grant` answers the lock request when the test says. */
function rig(over: { hasControl?: boolean; pc?: boolean; mode?: string; connected?: boolean } = {}) {
  const calls: string[] = [];
  // Does nothing until `ensureControl` has run, so a `grant` that comes before the lock request is
  // lost and the action stays pending. That is why the tests flush before granting.
  let answer: (ok: boolean) => void = () => {};
  const radio: WindowRadio & { calls: string[]; grant(ok: boolean): void } = {
    calls,
    // The arrow looks up `answer` at the time of the call; storing `answer` itself would keep the
    // initial no-op.
    grant: (ok) => answer(ok),
    isConnected: over.connected ?? true,
    hasControl: over.hasControl ?? true,
    pcActive: { value: over.pc ?? false },
    controlBlockMessage: HELD,
    controlledElsewhere: false,
    controlledElsewhereBy: '',
    mode: over.mode ?? 'USB',
    frequencyMhz: 7.1049,
    transmitting: false,
    // Stays pending until `grant`. A second request replaces the resolver, so only the latest one
    // can be answered.
    ensureControl: () => new Promise<boolean>((r) => (answer = r)),
    // Records the change but leaves `mode` as it was, so a later action on the same radio still
    // sees the starting mode.
    setMode: (m) => void calls.push(`M ${m}`),
    setBreakIn: () => {},
    setFrequency: (mhz) => void calls.push(`F ${mhz}`),
    setTransmit: () => {},
    sendRaw: async () => '',
    onChange: () => () => {},
  };
  return radio;
}

function link() {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  // The newest socket at the time of the call, so a service must have dialled before `up` or
  // `feed` is used.
  const sock = (): FakeSocket => sockets.at(-1)!;
  const up = async () => {
    sock().connectNow();
    await flush();
  };
  // All objects arrive as one chunk with a newline after each, so the receiver has to split the
  // lines itself.
  const feed = (...objs: unknown[]) => sock().feed(objs.map((o) => JSON.stringify(o) + '\n').join(''));
  // Joins the writes of every socket dialled, so text sent after a reconnect would show up here
  // too.
  const wire = () => sockets.flatMap((s) => s.written).join('');
  return { clock, dial, sock, up, feed, wire };
}

describe('retuning the RTTY, VARA and Winlink windows', () => {
  const gated = [['rtty'], ['varaHf'], ['varaFm']] as const;
  const run = (
    id: keyof typeof kBridgeWindows,
    radio: WindowRadio,
    clock: ManualClock,
    label: string | null,
    mhz: number,
  ) => windowTune(kBridgeWindows[id], { radio, clock }, mhz, label);

  // the FM window tunes in USB-D too: FM comes with CONNECT and SEND
  it.each(gated)('%s: the mode, then 250 ms later the frequency, and the status of the chip or of FREQ', async (id) => {
    const clock = new ManualClock();
    const radio = rig();
    const band = run(id, radio, clock, '40m', 7.04);
    await flush();
    expect(radio.calls).toEqual(['M USB-D']);
    // One millisecond short of the 250 ms pause: the mode is set, but the frequency must not have
    // gone out yet.
    clock.advance(249);
    await flush();
    expect(radio.calls).toEqual(['M USB-D']);
    clock.advance(1);
    expect(await band).toBe('40m → 7.040 MHz · USB-D');
    expect(radio.calls).toEqual(['M USB-D', 'F 7.04']);
    const typed = run(id, radio, clock, null, 144.93);
    await flush();
    clock.advance(250);
    expect(await typed).toBe('tuned → 144.930 MHz · USB-D');
  });

  it.each(gated)('%s: nothing changes while a PC program operates the radio or the lock is refused', async (id) => {
    const clock = new ManualClock();
    const pc = rig({ pc: true });
    // Awaited without moving the clock, so the refusal has to come before the 250 ms pause.
    expect(await run(id, pc, clock, '20m', 14.08)).toBe(PAUSED);
    const held = rig({ hasControl: false });
    const t = run(id, held, clock, '20m', 14.08);
    await flush();
    held.grant(false);
    expect(await t).toBe(HELD);
    expect([pc.calls, held.calls]).toEqual([[], []]);
  });

  it('Winlink: the frequency only, clamped as the dashboard tunes, with no status, no lock wait and no PC check', async () => {
    const radio = rig({ pc: true, hasControl: false });
    const clock = new ManualClock();
    // No grant and no clock step, so a wait for either would hang here. 145.5 MHz comes out as
    // 74.8, the clamp's upper end.
    expect(await run('winlink', radio, clock, '40m', 7.105)).toBe('');
    expect(await run('winlink', radio, clock, null, 145.5)).toBe('');
    expect(radio.calls).toEqual(['F 7.105', 'F 74.8']);
  });
});

describe('RTTY SEND', () => {
  it('says the text did not go out while the bridge is offline, and queues it once the link is up', async () => {
    const n = link();
    const rtty = new RttyService(prefsIn(), { clock: n.clock, dial: n.dial, port: ports.rtty });
    rtty.start('shack');
    expect(await rttySend(rtty, rig(), 'CQ TEST')).toBe(RTTY_NOT_SENT);
    await n.up();
    expect(await rttySend(rtty, rig(), ' CQ TEST ')).toBe(RTTY_QUEUED);
    // The whole wire holds one line, so the text refused while offline was not kept and sent
    // later. The blanks around the second text are trimmed.
    expect(n.wire()).toBe('tx CQ TEST\n');
  });
});

describe('VARA SEND', () => {
  // A connected session whose radio lacks control, so each send stops at the lock. No callsign is
  // set, so coming up writes nothing and the wire starts empty.
  async function session() {
    const n = link();
    const vara = new VaraService({ clock: n.clock, dial: n.dial });
    vara.start('shack', 4547);
    await n.up();
    n.feed({ type: 'state', vara: true, state: 'connected', peer: 'K1ABC' });
    const radio = rig({ hasControl: false });
    return { n, vara, radio, w: new VaraActions(vara, radio) };
  }

  it('is "sent → queue" only once the line is written', async () => {
    const { n, radio, w } = await session();
    const sent = w.send('hello');
    await flush();
    radio.grant(true);
    expect(await sent).toBe(VARA_SENT);
    // The blank added behind the text is encoded with it: "hello " is six bytes and becomes
    // aGVsbG8g.
    expect(n.wire()).toBe(`{"cmd":"tx","b64":"${Buffer.from('hello ').toString('base64')}"}\n`);
  });

  // A dropped link also resets the state to idle, so the offline status depends on `send` checking
  // the link before the session. In the second case the link stays up and only the state changes.
  it.each([
    ['the link drops', VARA_NOT_SENT_OFFLINE, (n: ReturnType<typeof link>) => n.sock().fail('reset')],
    ['the session ends', VARA_NOT_SENT_ENDED, (n: ReturnType<typeof link>) => n.feed({ type: 'state', state: 'idle' })],
  ])('while it waits for the lock %s: not sent, and it says so', async (_n, status, cut) => {
    const { n, radio, w } = await session();
    const sent = w.send('hello');
    await flush();
    // The cut comes after `send` has passed its first session check and before the lock is
    // granted, so only the checks made after the wait can catch it.
    cut(n);
    await flush();
    radio.grant(true);
    expect(await sent).toBe(status);
    expect(n.wire()).toBe('');
  });
});

describe('the Winlink inbox delete', () => {
  const creds = { read: () => null, write: () => {}, delete: () => {} };

  it('deletes the named message only while its index holds it: an arrival on top stays', async () => {
    const n = link();
    const p = prefsIn();
    const wl = new WinlinkService({ prefs: p, credentials: creds, clock: n.clock, dial: n.dial, port: ports.winlink });
    await wl.start('shack');
    await n.up();
    n.feed({ type: 'message', mid: 'OLD' }, { type: 'message', mid: 'MID' });
    // the window shows [MID, OLD] and the operator deletes OLD at 1; NEW arrives first
    n.feed({ type: 'message', mid: 'NEW' });
    // NEW has pushed OLD from index 1 to 2, and index 1 now holds MID, so the mismatch deletes
    // nothing.
    expect(wl.deleteMessage(1, 'OLD')).toBe(false);
    expect(wl.inbox.map((m) => m.mid)).toEqual(['NEW', 'MID', 'OLD']);
    expect(wl.deleteMessage(2, 'OLD')).toBe(true);
    // NEW is in the inbox at index 0, but a matching MID does not make up for a wrong index.
    expect(wl.deleteMessage(5, 'NEW')).toBe(false);
    expect(wl.inbox.map((m) => m.mid)).toEqual(['NEW', 'MID']);
    expect(JSON.parse(p.getString('winlink_inbox')!).map((m: { mid: string }) => m.mid)).toEqual(['NEW', 'MID']);
  });
});

describe('the Winlink band row and favourites', () => {
  function station() {
    const wl = new WinlinkService({
      prefs: prefsIn(),
      credentials: { read: () => null, write: () => {}, delete: () => {} },
      port: ports.winlink,
    });
    const radio = rig({ pc: true });
    return { wl, radio, w: new WinlinkActions(wl, radio) };
  }

  // The status rounds the dial to three decimals, 7.1049 to 7.105, while the favourite keeps the
  // exact value.
  it.each([
    ['', 'Enter a gateway callsign first, then save', []],
    ['W1GW 20M', SAVE_SPACES, []],
    [' w1gw ', 'Saved W1GW @ 7.105 MHz · long-press the chip to delete', [{ call: 'W1GW', mhz: 7.1049, band: '40m' }]],
  ])('the star with %j', (text, status, favs) => {
    const s = station();
    expect(s.w.saveGateway(text)).toBe(status);
    expect(s.wl.favs).toEqual(favs);
    expect(s.radio.calls).toEqual([]);
  });

  it('a chosen favourite tunes its frequency only, while a PC program operates the radio too', () => {
    const s = station();
    s.wl.addFav('W1GW', 14.105);
    // Pushed straight into the list to get an entry with no `mhz`, which the `addFav` signature
    // does not allow; the cast gets it past the type check.
    s.wl.favs.push({ call: 'K9X', band: '160m' } as never);
    expect(s.w.chooseFav('w1gw', 14.105, 'row')).toBe('W1GW · 20m tuned to 14.1050 MHz — press CONNECT & FETCH MAIL');
    expect(s.w.chooseFav('W1GW', 14.105, 'manager')).toBe('W1GW · 20m tuned — CONNECT when ready');
    // without a frequency: the row says "?", the manager leaves the status
    expect(s.w.chooseFav('K9X', 0, 'row')).toBe('K9X · 160m tuned to ? MHz — press CONNECT & FETCH MAIL');
    expect(s.w.chooseFav('K9X', 0, 'manager')).toBeNull();
    // gone meanwhile
    expect(s.w.chooseFav('W1GW', 7.105, 'row')).toBeNull();
    // Only the two choices of W1GW at 14.105 tuned the radio; the entry without a frequency and
    // the one not found left it alone.
    expect(s.radio.calls).toEqual(['F 14.105', 'F 14.105']);
  });
});

describe('the RTTY decode font', () => {
  // 18 is kept, while 30 comes down to 18 and 9 goes up to 11. Before `load` the font is 13
  // whatever is stored.
  it.each([
    [18, 18],
    [30, 18],
    [9, 11],
  ])('a stored %s loads as %s; a chip stores its size', async (stored, loaded) => {
    const p = prefsIn();
    p.setDouble('rtty_font', stored);
    const rtty = new RttyService(p, { port: ports.rtty });
    expect(rtty.font).toBe(13);
    await rtty.load();
    expect(rtty.snapshot().font).toBe(loaded);
    rtty.setFont(16);
    expect([rtty.font, p.getDouble('rtty_font')]).toEqual([16, 16]);
  });
});
