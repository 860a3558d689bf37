/*
 * Drives the contact state machine at two levels. The pure step functions get a plain state and
 * context and are judged by the state, message, status and contact they return. The same rules are
 * then run through LocalModeService, where decoder text goes in by slot start and the pending
 * message, parity, status text and log come out. Time moves only when a test advances its
 * ManualClock, so a deadline can be hit to the millisecond. Logging and uploading finish
 * asynchronously, which is why several tests yield to the event loop before they read the log or
 * the status.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import type { PskSocket, PskTransport } from '../psk/psk_reporter';
import type { DecodeRow } from './decode_feed';
import { LocalModeService } from './local_mode_service';
import { kModeProfiles } from './mode_profile';
import {
  actOnLossEvidence,
  afterTx,
  answerCq,
  ARM_REFUSED,
  autoAnswer,
  callCq,
  cancel,
  checkTimeouts,
  disarm,
  fmtReport,
  IDENTITY_MISSING,
  isReportTok,
  looksLikeGridTok,
  onRow,
  QSO_START,
  type QsoContext,
  type QsoState,
} from './qso_sequencer';
import type { Encoder } from './transmit_tick';

/**
 * Months count from zero, so 5 is June. Noon falls on a 15 s boundary with an even slot index
 * (43,200 s / 15 = 2880), and the parities expected below depend on that.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the directories and empties the list in one go, so the next test's
  // clean-up starts with none left over.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Satisfies the reporter's transport without any network traffic: send claims the full length as
 * written, so the caller sees success.
 */
const noSend: PskTransport = {
  collectorHost: () => 'collector.invalid',
  resolve: async () => ['127.0.0.1'],
  bind: async (): Promise<PskSocket> => ({ send: async (b) => b.length, close: () => {} }),
};

// Audio is not what these tests look at; a message gets a short stand-in at once.
const standIn: Encoder = async () => new Int16Array(16);

/**
 * Builds a service with a complete identity, its own preferences directory and a clock standing at
 * T0. Transmission is not armed here; a test that needs it sets txEnabled itself.
 */
function station(mode: 'FT8' | 'FT4' = 'FT8', opts: { elsewhere?: string; pc?: boolean; encode?: Encoder } = {}) {
  const clock = new ManualClock(T0);
  const dir = mkdtempSync(join(tmpdir(), 'varn-qso-'));
  dirs.push(dir);
  const prefs = new Prefs(dir);
  // An object rather than a bare boolean, because the service holds the reference: a test can flip
  // value after construction and the next batch sees it.
  const pcActive = { value: opts.pc ?? false };
  // Tested against undefined, not for truthiness: an empty string still means that another device
  // has control, just one without a name, and this has a status text of its own.
  const control = { controlledElsewhere: opts.elsewhere !== undefined, controlledElsewhereBy: opts.elsewhere ?? '' };
  const deps = { spawnDecoder: () => {}, encode: opts.encode ?? standIn, prefs, pcActive, control, psk: noSend };
  const svc = new LocalModeService(mode === 'FT8' ? kModeProfiles.ft8 : kModeProfiles.ft4, clock, deps);
  svc.myCall = 'K1ABC';
  svc.grid = 'FN42';
  return { svc, clock, pcActive };
}

describe('a message the encoder refuses', () => {
  it.each([
    [null, 'the encoder refused it (check your callsign and grid)'],
    ['not ready' as const, 'the codec worker was not ready'],
    ['no answer' as const, 'the codec worker did not answer in time'],
  ])('says so (%s) instead of waiting for an answer, and nothing is keyed', async (result, why) => {
    const { svc, clock } = station('FT8', { encode: async () => result });
    svc.myCall = 'N0CALL'; // four letters after the digit: no standard call to pack with a grid
    const keyed: boolean[] = [];
    svc.setPtt = async (on) => void keyed.push(on);
    svc.txEnabled = true;
    svc.answerCQ(row('CQ W9XYZ EN52'));
    // The encoder's result arrives through promise callbacks, so the refusal reaches the status
    // after these microtask turns and not during answerCQ itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(svc.qsoStatus).toBe(`Cannot send "W9XYZ N0CALL FN42": ${why}`);
    // 200 steps of 200 ms make 40 s. The answer to a parity 0 row is due on parity 1, whose slot
    // starts 15 s in, so its turn to be keyed has passed by the end of the loop.
    for (let i = 0; i < 200; i++) {
      clock.advance(200);
      svc.tick();
    }
    expect(keyed).toEqual([]);
  });
});

/** One batch from a slot: "snr dt df ~ msg" lines, as the decoder worker gives them. */
function batch(svc: LocalModeService, slotStart: number, ...lines: [number, number, string][]): void {
  // The decoder takes the text of a whole slot together with that slot's start, and parity follows
  // from the start time. Passing ODD therefore marks each line as parity 1. The time offset is
  // fixed at 0.1.
  svc.decoder.receive([lines.map(([snr, df, msg]) => `${snr} 0.1 ${df} ~ ${msg}`).join('\n'), slotStart]);
}

/**
 * For handing a row over directly, past the decoder's text parsing. With the default parity 0, our
 * reply is expected on parity 1.
 */
const row = (msg: string, snr: number | '' = -10, df = 1234, parity: 0 | 1 = 0): DecodeRow => ({
  time: '120000',
  snr,
  df,
  msg,
  dir: 'Rx',
  parity,
});

/** An even slot (parity 0) and the next odd one. */
const EVEN = T0;
/**
 * Adding a multiple of 30 s to either constant keeps its parity in FT8, which is how later batches
 * stay in the partner's slots.
 */
const ODD = T0 + 15_000;

describe('report and token forms', () => {
  // Halves round away from zero: 7.5 gives +08 and -0.5 gives -01, where Math.round alone would
  // give zero for the latter. The result is held within -30 to +30, has a sign and two digits, and
  // a missing SNR counts as 0.
  it.each([
    [0, '+00'],
    [7, '+07'],
    [7.5, '+08'],
    [-5, '-05'],
    [-0.5, '-01'],
    [-35, '-30'],
    [42, '+30'],
    ['', '+00'],
  ] as const)('report of %s is %s', (snr, text) => {
    expect(fmtReport(snr)).toBe(text);
  });

  // A sign with one or two digits, optionally behind a capital R. RR73 must fail here, otherwise a
  // sign-off could be taken for a report.
  it.each([
    ['-09', true],
    ['R-09', true],
    ['+5', true],
    ['r-09', false],
    ['RR73', false],
    ['-100', false],
  ])('report token %s: %s', (t, ok) => expect(isReportTok(t)).toBe(ok));

  // Locators have four or six characters in either case. The first pair runs from A to R, which
  // rules out SZ12, and the third pair from A to X, which rules out FN42ZZ.
  it.each([
    ['FN42', true],
    ['jo62ab', true],
    ['AB1', false],
    ['SZ12', false],
    ['FN42ZZ', false],
  ])('locator token %s: %s', (t, ok) => expect(looksLikeGridTok(t)).toBe(ok));
});

describe('the sequencer on its own', () => {
  // The steps read time, identity and settings from this object alone, so a case overrides just
  // the fields it is about.
  const ctx = (over: Partial<QsoContext> = {}): QsoContext => ({
    now: T0,
    myCall: 'K1ABC',
    grid: 'FN42',
    shortReply: false,
    autoAnswer: false,
    txEnabled: true,
    pcActive: false,
    controlledBy: null,
    cqTimeoutMin: 0,
    qsoTimeoutMin: 6,
    profile: kModeProfiles.ft8,
    workedRecently: () => false,
    ...over,
  });
  // Built on QSO_START, so its activity time is not based on T0. The time-out cases below
  // therefore pass a small now of six minutes in milliseconds instead of a calendar time.
  const waiting: QsoState = {
    ...QSO_START,
    qsoState: 'waitReport',
    partnerCall: 'W9XYZ',
    pendingTx: 'W9XYZ K1ABC FN42',
  };

  it('walks a contact from the answer to the log, each step naming what to send and what to show', () => {
    // The audio offset is rounded (1234.6 to 1235) and the parity flipped (0 to 1), since we must
    // send while the partner listens.
    const answered = answerCq(QSO_START, ctx(), row('CQ W9XYZ EN52', -10, 1234.6, 0));
    expect(answered).toMatchObject({
      send: { message: 'W9XYZ K1ABC FN42', hz: 1235, parity: 1 },
      status: 'Calling W9XYZ…',
      qso: { qsoState: 'waitReport', partnerCall: 'W9XYZ', partnerGrid: 'EN52', lastTxAt: T0, qsoActivityAt: T0 },
    });
    // The partner is now heard at 1240, yet we stay on 1235. The report we send comes from this
    // row's SNR of -9, while the -12 in the text is the one we received.
    const report = onRow(answered.qso, ctx({ now: T0 + 15_000 }), row('K1ABC W9XYZ -12', -9, 1240, 0));
    expect(report).toMatchObject({
      send: { message: 'W9XYZ K1ABC R-09', hz: 1235, parity: 1 },
      qso: { qsoState: 'sentReport', reportRcvd: '-12', reportSent: '-09', qsoActivityAt: T0 + 15_000 },
    });
    const rr73 = onRow(report.qso, ctx({ now: T0 + 45_000 }), row('K1ABC W9XYZ RR73', -9, 1240, 0));
    expect(rr73).toMatchObject({ send: { message: 'W9XYZ K1ABC 73' }, qso: { qsoState: 'sent73' } });
    // Another message sent meanwhile moves nothing; our 73 having gone completes the contact.
    expect(afterTx(rr73.qso, ctx(), 'W9XYZ K1ABC R-09', 1)).toEqual({ qso: rr73.qso });
    // With auto-answer on, finishing also sets a pause of 45 s: now is T0 + 60,000, so it ends at
    // T0 + 105,000. The contact is returned as data, and writing it to the log is left to the
    // caller.
    const done = afterTx(rr73.qso, ctx({ autoAnswer: true, now: T0 + 60_000 }), 'W9XYZ K1ABC 73', 1);
    expect(done).toEqual({
      qso: { ...rr73.qso, qsoState: 'done', pendingTx: '', txParity: -1, autoPauseUntil: T0 + 105_000 },
      status: 'QSO with W9XYZ complete ✓ (logged)',
      contact: { call: 'W9XYZ', grid: 'EN52', rstr: '-12', rsts: '-09', offsetHz: 1235 },
    });
  });

  it('a CQ repeats on the parity it went out on; an answer to it is answered on the other one', () => {
    // Parity -1 means that no slot is chosen yet. The first CQ that goes out settles it, here to
    // 1, and the repeats keep to it.
    const cq = callCq(QSO_START, ctx());
    expect(cq).toMatchObject({
      send: { message: 'CQ K1ABC FN42', hz: 1500, parity: -1 },
      qso: { qsoState: 'calling' },
    });
    const once = afterTx(cq.qso, ctx(), 'CQ K1ABC FN42', 1);
    expect(once).toEqual({
      qso: { ...cq.qso, cqCount: 1, txParity: 1 },
      status: 'Calling CQ K1ABC FN42… (1×)',
    });
    // The answer arrived on parity 1, so the reply goes out on 0 even though our CQ used 1. The
    // offset also moves from 1500 to the caller's 1712.
    const answer = onRow(once.qso, ctx(), row('K1ABC W9XYZ EN52', -3, 1712, 1));
    expect(answer).toMatchObject({
      send: { message: 'W9XYZ K1ABC FN42', hz: 1712, parity: 0 },
      qso: { qsoState: 'waitReport', partnerCall: 'W9XYZ', partnerGrid: 'EN52', qsoOffsetHz: 1712 },
    });
  });

  // Steps that end or refuse something. A refusal returns the state as it was plus a reason. A
  // cancel during a transmission empties pendingTx but keeps the state, as the message is still on
  // the air. An undefined status names no new text, whereas an empty one blanks the text shown.
  it.each<[string, () => ReturnType<typeof cancel>, Partial<QsoState>, string | undefined]>([
    ['a cancel', () => cancel(waiting, ctx(), false), { qsoState: 'idle', pendingTx: '', cqCount: 0 }, 'Cancelled.'],
    [
      'a cancel while sending',
      () => cancel(waiting, ctx(), true),
      { qsoState: 'waitReport', pendingTx: '' },
      undefined,
    ],
    ['disarming', () => disarm(waiting, ctx()), { qsoState: 'idle', pendingTx: '' }, ''],
    [
      'disarming once done',
      () => disarm({ ...waiting, qsoState: 'done' }, ctx()),
      { qsoState: 'done', pendingTx: '' },
      '',
    ],
    [
      'the contact time-out',
      () => checkTimeouts(waiting, ctx({ now: 6 * 60_000 + 1 })),
      { qsoState: 'idle', pendingTx: '' },
      'No more replies from W9XYZ after 6 min — QSO timed out (not logged).',
    ],
    ['no time-out yet', () => checkTimeouts(waiting, ctx({ now: 6 * 60_000 })), waiting, undefined],
    ['a CQ without a grid', () => callCq(waiting, ctx({ grid: '' })), waiting, IDENTITY_MISSING],
    [
      'a CQ while another device holds the radio',
      () => callCq(waiting, ctx({ controlledBy: 'Kitchen' })),
      waiting,
      '👁 Spectating — Kitchen is controlling',
    ],
    [
      'auto-answer of a call worked today',
      () => autoAnswer(QSO_START, ctx({ autoAnswer: true, workedRecently: () => true }), row('CQ W9XYZ EN52')),
      { qsoState: 'idle', skippedWorked: 1, pendingTx: '' },
      undefined,
    ],
  ])('%s', (_l, step, qso, status) => {
    // The calls are wrapped in functions so that each runs inside its own test. Whatever the case,
    // none of these steps may ask for a message to be sent.
    const s = step();
    expect(s.qso).toMatchObject(qso);
    expect(s.status).toBe(status);
    expect(s.send).toBeUndefined();
  });

  it.each<[string, (q: QsoState) => ReturnType<typeof disarm>]>([
    ['TX off', (q) => disarm(q, ctx())],
    ['a cancel while our closing message is on the air', (q) => cancel(q, ctx(), true)],
  ])('%s after their RR73 logs the contact; after their roger report alone it does not', (_l, cut) => {
    // The state sent73 is reached by two routes, and rogerRcvd tells them apart. Once the partner
    // has sent RR73 both sides have their reports, so losing our 73 costs nothing. In the short
    // sequence the partner still waits for our RR73, and cutting it off leaves the contact
    // incomplete.
    const closing = { ...waiting, qsoState: 'sent73' as const, reportRcvd: '-12', reportSent: '-09' };
    const theirs = { ...closing, rogerRcvd: true, pendingTx: 'W9XYZ K1ABC 73' };
    expect(cut(theirs)).toMatchObject({
      qso: { qsoState: 'done', pendingTx: '' },
      status: 'QSO with W9XYZ complete ✓ (logged)',
      contact: { call: 'W9XYZ', rstr: '-12', rsts: '-09' },
    });
    // the short sequence: they sent R-12, our RR73 is what they wait for
    const ours = cut({ ...closing, shortQso: true, pendingTx: 'W9XYZ K1ABC RR73' });
    expect(ours.contact).toBeUndefined();
    expect(ours.qso.qsoState).not.toBe('done');
  });

  it('leaves the state it is given as it was, so the same state and event give the same answer', () => {
    // Object.freeze is shallow: it makes a write to a field throw but does not protect the
    // contents of the Map. The size check further down covers that part.
    const before = Object.freeze({ ...waiting, lossEvidence: true, snoozedUntil: new Map<string, number>() });
    const c = ctx({ now: T0 });
    const first = actOnLossEvidence(before, c);
    expect(first).toMatchObject({
      qso: { qsoState: 'idle', lossEvidence: false },
      status: 'W9XYZ went with another station — moving on.',
    });
    // The lost station is snoozed for ten minutes, and the entry goes into a new Map.
    expect(first.qso.snoozedUntil.get('W9XYZ')).toBe(T0 + 600_000);
    expect(before.snoozedUntil.size).toBe(0);
    expect(actOnLossEvidence(before, c)).toEqual(first);
  });
});

describe('answering a CQ', () => {
  it('walks the long sequence with the exact messages, parities and texts and logs after our 73', async () => {
    const { svc } = station();
    svc.answerCQ(row('CQ W9XYZ EN52', -10, 1234.6, 0));
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.txParity, svc.qsoOffsetHz]).toEqual([
      'waitReport',
      'W9XYZ K1ABC FN42',
      1,
      1235,
    ]);
    expect(svc.qsoStatus).toBe('Calling W9XYZ…');
    expect(svc.partnerGrid).toBe('EN52');

    // 30 s later is the partner's parity again, with our own slot in between.
    batch(svc, EVEN + 30_000, [-9, 1240, 'K1ABC W9XYZ -12']);
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.txParity]).toEqual(['sentReport', 'W9XYZ K1ABC R-09', 1]);
    expect(svc.qsoStatus).toBe('W9XYZ gave me -12 — replying R-09…');

    batch(svc, EVEN + 60_000, [-9, 1240, 'K1ABC W9XYZ RR73']);
    expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['sent73', 'W9XYZ K1ABC 73']);
    expect(svc.qsoStatus).toBe('W9XYZ RR73 — sending 73…');

    // Reports the transmission as finished by hand, since the clock stands still here and no slot
    // would key it. Text and parity are those of the pending message.
    svc.afterTx('W9XYZ K1ABC 73', 1);
    await Promise.resolve();
    expect(svc.qsoState).toBe('done');
    expect(svc.qsoStatus).toBe('QSO with W9XYZ complete ✓ (logged)');
    expect(svc.modeLog).toHaveLength(1);
    // The logged frequency is the 14.074 MHz dial plus our 1235 Hz offset, 14.075235, rounded to
    // five decimals.
    expect(svc.modeLog[0]).toMatchObject({
      call: 'W9XYZ',
      grid: 'EN52',
      rstr: '-12',
      rsts: '-09',
      mode: 'FT8',
      mhz: '14.07524',
    });
  });

  it('short reply: sends the report, closes with RR73 on R-12 and logs once RR73 has gone', async () => {
    const { svc } = station();
    svc.shortReply = true;
    // The first message already carries the report, taken from the CQ's SNR of -7. That value is
    // also what ends up in the log, not the -8 at which the partner is heard later.
    svc.answerCQ(row('CQ W9XYZ EN52', -7, 900, 1));
    expect([svc.qso.pendingTx, svc.qso.txParity]).toEqual(['W9XYZ K1ABC -07', 0]);
    expect(svc.qsoStatus).toBe('Calling W9XYZ (short reply, report -07)…');
    batch(svc, ODD, [-8, 900, 'K1ABC W9XYZ R-12']);
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.txParity]).toEqual(['sent73', 'W9XYZ K1ABC RR73', 0]);
    expect(svc.qsoStatus).toBe('W9XYZ gave me -12 — closing RR73…');
    svc.afterTx('W9XYZ K1ABC RR73', 0);
    await Promise.resolve();
    expect(svc.modeLog[0]).toMatchObject({ call: 'W9XYZ', rstr: '-12', rsts: '-07' });
  });

  it("the partner's 73 while we wait completes and logs with empty reports", async () => {
    const { svc } = station();
    svc.answerCQ(row('CQ W9XYZ EN52'));
    // The partner is matched by call: this row has another offset and another parity than the CQ
    // we answered and still counts. No reports were exchanged, so both are logged empty.
    batch(svc, ODD, [-8, 900, 'K1ABC W9XYZ 73']);
    await Promise.resolve();
    expect(svc.qsoState).toBe('done');
    expect(svc.modeLog[0]).toMatchObject({ call: 'W9XYZ', rstr: '', rsts: '' });
  });

  it('a lower-case r report, another station and a report in the wrong state change nothing', () => {
    const { svc } = station();
    svc.answerCQ(row('CQ W9XYZ EN52'));
    batch(svc, ODD, [-8, 900, 'K1ABC W9XYZ r-09'], [-8, 900, 'K1ABC N0OTH -05']);
    expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['waitReport', 'W9XYZ K1ABC FN42']);
    // RRR is accepted as a sign-off even though no report came first. After it the state is
    // sent73, so the -05 in the next batch comes too late to change the pending message.
    batch(svc, ODD + 30_000, [-8, 900, 'K1ABC W9XYZ RRR']);
    batch(svc, ODD + 60_000, [-8, 900, 'K1ABC W9XYZ -05']);
    expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['sent73', 'W9XYZ K1ABC 73']);
  });

  // Such a message is refused whole; the modifier is not skipped to reach the call behind it. The
  // last two cases lack a call or are no CQ at all.
  it.each([
    'CQ DX W9XYZ EN52',
    'CQ NA W9XYZ',
    'CQ TEST W9XYZ',
    'CQ POTA W9XYZ EN52',
    'CQ FL W9XYZ',
    'CQ',
    'W9XYZ K1ABC -05',
  ])('"%s" is no CQ to answer: the word after CQ without a digit is a modifier', (msg) => {
    const { svc } = station();
    svc.answerCQ(row(msg));
    expect([svc.qsoState, svc.qso.pendingTx, svc.partnerCall]).toEqual(['idle', '', '']);
  });

  it('refuses without identity and while spectating, with their texts', () => {
    const a = station();
    a.svc.grid = '';
    a.svc.answerCQ(row('CQ W9XYZ EN52'));
    a.svc.callCQ();
    expect([a.svc.qsoState, a.svc.qsoStatus]).toEqual(['idle', IDENTITY_MISSING]);
    const b = station('FT8', { elsewhere: 'Kitchen' });
    b.svc.callCQ();
    expect([b.svc.qsoState, b.svc.qsoStatus]).toEqual(['idle', '👁 Spectating — Kitchen is controlling']);
    const c = station('FT8', { elsewhere: '' });
    c.svc.answerCQ(row('CQ W9XYZ EN52'));
    expect(c.svc.qsoStatus).toBe('👁 Spectating — another device is controlling');
  });
});

describe('calling CQ', () => {
  it('an answer to our CQ is answered with our grid on the opposite parity at its frequency', () => {
    const { svc } = station();
    svc.callCQ();
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.txParity, svc.qsoStatus]).toEqual([
      'calling',
      'CQ K1ABC FN42',
      -1,
      'Calling CQ K1ABC FN42…',
    ]);
    // No CQ has been reported as sent, so our own parity is still -1. The reply's parity must come
    // from the slot the answer was heard in: 1 gives 0.
    batch(svc, ODD, [-3, 1712, 'K1ABC W9XYZ EN52']);
    expect([svc.qsoState, svc.partnerCall, svc.partnerGrid, svc.qsoOffsetHz]).toEqual([
      'waitReport',
      'W9XYZ',
      'EN52',
      1712,
    ]);
    expect([svc.qso.pendingTx, svc.qso.txParity, svc.qsoStatus]).toEqual([
      'W9XYZ K1ABC FN42',
      0,
      'W9XYZ answered — sending my grid…',
    ]);
  });

  it('with short reply the answer gets our report', () => {
    const { svc } = station();
    svc.shortReply = true;
    svc.callCQ();
    batch(svc, EVEN, [4, 1712, 'K1ABC W9XYZ EN52']);
    expect([svc.qso.pendingTx, svc.qso.txParity, svc.qsoStatus]).toEqual([
      'W9XYZ K1ABC +04',
      1,
      'W9XYZ answered — short reply, report +04…',
    ]);
  });

  it('stops after the CQ time-out whatever the tries, and a contact times out after its minutes', () => {
    const { svc, clock } = station();
    svc.cqTimeoutMin = 5;
    svc.callCQ();
    // Exactly five minutes is still within the limit, and one millisecond more ends it. The count
    // stays at 0 tries because it rises when a CQ has gone out, not when one is requested.
    clock.advance(300_000);
    svc.tick();
    expect(svc.qsoState).toBe('calling');
    clock.advance(1);
    svc.tick();
    expect([svc.qsoState, svc.qso.pendingTx, svc.qsoStatus]).toEqual([
      'idle',
      '',
      'CQ stopped after 5 min with no answers (0 tries).',
    ]);

    svc.qsoTimeoutMin = 2;
    svc.answerCQ(row('CQ W9XYZ EN52'));
    clock.advance(120_001);
    svc.tick();
    expect(svc.qsoStatus).toBe('No more replies from W9XYZ after 2 min — QSO timed out (not logged).');
    // Zero switches the contact limit off: a whole day passes and the state still waits.
    svc.qsoTimeoutMin = 0;
    svc.answerCQ(row('CQ W9XYZ EN52'));
    clock.advance(86_400_000);
    svc.tick();
    expect(svc.qsoState).toBe('waitReport');
  });
});

describe('loss evidence', () => {
  it('the partner working someone else 25 s after our send drops it and snoozes it for auto-answer', () => {
    const { svc, clock } = station();
    svc.autoAnswer = true;
    svc.txEnabled = true;
    svc.answerCQ(row('CQ W9XYZ EN52'));
    // Too soon after our call at T0: the partner may not have had a chance to react to it, so the
    // row drops nothing. At 25 s the same text does, and the next test shows 21 s to be enough.
    clock.advance(19_000);
    batch(svc, ODD, [-5, 900, 'N0OTH W9XYZ -07']);
    expect(svc.qsoState).toBe('waitReport');
    clock.advance(6_000);
    batch(svc, ODD + 30_000, [-5, 900, 'N0OTH W9XYZ -07']);
    expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['idle', '']);
    expect(svc.modeLog).toHaveLength(0);
    // The batch's auto-answer status follows the moving-on text.
    expect(svc.qsoStatus).toBe('AUTO: scanning for a CQ…');
    // The snooze binds auto-answer alone. The same CQ answered by hand right afterwards starts a
    // contact.
    batch(svc, ODD + 60_000, [-5, 900, 'CQ W9XYZ EN52']);
    expect(svc.qsoState).toBe('idle');
    svc.answerCQ(row('CQ W9XYZ EN52'));
    expect(svc.qsoState).toBe('waitReport');
  });

  it('without auto-answer the moving-on text stays', () => {
    const { svc, clock } = station();
    svc.answerCQ(row('CQ W9XYZ EN52'));
    clock.advance(21_000);
    // A fresh CQ from the partner counts as loss just like a message to a third station, since
    // either shows that our call was passed over.
    batch(svc, ODD, [-5, 900, 'CQ W9XYZ EN52']);
    expect(svc.qsoStatus).toBe('W9XYZ went with another station — moving on.');
  });
});

describe('auto-answer', () => {
  // The limit itself qualifies, and the raw SNR is compared. Math.round turns -18.5 into -18, so
  // rounding before the comparison would let the too weak rows through.
  it.each([
    ['FT8', -18.0, true],
    ['FT8', -18.5, false],
    ['FT4', -15.0, true],
    ['FT4', -15.5, false],
  ] as const)('%s SNR %s qualifies: %s', (mode, snr, answers) => {
    const { svc } = station(mode);
    svc.autoAnswer = true;
    svc.txEnabled = true;
    batch(svc, EVEN, [snr, 1500, 'CQ W9XYZ EN52']);
    expect(svc.qsoState).toBe(answers ? 'waitReport' : 'idle');
    expect(svc.qsoStatus).toBe(
      answers ? `AUTO → answering W9XYZ (${Math.round(snr)} dB)…` : 'AUTO: scanning — skipped 1 too weak last cycle',
    );
  });

  it('answers the first qualifying CQ of a batch and skips modifiers and short calls', () => {
    const { svc } = station();
    svc.autoAnswer = true;
    svc.txEnabled = true;
    // The first two carry modifiers and K1 is too short for a call. Of the two that qualify the
    // earlier one wins; their SNR is equal.
    batch(
      svc,
      EVEN,
      [0, 1000, 'CQ DX W9XYZ EN52'],
      [0, 1000, 'CQ POTA N0OTH EN34'],
      [0, 1000, 'CQ K1 FN42'],
      [0, 1100, 'CQ W9XYZ EN52'],
      [0, 1200, 'CQ N0OTH EN34'],
    );
    expect([svc.partnerCall, svc.qso.pendingTx]).toEqual(['W9XYZ', 'W9XYZ K1ABC FN42']);
  });

  it('pauses 45 s after a finished contact with a countdown, and 120 s after a cancel', async () => {
    const { svc, clock } = station();
    svc.autoAnswer = true;
    svc.txEnabled = true;
    svc.answerCQ(row('CQ W9XYZ EN52'));
    batch(svc, ODD, [-5, 900, 'K1ABC W9XYZ 73']);
    await Promise.resolve();
    expect(svc.qsoStatus).toBe('AUTO: pausing 45s before answering the next CQ…');
    // Half a second remains and is shown as 1s, so the countdown does not read 0 while the pause
    // still holds.
    clock.advance(44_500);
    batch(svc, ODD + 45_000, [-5, 900, 'CQ N0OTH EN34']);
    expect([svc.qsoState, svc.qsoStatus]).toEqual(['done', 'AUTO: pausing 1s before answering the next CQ…']);
    // The pause is over at exactly 45 s. The clock decides this, not the slot start passed to the
    // batch.
    clock.advance(500);
    batch(svc, ODD + 60_000, [-5, 900, 'CQ N0OTH EN34']);
    expect(svc.partnerCall).toBe('N0OTH');
    svc.cancelCall();
    expect([svc.qsoState, svc.qsoStatus]).toEqual(['idle', 'Cancelled.']);
    clock.advance(119_000);
    batch(svc, ODD + 180_000, [-5, 900, 'CQ N1NEW EN34']);
    expect(svc.qsoStatus).toBe('AUTO: pausing 1s before answering the next CQ…');
  });

  it('skips a call worked on the band today and answers nothing while the PC operates', () => {
    const { svc, pcActive } = station();
    svc.autoAnswer = true;
    svc.txEnabled = true;
    // qsoRowNow stamps the row with the service's current time and band, which is what makes it
    // count as worked on this band today.
    svc.modeLog.push(svc.qsoRowNow('W9XYZ', 'EN52', '-01', '-02', 1000));
    batch(svc, EVEN, [0, 1000, 'CQ W9XYZ EN52']);
    expect(svc.qsoStatus).toBe('AUTO: scanning — skipped 1 already worked last cycle');
    // N0OTH has not been worked and is strong enough, so the operating PC is the one thing that
    // holds the answer back.
    pcActive.value = true;
    batch(svc, EVEN + 15_000, [0, 1000, 'CQ N0OTH EN34']);
    expect(svc.qsoState).toBe('idle');
  });
});

describe('arming', () => {
  it('asks for the lock and stays off when it is refused; disarming drops what is pending', async () => {
    const { svc } = station();
    let asked = 0;
    svc.haveControl = () => false;
    // The comma expression counts the request and then yields false, the refusal.
    svc.requestControl = async () => (asked++, false);
    await svc.setTxEnabled(true);
    expect([svc.txEnabled, svc.qsoStatus, asked]).toEqual([false, ARM_REFUSED, 1]);
    svc.requestControl = async () => true;
    await svc.setTxEnabled(true);
    expect(svc.txEnabled).toBe(true);
    // Leaves a CQ pending, so that switching off has something to drop and a status text to clear.
    svc.callCQ();
    await svc.setTxEnabled(false);
    expect([svc.txEnabled, svc.qsoState, svc.qso.pendingTx, svc.qsoStatus]).toEqual([false, 'idle', '', '']);
  });
});

describe('reception reports from rows', () => {
  // The reported station is the sender: the word after CQ, or the second call in a directed
  // message. A report in place of the locator still queues the call, with an empty locator.
  // Modifiers, calls that are too short or too long, and our own call K1ABC queue nothing.
  it.each([
    ['CQ DL1TEST JO62', 'DL1TEST', 'JO62'],
    ['DL2TEST DL1TEST JO62', 'DL1TEST', 'JO62'],
    ['DL2TEST DL1TEST -12', 'DL1TEST', ''],
    ['CQ DX DL1TEST JO62', null, ''],
    ['CQ POTA DL1TEST JO62', null, ''],
    ['CQ', null, ''],
    ['CQ K1 FN42', null, ''],
    ['CQ DL1TESTABCDEF JO62', null, ''],
    ['W9XYZ K1ABC FN42', null, ''],
  ])('"%s" queues %s', (msg, call, loc) => {
    const { svc } = station();
    // The absolute frequency is the dial plus the row's offset: 14,074,000 + 1500 = 14,075,500 Hz.
    // The slot start is passed in milliseconds and queued in seconds.
    svc.psk.spotRow(row(msg, -3, 1500), EVEN);
    const psk = svc.psk.client!;
    expect([...psk.queue.keys()]).toEqual(call ? [call] : []);
    if (call)
      expect(psk.queue.get(call)).toMatchObject({ locator: loc, hz: 14_075_500, snr: -3, timeSec: EVEN / 1000 });
  });

  it('pskStatus tells off, missing identity and the queue', () => {
    const { svc } = station();
    expect(svc.pskStatus).toBe('0 queued · idle');
    svc.pskSpotting = false;
    expect(svc.pskStatus).toBe('off');
    svc.pskSpotting = true;
    svc.psk.drop();
    svc.myCall = '';
    expect(svc.pskStatus).toBe('set callsign + grid to start spotting');
  });
});

describe('a finished contact goes to the online logbooks', () => {
  // Swaps the uploader for a fake whose QRZ upload resolves to the given result: null stands for
  // success, a string is the reason for failure. The service writes qrzStatus on this same object,
  // so the test can read it back.
  function withUploads(result: string | null) {
    const synced: unknown[] = [];
    const fake = {
      syncQrzOn: true,
      qrzApiKey: ' key ',
      qrzStatus: '',
      onChange: () => () => {},
      loadSettings: () => {},
      uploadQsoToQrz: async () => result,
      syncQso: async (row: unknown) => void synced.push(row),
    };
    const clock = new ManualClock(T0);
    const dir = mkdtempSync(join(tmpdir(), 'varn-qso-up-'));
    dirs.push(dir);
    const svc = new LocalModeService(kModeProfiles.ft8, clock, {
      spawnDecoder: () => {},
      encode: async () => null,
      prefs: new Prefs(dir),
      uploads: () => fake as never,
    });
    svc.myCall = 'K1ABC';
    svc.grid = 'FN42';
    return { svc, fake, synced };
  }

  it.each([
    [null, 'QSO with W9XYZ complete ✓ (logged + QRZ ✓)', 'OK · uploaded', 'ok'],
    ['bad key', 'QSO with W9XYZ complete ✓ (logged; QRZ failed: bad key)', 'failed: bad key', undefined],
  ])('QRZ answering %s', async (result, status, qrzStatus, mark) => {
    const { svc, fake, synced } = withUploads(result);
    svc.answerCQ(row('CQ W9XYZ EN52'));
    // The partner's 73 completes the contact; its log and uploads follow on their own.
    batch(svc, ODD, [-8, 900, 'K1ABC W9XYZ 73']);
    // setImmediate fires after the pending promise callbacks have run, so logging, upload and sync
    // are through however many awaits they chain.
    await new Promise((r) => setImmediate(r));
    // A failed upload changes the texts and leaves the row without its mark, but the contact stays
    // in the log and is still handed to syncQso.
    expect([svc.qsoStatus, fake.qrzStatus, svc.modeLog[0].qrz]).toEqual([status, qrzStatus, mark]);
    expect(synced).toEqual([svc.modeLog[0]]);
  });
});
