/*
 * Drives the JS8 link against a fake socket and a clock moved by hand, and checks the exact lines
 * it writes, the rows it lists and the settings it stores. A call to rig builds one link with its
 * own preference folder, sockets and switches; open connects it, feed and event play the bridge's
 * side, and out and wire read back what was written. Settings go into the store before open,
 * because the link reads them while connecting. Retries, answer windows and the background
 * deadline are stepped through with clock.advance, followed by flush where promises must settle.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { fakeDialer, type FakeSocket } from '../../../test_support/fake_socket';
import { Js8Service, type Js8BackgroundHost } from './js8_service';

/**
 * Five turns of the real event loop let chained promise steps finish. The manual clock does not
 * drive them, so a step that dials or stops something needs this before its result can be checked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The setup callback runs after the default callsign and grid are written, so a test can replace
 * or remove them. The callsign is stored in lower case while the expected texts hold N0ME, which
 * also checks the upper-casing done at connect.
 */
function rig(setup: (p: Prefs) => void = () => {}) {
  const clock = new ManualClock();
  const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'varn-js8-')));
  prefs.setString('callsign', 'n0me');
  prefs.setString('grid', 'FN42');
  setup(prefs);
  const { dial, sockets } = fakeDialer();
  // The link keeps these two objects by reference, so changing a field in a test takes effect at
  // the next send or decode.
  const pcActive = { value: false };
  const control = { controlledElsewhere: false };
  // Background service calls and the app close land in one list, so a test can check their order
  // relative to each other.
  const host: string[] = [];
  const background: Js8BackgroundHost = {
    start: async (_u, o) => void host.push(`start ${o.title}`),
    stop: async () => void host.push('stop'),
    update: async (text) => void host.push(`update ${text}`),
  };
  const closeApp = () => host.push('killApp');
  const js8 = new Js8Service({ prefs, clock, dial, pcActive, control, background, closeAppIfBackgrounded: closeApp });
  // The newest socket: after a redial this is a different one, while the earlier ones stay in
  // sockets for checks such as destroyed.
  const sock = (): FakeSocket => sockets.at(-1)!;
  /** JSON objects written on the newest socket, as parsed. */
  const out = (): Record<string, unknown>[] =>
    sock().written.map((w) => JSON.parse(w.replace(/\n$/, '')) as Record<string, unknown>);
  // The raw text with line feeds and key order, which out loses by parsing.
  const wire = () => sock().written.join('');
  // The promise of connect cannot be awaited before the fake socket is told to connect. The flush
  // lets connect get past its own disconnect and dial, so that the socket exists by then.
  async function open(): Promise<FakeSocket> {
    const p = js8.connect('shack', 4540);
    await flush();
    sock().connectNow();
    await p;
    return sock();
  }
  // Strings go in as they are, which allows malformed lines; other values become JSON. The lines
  // of one call arrive as a single chunk, so the link has to split them.
  const feed = (...objs: unknown[]) =>
    sock().feed(objs.map((o) => (typeof o === 'string' ? o : JSON.stringify(o)) + '\n').join(''));
  // The message is encoded twice: as JSON text in the raw member of the outer line, the form
  // _handleLine unpacks.
  const event = (msg: unknown) => feed({ type: 'event', raw: JSON.stringify(msg) });
  return { clock, prefs, js8, sockets, sock, out, wire, open, feed, event, pcActive, control, host };
}

/**
 * Kind directed and me true together select the automatic reply path. The extras come last and
 * override; an snr of undefined vanishes in JSON.stringify, which gives a row without the member.
 */
const directed = (from: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'decode',
  kind: 'directed',
  from,
  to: 'N0ME',
  text,
  snr: -12,
  me: true,
  ...extra,
});
const cq = (from: string, extra: Record<string, unknown> = {}) => ({
  type: 'decode',
  kind: 'activity',
  from,
  to: '@ALLCALL',
  text: '@ALLCALL CQ CQ EM10',
  ...extra,
});

describe('JS8 link lines', () => {
  it('sends the speed after connecting and the exact compact lines of every send', async () => {
    // A stored speed other than 0 is sent right after connecting, ahead of the first message; with
    // 0 that line would be absent.
    const r = rig((p) => p.setInt('js8_speed', 2));
    await r.open();
    r.js8.sendDirected('k1abc', '  SNR?  ');
    r.js8.sendHeartbeat();
    r.js8.sendCQ();
    r.js8.cancelTx();
    // Compared as raw text, because the key order, the closing line feeds and the blank after N0ME
    // all count here.
    expect(r.wire()).toBe(
      '{"type":"MODE.SET_SPEED","params":{"SPEED":2}}\n' +
        '{"type":"TX.SEND_MESSAGE","value":"K1ABC SNR?"}\n' +
        '{"type":"TX.SEND_MESSAGE","value":"@ALLCALL HB"}\n' +
        '{"type":"TX.SEND_MESSAGE","value":"@ALLCALL CQ CQ DE N0ME "}\n' +
        '{"type":"TX.SET_TEXT","value":""}\n',
    );
    // The speed command leaves no row, and the CQ row lacks the final blank that its message
    // carries.
    expect(r.js8.rows.map((x) => x.text)).toEqual([
      'K1ABC SNR?',
      '@ALLCALL HB',
      '@ALLCALL CQ CQ DE N0ME',
      '· TX cancelled',
    ]);
    expect(Object.keys(r.js8.rows[0])).toEqual(['kind', 'from', 'to', 'text', 'utc', 'local']);
  });

  it('turns control characters in texts into blanks, so a text never carries a line break', async () => {
    const r = rig();
    await r.open();
    // The line feed inside the call becomes a blank, giving "K1ABC X". The carriage return and the
    // bell character at the end of the text become blanks too, and the trim then removes them.
    r.js8.sendDirected('K1ABC\nX', 'one\ntwo\r\u0007');
    r.js8.sendText('free\ttext');
    expect(r.out().map((o) => o.value)).toEqual(['K1ABC X one two', 'free text']);
  });

  it('drops sends while another device holds the lock, but a cancel always goes out', async () => {
    const r = rig();
    await r.open();
    r.control.controlledElsewhere = true;
    r.js8.sendDirected('K1ABC', 'HI');
    r.js8.sendHeartbeat();
    r.js8.sendCQ();
    r.js8.sendText('x');
    r.js8.cancelTx();
    // The four sends stop at sendRefusal before anything is written; cancelTx does not ask it.
    expect(r.out()).toEqual([{ type: 'TX.SET_TEXT', value: '' }]);
    expect(r.js8.rows.map((x) => x.text)).toEqual(['· TX cancelled']);
  });

  it('free text goes out without a console row of its own: the transmit echo lists it once', async () => {
    const r = rig();
    await r.open();
    r.js8.sendText('@ALLCALL QRV');
    // Plays JS8Call's echo of the text. The one row expected below comes from this event, since
    // sendText adds none.
    r.event({ type: 'TX.TEXT', value: '@ALLCALL QRV' });
    expect(r.out()).toEqual([{ type: 'TX.SEND_MESSAGE', value: '@ALLCALL QRV' }]);
    expect(r.js8.rows.map((x) => [x.kind, x.text])).toEqual([['tx', '@ALLCALL QRV']]);
  });

  // The two flags say whether the link is opened and whether the lock is held elsewhere. The
  // second case never dials at all.
  it.each([
    ['another device holds the lock', true, true, 'Another device holds the radio lock — not sent'],
    ['the bridge is down', false, false, 'JS8 bridge not connected — not sent'],
  ])('a send that cannot go out says why when %s', async (_n, up, elsewhere, why) => {
    const r = rig();
    if (up) await r.open();
    r.control.controlledElsewhere = elsewhere;
    const answers = [
      r.js8.sendDirected('K1ABC', 'HI'),
      r.js8.sendText('x'),
      r.js8.sendHeartbeat(),
      r.js8.sendCQ(),
    ];
    expect(answers.map((a) => a?.error)).toEqual([why, why, why, why]);
    expect(r.js8.rows).toEqual([]);
    // Without open there is no socket, so out would have nothing to read.
    if (up) expect(r.out()).toEqual([]);
  });

  it('an empty callsign still ends the CQ with one blank; blank texts send nothing', async () => {
    // With no stored callsign myCall stays empty, and sendCQ then uses its fixed text, which
    // already ends in one blank.
    const r = rig((p) => p.remove('callsign'));
    await r.open();
    r.js8.sendCQ();
    r.js8.sendDirected('K1ABC', '   ');
    expect(r.out()).toEqual([{ type: 'TX.SEND_MESSAGE', value: '@ALLCALL CQ CQ DE ' }]);
    // The one row is the CQ's; the blank text returned before the refusal check and before any
    // row.
    expect(r.js8.rows).toHaveLength(1);
  });

  // The last value names the fields that must match; the others are not compared. "PTT false" also
  // carries a value of true, which shows that params win over value.
  it.each<[string, unknown, Partial<Record<'ptt' | 'speed' | 'myCall' | 'decoderUp', unknown>>]>([
    ['PTT 1', { type: 'RIG.PTT', params: { PTT: 1 } }, { ptt: true }],
    ['ptt "1"', { type: 'RIG.PTT', params: { ptt: '1' } }, { ptt: true }],
    ['PTT false', { type: 'RIG.PTT', params: { PTT: false }, value: true }, { ptt: false }],
    ['value decides without params', { type: 'RIG.PTT', value: true }, { ptt: true }],
    ['speed number', { type: 'MODE.SPEED', params: { SPEED: 4 } }, { speed: 4 }],
    ['speed as text is ignored', { type: 'MODE.SPEED', value: '2' }, { speed: 0 }],
    ['callsign', { type: 'STATION.CALLSIGN', value: 'w1aw' }, { myCall: 'W1AW' }],
    ['empty callsign keeps', { type: 'STATION.GET_CALLSIGN', value: '' }, { myCall: 'N0ME' }],
  ])('JS8Call event: %s', async (_n, msg, want) => {
    const r = rig();
    await r.open();
    r.event(msg);
    expect({ ptt: r.js8.ptt, speed: r.js8.speed, myCall: r.js8.myCall, decoderUp: r.js8.decoderUp }).toMatchObject(
      want,
    );
  });

  it('takes heartbeats, decodes, inbox and transmit echoes, and ignores bad lines with the link up', async () => {
    const r = rig();
    await r.open();
    const events = vi.fn();
    r.js8.onChange(events);
    r.feed({ type: 'hb', decoder: true });
    expect(r.js8.decoderUp).toBe(true);
    // The text "true" is not the boolean, so the decoder counts as down again.
    r.feed({ type: 'hb', decoder: 'true' });
    expect(r.js8.decoderUp).toBe(false);
    r.feed({ type: 'decode', kind: 'activity', from: 'W1AW', text: 'HELLO', snr: -3, extra: 7 });
    r.event({ type: 'INBOX.MESSAGE', params: { FROM: 'K2X', TEXT: 'stored msg' } });
    r.event({ type: 'TX.FRAME', value: 'K2X HI' });
    r.event({ type: 'TX.TEXT', value: '' });
    // Listener calls are counted from here to show that unusable lines and unknown events raise no
    // change at all.
    const before = events.mock.calls.length;
    r.feed('not json', '[1,2]', { type: 'nope' }, { type: 'event', raw: '{broken' }, { type: 'event', raw: 5 });
    r.event({ type: 'SOMETHING.ELSE' });
    expect(events.mock.calls.length).toBe(before);
    expect(r.js8.connected).toBe(true);
    expect(r.js8.rows.map((x) => [x.kind, x.from, x.text])).toEqual([
      ['activity', 'W1AW', 'HELLO'],
      ['inbox', 'K2X', 'stored msg'],
      ['tx', '', 'K2X HI'],
    ]);
    // Members the link does not know, such as extra, stay in the row; just type is taken off.
    expect(r.js8.rows[0]).toEqual({ kind: 'activity', from: 'W1AW', text: 'HELLO', snr: -3, extra: 7 });
  });

  it('keeps the newest 400 rows, console rows counted alike', async () => {
    const r = rig();
    await r.open();
    // Fills the list exactly to its limit with n0 to n399. The heartbeat row is number 401, so n0
    // drops out and n1 becomes the first.
    for (let i = 0; i < 400; i++) r.feed({ type: 'decode', kind: 'activity', from: 'A', text: `n${i}` });
    r.js8.sendHeartbeat();
    expect(r.js8.rows).toHaveLength(400);
    expect(r.js8.rows[0].text).toBe('n1');
    expect(r.js8.rows.at(-1)!.text).toBe('@ALLCALL HB');
  });

  it('an unreachable bridge says so and is tried again every 5 s; an empty host is never retried', async () => {
    const r = rig();
    const p = r.js8.connect('shack', 4540);
    await flush();
    r.sock().fail('refused');
    await p;
    expect(r.js8.linkStatus).toBe(
      'JS8 bridge unreachable (shack:4540).\nIs the PC watchdog running? Retrying every 5 s…',
    );
    // One millisecond short of the 5 s retry: still a single socket. The next millisecond fires
    // the timer and dials the second.
    r.clock.advance(4_999);
    expect(r.sockets).toHaveLength(1);
    r.clock.advance(1);
    await flush();
    expect(r.sockets).toHaveLength(2);
    // The redial clears the failure text as soon as it starts, before its outcome is known.
    expect(r.js8.linkStatus).toBe('');
    r.sock().connectNow();
    await flush();
    expect(r.js8.connected).toBe(true);
    // a lost link redials after 5 s with an empty status
    r.sock().fail('reset');
    await flush();
    expect([r.js8.connected, r.js8.linkStatus]).toEqual([false, '']);
    r.clock.advance(5_000);
    await flush();
    expect(r.sockets).toHaveLength(3);

    // With an empty host no dial is made and no retry timer is set, so a full minute passes
    // without a socket.
    const e = rig();
    await e.js8.connect('', 4540);
    e.clock.advance(60_000);
    expect(e.sockets).toHaveLength(0);
    expect(e.js8.linkStatus).toContain('unreachable');
  });

  it('follows a new engine host and keeps the old link for the same host', async () => {
    const r = rig();
    await r.open();
    // The same host returns at once and keeps the open socket.
    await r.js8.retarget('shack');
    expect(r.sockets).toHaveLength(1);
    const p = r.js8.retarget('10.0.0.9');
    await flush();
    // The host is new, while the port is the one given to the first connect.
    expect([r.sock().host, r.sock().port]).toEqual(['10.0.0.9', 4540]);
    r.sock().connectNow();
    await p;
    expect([r.js8.connected, r.js8.host]).toEqual([true, '10.0.0.9']);
    expect(r.sockets[0].destroyed).toBe(true);
  });
});

describe('JS8 automatic answers', () => {
  const MIN = 60_000;
  // Each case: settings, then decodes fed at the given minute offsets; the answers expected, in order.
  it.each<{
    name: string;
    autoReply?: boolean;
    autoCq?: boolean;
    status?: string;
    info?: string;
    template?: string;
    grid?: string;
    /**
     * Each entry is a minute offset from the start of the case and the decode fed at that time.
     * Offsets count from the start, not from the entry before.
     */
    feed: [number, Record<string, unknown>][];
    want: string[];
  }>([
    { name: 'SNR before GRID', autoReply: true, feed: [[0, directed('k1abc', 'snr? grid?')]], want: ['K1ABC SNR -12'] },
    {
      name: 'missing snr is 0',
      autoReply: true,
      feed: [[0, directed('K1ABC', 'SNR?', { snr: undefined })]],
      want: ['K1ABC SNR 0'],
    },
    { name: 'GRID', autoReply: true, feed: [[0, directed('K1ABC', 'GRID?')]], want: ['K1ABC FN42'] },
    {
      name: 'GRID without a grid',
      autoReply: true,
      grid: '',
      feed: [[0, directed('K1ABC', 'GRID?')]],
      want: ['K1ABC'],
    },
    {
      name: 'STATUS',
      autoReply: true,
      status: 'QRV',
      feed: [[0, directed('K1ABC', 'STATUS?')]],
      want: ['K1ABC STATUS QRV'],
    },
    {
      name: 'empty STATUS',
      autoReply: true,
      status: '',
      feed: [[0, directed('K1ABC', 'STATUS?')]],
      want: ['K1ABC STATUS'],
    },
    {
      name: 'INFO falls back to status',
      autoReply: true,
      status: 'QRV',
      info: '',
      feed: [[0, directed('K1ABC', 'INFO?')]],
      want: ['K1ABC INFO QRV'],
    },
    {
      name: 'INFO',
      autoReply: true,
      info: 'RIG 7300',
      feed: [[0, directed('K1ABC', 'INFO?')]],
      want: ['K1ABC INFO RIG 7300'],
    },
    {
      name: 'HB at the start',
      autoReply: true,
      feed: [[0, directed('K1ABC', 'HB EM10')]],
      want: ['K1ABC HEARTBEAT SNR -12 FN42'],
    },
    {
      name: 'HB later falls through',
      autoReply: true,
      template: 'TU',
      feed: [[0, directed('K1ABC', 'HI HB')]],
      want: ['K1ABC TU'],
    },
    { name: 'MSG', autoReply: true, feed: [[0, directed('K1ABC', 'MSG HELLO')]], want: ['K1ABC ACK MSG'] },
    {
      name: 'template placeholders',
      autoReply: true,
      template: 'TNX {call} UR {snr} {grid}',
      feed: [[0, directed('K1ABC', 'HELLO')]],
      want: ['K1ABC TNX K1ABC UR -12 FN42'],
    },
    { name: 'reply off: directed is not a CQ', autoCq: true, feed: [[0, directed('K1ABC', 'CQ CQ')]], want: [] },
    {
      name: 'own call never answered',
      autoReply: true,
      autoCq: true,
      feed: [
        [0, directed('N0ME', 'SNR?')],
        [0, cq('n0me')],
      ],
      want: [],
    },
    {
      name: 'reply window: 4:59 nothing, 5:00 again',
      autoReply: true,
      feed: [
        [0, directed('K1ABC', 'SNR?')],
        [4 + 59 / 60, directed('K1ABC', 'SNR?')],
        [5, directed('K1ABC', 'SNR?')],
      ],
      want: ['K1ABC SNR -12', 'K1ABC SNR -12'],
    },
    { name: 'CQ answer', autoCq: true, feed: [[0, cq('w1aw')]], want: ['W1AW DE N0ME FN42'] },
    { name: 'CQ to another station', autoCq: true, feed: [[0, cq('W1AW', { to: 'K9ZZ' })]], want: [] },
    {
      name: 'CQ to empty addressee',
      autoCq: true,
      feed: [[0, cq('W1AW', { to: '', text: 'CQ DX' })]],
      want: ['W1AW DE N0ME FN42'],
    },
    { name: 'not a CQ', autoCq: true, feed: [[0, cq('W1AW', { text: '@ALLCALL HB' })]], want: [] },
    {
      name: 'CQ window 10 minutes',
      autoCq: true,
      feed: [
        [0, cq('W1AW')],
        [9.9, cq('W1AW')],
        [10, cq('W1AW')],
      ],
      want: ['W1AW DE N0ME FN42', 'W1AW DE N0ME FN42'],
    },
    {
      name: 'CQ answer then a query 7 minutes later is answered',
      autoReply: true,
      autoCq: true,
      feed: [
        [0, cq('W1AW')],
        [7, directed('W1AW', 'SNR?')],
      ],
      want: ['W1AW DE N0ME FN42', 'W1AW SNR -12'],
    },
    {
      name: 'reply then a CQ 7 minutes later is not',
      autoReply: true,
      autoCq: true,
      feed: [
        [0, directed('W1AW', 'SNR?')],
        [7, cq('W1AW')],
      ],
      want: ['W1AW SNR -12'],
    },
  ])('$name', async (c) => {
    // Switches left out are stored as off. The texts are written just when a case names them;
    // otherwise the link's defaults and the rig's FN42 apply.
    const r = rig((p) => {
      p.setBool('js8_auto_reply', c.autoReply ?? false);
      p.setBool('js8_auto_cq', c.autoCq ?? false);
      if (c.status !== undefined) p.setString('js8_status', c.status);
      if (c.info !== undefined) p.setString('js8_info', c.info);
      if (c.template !== undefined) p.setString('js8_reply_template', c.template);
      if (c.grid !== undefined) p.setString('grid', c.grid);
    });
    await r.open();
    const start = r.clock.now();
    for (const [minute, row] of c.feed) {
      // Advances by what is still missing to the wanted time. For 4 + 59/60 minutes the target is
      // 299,000 ms after the start, and the rounding takes away the floating-point remainder.
      r.clock.advance(start + Math.round(minute * MIN) - r.clock.now());
      r.feed(row);
    }
    // No speed is stored in these cases, so connecting writes nothing and the output holds the
    // answers alone.
    expect(r.out().map((o) => o.value)).toEqual(c.want);
    // Fed decodes have no local member, so this filter leaves the rows the link made for its own
    // answers.
    expect(r.js8.rows.filter((x) => x.local).map((x) => x.text)).toEqual(c.want);
  });

  // Each hold function sets one of the three conditions that _answerHeld tests.
  it.each([
    ['JS8Call transmitting', (r: ReturnType<typeof rig>) => r.event({ type: 'RIG.PTT', value: true })],
    ['a PC program operating', (r: ReturnType<typeof rig>) => void (r.pcActive.value = true)],
    ['another device holding the lock', (r: ReturnType<typeof rig>) => void (r.control.controlledElsewhere = true)],
  ])('nothing is answered or stamped while %s', async (_n, hold) => {
    const r = rig((p) => {
      p.setBool('js8_auto_reply', true);
      p.setBool('js8_auto_cq', true);
    });
    await r.open();
    hold(r);
    r.feed(directed('K1ABC', 'SNR?'), cq('W1AW'));
    expect(r.out()).toEqual([]);
    // released: answered at once, so nothing was stamped while held
    r.pcActive.value = false;
    r.control.controlledElsewhere = false;
    r.event({ type: 'RIG.PTT', value: false });
    // The clock has not moved since the first feed, so a stamp made while held would still block
    // both stations here.
    r.feed(directed('K1ABC', 'SNR?'), cq('W1AW'));
    expect(r.out().map((o) => o.value)).toEqual(['K1ABC SNR -12', 'W1AW DE N0ME FN42']);
  });
});

describe('JS8 settings and background run', () => {
  it('saves the dialog settings and reloads synced ones; custom channels read up to a fault', async () => {
    const r = rig((p) =>
      p.setString('js8_custom_freqs', '[{"label":"A","mhz":7.078},{"mhz":0},{"label":3,"mhz":14.1},"x",{"mhz":21}]'),
    );
    await r.open();
    // The entry with 0 MHz is skipped and the numeric label becomes text. The bare "x" ends the
    // reading, so the 21 MHz entry after it is missing while the ones before it stay.
    expect(r.js8.customFreqs).toEqual([
      { label: 'A', mhz: 7.078 },
      { label: '3', mhz: 14.1 },
    ]);
    r.js8.setOptions({ autoReply: true, replyTemplate: 'TU {call}', speed: 8, autoAnswerCQ: true });
    await r.js8.saveSettings();
    expect([
      r.prefs.getBool('js8_auto_reply'),
      r.prefs.getString('js8_reply_template'),
      r.prefs.getInt('js8_speed'),
    ]).toEqual([true, 'TU {call}', 8]);
    // Changed in the store behind the link's back, as synced settings would be; one reload call
    // picks up both switches.
    r.prefs.setBool('js8_auto_cq', false);
    r.prefs.setBool('js8_auto_reply', false);
    r.js8.reloadAutoAnswerCQ();
    expect([r.js8.autoAnswerCQ, r.js8.autoReply]).toEqual([false, false]);
  });

  it('a 30-minute run reopened after 10 minutes keeps its deadline; after 40 it expires at once', async () => {
    const r = rig();
    await r.open();
    r.js8.setBgMinutes(30);
    await r.js8.setBackground(true);
    const deadline = r.clock.now() + 30 * 60_000;
    expect([r.js8.bgStopAt, r.prefs.getInt('js8_bg_stop_at')]).toEqual([deadline, deadline]);
    expect(r.host).toEqual(['start Torvek Varn JS8']);
    // Disposing stops the run without touching the stored switch or deadline, which is what the
    // next two rigs start from.
    await r.js8.dispose();

    // the app comes back 10 minutes later with the same store
    const again = rig();
    // The new rig has its own folder, so the three background settings are carried over by hand.
    for (const k of ['js8_background', 'js8_bg_minutes', 'js8_bg_stop_at'])
      again.prefs.setValue(k, r.prefs.getValue(k)!);
    // Sets this clock to ten minutes after the first link's time, which leaves 20 of the 30
    // minutes.
    again.clock.advance(r.clock.now() + 10 * 60_000 - again.clock.now());
    await again.open();
    expect(again.js8.bgStopAt).toBe(deadline);
    again.clock.advance(20 * 60_000 - 1);
    expect(again.js8.backgroundMode).toBe(true);
    again.clock.advance(1);
    await flush();
    expect(again.js8.backgroundMode).toBe(false);
    // The text update and the close request come before the stop, so the notification is still
    // there to show the text.
    expect(again.host).toEqual([
      'start Torvek Varn JS8',
      'update Background timer expired — JS8 stopped',
      'killApp',
      'stop',
    ]);
    expect(again.prefs.getInt('js8_bg_stop_at')).toBe(0);

    // A third start from the same stored values, now ten minutes past the deadline.
    const late = rig();
    for (const k of ['js8_background', 'js8_bg_minutes', 'js8_bg_stop_at'])
      late.prefs.setValue(k, r.prefs.getValue(k)!);
    late.clock.advance(r.clock.now() + 40 * 60_000 - late.clock.now());
    await late.open();
    await flush();
    expect(late.js8.backgroundMode).toBe(false);
    expect(late.prefs.getBool('js8_background')).toBe(false);
    // No start comes first: the expired deadline is found while the settings load, before the
    // background service would be started.
    expect(late.host.slice(0, 2)).toEqual(['update Background timer expired — JS8 stopped', 'killApp']);
  });

  it('zero minutes arms no deadline', async () => {
    const r = rig();
    await r.open();
    r.js8.setBgMinutes(30);
    await r.js8.setBackground(true);
    // Going from 30 to 0 clears the running deadline in the link and in the store, while the
    // background switch itself stays on.
    r.js8.setBgMinutes(0);
    expect([r.js8.bgStopAt, r.prefs.getInt('js8_bg_stop_at')]).toEqual([null, 0]);
  });
});
