/*
 * Exercises the APRS-IS client without a network: packet lines go straight into `parse`, and the
 * resulting stations, messages and pending ids are read back. Sending works offline too, since a
 * message is listed and its id kept pending although the write is lost. Resends and station ages
 * depend on the manual clock, so they change only when a test advances it. The packet builders and
 * the handling of settings are checked by their return values.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { AprsService, MAX_LINE_BYTES } from './aprs_service';

function service(call = 'N0CALL-9'): { svc: AprsService; clock: ManualClock } {
  const clock = new ManualClock();
  const svc = new AprsService({ clock });
  svc.callsign = call;
  return { svc, clock };
}

describe('packet lines', () => {
  // Degrees and minutes become decimal degrees: 4903.50N is 49 + 3.5/60 = 49.058333, and 07201.75W
  // is -(72 + 1.75/60) = -72.029167. Hemisphere letters count in either case. In the compressed
  // form four base-91 characters hold each coordinate: `5L!!` is 15427503, and 90 -
  // 15427503/380926 gives 49.5.
  it.each([
    // line, call, lat, lon, comment
    ['N0CALL>APRS,TCPIP*:!4903.50N/07201.75W-Test', 'N0CALL', 49.058333, -72.029167, 'Test'],
    ['N0CALL>APRS:=4903.50N/07201.75W-  spaced  ', 'N0CALL', 49.058333, -72.029167, 'spaced'],
    ['N0CALL>APRS:@092345z4903.50N/07201.75W>', 'N0CALL', 49.058333, -72.029167, ''],
    ['N0CALL>APRS:/092345z4903.50N/07201.75W>', 'N0CALL', 49.058333, -72.029167, ''],
    ['n0call-5>APRS:!4903.50S/07201.75E-', 'N0CALL-5', -49.058333, 72.029167, ''],
    ['N0CALL>APRS:!4903.50s/07201.75w-', 'N0CALL', -49.058333, -72.029167, ''],
    ['N0CALL>APRS:!/5L!!<*e7>7P[', 'N0CALL', 49.5, -72.75, ''],
    ['N0CALL>APRS:=/5L!!<*e7>7P[ compressed', 'N0CALL', 49.5, -72.75, 'compressed'],
    ['N0CALL>TS3Q2U,WIDE1-1,qAR,K1ABC:`d!0mDv>/Hi', 'N0CALL', 43.520833, -72.086667, '[M1: En Route] 14 kt/90° Hi'],
    ["N0CALL>TS3Q2U-7:'d!0mDv>/#%k}Hi", 'N0CALL', 43.520833, -72.086667, '[M1: En Route] 14 kt/90° alt 7000m Hi'],
    // the largest minutes there are
    ['N0CALL>APRS:!4959.99N/07259.99W-', 'N0CALL', 49.999833, -72.999833, ''],
  ])('%j gives a station', (line, call, lat, lon, comment) => {
    const { svc } = service();
    svc.parse(line);
    const st = svc.stations.get(call);
    expect(st).toBeDefined();
    // The expected values are rounded to six decimals, so the comparison allows for that rounding.
    expect(st!.lat).toBeCloseTo(lat, 5);
    expect(st!.lon).toBeCloseTo(lon, 5);
    expect(st!.comment).toBe(comment);
    expect(st!.viaRf).toBe(false);
    expect(svc.stations.size).toBe(1);
  });

  // Many of these are a small step from an accepted line: a longitude cut short, a letter among
  // the digits, a compressed or Mic-E report lacking its last character. Objects, status texts and
  // third-party packets are left out as well, even when they contain a valid position.
  it.each([
    'A:B>C',
    'N0CALL>APRS',
    'N0CALL>APRS:',
    'N0CALL>APRS:!4903.50N/0720',
    'N0CALL>APRS:!49x3.50N/07201.75W-',
    'N0CALL>APRS:!4903.50N/07201.7-W-',
    'N0CALL>APRS:!/5L!!<*e7>7P',
    'N0CALL>APRS:!',
    'N0CALL>APRS:;OBJECT   *092345z4903.50N/07201.75W-',
    'N0CALL>APRS:>status text',
    'N0CALL>APRS:}K1ABC>APRS:!4903.50N/07201.75W-',
    'N0CALL>TSMQ2U:`d!0mDv>/Hi',
    'N0CALL>TS3Q2U:`d!0mDv>',
    // a latitude of 95° or a compressed position off the globe is no position
    'N0CALL>APRS:!9503.50N/07201.75W-',
    'N0CALL>APRS:!/{{{{<*e7>7P[',
    // minutes of 60 or more are no position
    'N0CALL>APRS:!4960.00N/07201.75W-',
    'N0CALL>APRS:!4903.50N/07260.00W-',
    'N0CALL>APRS:!4975.00N/07201.75W-',
    // a source that is empty or not one word is no station
    '>APRS:!4903.50N/07201.75W-',
    'N0 CALL>APRS:!4903.50N/07201.75W-',
    'N0CALL\t>APRS:!4903.50N/07201.75W-',
    'N0\u0001CALL>APRS:!4903.50N/07201.75W-',
    'N0CALL\u007f>APRS:!4903.50N/07201.75W-',
    'N0CALL\u0085>APRS:!4903.50N/07201.75W-',
    ' >TS3Q2U:`d!0mDv>/Hi',
    '>APRS::N0CALL-9 :Hello{42',
    ' W1AW>APRS::N0CALL-9 :Hello{42',
  ])('%j is ignored', (line) => {
    const { svc } = service();
    svc.parse(line);
    expect(svc.stations.size).toBe(0);
    // The last lines of the table are messages to our call, so an unusable source must block the
    // message list too, not just the station table.
    expect(svc.messages).toHaveLength(0);
  });
});

describe('messages', () => {
  // An id of two or three digits after the final brace is taken off the text. A single digit is
  // not read as an id, so `Hello{7` stays whole and `seq` is null. An empty text is still a
  // message.
  it.each([
    ['W1AW>APRS::N0CALL-9 :Hello{42', 'Hello', '42'],
    ['W1AW>APRS::n0call-9 :Hello{123', 'Hello', '123'],
    ['W1AW>APRS::N0CALL-9 :Hello{7', 'Hello{7', null],
    ['W1AW>APRS::N0CALL-9 :Hello', 'Hello', null],
    ['W1AW>APRS::N0CALL-9 :', '', null],
  ])('%j is kept as %j with id %j', (line, text, seq) => {
    const { svc } = service();
    svc.parse(line);
    expect(svc.messages).toEqual([
      { from: 'W1AW', to: 'N0CALL-9', text, outgoing: false, seq, viaRf: false, acked: false },
    ]);
  });

  // Bulletins and CQ are kept although they are not addressed to us. The SSID is part of the
  // match: N0CALL is not N0CALL-9. A `rej` reply and a line without the second colon add nothing.
  it.each([
    ['W1AW>APRS::BLN      :Net tonight', 1],
    ['W1AW>APRS::CQ       :Anyone?', 1],
    ['W1AW>APRS::K1ABC    :Not for us', 0],
    ['W1AW>APRS::N0CALL   :For the base call only', 0],
    ['W1AW>APRS::N0CALL-9 :rej42', 0],
    ['W1AW>APRS::N0CALL-9', 0],
  ])('%j keeps %i message(s)', (line, n) => {
    const { svc } = service();
    svc.parse(line);
    expect(svc.messages).toHaveLength(n);
  });

  it('with no callsign set, a blank addressee is not taken for ours', () => {
    const { svc } = service('');
    // The addressee without its blanks is empty, the same as the unset callsign, so a plain
    // comparison would take the message for ours.
    svc.parse('W1AW>APRS::         :hi{12');
    expect(svc.messages).toHaveLength(0);
  });

  it('lists a repeated message once', () => {
    const { svc } = service();
    svc.parse('W1AW>APRS::N0CALL-9 :Hello{42');
    // The second copy differs in its path and in arriving by radio; neither makes it a new
    // message.
    svc.parse('W1AW>APRS,WIDE1*::N0CALL-9 :Hello{42', { viaRf: true });
    svc.parse('W1AW>APRS::N0CALL-9 :Hello again{43');
    expect(svc.messages.map((m) => m.text)).toEqual(['Hello', 'Hello again']);
  });

  it('keeps the last 200 messages', () => {
    const { svc } = service();
    // The texts must differ, or the lines would count as repeats of one message. m0 to m200 make
    // 201, so m0 falls out.
    for (let i = 0; i < 201; i++) svc.parse(`W1AW>APRS::N0CALL-9 :m${i}`);
    expect(svc.messages).toHaveLength(200);
    expect(svc.messages[0].text).toBe('m1');
    expect(svc.messages[199].text).toBe('m200');
  });
});

describe('acknowledgements', () => {
  function sent() {
    const s = service();
    s.svc.sendMessage('w1aw', 'hi'); // no link: the write is lost, the message is listed
    expect(s.svc.messages[0]).toMatchObject({ to: 'W1AW', seq: '01', outgoing: true, acked: false });
    // The value counts the resends made so far, so it is 0 right after the first copy.
    expect(s.svc.pendingAcks.get('01')).toBe(0);
    return s;
  }

  it('an ack from the addressee to our call marks the message', () => {
    const { svc } = sent();
    svc.parse('W1AW>APRS,TCPIP*::N0CALL-9 :ack01');
    expect(svc.messages[0].acked).toBe(true);
    expect(svc.pendingAcks.size).toBe(0);
    // The ack itself is not listed as a message.
    expect(svc.messages).toHaveLength(1);
  });

  // Sender, addressee and id must all fit. Each row breaks just one of them, and the id stays
  // pending so that the resend still happens.
  it.each([
    ['addressed to another call', 'W1AW>APRS::K1ABC    :ack01'],
    ['sent by another station', 'K1ABC>APRS::N0CALL-9 :ack01'],
    ['for another id', 'W1AW>APRS::N0CALL-9 :ack02'],
  ])('an ack %s is not honoured', (_what, line) => {
    const { svc } = sent();
    svc.parse(line);
    expect(svc.messages[0].acked).toBe(false);
    expect(svc.pendingAcks.get('01')).toBe(0);
  });

  it('an ack for an already acked message only clears its pending id', () => {
    const { svc } = sent();
    svc.parse('W1AW>APRS::N0CALL-9 :ack01');
    // Puts the id back by hand to get a message that is already acked but still has a pending
    // entry.
    svc.pendingAcks.set('01', 0);
    svc.parse('W1AW>APRS::N0CALL-9 :ack01');
    expect(svc.messages[0].acked).toBe(true);
    expect(svc.pendingAcks.size).toBe(0);
  });

  it('matches the ack against the addressee as sent, without surrounding blanks', () => {
    const { svc } = service();
    svc.sendMessage(' w1aw ', 'hi');
    expect(svc.messages[0].to).toBe('W1AW');
    // Blanks around the call are removed before the field is padded to nine characters; otherwise
    // the ack from W1AW would not match the stored addressee.
    expect(svc.buildMessageInfo(' w1aw ', 'hi', '01')).toBe(':W1AW     :hi{01');
    svc.parse('W1AW>APRS::N0CALL-9 :ack01');
    expect(svc.messages[0].acked).toBe(true);
    expect(svc.pendingAcks.size).toBe(0);
  });

  it('resends once, gives the id up a tick later and stops the timer on the first tick with nothing pending', () => {
    const { svc, clock } = sent();
    expect(clock.pending).toBe(1);
    clock.advance(15_000);
    expect(svc.pendingAcks.get('01')).toBe(1);
    clock.advance(15_000);
    expect(svc.pendingAcks.size).toBe(0);
    // The timer outlives the tick that gave up the id. Only a tick that finds nothing pending ends
    // it, here the third one at 45 s.
    expect(clock.pending).toBe(1);
    clock.advance(15_000);
    expect(clock.pending).toBe(0);
  });

  it('gives up an id whose message has left the list, so the resend timer can stop', () => {
    const { svc, clock } = sent();
    // These 200 received messages push the outgoing one out of the list, which holds 200, while
    // its id is still pending.
    for (let i = 0; i < 200; i++) svc.parse(`W1AW>APRS::N0CALL-9 :m${i}`);
    expect(svc.messages.some((m) => m.outgoing)).toBe(false);
    // With no message left to resend, the first tick drops the id at once instead of counting it
    // up to 1.
    clock.advance(15_000);
    expect(svc.pendingAcks.size).toBe(0);
    clock.advance(15_000);
    expect(clock.pending).toBe(0);
  });

  it('after the ids wrap, a late ack of the old message neither marks it nor clears the newer one', () => {
    const { svc, clock } = sent(); // "01" to W1AW
    // Reading `nextSeq` uses up an id. After 01, 999 reads take 02 to 999 and then 00, so the next
    // message gets 01 again.
    for (let i = 0; i < 999; i++) void svc.nextSeq; // … "999", "00"
    // Two ticks: one resend, then the id is dropped. This has to come before the new message,
    // because both use the key 01 in `pendingAcks`.
    clock.advance(30_000); // the old id was given up
    svc.sendMessage('K1ABC', 'newer');
    expect(svc.messages[1]).toMatchObject({ to: 'K1ABC', seq: '01', acked: false });
    // The id fits the newer message but the sender does not, as that one went to K1ABC. The old
    // message is no longer pending, so it stays unacked.
    svc.parse('W1AW>APRS::N0CALL-9 :ack01');
    expect(svc.messages.map((m) => m.acked)).toEqual([false, false]);
    expect(svc.pendingAcks.get('01')).toBe(0);
    // The newer message is still resent, and its own ack counts.
    clock.advance(15_000);
    expect(svc.pendingAcks.get('01')).toBe(1);
    svc.parse('K1ABC>APRS::N0CALL-9 :ack01');
    expect(svc.messages.map((m) => m.acked)).toEqual([false, true]);
    expect(svc.pendingAcks.size).toBe(0);
  });

  it('an ack heard over the radio counts too', () => {
    const { svc } = sent();
    svc.parse('W1AW>APTVK::N0CALL-9 :ack01', { viaRf: true });
    expect(svc.messages[0].acked).toBe(true);
  });
});

describe('station table', () => {
  it('keeps the RF flag once heard over the radio and updates the report', () => {
    const { svc, clock } = service();
    svc.parse('K1ABC>APTVK:!4903.50N/07201.75W-rf', { viaRf: true });
    // Moves the clock so that `lastHeard` shows which of the two reports set it.
    clock.advance(1000);
    svc.parse('K1ABC>APRS:!4904.50N/07201.75W-net');
    const st = svc.stations.get('K1ABC')!;
    expect(st).toMatchObject({ viaRf: true, comment: 'net', lastHeard: clock.now() });
    expect(st.lat).toBeCloseTo(49.075, 5);
  });

  it('takes Mic-E bytes from the radio', () => {
    const { svc } = service();
    // One byte per character, as the radio side passes the information field. Speed and course
    // come from `mDv`: 81, 40 and 90 after subtracting 28, so 810 + 4 - 800 = 14 kt and 0 + 90 =
    // 90°.
    const info = Uint8Array.from(Buffer.from('`d!0mDv>/Hi', 'latin1'));
    svc.handleMicE('K1ABC-7', 'TS3Q2U', info, true);
    expect(svc.stations.get('K1ABC-7')).toMatchObject({ viaRf: true, comment: '[M1: En Route] 14 kt/90° Hi' });
    // An empty information field is ignored: no station is added and nothing is thrown.
    svc.handleMicE('K1ABC-8', 'TS3Q2U', new Uint8Array(0), true);
    expect(svc.stations.size).toBe(1);
  });

  it('the 501st station removes the least recently heard', () => {
    const { svc, clock } = service();
    for (let i = 0; i < 500; i++) {
      svc.upsertStation(`S${i}`, '', false, 0, 0);
      // Spaces the stations 1 ms apart, so each has its own age and the oldest is unambiguous.
      clock.advance(1);
    }
    svc.upsertStation('S0', 'again', false, 1, 1); // S0 is now the freshest
    clock.advance(1);
    svc.upsertStation('NEW', '', false, 0, 0);
    expect(svc.stations.size).toBe(500);
    // S0 was heard again after S499, which leaves S1 as the oldest when the table overflows.
    expect(svc.stations.has('S1')).toBe(false);
    expect(svc.stations.has('S0')).toBe(true);
    expect(svc.stations.has('NEW')).toBe(true);
    expect([...svc.stations.keys()][0]).toBe('S0'); // an update keeps its place
  });

  it('among equally old stations the later added goes, never the new one', () => {
    const { svc } = service();
    // The clock stands still, so all 501 have the same age. S500 is spared as the newcomer, and
    // S499, the last added before it, goes.
    for (let i = 0; i < 501; i++) svc.upsertStation(`S${i}`, '', false, 0, 0);
    expect(svc.stations.size).toBe(500);
    expect(svc.stations.has('S500')).toBe(true);
    expect(svc.stations.has('S499')).toBe(false);
  });
});

describe('building packets', () => {
  it('numbers messages 01..99, 100..999, then 00', () => {
    const { svc } = service();
    // 01 to 99, 100 to 999 and 00 make 1000 ids, so the 1001st read is 01 again.
    const ids = Array.from({ length: 1001 }, () => svc.nextSeq);
    expect(ids.slice(0, 2)).toEqual(['01', '02']);
    expect(ids.slice(98, 100)).toEqual(['99', '100']);
    expect(ids.slice(998, 1001)).toEqual(['999', '00', '01']);
  });

  it('builds the message field with a nine-character addressee and at most 67 characters', () => {
    const { svc } = service();
    const text = 'x'.repeat(80);
    expect(svc.buildMessageInfo('n0call', text, '01')).toBe(`:N0CALL   :${'x'.repeat(67)}{01`);
    // An addressee over nine characters is cut, since the colon that follows must stay at a fixed
    // place. The id is used as given, without padding.
    expect(svc.buildMessageInfo('VERYLONGCALL', 'hi', '7')).toBe(':VERYLONGC:hi{7');
    svc.sendMessage('n0call', text);
    // The list holds the text that was sent, not the longer one that was typed.
    expect(svc.messages[0].text).toBe('x'.repeat(67));
  });

  // The fraction of a degree becomes minutes: 0.520833 * 60 = 31.25, hence 4331.25N. Zero counts
  // as north and east, while a tiny negative longitude is still marked W although its digits are
  // all zero.
  it.each([
    [43.520833, -72.086667, '4331.25N/07205.20W['],
    [-33.5, 151.25, '3330.00S/15115.00E['],
    [0, 0, '0000.00N/00000.00E['],
    // 59.9997' rounds up into the next degree, never to "60.00"
    [43.999995, -0.0000001, '4400.00N/00000.00W['],
  ])('formatPos(%f, %f) is %j', (lat, lon, text) => {
    expect(AprsService.formatPos(lat, lon)).toBe(text);
  });

  it('builds the beacon from the locator centre and the comment', () => {
    const { svc } = service();
    expect(svc.buildPositionInfo('FN43')).toBe("=4330.00N/07100.00W[Torvek's Varn (Android)");
    svc.comment = 'c'.repeat(100);
    // The comment is cut to 83 characters, and the locator is accepted in small letters.
    expect(svc.buildPositionInfo('fn43')).toBe('=4330.00N/07100.00W[' + 'c'.repeat(83));
    // Locator fields run from A to R, so Z names no place. The radio service takes the empty
    // result as a refusal and sends no beacon.
    expect(svc.buildPositionInfo('ZZ99')).toBe('');
  });

  // Case, surrounding blanks and the SSID make no difference, so a station has one passcode for
  // all its SSIDs.
  it.each([
    ['N0CALL', 13023],
    ['n0call-9', 13023],
    [' N0CALL-15 ', 13023],
    ['W1AW', 25988],
  ])('passcodeFor(%j) is %i', (call, code) => {
    expect(AprsService.passcodeFor(call)).toBe(code);
  });
});

describe('lifecycle without a network', () => {
  it('connect with no callsign does nothing and does not notify', async () => {
    const { svc } = service('');
    let n = 0;
    svc.onChange(() => n++);
    await svc.connect();
    expect(n).toBe(0);
    expect(svc.link).toBe('offline');
  });

  it('disconnect(silent) while offline does not notify; disconnect() does', () => {
    const { svc } = service();
    let n = 0;
    svc.onChange(() => n++);
    svc.disconnect({ silent: true });
    expect(n).toBe(0);
    svc.disconnect();
    expect(n).toBe(1);
  });

  it('uses the default server setting while no server is set', () => {
    // Stands in for the stored settings with the one method used here, which is why the cast is
    // needed.
    const prefs = { getString: (k: string) => (k === 'aprs_server' ? 'euro.aprs2.net' : null) };
    const svc = new AprsService({ prefs: prefs as never });
    expect(svc.server).toBe('euro.aprs2.net');
    svc.server = '  noam.aprs2.net ';
    expect(svc.server).toBe('noam.aprs2.net');
    // Clearing the field brings the stored setting back; an empty server is not kept as a choice
    // of its own.
    svc.server = '';
    expect(svc.server).toBe('euro.aprs2.net');
    // no built-in server: APRS-IS waits until one is set
    expect(new AprsService().server).toBe('');
  });
});

describe('lines at the APRS-IS bound', () => {
  // Repeats the unit as often as it fits, so a line ends less than one unit below the bound. The
  // texts are ASCII, so characters and bytes count the same.
  const fill = (head: string, unit: string, tail = '') =>
    head + unit.repeat(Math.floor((MAX_LINE_BYTES - head.length - tail.length) / unit.length)) + tail;

  it.each([
    ['a position with a comment of digits', fill('K1ABC>APRS:!4903.50N/07201.75W-', '1'), 'K1ABC'],
    ['a compressed position with a comment of blanks and a word', fill('K1ABC>APRS:=/5L!!<*e7>7P[', ' ', 'x'), 'K1ABC'],
    ['a Mic-E report with a long status', fill('K1ABC>TS3Q2U:`d!0mDv>/', '}}}'), 'K1ABC'],
    ['a path of many hops', fill('K1ABC>APRS', ',WIDE1-1', ':!4903.50N/07201.75W-'), 'K1ABC'],
  ])('%s gives its station', (_what, line, call) => {
    expect(line.length).toBeLessThanOrEqual(MAX_LINE_BYTES);
    const { svc } = service();
    svc.parse(line);
    expect([...svc.stations.keys()]).toEqual([call]);
  });

  // Each brace with a digit looks like the start of an id, but only `{12` at the very end is one;
  // the others remain part of the text.
  it.each([
    ['braces and digits', fill('K1ABC>APRS,TCPIP*::N0CALL-9 :', '{1'), 1],
    ['braces and digits ending in an id', fill('K1ABC>APRS,TCPIP*::N0CALL-9 :', '{1', '{12'), 1],
    ['a message to someone else', fill('K1ABC>APRS::K2XYZ    :', 'x'), 0],
  ])('a message of %s is taken whole or left', (_what, line, count) => {
    const { svc } = service();
    svc.parse(line);
    expect(svc.messages).toHaveLength(count);
    // The 40 covers what is not text: 29 characters of header, three of id and at most one lost to
    // rounding. Received text is not cut to the 67 characters that apply to sending.
    if (count) expect(svc.messages[0].text.length).toBeGreaterThan(MAX_LINE_BYTES - 40);
  });
});
