/*
 * Drives the CW, RTTY, JS8, VARA and Winlink bridge code against fake sockets, a manual clock and
 * a fake engine link, and checks both the state shown and the exact text written. Link tests share
 * one path: net() supplies clock and dialer, the service starts, up() completes the newest dial,
 * feed() plays the bridge program and wire() returns what the service wrote. Actions gated by the
 * radio lock run against fakeEngine, which records what it is asked and answers from a queue.
 * Tests that store settings do so in fresh temporary directories, so no stored value passes
 * between them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { fakeDialer, type FakeSocket } from '../../../test_support/fake_socket';
import { CwDecodeService } from './cw_decode_service';
import { clampWpm, CwService, CW_DEFAULT_MACROS, pushCwSpeed } from './cw_service';
import type { RadioControls } from './engine_gate';
import { followEngineHost } from './follow_host';
import { bridgePorts, makeBridgeServices } from './bridge_table';
import { js8RadioPrep } from './js8_radio_prep';
import { RttyService, RTTY_DEFAULT_MACROS } from './rtty_service';
import { VaraActions, VaraService } from './vara_service';
import { ScreenWakeLock } from './wake_lock';
import { winlinkBand, WinlinkService } from './winlink_service';

/**
 * Needed after a connect, a failure or a host change, since the services react through promises;
 * the ManualClock does not drive these turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const prefsIn = () => new Prefs(mkdtempSync(join(tmpdir(), 'varn-bsvc-')));
/** The station's own bridge ports, as the bridge table has them. */
const ports = bridgePorts();

/**
 * One simulated network per test. sock() looks up the newest socket at each call, so after a
 * redial up, feed and wire act on the new connection, and wire no longer shows what went out on
 * the earlier one.
 */
function net() {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const sock = (): FakeSocket => sockets.at(-1)!;
  const up = async () => {
    sock().connectNow();
    await flush();
  };
  // Strings go out as they are, which lets a test send a line that is not a JSON object, such as
  // [1]; anything else is serialised. Every item gets its own line break, and the whole batch
  // arrives as one chunk.
  const feed = (...lines: unknown[]) =>
    sock().feed(lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
  const wire = () => sock().written.join('');
  return { clock, dial, sockets, sock, up, feed, wire };
}

/**
 * By default this engine holds the lock, has no PC program operating and is in USB. Queued replies
 * are used up in order, and once they run out each further line is answered with "rprt 0".
 */
function fakeEngine(
  over: Partial<{ hasControl: boolean; pc: boolean; grant: boolean; replies: string[]; mode: string }> = {},
) {
  const sent: string[] = [];
  const replies = [...(over.replies ?? [])];
  const engine: RadioControls & { sent: string[]; modes: string[] } = {
    sent,
    modes: [],
    mode: over.mode ?? 'USB',
    // Records the request but leaves engine.mode as it was, so code that compares the mode first
    // will ask again on its next call.
    setMode: (m) => void engine.modes.push(m),
    setBreakIn: () => {},
    isConnected: true,
    hasControl: over.hasControl ?? true,
    pcActive: { value: over.pc ?? false },
    controlBlockMessage: 'Radio is controlled by "Tablet" — close that device first',
    // The answer comes from `grant` alone and hasControl stays unchanged, so a test can model a
    // device without the lock that is given it on request.
    ensureControl: async () => over.grant ?? false,
    sendRaw: async (_h, _p, line) => {
      sent.push(line);
      return replies.shift() ?? 'rprt 0';
    },
  };
  return engine;
}

describe('CW keyer settings', () => {
  it.each([
    [5, 6],
    [49, 48],
    [30, 30],
    [22.6, 23],
  ])('setWpm(%s) keeps %s and stores it', (given, kept) => {
    const p = prefsIn();
    const cw = new CwService(p);
    const events = vi.fn();
    cw.onChange(events);
    cw.setWpm(given);
    // The rounded and clamped value must be the same in memory and in the prefs, with one change
    // event per call: 22.6 becomes 23, 5 is raised to 6 and 49 lowered to 48.
    expect([cw.wpm, p.getInt('cw_wpm'), events.mock.calls.length]).toEqual([kept, kept, 1]);
  });

  it.each([
    [3, 6],
    [200, 48],
    [-1, 6],
    [40, 40],
  ])('a stored speed of %s loads as %s', async (stored, loaded) => {
    const p = prefsIn();
    // Writing straight to the prefs goes round setWpm, so load() has to apply the 6 to 48 range
    // itself.
    p.setInt('cw_wpm', stored);
    const cw = new CwService(p);
    await cw.load();
    expect(cw.wpm).toBe(loaded);
  });

  it('upserts by index (outside appends), deletes inside only, and stores the whole list', () => {
    const p = prefsIn();
    const cw = new CwService(p);
    cw.upsertMacro({ label: 'A', text: 'a' });
    cw.upsertMacro({ label: 'B', text: 'b' }, 2);
    cw.upsertMacro({ label: 'C', text: 'c' }, 99);
    cw.upsertMacro({ label: 'D', text: 'd' }, -1);
    // A is appended for want of an index, B replaces ANS at index 2, and 99 and -1 both lie
    // outside the list, so C and D are appended too.
    expect(cw.macros.map((m) => m.label)).toEqual(['CQ', 'QRZ', 'B', 'AGN', 'RR', '73', 'A', 'C', 'D']);
    const events = vi.fn();
    cw.onChange(events);
    // The list now has nine macros, so index 9 is one past the end: nothing is deleted and no
    // event is raised.
    cw.deleteMacro(9);
    expect(events).not.toHaveBeenCalled();
    // Deleting from the end keeps every remaining index valid while the list shrinks.
    for (let i = cw.macros.length - 1; i >= 0; i--) cw.deleteMacro(i);
    expect(p.getString('cw_macros')).toBe('[]');
    // the edits went to this service's own copy: a new one starts from every default
    expect(new CwService(prefsIn()).macros.map((m) => m.label)).toEqual(['CQ', 'QRZ', 'ANS', 'AGN', 'RR', '73']);
    expect(CW_DEFAULT_MACROS.map((m) => m.label)).toEqual(['CQ', 'QRZ', 'ANS', 'AGN', 'RR', '73']);
  });

  it('the speed word goes out only with the lock and no PC program operating; the reply decides the status', async () => {
    expect(await pushCwSpeed(fakeEngine({ hasControl: false }), 'h', 4532, 30)).toBe(
      'speed not set — this device does not hold the radio lock',
    );
    expect(await pushCwSpeed(fakeEngine({ pc: true }), 'h', 4532, 30)).toBe(
      'speed not set — a PC program is operating the radio',
    );
    const ok = fakeEngine();
    // Null means the speed was set. The 99 is clamped to 48 before the word is built, as the sent
    // line shows.
    expect(await pushCwSpeed(ok, 'h', 4532, 99)).toBeNull();
    expect(ok.sent).toEqual(['set_cw_speed 48']);
    expect(await pushCwSpeed(fakeEngine({ replies: [''] }), 'h', 4532, 20)).toBe('bridge unreachable — speed not set');
    // NaN cannot be clamped by comparison, so it needs a fallback of its own, 22.
    expect(clampWpm(Number.NaN)).toBe(22);
  });
});

describe('JS8 radio preparation at arming', () => {
  // Columns are the case name, engine overrides, rig, whether JS8 is armed, the status text and
  // the frames expected in order. A refused VOX frame does not stop the MOD frame after it, and an
  // acknowledgement counts even with other text before it, as in "x fbfd".
  it.each<[string, Parameters<typeof fakeEngine>[0], string, boolean, string, string[]]>([
    ['not armed', {}, 'icom', false, '', []],
    ['flrig rig', {}, 'xiegu', true, 'JS8 ready (CAT PTT via flrig)', []],
    [
      'all acknowledged',
      { replies: ['fefee0fbfd', 'fbfd', 'x fbfd'] },
      'icom',
      true,
      'JS8 ready (CAT PTT)',
      ['VFO', 'VOX', 'MOD'],
    ],
    [
      'VOX refused',
      { replies: ['fbfd', 'fafd', 'fbfd'] },
      'icom',
      true,
      'JS8 ready (CAT PTT) · VOX?(fafd)',
      ['VFO', 'VOX', 'MOD'],
    ],
    [
      'engine silent',
      { replies: ['fbfd', ''] },
      'icom',
      true,
      'radio prep unreachable - bridge down?',
      ['VFO', 'VOX', 'MOD'],
    ],
    [
      'no lock: skipped',
      { hasControl: false },
      'icom',
      true,
      'radio prep skipped — this device does not hold the radio lock',
      [],
    ],
    [
      'PC operating: skipped',
      { pc: true },
      'icom',
      true,
      'radio prep skipped — a PC program is operating the radio',
      [],
    ],
  ])('%s', async (_n, eng, rig, armed, text, frames) => {
    const engine = fakeEngine(eng);
    expect(await js8RadioPrep(engine, 'shack', 4532, rig, armed)).toBe(text);
    const names: Record<string, string> = {
      'w FEB6E00700FD': 'VFO',
      'w FEB6E01A05004600FD': 'VOX',
      'w FEB6E01A05006701FD': 'MOD',
    };
    // Looking the lines up by name still checks their exact text: a line that differs in one
    // character maps to undefined and fails the comparison.
    expect(engine.sent.map((l) => names[l])).toEqual(frames);
  });
});

describe('CW decoder link', () => {
  it('handles text and key reports by the rules, keeping the newest 200 pieces', async () => {
    const n = net();
    const dec = new CwDecodeService({ clock: n.clock, dial: n.dial, port: ports.cwDecoder });
    const events = vi.fn();
    dec.onChange(events);
    dec.start('shack', 22);
    await n.up();
    expect(n.wire()).toBe('wpm 22\n');
    // Forgets the events raised by connecting, so the count below covers only the fed reports.
    events.mockClear();
    n.feed(
      { type: 'text', text: 'CQ ', wpm: 18 },
      { type: 'text', text: 'E' },
      { type: 'text', text: '', wpm: 25 },
      { type: 'text', text: 'A', wpm: 0 },
      { type: 'text', text: 'A', wpm: -3 },
      { type: 'text', text: 'Z', wpm: '20' },
      { type: 'key', down: true },
      { type: 'key', down: true },
      { type: 'key', down: 1 },
      { type: 'key' },
      '[1]',
      { type: 'other' },
    );
    // Speeds of 0 and -3 leave 18 in place while their text is kept, but a speed given as a string
    // costs the whole report, so Z is missing. A key report whose `down` is 1 or absent leaves
    // keyDown false.
    expect([dec.lines, dec.wpm, dec.keyDown]).toEqual([['CQ ', 'E', 'A', 'A'], 18, false]);
    // Six matches the four kept pieces plus keyDown going to true and back to false.
    expect(events).toHaveBeenCalledTimes(6);
    // With four pieces already held, 200 more push exactly those four out, so "0" becomes the
    // oldest.
    for (let i = 0; i < 200; i++) n.feed({ type: 'text', text: `${i}` });
    expect([dec.lines.length, dec.lines[0], dec.lines.at(-1)]).toEqual([200, '0', '199']);
    // Speeds outside 5 to 60 are not sent: 4 and 61 leave no trace on the wire, while both limits
    // themselves go out.
    dec.seedWpm(4);
    dec.seedWpm(61);
    dec.seedWpm(5);
    dec.seedWpm(60);
    expect(n.wire()).toBe('wpm 22\nwpm 5\nwpm 60\n');
  });

  it('drops an over-long line whole and reads on, with the link up', async () => {
    const n = net();
    const dec = new CwDecodeService({ clock: n.clock, dial: n.dial, port: ports.cwDecoder });
    dec.start('shack', 22);
    await n.up();
    // 70 * 1024 letters arrive before any line break. The rest of the line comes in the next chunk
    // and must be discarded with it, counted as one dropped line, before "ok" is read.
    n.sock().feed('{"type":"text","text":"' + 'A'.repeat(70 * 1024));
    n.sock().feed('"}\n{"type":"text","text":"ok"}\n');
    expect([dec.lines, dec.droppedLines, dec.connected]).toEqual([['ok'], 1, true]);
  });

  it('start keeps an open link to the same host, replaces a waiting one at once, and only one loop runs', async () => {
    const n = net();
    const dec = new CwDecodeService({ clock: n.clock, dial: n.dial, port: ports.cwDecoder });
    dec.start('shack', 22);
    await n.up();
    dec.start('shack', 30);
    expect(n.sockets).toHaveLength(1);
    n.sock().fail('reset');
    await flush();
    expect(dec.connected).toBe(false);
    dec.start('shack', 30);
    dec.start('shack', 31);
    // One socket from the first start and one from each of the two starts after the loss: a start
    // during the wait dials at once, without the clock moving.
    expect(n.sockets).toHaveLength(3);
    await n.up();
    expect(n.wire()).toBe('wpm 31\n');
    // A minute is fifteen times BRIDGE_RETRY_MS, so a retry loop left over from a replaced start
    // would show up here as a fourth socket.
    n.clock.advance(60_000);
    await flush();
    expect(n.sockets).toHaveLength(3);
  });
});

describe('RTTY link', () => {
  it('sends one trimmed line per text (line breaks become blanks), and takes tune and tx reports', async () => {
    const n = net();
    const rtty = new RttyService(prefsIn(), { clock: n.clock, dial: n.dial, port: ports.rtty });
    // Text sent while the link is down is not queued; the wire check below begins with the later
    // message.
    rtty.sendTx('lost while offline');
    rtty.start('shack');
    await n.up();
    // Every control character becomes one blank, so the CR LF pair leaves two blanks before K,
    // while the outer blanks are trimmed. The next call holds nothing but blanks and writes no
    // line.
    rtty.sendTx('  CQ CQ\nDE N0ME\r\nK ');
    rtty.sendTx(' \n ');
    rtty.stopTx();
    expect(n.wire()).toBe('tx CQ CQ DE N0ME  K\nstop\n');
    // Reports without their members leave the starting values, and a text of a single blank is
    // still received text and is kept.
    n.feed({ type: 'tune' }, { type: 'tx' }, { type: 'text', text: '' }, { type: 'text', text: ' ' });
    expect([rtty.mark, rtty.space, rtty.txState, rtty.lines]).toEqual([0, 0, 'off', [' ']]);
    n.feed({ type: 'tune', mark: 0.7, space: 'x' }, { type: 'tx', state: 'on', text: 'ignored' });
    expect([rtty.mark, rtty.space, rtty.txState]).toEqual([0.7, 0, 'on']);
    // The blank piece from before is the one pushed out, so 300 pieces remain, starting at "0".
    for (let i = 0; i < 300; i++) n.feed({ type: 'text', text: `${i}` });
    expect([rtty.lines.length, rtty.lines[0]]).toEqual([300, '0']);
  });

  it('macro edits with an index outside the list are range errors that change nothing', () => {
    const p = prefsIn();
    const rtty = new RttyService(p, { port: ports.rtty });
    // Unlike the CW list, where an index outside appends, RTTY throws, and the null below shows
    // that nothing was stored either.
    expect(() => rtty.upsertMacro({ label: 'X', text: 'x' }, 5)).toThrow(RangeError);
    expect(() => rtty.deleteMacro(-1)).toThrow(RangeError);
    expect(p.getString('rtty_macros')).toBeNull();
    rtty.upsertMacro({ label: 'X', text: 'x' }, 0);
    rtty.upsertMacro({ label: 'Y', text: 'y' });
    expect(rtty.macros.map((m) => m.label)).toEqual(['X', 'QRZ', 'ANS', 'RR', '73', 'Y']);
    expect(RTTY_DEFAULT_MACROS[0].label).toBe('CQ');
  });
});

describe('VARA link', () => {
  it('takes reports member by member, with the wake-lock asked only when its wish changes', async () => {
    const n = net();
    const calls: boolean[] = [];
    const wake = new ScreenWakeLock((on) => calls.push(on));
    const vara = new VaraService({ clock: n.clock, dial: n.dial, wakeLock: wake, name: 'hf' });
    expect([vara.state, vara.varaUp, vara.bw]).toEqual(['idle', false, 2300]);
    vara.start('shack', 4547);
    await n.up();
    const events = vi.fn();
    vara.onChange(events);
    n.feed({ type: 'hello', vara: true, peer: 'K1ABC', version: '4.8' });
    expect([vara.varaUp, vara.peer, vara.version]).toEqual([true, 'K1ABC', '4.8']);
    n.feed({ type: 'state', state: 'listening' });
    // A state report without a peer clears the one known from hello. Listening is also a state
    // that wants the screen kept on, hence the first wake-lock call.
    expect([vara.peer, vara.state, calls]).toEqual([null, 'listening', [true]]);
    n.feed({ type: 'state', state: 'listening' });
    // A hello whose `vara` is not a boolean does not get as far as its state, so listening stays.
    n.feed({ type: 'hello', vara: 'yes', state: 'idle' });
    expect([vara.state, calls]).toEqual(['listening', [true]]);
    events.mockClear();
    n.feed({ type: 'state', state: 'connected', peer: 7 });
    // The new state is taken, but the numeric peer ends the report there: peer is null and no
    // change event follows.
    expect([vara.state, vara.peer, events.mock.calls.length, calls]).toEqual(['connected', null, 0, [true]]);
    n.feed({ type: 'buffer', n: 12.9 }, { type: 'state', state: 42 });
    // The buffer count loses its fraction, 12.9 to 12. A numeric state is kept as text, and since
    // "42" is not a state that wants the screen on, the wake-lock is let go.
    expect([vara.buffer, vara.state, calls]).toEqual([12, '42', [true, false]]);
    n.feed({ type: 'data', b64: '6Q==' }, { type: 'data', b64: 'not base64!' });
    // Received bytes map one to one to characters, so the single byte E9 reads as é; data that is
    // not base64 adds nothing.
    expect(vara.rx).toBe('\u00e9');
    n.feed({ type: 'data', b64: Buffer.from('x'.repeat(4000)).toString('base64') });
    // The é and 4000 letters make 4001 characters; the oldest is cut to stay within 4000.
    expect([vara.rx.length, vara.rx[0]]).toEqual([4000, 'x']);
    for (let i = 0; i < 201; i++) n.feed({ type: 'msg', text: `m${i}` });
    n.feed({ type: 'msg', text: '' });
    expect([vara.log.length, vara.log[0].text]).toEqual([200, 'm1']);
    n.feed({ type: 'ptt', on: true }, { type: 'busy', on: true });
    expect([vara.ptt, vara.busy]).toEqual([true, true]);
    // A report without a usable value keeps what was known.
    n.feed({ type: 'ptt' }, { type: 'busy', on: null }, { type: 'ptt', on: 'yes' });
    expect([vara.ptt, vara.busy]).toEqual([true, true]);
    n.feed({ type: 'ptt', on: false }, { type: 'busy', on: false });
    expect([vara.ptt, vara.busy]).toEqual([false, false]);
    n.feed({ type: 'state', state: 'connected', peer: 'K1ABC', ptt: true, busy: true });
    n.sock().fail('reset');
    await flush();
    // Losing the link resets the state to idle and releases the wake-lock, but peer, ptt and busy
    // keep their last reported values.
    expect([vara.linkUp, vara.state, vara.peer, vara.ptt, vara.busy, calls]).toEqual([
      false,
      'idle',
      'K1ABC',
      true,
      true,
      [true, false, true, false],
    ]);
  });

  it('writes the exact commands, the call set offline first on the next connection', async () => {
    const n = net();
    const vara = new VaraService({ clock: n.clock, dial: n.dial });
    // Set before any link exists, the call is trimmed, upper-cased and remembered; the blank one
    // after it does not replace it. It becomes the first line once the link is up.
    vara.setMycall('  n0me ');
    vara.setMycall('   ');
    vara.start('shack', 4552);
    await n.up();
    vara.connectTo(' ');
    vara.connectTo('k1abc\n');
    vara.setListen(true);
    vara.setBw(1200);
    vara.setBw(9600);
    // 1000 is not an accepted bandwidth: no command goes out and bw stays at 9600.
    vara.setBw(1000);
    vara.send('');
    vara.send('hé');
    // The euro sign lies above U+00FF and has no single-byte form, so the call throws before
    // anything is written; é does fit, giving the two bytes in "aOk=".
    expect(() => vara.send('5 €')).toThrow(RangeError);
    vara.disconnect();
    vara.abort();
    expect(n.wire()).toBe(
      [
        '{"cmd":"mycall","call":"N0ME"}',
        '{"cmd":"connect","to":"K1ABC"}',
        '{"cmd":"listen","on":true}',
        '{"cmd":"bw","bw":1200}',
        '{"cmd":"bw","bw":9600}',
        '{"cmd":"tx","b64":"aOk="}',
        '{"cmd":"disconnect"}',
        '{"cmd":"abort"}',
      ].join('\n') + '\n',
    );
    expect(vara.bw).toBe(9600);
  });

  it('CONNECT and LISTEN ON refuse while a PC program operates the radio and wait for the lock; LISTEN OFF never waits', async () => {
    const n = net();
    const vara = new VaraService({ clock: n.clock, dial: n.dial });
    vara.start('shack', 4547);
    await n.up();
    const pc = new VaraActions(vara, fakeEngine({ pc: true }));
    expect(await pc.listen()).toBe('⏸ PAUSED — a PC program is operating the radio');
    expect(await pc.connect('K1ABC')).toBe('⏸ PAUSED — a PC program is operating the radio');
    const elsewhere = fakeEngine({ hasControl: false, grant: false });
    expect(await new VaraActions(vara, elsewhere).listen()).toBe(
      'Radio is controlled by "Tablet" — close that device first',
    );
    // The missing callsign is reported ahead of the lock, although this engine would refuse that
    // as well.
    expect(await new VaraActions(vara, elsewhere).connect('  ')).toBe('enter a callsign to connect to');
    expect([n.wire(), elsewhere.modes]).toEqual(['', []]);
    n.feed({ type: 'state', state: 'listening' });
    // While VARA is listening the same action turns listening off, which goes through without the
    // lock and returns an empty message.
    expect(await new VaraActions(vara, elsewhere).listen()).toBe('');
    const hf = fakeEngine({ hasControl: false, grant: true, mode: 'USB' });
    n.feed({ type: 'state', state: 'idle' });
    expect(await new VaraActions(vara, hf).listen()).toBe('');
    expect(await new VaraActions(vara, hf).connect('k1abc')).toBe('connecting to K1ABC…');
    expect(n.wire()).toBe('{"cmd":"listen","on":false}\n{"cmd":"listen","on":true}\n{"cmd":"connect","to":"K1ABC"}\n');
    // Both actions ask for USB-D because the fake engine's mode stays at USB after the first
    // request.
    expect(hf.modes).toEqual(['USB-D', 'USB-D']);
    const fm = fakeEngine({ mode: 'USB-D' });
    // The third argument selects FM instead of the USB data mode. The comparison ignores case, so
    // an engine already in "fm" gets no mode request.
    await new VaraActions(vara, fm, true).connect('W1AW');
    const fmAlready = fakeEngine({ mode: 'fm' });
    await new VaraActions(vara, fmAlready, true).connect('W1AW');
    expect([fm.modes, fmAlready.modes]).toEqual([['FM'], []]);
  });
});

describe('the shared screen wake-lock', () => {
  it('stays on while any link wishes it and tells the platform only when that changes', () => {
    const calls: boolean[] = [];
    const wake = new ScreenWakeLock((on) => calls.push(on));
    wake.set('varaHf', true);
    wake.set('winlink', true);
    wake.set('varaHf', false);
    // Each link's wish is kept under its own name, so withdrawing varaHf leaves winlink's in force
    // and the platform has heard a single true.
    expect([wake.held, calls]).toEqual([true, [true]]);
    wake.set('winlink', false);
    wake.set('winlink', false);
    expect([wake.held, calls]).toEqual([false, [true, false]]);
  });
});

describe('Winlink mailbox and favourites', () => {
  // The map is exposed as `m`, so a test can see what was stored without going through the
  // service.
  const creds = () => {
    const m = new Map<string, string>();
    return {
      m,
      read: (k: string) => m.get(k) ?? null,
      write: (k: string, v: string) => void m.set(k, v),
      delete: (k: string) => void m.delete(k),
    };
  };

  it.each([
    [1.999, '160m'],
    [2.0, '80m'],
    [7.105, '40m'],
    [14.105, '20m'],
    [26.5, '10m'],
    [0, '160m'],
  ])('%s MHz is on %s', (mhz, band) => {
    // A band's lower edge belongs to it: 1.999 is still 160m and 2.0 already 80m. A frequency of 0
    // lands on 160m, which matters for favourites stored without one.
    expect(winlinkBand(mhz)).toBe(band);
  });

  it('keeps one favourite per call and band, pins and unpins, and reads stored ones without a band', async () => {
    const p = prefsIn();
    const wl = new WinlinkService({ prefs: p, credentials: creds(), port: ports.winlink });
    const events = vi.fn();
    wl.onChange(events);
    wl.addFav('  ', 7.1);
    expect(events).not.toHaveBeenCalled();
    wl.addFav('w1gw', 7.105);
    wl.togglePin('W1GW', 7.105);
    wl.addFav('W1GW', 7.11);
    // 7.105 and 7.11 are both on 40m, so the second add replaces the first entry, and its pin goes
    // with it.
    expect(wl.favs).toEqual([{ call: 'W1GW', mhz: 7.11, band: '40m' }]);
    wl.addFav('W1GW', 14.105);
    // The entry is found by call and band, not by exact frequency: 14.1 reaches the one saved at
    // 14.105. Toggling twice leaves pin as false instead of removing it.
    wl.togglePin('w1gw', 14.1);
    wl.togglePin('w1gw', 14.1);
    expect(wl.favs[0]).toEqual({ call: 'W1GW', mhz: 14.105, band: '20m', pin: false });
    expect(JSON.parse(p.getString('winlink_favs')!)).toHaveLength(2);
    // Reading stops at the bare 5: the two entries before it are kept and the one after it is not.
    // K9X has no band or frequency and is given 160m.
    p.setString('winlink_favs', '[{"call":"K9X"},{"call":"K8Y","mhz":3.5,"band":"80m"},5,{"call":"late"}]');
    p.setString('winlink_inbox', 'not json');
    await wl.loadPrefs();
    expect(wl.favs).toEqual([
      { call: 'K9X', band: '160m' },
      { call: 'K8Y', mhz: 3.5, band: '80m' },
    ]);
    expect(wl.inbox).toEqual([]);
    // 0 MHz resolves to 160m, the band K9X was given on loading, so the pair matches.
    wl.removeFav('k9x', 0);
    expect(wl.favs.map((f) => f.call)).toEqual(['K8Y']);
  });

  it('keeps the password out of the live state, the log and the last-try error; only the connect command carries it', async () => {
    const n = net();
    const c = creds();
    const wl = new WinlinkService({
      prefs: prefsIn(),
      credentials: c,
      clock: n.clock,
      dial: n.dial,
      port: ports.winlink,
    });
    wl.setPassword('  hunter2 ');
    wl.setGateway('w1gw');
    expect([c.m.get('winlink_password'), wl.hasPassword]).toEqual(['hunter2', true]);
    await wl.start('shack');
    await n.up();
    wl.connectNow();
    // The bridge itself echoes the password, in a log line and in an error. Both must be masked
    // before they reach logLines, lastTries or the snapshot.
    n.feed(
      { type: 'log', text: 'login with password hunter2' },
      { type: 'state', state: 'exchanging' },
      { type: 'done', error: 'bad password hunter2' },
    );
    const shown = JSON.stringify(wl.snapshot());
    expect(shown).not.toContain('hunter2');
    expect(wl.logLines).toEqual(['login with password ••••', 'session failed: bad password ••••']);
    expect(wl.lastTries.W1GW).toEqual({ ok: false, time: n.clock.now(), err: 'bad password ••••' });
    expect(n.wire()).toContain('"password":"hunter2"');
  });

  it('a done before any CONNECT writes no last try; an empty error counts as success', async () => {
    const n = net();
    const wl = new WinlinkService({
      prefs: prefsIn(),
      credentials: creds(),
      clock: n.clock,
      dial: n.dial,
      port: ports.winlink,
    });
    await wl.start('shack');
    await n.up();
    // With no CONNECT there is no gateway to file the result under, so the state moves to done
    // while lastTries stays empty.
    n.feed({ type: 'done', error: 'x' });
    expect([wl.state, wl.lastTries]).toEqual(['done', {}]);
    wl.setGateway('W1GW');
    wl.connectNow();
    n.feed({ type: 'done', error: '' });
    expect(wl.lastTries).toEqual({ W1GW: { ok: true, time: n.clock.now() } });
    // The first hello sets the state, the second the VARA flag, and the third changes neither
    // because its `vara` is not a boolean.
    n.feed({ type: 'hello', state: 'idle' }, { type: 'hello', vara: true }, { type: 'hello', vara: 'x', state: 'odd' });
    expect([wl.varaLinked, wl.state]).toEqual([true, 'idle']);
    for (let i = 0; i < 101; i++) n.feed({ type: 'message', mid: `M${i}` });
    for (let i = 0; i < 301; i++) n.feed({ type: 'log', text: `l${i}` });
    n.feed({ type: 'log', text: '' });
    // The inbox puts the newest first and holds 100, so M0 falls off the end. The log runs the
    // other way, oldest first, and its limit of 300 drops l0 along with the earlier lines.
    expect([wl.inbox.length, wl.inbox[0].mid, wl.inbox.at(-1)!.mid]).toEqual([100, 'M100', 'M1']);
    expect([wl.logLines.length, wl.logLines[0]]).toEqual([300, 'l1']);
  });
});

describe('bridge links after the engine host changes', () => {
  it('the JS8 link connects first time; later every started link moves to the new host, an unstarted one stays', async () => {
    const n = net();
    // every link of the bridge table, as the composition makes them
    const links = makeBridgeServices(
      {
        prefs: prefsIn(),
        store: { read: () => null, write: () => {}, delete: () => {} },
        clock: n.clock,
        dial: n.dial,
        wakeLock: new ScreenWakeLock(),
        radio: { pcActive: { value: false }, controlledElsewhere: false },
      },
      ports,
    );
    followEngineHost(links, 'old', ports);
    await flush();
    links.rtty.start('old');
    links.varaHf.start('old', 4547);
    await flush();
    // JS8 at 4540 was dialled by followEngineHost alone; RTTY and VARA HF have sockets only
    // because they were started here.
    expect(n.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['old:4540', 'old:4544', 'old:4547']);
    followEngineHost(links, 'old', ports);
    await flush();
    expect(n.sockets).toHaveLength(3);
    followEngineHost(links, 'new', ports);
    await flush();
    expect(
      n.sockets
        .slice(3)
        .map((s) => `${s.host}:${s.port}`)
        .sort(),
    ).toEqual(['new:4540', 'new:4544', 'new:4547']);
    expect(n.sockets.slice(0, 3).every((s) => s.destroyed)).toBe(true);
    // An empty host with port 0 is how a BridgeLink tells that it was never started, and retarget
    // leaves such a link alone.
    expect([links.cwDecoder.host, links.varaFm.host, links.winlink.host]).toEqual(['', '', '']);
  });
});
