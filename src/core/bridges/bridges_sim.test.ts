/*
 * Runs the bridge services against the simulated bridges of a SimEngine, comparing the lines that
 * reached a bridge with the state its service shows afterwards. Two kinds of time are at work: the
 * connections run in real time and are awaited with waitUntil, while redials and the watchdog run
 * on a ManualClock that moves only when a test advances it. Bad lines are followed by good ones,
 * whose arrival proves that the link lived on. Services are registered in `cleanups` and disposed
 * after each test, before the engine stops.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimEngine } from '../../../sim/engine';
import type { SimCwDecoderBridge } from '../../../sim/cw_decoder_bridge';
import type { SimJsonBridge } from '../../../sim/json_bridge';
import type { SimJs8Bridge } from '../../../sim/js8_bridge';
import type { SimRttyBridge } from '../../../sim/rtty_bridge';
import type { SimVaraBridge } from '../../../sim/vara_bridge';
import type { SimWinlinkBridge } from '../../../sim/winlink_bridge';
import { settle, waitUntil } from '../../../sim/testing';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { CwDecodeService } from './cw_decode_service';
import { Js8Service } from './js8_service';
import { RttyService } from './rtty_service';
import { VaraService } from './vara_service';
import { ScreenWakeLock } from './wake_lock';
import { WATCHDOG_LINE, WINLINK_MAX_PENDING, WinlinkService } from './winlink_service';

/**
 * Kept outside the tests so that afterEach can stop the engine even when a test fails halfway.
 */
let engine: SimEngine | null = null;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup never runs again after a later
  // test.
  for (const c of cleanups.splice(0)) await c();
  await engine?.stop();
  engine = null;
});

async function sim(): Promise<SimEngine> {
  engine = await SimEngine.start({ bridges: true });
  return engine;
}

/**
 * The default is evaluated on each call, so every call without a directory starts from empty
 * preferences; passing one lets two Prefs share what is stored.
 */
const prefsIn = (dir = mkdtempSync(join(tmpdir(), 'varn-bridge-'))) => new Prefs(dir);

/** A drop is followed by no dial before `ms`, and by one at `ms`. */
async function expectRedialAfter(
  clock: ManualClock,
  bridge: SimJsonBridge,
  ms: number,
  up: () => boolean,
): Promise<void> {
  const before = bridge.accepted;
  bridge.drop();
  // The service must notice the drop before the clock moves, since time advanced earlier would not
  // count towards a redial timer set at the drop.
  await waitUntil(() => !up(), 3000, 'the drop seen');
  clock.advance(ms - 1);
  // Gives a dial made too early the real time it needs to reach the bridge and be counted.
  await settle();
  expect(bridge.accepted).toBe(before);
  clock.advance(1);
  await waitUntil(() => bridge.accepted === before + 1, 3000, 'the redial');
}

describe('bridge links against the simulated engine', () => {
  it('JS8: heartbeat, sends on the wire, echoes, decodes, a bad line, and the 5 s redial', async () => {
    const e = await sim();
    const bridge = e.module<SimJs8Bridge>('js8')!;
    const clock = new ManualClock();
    const prefs = prefsIn();
    prefs.setString('callsign', 'n0me');
    // This value comes back as SPEED 1 in the first line on the wire below.
    prefs.setInt('js8_speed', 1);
    const js8 = new Js8Service({ prefs, clock });
    cleanups.push(() => js8.dispose());
    await js8.connect('127.0.0.1', bridge.port);
    await waitUntil(() => js8.decoderUp, 3000, 'the greeting heartbeat');
    // The call sign goes out in capitals as K1ABC; the message text stays as typed.
    js8.sendDirected('k1abc', 'hello there');
    // JS8Call's transmit echo comes back as a second row of the same text
    await waitUntil(() => js8.rows.filter((r) => r.text === 'K1ABC hello there').length === 2, 3000, 'the echo');
    expect(bridge.lines).toEqual([
      '{"type":"MODE.SET_SPEED","params":{"SPEED":1}}',
      '{"type":"TX.SEND_MESSAGE","value":"K1ABC hello there"}',
    ]);
    expect(js8.ptt).toBe(false);
    // Two kinds of damage: a line that is no JSON at all, and a sound event whose inner `raw` is
    // broken. The decode sent next must still become a row.
    bridge.sayRaw('garbage\n{"type":"event","raw":"{nope"}\n');
    bridge.decode({ kind: 'activity', from: 'W1AW', to: '@ALLCALL', text: 'CQ', snr: -7 });
    await waitUntil(() => js8.rows.some((r) => r.from === 'W1AW'), 3000, 'the decode');
    expect(js8.connected).toBe(true);
    await expectRedialAfter(clock, bridge, 5_000, () => js8.connected);
    await waitUntil(() => js8.connected, 3000, 'the link back');
  });

  it('CW decoder: the seed on every connection, text and key state, a bad line, the 4 s redial', async () => {
    const e = await sim();
    const bridge = e.module<SimCwDecoderBridge>('cwDecoder')!;
    const clock = new ManualClock();
    const dec = new CwDecodeService({ clock, port: bridge.port });
    cleanups.push(() => dec.dispose());
    dec.start('127.0.0.1', 25);
    await bridge.waitForLine((l) => l === 'wpm 25');
    // The fraction is cut, not rounded: 18.9 shows as 18 below. The line also ends in CR LF, which
    // must not disturb the parsing.
    bridge.sayRaw('{"type":"text","text":"CQ ","wpm":18.9}\r\n');
    // A speed given as a string spoils its whole line: neither the X nor the 20 shows up in the
    // check below.
    bridge.sayRaw('not json\n{"type":"text","text":"X","wpm":"20"}\n');
    bridge.key(true);
    // The key state is sent last on the same connection, so once it is seen the text lines before
    // it have been handled too.
    await waitUntil(() => dec.keyDown, 3000, 'key down');
    expect([dec.lines, dec.wpm]).toEqual([['CQ '], 18]);
    dec.seedWpm(30);
    // 61 is refused: the wire shows 'wpm 30' and no line for this call.
    dec.seedWpm(61);
    await bridge.waitForLine((l) => l === 'wpm 30');
    await expectRedialAfter(clock, bridge, 4_000, () => dec.connected);
    // The new connection gets the 25 given to start, not the 30 sent in between.
    await waitUntil(() => bridge.lines.filter((l) => l === 'wpm 25').length === 2, 3000, 'the seed again');
    expect(bridge.lines).toEqual(['wpm 25', 'wpm 30', 'wpm 25']);
  });

  it('RTTY: tx and stop lines, text, tune and tx reports, a bad line, the 4 s redial', async () => {
    const e = await sim();
    const bridge = e.module<SimRttyBridge>('rtty')!;
    const clock = new ManualClock();
    const rtty = new RttyService(prefsIn(), { clock, port: bridge.port });
    cleanups.push(() => rtty.dispose());
    // Each change is recorded because the 'on' state may come and go between two looks of
    // waitUntil.
    const states: string[] = [];
    rtty.onChange(() => states.push(rtty.txState));
    rtty.start('127.0.0.1');
    await waitUntil(() => rtty.connected, 3000, 'link up');
    // One command is one line on the wire, so the break inside the text becomes a space and the
    // ends are trimmed: 'tx CQ DE N0ME K'. The blank text after it sends nothing.
    rtty.sendTx('  CQ DE N0ME\nK  ');
    rtty.sendTx('   ');
    await waitUntil(() => states.includes('on') && rtty.txState === 'off', 3000, 'tx on then off');
    rtty.stopTx();
    await bridge.waitForLine((l) => l === 'stop');
    expect(bridge.lines).toEqual(['tx CQ DE N0ME K', 'stop']);
    // Valid JSON that is not an object, then a tune report with a string for a level; the good
    // reports after them must still get through.
    bridge.sayRaw('[1]\n{"type":"tune","mark":0.8,"space":"x"}\n');
    bridge.text('RYRY ');
    bridge.tune(0.5, 0.25);
    await waitUntil(() => rtty.space === 0.25, 3000, 'levels');
    expect([rtty.lines, rtty.mark]).toEqual([['RYRY '], 0.5]);
    await expectRedialAfter(clock, bridge, 4_000, () => rtty.connected);
  });

  it('VARA HF and FM: commands on the wire, reports in, the shared wake-lock, the 4 s redial', async () => {
    const e = await sim();
    const hfBridge = e.module<SimVaraBridge>('varaHf')!;
    const fmBridge = e.module<SimVaraBridge>('varaFm')!;
    const clock = new ManualClock();
    const calls: boolean[] = [];
    // Both services share this one lock, and `calls` records each switch of the screen hold.
    const wake = new ScreenWakeLock((on) => calls.push(on));
    const hf = new VaraService({ clock, wakeLock: wake, name: 'hf' });
    const fm = new VaraService({ clock, wakeLock: wake, name: 'fm' });
    cleanups.push(
      () => hf.dispose(),
      () => fm.dispose(),
    );
    // Set before there is a link, the call sign is kept, trimmed and put in capitals, and becomes
    // the first line on the wire.
    hf.setMycall(' n0me ');
    hf.start('127.0.0.1', hfBridge.port);
    fm.start('127.0.0.1', fmBridge.port);
    await waitUntil(() => hf.varaUp && fm.varaUp, 3000, 'hello');
    expect([fm.bw, fm.version]).toEqual([1200, 'sim 4.8']);
    hf.connectTo('k1abc');
    await waitUntil(() => hf.state === 'connected', 3000, 'session');
    fm.setListen(true);
    await waitUntil(() => fm.state === 'listening', 3000, 'listening');
    hf.setBw(2750);
    // Only the 2750 appears among the lines below; 9999 is dropped without an error.
    hf.setBw(9999);
    // Sent as Latin-1 bytes in base64, so the é is a single byte, and the CR, LF and tab cannot
    // break the line framing.
    hf.send('café\r\n\tok');
    await waitUntil(() => hf.rx.length > 0, 3000, 'echo');
    expect(hf.rx).toBe('café\r\n\tok');
    // The euro sign has no Latin-1 byte, so send throws instead of altering the text, and no tx
    // line is added for it.
    expect(() => hf.send('€')).toThrow(RangeError);
    hf.disconnect();
    await waitUntil(() => hf.state === 'idle', 3000, 'idle');
    expect(hfBridge.lines).toEqual([
      '{"cmd":"mycall","call":"N0ME"}',
      '{"cmd":"connect","to":"K1ABC"}',
      '{"cmd":"bw","bw":2750}',
      `{"cmd":"tx","b64":"${Buffer.from('café\r\n\tok', 'latin1').toString('base64')}"}`,
      '{"cmd":"disconnect"}',
    ]);
    // HF ending its session does not release the screen FM still wants on
    expect([calls, wake.held]).toEqual([[true], true]);
    // Here `vara` is a string where a flag belongs, so the whole report is ignored and the state
    // stays idle although the line says connected.
    hfBridge.sayRaw('{"type":"state","vara":"yes","state":"connected"}\nnot json\n');
    hfBridge.msg('VARA ready');
    // The log entry comes after the bad lines, so seeing it means they have been dealt with.
    await waitUntil(() => hf.log.length === 1, 3000, 'msg');
    expect(hf.state).toBe('idle');
    fm.abort();
    await waitUntil(() => fm.state === 'idle', 3000, 'fm idle');
    expect([calls, wake.held]).toEqual([[true, false], false]);
    await expectRedialAfter(clock, hfBridge, 4_000, () => hf.linkUp);
    // Five lines went out before the drop, so the sixth is the call sign, sent again on the new
    // link without another setMycall.
    await hfBridge.waitForLine((l) => l === '{"cmd":"mycall","call":"N0ME"}' && hfBridge.lines.length === 6);
  });

  it('Winlink: a scripted session fills the inbox, survives a restart, records the try; the watchdog ends a silent one', async () => {
    const e = await sim();
    const bridge = e.module<SimWinlinkBridge>('winlink')!;
    const clock = new ManualClock();
    const dir = mkdtempSync(join(tmpdir(), 'varn-wl-'));
    const secrets = new Map<string, string>();
    // Held in memory and given to both Winlink services below, so the password outlives the first
    // one just as the preferences directory does.
    const credentials = {
      read: (k: string) => secrets.get(k) ?? null,
      write: (k: string, v: string) => void secrets.set(k, v),
      delete: (k: string) => void secrets.delete(k),
    };
    const calls: boolean[] = [];
    const wake = new ScreenWakeLock((on) => calls.push(on));
    const wl = new WinlinkService({ prefs: prefsIn(dir), credentials, clock, wakeLock: wake, port: bridge.port });
    cleanups.push(() => wl.dispose());
    // Gateway, call sign and grid reach the wire in capitals, while the password is trimmed but
    // keeps its case.
    wl.setGateway(' w1gw ');
    wl.setMycall('n0me');
    wl.setGrid('fn42');
    wl.setPassword(' s3cret ');
    await wl.start('127.0.0.1');
    await waitUntil(() => wl.varaLinked, 3000, 'hello');
    wl.connectNow();
    await waitUntil(() => wl.state === 'done', 3000, 'session end');
    expect(bridge.lines).toEqual([
      '{"cmd":"ping"}',
      '{"cmd":"connect","gateway":"W1GW","mycall":"N0ME","password":"s3cret","grid":"FN42"}',
    ]);
    expect(wl.inbox.map((m) => m.mid)).toEqual(['SIM0002', 'SIM0001']);
    expect(wl.pending).toHaveLength(2);
    expect(wl.logLines).toEqual(['calling W1GW over VARA HF', 'B2F exchange started', 'session complete']);
    // The time can be compared exactly because the manual clock has not moved since the session.
    expect(wl.lastTries).toEqual({ W1GW: { ok: true, time: clock.now() } });
    expect(calls).toEqual([true, false]);
    // The snapshot must not carry the password, which belongs only in the credential store.
    expect(JSON.stringify(wl.snapshot())).not.toContain('s3cret');

    // a restart reads the inbox and the last try back
    const again = new WinlinkService({ prefs: new Prefs(dir), credentials, clock, port: bridge.port });
    await again.loadPrefs();
    expect(again.inbox).toEqual(wl.inbox);
    expect(again.lastTries).toEqual(wl.lastTries);
    expect([again.hasPassword, credentials.read('winlink_password')]).toEqual([true, 's3cret']);

    // a bridge that falls silent mid-session: the watchdog ends it after five whole minutes
    bridge.silentAfter = 3;
    bridge.sayRaw('not json\n');
    wl.connectNow();
    await waitUntil(() => wl.state === 'exchanging', 3000, 'exchanging');
    // Lets what the bridge still has to say come in before the clock moves, so that the silence is
    // measured from its last line.
    await settle();
    // 299 s, one second short of the five minutes: the session must still be alive.
    clock.advance(4 * 60_000 + 59_000);
    expect(wl.sessionActive).toBe(true);
    // Now 330 s in total, half a minute past the limit, so the test does not fix the exact moment
    // the watchdog acts.
    clock.advance(31_000);
    expect([wl.sessionActive, wl.state, wl.logLines.at(-1), wake.held]).toEqual([false, 'done', WATCHDOG_LINE, false]);
    // The clock stands 330 s past connectNow, so a try stamped when the watchdog ended it would be
    // too recent to pass; the time must date from near the start.
    expect(wl.lastTries.W1GW.time).toBeLessThan(clock.now() - 5 * 60_000);
    await expectRedialAfter(clock, bridge, 4_000, () => wl.connected);
  });

  it('Winlink: a bridge listing the same messages over and over keeps one entry for each, and at most the bound', async () => {
    const bridge = (await sim()).module<SimWinlinkBridge>('winlink')!;
    const none = () => null;
    const credentials = { read: none, write: () => {}, delete: () => {} };
    const wl = new WinlinkService({ prefs: prefsIn(), credentials, clock: new ManualClock(), port: bridge.port });
    cleanups.push(() => wl.dispose());
    await wl.start('127.0.0.1');
    await waitUntil(() => wl.connected, 3000, 'link');
    // 2,000 lines: the same two messages and one without an id each time, and one new message per line
    let text = '';
    // The run names 2,003 different entries: N0 to N1999, M1, M2 and the one without an id, which
    // also must not pile up.
    for (let i = 0; i < 2000; i++) {
      const messages = [
        { mid: 'M1', subject: 'a' },
        { subject: 'no id' },
        { mid: `N${i}` },
        { mid: 'M2', subject: 'b' },
      ];
      text += `${JSON.stringify({ type: 'pending', messages })}\n`;
    }
    bridge.sayRaw(text);
    // N1999 is in the last line only, so its arrival means the earlier listings have been taken
    // in.
    await waitUntil(() => wl.pending.some((o) => o.mid === 'N1999'), 5000, 'the last listing');
    expect(wl.pending).toHaveLength(WINLINK_MAX_PENDING);
    expect(wl.snapshot().pendingCount).toBe(WINLINK_MAX_PENDING);
    // newest listing last; older new ones made room
    expect(wl.pending.slice(-4)).toEqual([
      { mid: 'M1', subject: 'a' },
      { subject: 'no id' },
      { mid: 'N1999' },
      { mid: 'M2', subject: 'b' },
    ]);
    // M1, M2 and the entry without an id take three places, and the newest N entries fill the
    // rest. With a bound of 100, say, 97 would remain and the first would be N1903.
    expect(wl.pending[0]).toEqual({ mid: `N${2000 - (WINLINK_MAX_PENDING - 3)}` });
    // Clearing must also forget which ids were seen, or the M1 listed next would be taken for a
    // repeat and left out.
    wl.clearPending();
    bridge.say({ type: 'pending', messages: [{ mid: 'M1' }] });
    await waitUntil(() => wl.pending.length === 1, 3000, 'after clearing');
    expect(wl.pending).toEqual([{ mid: 'M1' }]);
  });
});
