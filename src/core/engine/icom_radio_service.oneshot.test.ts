/*
 * Runs the one-shot words of IcomRadioService over real local sockets against the simulated
 * engine. Before each test a service connects once, so that it remembers the host, and closes that
 * link again; what the simulator receives afterwards comes from the words under test. A test may
 * replace the simulator's answers through sim.cat.script: an array is the answer, undefined leaves
 * the line to the simulator, null sends nothing further. Socket traffic runs in real time, but the
 * service's time-outs run on the ManualClock and pass only when a test advances it.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { SimEngine } from '../../../sim/engine';
import { settle, waitUntil } from '../../../sim/testing';
import { IcomRadioService } from './icom_radio_service';

let sim: SimEngine;
let clock: ManualClock;
let radio: IcomRadioService;

/** A service that remembers the engine host, with its persistent link closed again. */
async function remembering(): Promise<IcomRadioService> {
  const r = new IcomRadioService({ clock });
  expect(await r.connect('127.0.0.1', sim.ports.cat)).toBe(true);
  // Lets the first query be answered before the link is closed, so no answer is still on its way
  // when the test begins.
  await waitUntil(() => r.pendingTags.length === 0, 2000, 'first answer');
  r.disconnect();
  // The simulator notices the close a little later than the client. Later checks wait for zero
  // open connections, so the count has to start from zero.
  await waitUntil(() => sim.cat.connectionIds.length === 0, 2000, 'link closed');
  return r;
}

beforeEach(async () => {
  sim = await SimEngine.start();
  clock = new ManualClock();
  radio = await remembering();
  // Drops the lines of the remembering connection; without this the counts of received lines and
  // connections below would include them.
  sim.cat.clearReceived();
});

afterEach(async () => {
  radio.dispose();
  await sim.stop();
});

describe('one-shot commands against the engine', () => {
  it('answer each word in its documented form', async () => {
    expect(await radio.engineRollbacks()).toEqual(['1.5.4', '1.5.3']);
    expect(await radio.engineRollback('1.5.4')).toBeNull();
    // The text after "ROLLBACK ERR" is handed back as the reason, while null means success.
    expect(await radio.engineRollback('0.9')).toBe('unknown version 0.9');
    expect(await radio.streamCmd('status')).toBe('stream yt=0 dc=0 yterr= dcerr=');
    expect(await radio.streamCmd('yt on ' + Buffer.from('key').toString('base64url') + ' poster')).toBe('yt ok live');
    expect(await radio.pcReboot()).toEqual({ seconds: 60, autostart: true });
    expect(await radio.cancelPcReboot()).toBe(true);
    // The first cancel has used up the pending reboot, so the same word now gets another answer
    // and reads as false.
    expect(await radio.cancelPcReboot()).toBe(false);
    expect(await radio.svcReset()).toEqual(['UP cat', 'UP audio', 'UP pcm', 'UP tx', 'UP voice']);
    expect(await radio.setServiceDeclined('varafm', true)).toBe(true);
    expect(sim.words.declined.has('varafm')).toBe(true);
    expect(await radio.rescanThirdParty()).toBe(true);
    const zip = await radio.fetchDiagnostics();
    expect(zip).not.toBeNull();
    // The four bytes that open a ZIP file: the Base64 lines were joined and decoded in the right
    // order from the start.
    expect(Buffer.from(zip!.subarray(0, 4)).toString('latin1')).toBe('PK\x03\x04');
    expect(Buffer.from(zip!).includes(Buffer.from('simulated engine log'))).toBe(true);
    // one connection per exchange, each with its one line
    const perConn = new Map<number, string[]>();
    // Groups the received lines by connection. The calls above are twelve exchanges, the two
    // rollbacks, two stream words and two cancels counted singly, so twelve connections with one
    // line each are wanted.
    for (const r of sim.cat.received) perConn.set(r.conn, [...(perConn.get(r.conn) ?? []), r.line]);
    expect([...perConn.values()].every((lines) => lines.length === 1)).toBe(true);
    expect(perConn.size).toBe(12);
  });

  it('share one settings document between devices, an empty one before any push', async () => {
    const first = await radio.ssetPull();
    expect(JSON.parse(Buffer.from(first!, 'base64').toString('utf8'))).toEqual({ d: '', k: {} });
    const doc = Buffer.from(JSON.stringify({ d: '', k: { grid: { t: 1, v: 'JO62' } } })).toString('base64');
    expect(await radio.ssetPush(doc)).toBe(true);
    // A second service on the same simulator stands for another device; it must read back the
    // pushed text unchanged.
    const other = await remembering();
    try {
      expect(await other.ssetPull()).toBe(doc);
    } finally {
      other.dispose();
    }
  });

  it('sendRaw returns the lower-cased answer as soon as it holds RPRT', async () => {
    // The clock is not advanced here, so the result can only come from the RPRT line ending the
    // wait, not from the time-out.
    expect(await radio.sendRaw('127.0.0.1', sim.ports.cat, 'stop_cw')).toBe('rprt 0');
    const civ = await radio.sendRaw('127.0.0.1', sim.ports.cat, 'w FEB6E00700FD');
    expect(civ).toContain('fbfd');
    // Both lines are returned, joined by a line feed: the RPRT line ends the answer but belongs to
    // it, unlike the end words of svcreset and diag, which are left out.
    expect(await radio.sendRaw('127.0.0.1', sim.ports.cat, 'get_usb_keying')).toBe(
      'usb_send=b-rts usb_key_cw=b-dtr usb_key_rtty=off\nrprt 0',
    );
  });

  it('are not sent without a remembered host', async () => {
    // This service has never connected, so it has no host. Each word must then give its own
    // failure value at once: null, false, an empty string or a message.
    const fresh = new IcomRadioService({ clock });
    expect(await fresh.ssetPull()).toBeNull();
    expect(await fresh.ssetPush('e30=')).toBe(false);
    expect(await fresh.engineRollbacks()).toBeNull();
    expect(await fresh.engineRollback('1.5.4')).toBe('not connected to the shack PC');
    expect(await fresh.streamCmd('status')).toBe('');
    expect(await fresh.fetchDiagnostics()).toBeNull();
    expect(await fresh.pcReboot()).toBeNull();
    expect(await fresh.cancelPcReboot()).toBe(false);
    expect(await fresh.svcReset(true)).toEqual(['not connected to the shack PC']);
    expect(await fresh.setServiceDeclined('js8call', true)).toBeNull();
    expect(await fresh.rescanThirdParty()).toBe(false);
    expect(sim.cat.received).toEqual([]);
  });

  it('report an engine that refuses the connection as their failure value', async () => {
    // The refusal itself must settle each word, as the clock stands still. The messages differ
    // from the one for a missing host, because here a connection was tried.
    await sim.cat.refuse(true);
    expect(await radio.engineRollback('1.5.4')).toBe('no reply from the shack PC');
    expect(await radio.svcReset()).toEqual(['no reply from the shack PC — is it on, and is the CAT bridge running?']);
    expect(await radio.ssetPull()).toBeNull();
    expect(await radio.sendRaw('127.0.0.1', sim.ports.cat, 'stop_cw')).toBe('');
  });
});

describe('one-shot replies in other forms', () => {
  // The table is built before beforeEach has run, so each call is wrapped in a function: it reads
  // radio only when its test runs.
  const cases: { name: string; word: string; answer: string[]; run: () => Promise<unknown>; want: unknown }[] = [
    { name: 'SSET NONE', word: 'sset pull', answer: ['SSET NONE'], run: () => radio.ssetPull(), want: null },
    { name: 'SSET with nothing after', word: 'sset pull', answer: ['SSET '], run: () => radio.ssetPull(), want: null },
    { name: 'SSET without blank', word: 'sset pull', answer: ['SSET'], run: () => radio.ssetPull(), want: null },
    { name: 'SSET payload', word: 'sset pull', answer: ['SSET  e30= '], run: () => radio.ssetPull(), want: 'e30=' },
    {
      name: 'push refused',
      word: 'sset push',
      answer: ['SSET ERR full'],
      // The reply begins with "SSET" but not with "SSET OK", and only the latter counts as stored.
      run: () => radio.ssetPush('e30='),
      want: false,
    },
    { name: 'ROLLBACKS alone', word: 'rollbacks', answer: ['ROLLBACKS'], run: () => radio.engineRollbacks(), want: [] },
    {
      name: 'ROLLBACKS with runs of blanks',
      word: 'rollbacks',
      answer: ['ROLLBACKS 1.5.2   1.5.1'],
      run: () => radio.engineRollbacks(),
      want: ['1.5.2', '1.5.1'],
    },
    { name: 'no ROLLBACKS', word: 'rollbacks', answer: ['?'], run: () => radio.engineRollbacks(), want: null },
    {
      name: 'ROLLBACK ERR',
      word: 'rollback',
      answer: ['ROLLBACK ERR disk full'],
      // The first 12 characters, "ROLLBACK ERR", are cut off and the rest is trimmed.
      run: () => radio.engineRollback('1.5.4'),
      want: 'disk full',
    },
    {
      name: 'ROLLBACK OK for another version',
      word: 'rollback',
      answer: ['ROLLBACK OK 1.5.3'],
      // Success needs the version that was asked for: 1.5.3 confirmed for a request of 1.5.4 is
      // handed back as an unexpected reply.
      run: () => radio.engineRollback('1.5.4'),
      want: 'unexpected reply: ROLLBACK OK 1.5.3',
    },
    {
      name: 'stream error with CR',
      word: 'stream',
      answer: ['YT ERR Bad Key\r'],
      run: () => radio.streamCmd('yt off'),
      want: 'yt err bad key',
    },
    {
      name: 'REBOOT OK without a number',
      word: 'reboot',
      answer: ['REBOOT OK soon autostart:1'],
      // The seconds must be digits. "soon" does not match, so the result is null even though the
      // line says OK.
      run: () => radio.pcReboot(),
      want: null,
    },
    {
      name: 'REBOOT OK autostart 0',
      word: 'reboot',
      answer: ['REBOOT OK 30 autostart:0'],
      run: () => radio.pcReboot(),
      want: { seconds: 30, autostart: false },
    },
    {
      name: 'service reset lines',
      word: 'svcreset',
      answer: ['SVC UP cat', 'DOWN audio', 'SVC END', 'SVC UP late'],
      // Reading stops at "SVC END", so the late line is not taken. A line without the "SVC "
      // prefix is kept as it came.
      run: () => radio.svcReset(),
      want: ['UP cat', 'DOWN audio'],
    },
    {
      name: 'decline for the other value',
      word: 'decline',
      answer: ['DECLINE ok varafm=0'],
      // Asked for 1, the engine confirms 0: that is false, an answer that does not fit, whereas
      // null means no answer or an unusable id.
      run: () => radio.setServiceDeclined('varafm', true),
      want: false,
    },
    {
      name: 'TPRESCAN other',
      word: 'tprescan',
      answer: ['TPRESCAN busy'],
      run: () => radio.rescanThirdParty(),
      want: false,
    },
    {
      name: 'diag with bad Base64',
      word: 'diag',
      answer: ['DIAG @@@@', 'DIAG END'],
      // "@" is outside the Base64 alphabet, so the whole bundle is refused instead of being
      // decoded in part.
      run: () => radio.fetchDiagnostics(),
      want: null,
    },
    { name: 'diag empty', word: 'diag', answer: ['DIAG END'], run: () => radio.fetchDiagnostics(), want: null },
    {
      name: 'a settings document at the 64 KB line bound',
      word: 'sset pull',
      answer: ['SSET ' + 'A'.repeat(64 * 1024 - 5)],
      // "SSET " and 65,531 letters make exactly 65,536 bytes, the longest line still accepted.
      run: () => radio.ssetPull(),
      want: 'A'.repeat(64 * 1024 - 5),
    },
    {
      name: 'service reset lines past 64 KB together',
      word: 'svcreset',
      answer: [...Array.from({ length: 700 }, (_, i) => `SVC UP service${i} ${'x'.repeat(80)}`), 'SVC END'],
      // Each line is 97 to 99 characters with its line end, about 69,000 over 700 lines. The total
      // passes 65,536 before "SVC END" comes, and the lines already read are given up.
      run: () => radio.svcReset(),
      want: ['no reply from the shack PC — is it on, and is the CAT bridge running?'],
    },
    {
      name: 'diagnostics past 16 MB',
      word: 'diag',
      answer: [...Array.from({ length: 16 * 13_800 }, () => 'DIAG ' + 'QUJD'.repeat(19)), 'DIAG END'],
      // 220,800 lines of 82 characters with the line end make about 18.1 million, above the bound
      // of 16,777,216. No single line is long, so it is the total that fails the word.
      run: () => radio.fetchDiagnostics(),
      want: null,
    },
  ];

  // Matches the bare word or the word followed by a blank, so arguments are allowed but a longer
  // word with the same beginning is not caught.
  it.each(cases)('$name', async ({ word, answer, run, want }) => {
    sim.cat.script = (line) => (line === word || line.startsWith(word + ' ') ? answer : undefined);
    expect(await run()).toEqual(want);
  });

  it('diagnostics without an end line still decode when the engine closes', async () => {
    // 17 bytes give 24 Base64 characters, cut into three lines of 8. The connection closes without
    // "DIAG END", so all three lines have to be kept, the last one included.
    const b64 = Buffer.from('PK\x03\x04 three pieces', 'latin1').toString('base64');
    const parts = [b64.slice(0, 8), b64.slice(8, 16), b64.slice(16)];
    sim.cat.script = (line, conn) => {
      if (line !== 'diag') return undefined;
      conn.end(parts.map((p) => 'DIAG ' + p + '\n').join(''));
      return null;
    };
    const zip = await radio.fetchDiagnostics();
    expect(Buffer.from(zip!).toString('latin1')).toBe('PK\x03\x04 three pieces');
  });

  it('a settings document past the 64 KB line bound is dropped, and the word fails', async () => {
    sim.cat.script = (line, conn) => {
      if (line !== 'sset pull') return undefined;
      // One byte more than the longest accepted line: 5 + 65,532 = 65,537. The close that follows
      // ends the exchange with no line read, which a single-line word reports as failure.
      conn.end('SSET ' + 'A'.repeat(64 * 1024 - 4) + '\n');
      return null;
    };
    expect(await radio.ssetPull()).toBeNull();
  });

  it('a single-line word whose connection closes before any line fails', async () => {
    sim.cat.script = (line, conn) => {
      conn.end();
      return null;
    };
    expect(await radio.engineRollback('1.5.4')).toBe('no reply from the shack PC');
  });

  it('malformed UTF-8 fails the exchange', async () => {
    sim.cat.script = (line, conn) => {
      // The byte 0xff cannot occur in UTF-8. Strict decoding must fail the word, not pass on a
      // document with replacement characters.
      conn.writeRaw(Buffer.from([0x53, 0x53, 0x45, 0x54, 0x20, 0xff, 0xfe, 0x0a]));
      return null;
    };
    expect(await radio.ssetPull()).toBeNull();
    expect(await radio.sendRaw('127.0.0.1', sim.ports.cat, 'get_usb_keying')).toBe('');
  });

  it('an answer split into tiny pieces reads whole', async () => {
    // With two bytes at a time the line arrives over many reads and must be put together before it
    // is parsed.
    sim.cat.chunkBytes = 2;
    expect(await radio.engineRollbacks()).toEqual(['1.5.4', '1.5.3']);
  });
});

describe('one-shot time-outs', () => {
  // Here word is the whole line sent, since the test waits for exactly that line, and ms is the
  // reply time-out of that word.
  const cases: { name: string; word: string; ms: number; run: () => Promise<unknown>; want: unknown }[] = [
    { name: 'sset pull', word: 'sset pull', ms: 8_000, run: () => radio.ssetPull(), want: null },
    { name: 'sset push', word: 'sset push e30=', ms: 8_000, run: () => radio.ssetPush('e30='), want: false },
    { name: 'rollbacks', word: 'rollbacks', ms: 8_000, run: () => radio.engineRollbacks(), want: null },
    {
      name: 'rollback',
      word: 'rollback 1.5.4',
      ms: 10_000,
      run: () => radio.engineRollback('1.5.4'),
      want: 'no reply from the shack PC',
    },
    { name: 'stream', word: 'stream status', ms: 8_000, run: () => radio.streamCmd('status'), want: '' },
    { name: 'diag', word: 'diag', ms: 90_000, run: () => radio.fetchDiagnostics(), want: null },
    { name: 'reboot', word: 'reboot', ms: 30_000, run: () => radio.pcReboot(), want: null },
    { name: 'reboot cancel', word: 'reboot cancel', ms: 10_000, run: () => radio.cancelPcReboot(), want: false },
    {
      name: 'svcreset',
      word: 'svcreset',
      ms: 60_000,
      run: () => radio.svcReset(),
      want: ['no reply from the shack PC — is it on, and is the CAT bridge running?'],
    },
    {
      name: 'decline',
      word: 'decline js8call 1',
      ms: 6_000,
      // Silence gives null, not false: the engine has not said whether the setting was taken.
      run: () => radio.setServiceDeclined('js8call', true),
      want: null,
    },
    { name: 'tprescan', word: 'tprescan', ms: 6_000, run: () => radio.rescanThirdParty(), want: false },
    {
      name: 'sendRaw',
      word: 'send_cw CQ',
      ms: 90_000,
      // The caller's 90 s replaces the default of 4 s, which the next case checks by leaving the
      // argument out.
      run: () => radio.sendRaw('127.0.0.1', sim.ports.cat, 'send_cw CQ', 90_000),
      want: '',
    },
    {
      name: 'sendRaw default',
      word: 'stop_cw',
      ms: 4_000,
      run: () => radio.sendRaw('127.0.0.1', sim.ports.cat, 'stop_cw'),
      want: '',
    },
  ];

  it.each(cases)('$name gives up after its time-out', async ({ word, ms, run, want }) => {
    sim.cat.script = () => null;
    // A marker of its own, because null, false and an empty string are all real results here.
    let result: unknown = 'pending';
    void run().then((r) => (result = r));
    // The reply timer starts when the link is up, just before the line is written. Once the line
    // has arrived the timer is surely running; advancing the clock earlier would not count towards
    // it.
    await sim.cat.waitForLine((l) => l.line === word);
    clock.advance(ms - 1);
    // Real time for a result that comes too early to show itself before the check.
    await settle(10);
    expect(result).toBe('pending');
    clock.advance(1);
    await waitUntil(() => result !== 'pending', 2000, 'result');
    expect(result).toEqual(want);
    // Giving up must also close the socket, or every unanswered word would leave a connection open
    // at the engine.
    await waitUntil(() => sim.cat.connectionIds.length === 0, 2000, 'connection closed');
  });

  it('sendRaw returns what it collected when the time-out ends the wait', async () => {
    sim.cat.script = (line, conn) => {
      conn.writeRaw('BUSY\r\n');
      return null;
    };
    // Told when the answer has reached the client, so the time-out surely comes after it.
    let answered = false;
    // Never connected, yet usable: sendRaw takes host and port as arguments and needs no
    // remembered host.
    const watched = new IcomRadioService({
      clock,
      dial: (host, port) => net.createConnection({ host, port }).on('data', () => (answered = true)),
    });
    let result: string | null = null;
    void watched.sendRaw('127.0.0.1', sim.ports.cat, 'get_usb_keying').then((r) => (result = r));
    await waitUntil(() => answered, 2000, 'the answer to arrive');
    // Unlike the other words, sendRaw counts a time-out as a normal end. "BUSY\r" holds no RPRT,
    // so the wait runs its full 4 s; the kept CR then becomes a blank and is trimmed away.
    clock.advance(4000);
    await waitUntil(() => result !== null, 2000, 'result');
    expect(result).toBe('busy');
  });
});

describe('one-shot line safety', () => {
  it('refuses text arguments with line breaks and sends nothing', async () => {
    // Sent as it stands, this would reach the engine as two lines, the second a reboot. The
    // argument is checked before any connection is made, and the word gives its usual failure
    // value.
    expect(await radio.streamCmd('yt off\nreboot')).toBe('');
    expect(await radio.ssetPush('e30=\r\nreboot')).toBe(false);
    expect(await radio.sendRaw('127.0.0.1', sim.ports.cat, 'send_cw CQ\nreboot')).toBe('');
    expect(await radio.setServiceDeclined('js8call\nreboot', true)).toBeNull();
    // Null would mean that the rollback succeeded, so any message will do here.
    expect(await radio.engineRollback('1.5.4\nreboot')).not.toBeNull();
    // Gives a wrongly sent line time to arrive; without the wait the empty list would prove
    // nothing.
    await settle();
    expect(sim.cat.received).toEqual([]);
    expect(sim.words.rebootPending).toBe(false);
  });
});
