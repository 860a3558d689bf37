/*
 * Connects the APRS-IS client to a simulated server over real local sockets and checks what each
 * side saw: the server records logins and received lines, the client shows its stations, messages
 * and link state. Two kinds of time run side by side: `until` and `settle` wait in real time for
 * socket traffic, while `clock.advance` fires the client's own timers. A test therefore waits for
 * the traffic it needs before it moves the clock. `online` fills the shared variables, and the
 * hook after each test disconnects the client before it stops the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AprsIsServer } from '../../../sim/aprs_is_server';
import { ManualClock } from '../platform/clock';
import { AprsService } from './aprs_service';

/** Real time: sockets need the event loop, while the service's own timers run on the manual clock. */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Used before asserting that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

let server: AprsIsServer;
let svc: AprsService;
let clock: ManualClock;

/**
 * Tests can send right after this, since `connect` resolves only when the login was answered or
 * given up.
 */
async function online(opts: ConstructorParameters<typeof AprsIsServer>[0] = {}, call = 'n0call-9', filter = '') {
  server = new AprsIsServer({ stations: ['SIMST'], ...opts });
  const port = await server.start();
  clock = new ManualClock();
  svc = new AprsService({ clock, port });
  svc.server = '127.0.0.1';
  svc.callsign = call;
  svc.filter = filter;
  await svc.connect();
}

afterEach(async () => {
  svc?.disconnect();
  await server?.stop();
});

describe('login', () => {
  it('logs in with the call in capitals, the base-call passcode and the default filter', async () => {
    await online();
    // `n0call-9` gets the passcode of `N0CALL`, because the SSID does not count, and the empty
    // filter becomes `m/1`.
    expect(server.logins).toEqual(['user N0CALL-9 pass 13023 vers TorvekVarn 1.0 filter m/1']);
    expect(svc.snapshot()).toMatchObject({ link: 'online', connected: true, verified: true });
    expect(JSON.stringify(svc.snapshot())).not.toContain('13023');
  });

  it('sends the filter it was given', async () => {
    await online({}, 'K1ABC', 'r/43.5/-71/50');
    expect(server.logins).toEqual([
      `user K1ABC pass ${AprsService.passcodeFor('K1ABC')} vers TorvekVarn 1.0 filter r/43.5/-71/50`,
    ]);
  });

  it('shows an unverified login as such', async () => {
    server = new AprsIsServer();
    server.verifyLogins = false;
    const port = await server.start();
    svc = new AprsService({ clock: new ManualClock(), port });
    svc.server = '127.0.0.1';
    svc.callsign = 'N0CALL';
    await svc.connect();
    expect(svc.snapshot()).toMatchObject({ link: 'online', connected: true, verified: false });
  });

  it('is not online before the login is answered, and gives up after 15 s without an answer', async () => {
    server = new AprsIsServer();
    server.mute = true;
    const port = await server.start();
    clock = new ManualClock();
    svc = new AprsService({ clock, port });
    svc.server = '127.0.0.1';
    svc.callsign = 'N0CALL';
    // Not awaited here: the promise settles only once the manual clock has moved 15 s, so waiting
    // for it now would hang the test.
    const done = svc.connect();
    await until(() => server.logins.length === 1, 'the login line');
    expect(svc.link).toBe('connecting');
    expect(svc.connected).toBe(false);
    clock.advance(15_000);
    await done;
    expect(svc.link).toBe('offline');
    // A dropped link is retried after 10 s, so 60 s would reveal a retry; one accepted connection
    // shows that an unanswered login makes none.
    clock.advance(60_000);
    await settle();
    expect(server.accepted).toBe(1);
  });

  it('a refused connection leaves the client offline with no retry', async () => {
    server = new AprsIsServer();
    const port = await server.start();
    // Starting and stopping the server yields a port on which nothing listens any more, so the
    // connect is refused.
    await server.stop();
    clock = new ManualClock();
    svc = new AprsService({ clock, port });
    svc.server = '127.0.0.1';
    svc.callsign = 'N0CALL';
    let changes = 0;
    svc.onChange(() => changes++);
    await svc.connect();
    expect(svc.link).toBe('offline');
    expect(changes).toBeGreaterThan(0);
    expect(clock.pending).toBe(0);
  });
});

describe('reading the stream', () => {
  it('ignores server comments and takes scripted packets', async () => {
    await online({ script: ['# filter active', 'K1ABC>APRS,TCPIP*:!4903.50N/07201.75W-Test'] });
    await until(() => svc.stations.has('K1ABC'), 'the scripted station');
    expect(svc.stations.get('K1ABC')!.comment).toBe('Test');
  });

  it('parses a line split over two chunks once, whole', async () => {
    await online();
    let upserts = 0;
    const orig = svc.upsertStation.bind(svc);
    svc.upsertStation = (...a) => {
      upserts++;
      orig(...a);
    };
    server.sendRaw(Buffer.from('K1ABC>APRS:!4903.50N/0720'));
    // The pause keeps the two writes in separate chunks; sent back to back, TCP could deliver them
    // as one.
    await settle();
    server.sendRaw(Buffer.from('1.75W-split\r\n'));
    await until(() => svc.stations.has('K1ABC'), 'the split line');
    expect(svc.stations.get('K1ABC')!.comment).toBe('split');
    expect(upserts).toBe(1);
    // A character whose UTF-8 bytes straddle two chunks is read whole.
    server.sendRaw(Buffer.from('K1UTF>APRS:!4903.50N/07201.75W-caf\xc3', 'latin1'));
    await settle();
    // `latin1` writes one byte per character, so one chunk ends in 0xC3 and the next starts with
    // 0xA9, the two UTF-8 bytes of "é". Decoding each chunk on its own would damage both halves.
    server.sendRaw(Buffer.from('\xa9\n', 'latin1'));
    await until(() => svc.stations.has('K1UTF'), 'the line split inside a character');
    expect(svc.stations.get('K1UTF')!.comment).toBe('café');
  });

  it('skips invalid UTF-8 and over-long lines without dropping the link', async () => {
    await online();
    server.sendRaw(Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x0a]));
    // No line end follows until 80,000 filler bytes have gone out. The head is a valid position,
    // so K1BAD would appear in the table if the long line were cut and parsed instead of dropped.
    server.sendRaw(Buffer.concat([Buffer.from('K1BAD>APRS:!4903.50N/07201.75W-'), Buffer.alloc(40_000, 0x41)]));
    server.sendRaw(Buffer.alloc(40_000, 0x41));
    server.sendRaw(Buffer.from('\nK1UTF>APRS:!4903.50N/07201.75W-caf'));
    // 0xE9 is "é" in Latin-1 but an unfinished sequence in UTF-8; it becomes U+FFFD and the line
    // still gives its station.
    server.sendRaw(Buffer.from([0xe9, 0x0a]));
    server.send('K1OK>APRS:!4903.50N/07201.75W-fine');
    await until(() => svc.stations.has('K1OK'), 'the line after the bad ones');
    expect(svc.connected).toBe(true);
    expect(svc.stations.has('K1BAD')).toBe(false);
    expect(svc.stations.get('K1UTF')!.comment).toBe('caf\ufffd');
    expect(server.clients).toBe(1);
  });
});

describe('messages', () => {
  const header = 'N0CALL-9>APTVK,TCPIP*:';

  it('sends a message, resends it once at the next 15 s tick, then takes the ack', async () => {
    await online({ ackAfterCopies: 1 });
    const text = 'y'.repeat(80);
    svc.sendMessage('simst', text);
    // The addressee is padded to nine characters, the 80-character text is cut to 67, and 01 is
    // the first id handed out.
    const line = `${header}:SIMST    :${'y'.repeat(67)}{01`;
    await until(() => server.received.length === 1, 'the message');
    expect(server.received).toEqual([line]);
    clock.advance(15_000);
    await until(() => svc.messages[0].acked, 'the ack of the resend');
    expect(server.received).toEqual([line, line]);
    expect(svc.pendingAcks.size).toBe(0);
    clock.advance(15_000); // finds nothing pending: the resend timer stops
    clock.advance(30_000);
    await settle();
    expect(server.received).toEqual([line, line]);
  });

  it('without an ack the message goes out twice and never a third time', async () => {
    await online();
    svc.sendMessage('K1ABC', 'anyone?');
    await until(() => server.received.length === 1, 'the message');
    clock.advance(15_000);
    await until(() => server.received.length === 2, 'the resend');
    clock.advance(15_000);
    // The second tick drops the id without another copy. Giving up is not an acknowledgement, so
    // `acked` stays false.
    expect(svc.pendingAcks.size).toBe(0);
    clock.advance(45_000);
    await settle();
    expect(server.received).toEqual([`${header}:K1ABC    :anyone?{01`, `${header}:K1ABC    :anyone?{01`]);
    expect(svc.messages[0].acked).toBe(false);
  });

  it('acknowledges numbered messages to our call only, also those heard over the radio', async () => {
    await online();
    // Of these three lines only this one has both our call and an id; the second is addressed to
    // CQ and the third has no id, so they are listed but not answered.
    server.send('SIMST>APRS,TCPIP*::N0CALL-9 :Hello{77');
    server.send('SIMST>APRS,TCPIP*::CQ       :Net at 8{78');
    server.send('SIMST>APRS,TCPIP*::N0CALL-9 :no id');
    await until(() => svc.messages.length === 3, 'three messages');
    svc.parse('K1RF>APTVK::N0CALL-9 :over the air{05', { viaRf: true });
    await until(() => server.received.length === 2, 'two acks');
    // Gives an unwanted third ack time to arrive before the exact list is compared.
    await settle();
    expect(server.received).toEqual([`${header}:SIMST    :ack77`, `${header}:K1RF     :ack05`]);
    expect(svc.messages[3]).toMatchObject({ from: 'K1RF', viaRf: true, seq: '05' });
  });

  it('a message heard over the radio while offline is listed but not acknowledged', async () => {
    await online();
    svc.disconnect();
    svc.parse('K1RF>APTVK::N0CALL-9 :over the air{05', { viaRf: true });
    await settle();
    expect(svc.messages).toHaveLength(1);
    expect(server.received).toEqual([]);
  });

  it('keeps control characters in a text from starting another packet line', async () => {
    await online();
    // Each control character goes out as a blank, so CR LF becomes two blanks and the rest stays
    // message text; a raw line end would make the server read a second packet.
    svc.sendMessage('SIMST', 'hi\r\nN0CALL-9>APTVK,TCPIP*:!4903.50N/07201.75W-fake');
    await until(() => server.received.length >= 1, 'the message');
    await settle();
    expect(server.received).toHaveLength(1);
    expect(server.received[0].startsWith(`${header}:SIMST    :hi  N0CALL-9>`)).toBe(true);
  });
});

describe('beacon', () => {
  it('writes the position of the locator centre with the comment', async () => {
    await online();
    svc.sendBeacon('FN43');
    svc.sendBeacon('not a grid');
    await until(() => server.received.length === 1, 'the beacon');
    await settle();
    // FN43 spans 43 to 44° north and 72 to 70° west, so its centre is 43.5, -71, written as
    // 4330.00N and 07100.00W.
    expect(server.received).toEqual([`N0CALL-9>APTVK,TCPIP*:=4330.00N/07100.00W[Torvek's Varn (Android)`]);
  });
});

describe('reconnect', () => {
  it('makes one new attempt 10 s after a drop', async () => {
    await online();
    server.dropClients();
    await until(() => svc.link === 'offline', 'the drop');
    // One millisecond short of the delay; the pause after it would let a connection made too early
    // reach the server's count.
    clock.advance(9_999);
    await settle();
    expect(server.accepted).toBe(1);
    clock.advance(1);
    await until(() => svc.connected, 'the reconnect');
    expect(server.accepted).toBe(2);
    expect(server.logins).toHaveLength(2);
  });

  it('does not repeat a failed reconnect attempt', async () => {
    await online();
    server.closeOnAccept = true;
    server.dropClients();
    await until(() => svc.link === 'offline', 'the drop');
    clock.advance(10_000);
    await until(() => server.accepted === 2, 'the one attempt');
    await until(() => svc.link === 'offline', 'the failed attempt');
    clock.advance(120_000);
    await settle();
    expect(server.accepted).toBe(2);
    expect(svc.link).toBe('offline');
  });

  it('makes no attempt after disconnect()', async () => {
    await online();
    svc.disconnect();
    clock.advance(60_000);
    await settle();
    expect(server.accepted).toBe(1);
    expect(clock.pending).toBe(0);
  });
});
