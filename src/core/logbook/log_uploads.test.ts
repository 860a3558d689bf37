/*
 * Runs LogUploads against local fakes: an HTTPS server for the web services, a line bridge for
 * LoTW signing and an SNTP server for the clock check. A test scripts a reply, builds an object
 * with make(), then compares the returned text with what the fake recorded. For the uploads null
 * means accepted and a string is the reason to show. The web and bridge fakes live for the whole
 * run, while the folder, preferences, store and clock are new for each test. Time-outs run on a
 * ManualClock, so a test first waits for its request to arrive and only then moves the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpsFake } from '../../../sim/fakes/https_fake';
import { LogsyncBridgeFake } from '../../../sim/fakes/logsync_bridge';
import { SntpFake } from '../../../sim/fakes/sntp_fake';
import { settle, waitUntil } from '../../../sim/testing';
import { HttpsClient } from '../net/http_client';
import { DatagramLink } from '../net/datagram_link';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { adifFor, type QsoRow } from './adif';
import { EQSL_HEADER, LogUploads } from './log_uploads';

/**
 * The contact that the upload tests send. Expected records are built from this same row with
 * adifFor, so these tests check how a record is wrapped and sent, not the ADIF text itself.
 */
const ROW: QsoRow = {
  call: 'DL1TEST',
  grid: 'JO62',
  rstr: '-15',
  rsts: '-10',
  date: '20240105',
  time: '101530',
  mode: 'FT8',
  mhz: '14.07550',
};

/**
 * Holds credentials in memory in place of a protected store. A key that was never written reads as
 * null, while a stored empty string stays an empty string, and the tests of cleared credentials
 * depend on that difference.
 */
class MemStore {
  /**
   * Open to the tests, which list its keys to see exactly what was stored.
   */
  readonly map = new Map<string, string>();
  read(k: string) {
    return this.map.get(k) ?? null;
  }
  write(k: string, v: string) {
    this.map.set(k, v);
  }
  delete(k: string) {
    this.map.delete(k);
  }
}

let web: HttpsFake;
let bridge: LogsyncBridgeFake;
let dir: string;
let prefs: Prefs;
let store: MemStore;
let clock: ManualClock;
/**
 * Null means that no shack PC is connected; the LoTW calls then answer with a message of their
 * own.
 */
let host: string | null;
let myCall: string;

// Started once for all tests, so whatever these two record or are told to reply carries over until
// beforeEach empties it.
beforeAll(async () => {
  web = await HttpsFake.start();
  bridge = await LogsyncBridgeFake.start();
});
afterAll(async () => {
  await web.stop();
  await bridge.stop();
});

// The order matters: Prefs needs the new folder, and the addresses can be written only once prefs
// exists. A test that calls make() afterwards therefore finds every service pointing at the fakes.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'uploads-'));
  prefs = new Prefs(dir);
  store = new MemStore();
  clock = new ManualClock(Date.UTC(2026, 0, 10, 12, 0, 0));
  host = '127.0.0.1';
  myCall = 'DL1TEST';
  // Tests count requests from zero, for example by waiting until the length is 1, so leftovers
  // from an earlier test would end such a wait too soon.
  web.requests.length = 0;
  web.routes.clear();
  bridge.requests.length = 0;
  bridge.replies.clear();
  // All five settings get the same server address. Requests to the different services are told
  // apart by path, such as /api or /realtime.php.
  for (const s of [
    kSettings.qrzLogbookUrl,
    kSettings.clublogUrl,
    kSettings.eqslUrl,
    kSettings.hamdbUrl,
    kSettings.clockCheckUrl,
  ]) {
    s.write(prefs, web.url);
  }
  // No request goes here; the address only appears in the bridge status text when tqsl is missing.
  kSettings.tqslDownloadUrl.write(prefs, 'https://tqsl.example/download');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function make(mode = 'FT8', extra: { ntpPort?: number; logsyncPort?: number } = {}): LogUploads {
  return new LogUploads({
    mode,
    prefs,
    store,
    clock,
    http: new HttpsClient({ clock, ca: HttpsFake.ca }),
    datagrams: new DatagramLink({ clock, resolve: async () => ['127.0.0.1'] }),
    // This function and engineHost read their variables when called, so a test can change myCall
    // or host after make() and the same object sees the new value.
    myCall: () => myCall,
    engineHost: () => host,
    logsyncPort: bridge.port,
    ...extra,
  });
}

/**
 * The newest request the web fake has seen. It is undefined before the first one, so call it only
 * after a request has gone out.
 */
function last() {
  return web.requests[web.requests.length - 1];
}

describe('QRZ logbook upload', () => {
  // Each row is a reply body and the expected answer. A replaced or duplicate record counts as
  // stored and gives null. Otherwise REASON is shown, then the RESULT word if there is no REASON;
  // a REASON that is present but empty gives the whole body.
  it.each([
    ['RESULT=OK&LOGID=1', null],
    ['RESULT=REPLACE', null],
    ['RESULT=FAIL&REASON=Unable to add QSO to database: duplicate', null],
    ['RESULT=FAIL&REASON=wrong key', 'wrong key'],
    ['RESULT=AUTH', 'AUTH'],
    ['RESULT=FAIL&REASON=&COUNT=0', 'RESULT=FAIL&REASON=&COUNT=0'],
  ])('reply %s gives %s', async (body, want) => {
    web.on('/api', { body });
    const u = make();
    // The outer spaces must be gone in the form that is sent, while the "&" and ";" inside must
    // survive.
    u.qrzApiKey = '  KEY&1;x  ';
    expect(await u.uploadQsoToQrz(ROW)).toBe(want);
    const r = last();
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Counted in bytes, not characters; the two differ as soon as a body holds a character outside
    // ASCII.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
    // A key holding "&" or ";" stays one value.
    expect(r.form).toEqual({ KEY: 'KEY&1;x', ACTION: 'INSERT', ADIF: adifFor(ROW, 'DL1TEST') });
  });

  // The body holds no form fields, so its own text becomes the answer: 300 characters in, 160 out.
  it('a long reply without a reason gives its first 160 characters', async () => {
    web.on('/api', { body: 'x'.repeat(300) });
    const u = make();
    u.qrzApiKey = 'k';
    expect(await u.uploadQsoToQrz(ROW)).toBe('x'.repeat(160));
  });

  // Three spaces count as no key, because the key is trimmed before it is tested. The mode passed
  // to make() appears in the text, here FT4.
  it('a blank key names the asking screen and sends nothing', async () => {
    const u = make('FT4');
    u.qrzApiKey = '   ';
    expect(await u.uploadQsoToQrz(ROW)).toBe('QRZ API key not set (gear icon in the FT4 screen)');
    expect(web.requests).toHaveLength(0);
  });

  it('a silent server times out after 15 s on the clock, a slow one within it succeeds', async () => {
    const u = make();
    u.qrzApiKey = 'k';
    // The manual clock stands still during this 150 ms delay, so the 15 s limit cannot fire and
    // the upload succeeds.
    web.on('/api', { body: 'RESULT=OK', delayMs: 150 });
    expect(await u.uploadQsoToQrz(ROW)).toBeNull();
    web.on('/api', { silent: true });
    const p = u.uploadQsoToQrz(ROW);
    // The successful upload was request 1, so the silent one is request 2. Moving the clock before
    // it has arrived could spend the time before the limit is running.
    await waitUntil(() => web.requests.length === 2);
    // 14 999 ms and then 1 ms more add up to exactly the 15 000 ms limit.
    clock.advance(14_999);
    await settle(20);
    clock.advance(1);
    expect(await p).toBe('network error: response timed out after 15 s');
  });

  it('a refused connection is a network error naming no address or key', async () => {
    // Starting a server and stopping it again yields an address on which nothing listens any more,
    // so the connection is refused at once.
    const gone = await HttpsFake.start();
    const url = gone.url;
    await gone.stop();
    kSettings.qrzLogbookUrl.write(prefs, url);
    const u = make();
    u.qrzApiKey = 'SECRETKEY';
    const out = await u.uploadQsoToQrz(ROW);
    // The exact comparison also proves that neither the key nor the port has slipped into the
    // message.
    expect(out).toBe('network error: connection refused');
  });

  it('an untrusted certificate is refused', async () => {
    // Built by hand because make() hands the client the fake's own CA. Without that CA the
    // certificate cannot be verified, and this is the failure wanted here.
    const u = new LogUploads({
      mode: 'FT8',
      prefs,
      store,
      clock,
      http: new HttpsClient({ clock }),
      datagrams: new DatagramLink({ clock }),
      myCall: () => myCall,
      engineHost: () => host,
    });
    u.qrzApiKey = 'k';
    // A good reply stands ready, so only the certificate check can turn this upload into an error.
    web.on('/api', { body: 'RESULT=OK' });
    expect(await u.uploadQsoToQrz(ROW)).toBe('network error: certificate not trusted');
  });

  it('the key test reads the book name and callsign', async () => {
    // The name holds both ways of writing a space in a form, "+" and "%20"; both must come out as
    // spaces.
    web.on('/api', { body: 'RESULT=OK&BOOK_NAME=My+Main%20Log&CALLSIGN=DL1TEST&COUNT=3' });
    const u = make();
    u.qrzApiKey = ' k ';
    expect(await u.testQrzKey()).toBe('OK — My Main Log (DL1TEST)');
    expect(last().form).toEqual({ KEY: 'k', ACTION: 'STATUS' });
    web.on('/api', { body: 'RESULT=OK' });
    // An accepted key without a book name or callsign still counts as OK: the word "logbook" fills
    // in for the name and the brackets stay empty.
    expect(await u.testQrzKey()).toBe('OK — logbook ()');
    web.on('/api', { body: 'RESULT=FAIL&REASON=invalid api key' });
    expect(await u.testQrzKey()).toBe('invalid api key');
    u.qrzApiKey = '';
    expect(await u.testQrzKey()).toBe('No key entered');
  });
});

describe('Club Log upload', () => {
  // Email and API key carry outer spaces that must be trimmed, and the password has characters a
  // form has to encode. The switch is turned on so that a test can see whether an upload turns it
  // off.
  const creds = (u: LogUploads) => {
    u.clublogEmail = ' me@example.org ';
    u.clublogPassword = 'p w&;';
    u.clublogApiKey = ' API ';
    u.syncClublogOn = true;
  };

  // Each row gives the status, the body, the answer and whether auto-sync stays on. Status 200
  // alone is no success: the second row has it and still returns the error text. Only the 403 row
  // turns the switch off, and an empty body falls back to the status number.
  it.each([
    [200, 'OK', null, true],
    [200, 'Error: no such callsign', 'Error: no such callsign', true],
    [403, 'Invalid login', 'AUTH FAILED — Club Log auto-sync turned OFF to protect your IP: Invalid login', false],
    [500, '', 'HTTP 500', true],
  ])('status %i body %s', async (status, body, want, stillOn) => {
    web.on('/realtime.php', { status, body });
    const u = make();
    creds(u);
    myCall = ' dl1test ';
    expect(await u.uploadQsoToClubLog(ROW)).toBe(want);
    expect(u.syncClublogOn).toBe(stillOn);
    expect(last().path).toBe('/realtime.php');
    // The callsign field holds the trimmed upper-case call, while the expected record is built
    // from the call exactly as myCall returned it. Club Log's copy also has its end tag in upper
    // case, unlike the record sent to QRZ.
    expect(last().form).toEqual({
      email: 'me@example.org',
      password: 'p w&;',
      callsign: 'DL1TEST',
      api: 'API',
      adif: adifFor(ROW, ' dl1test ').replace('<eor>', '<EOR>'),
    });
  });

  it('missing credentials or callsign send nothing', async () => {
    const u = make();
    expect(await u.uploadQsoToClubLog(ROW)).toBe('missing email / app password / API key');
    creds(u);
    // The credentials are filled in by now, so it is the callsign that stops the upload; a single
    // space counts as not set.
    myCall = ' ';
    expect(await u.uploadQsoToClubLog(ROW)).toBe('set your callsign first');
    expect(web.requests).toHaveLength(0);
  });

  // The body decides, not the status: the last row has status 200 and still is no login answer,
  // because a maintenance page says nothing about the credentials.
  it.each([
    [200, 'OK', 'OK · Club Log accepted the login (uploads will work)'],
    [
      403,
      'Invalid login',
      'FAIL · Club Log rejected the login — check email, Application Password and API key (Settings → API Key)',
    ],
    // An error page without any of the four words is no acceptance.
    [502, '<html><body>Bad Gateway</body></html>', 'FAIL · Club Log gave no login answer (HTTP 502) — try again later'],
    [
      200,
      '<!DOCTYPE html><html>Maintenance</html>',
      'FAIL · Club Log gave no login answer (HTTP 200) — try again later',
    ],
  ])('credential test: %i %s', async (status, body, want) => {
    web.on('/realtime.php', { status, body });
    // The login can be tested before a callsign is set: the request then carries N0CALL, and its
    // empty adif field holds no contact.
    myCall = '';
    expect(await make().testClubLogCreds(' me@example.org ', 'pw', ' K ')).toBe(want);
    expect(last().form).toEqual({ email: 'me@example.org', password: 'pw', callsign: 'N0CALL', api: 'K', adif: '' });
  });
});

describe('eQSL upload', () => {
  // Each row is a reply body and the expected answer. "0 out of 1" with a duplicate note is a
  // success, since the contact is already there. An unknown text is returned with its line breaks
  // and runs of spaces reduced to single spaces, as in the last row.
  it.each([
    ['Result: 1 out of 1 records added', null],
    ['Result: 0 out of 1 records added (Duplicate)', null],
    ['Error: No match on eQSL_User/eQSL_Pswd', 'username/password not recognized by eQSL'],
    ['Sorry, System is down for maintenance', 'eQSL server busy — try later'],
    ['', 'empty reply'],
    ['Warning:\n  something   odd\n', 'Warning: something odd'],
  ])('reply %j gives %s', async (body, want) => {
    web.on('/qslcard/ImportADIF.cfm', { body });
    const u = make();
    u.eqslUser = ' me ';
    u.eqslPassword = 'secret pw';
    expect(await u.uploadQsoToEqsl(ROW)).toBe(want);
    // The user name is trimmed and the password is sent as it stands. The record follows the
    // header directly in one field.
    expect(last().form).toEqual({
      EQSL_USER: 'me',
      EQSL_PSWD: 'secret pw',
      ADIFData: EQSL_HEADER + adifFor(ROW, 'DL1TEST'),
    });
  });

  it('the credential test sends the header alone and fails on any mention of the password', async () => {
    const u = make();
    web.on('/qslcard/ImportADIF.cfm', { body: 'Your password has expired' });
    expect(await u.testEqslCreds('me', 'pw')).toBe("FAIL · eQSL doesn't recognize that username/password");
    // With no record after the header, testing a login adds no contact to the account.
    expect(last().form.ADIFData).toBe(EQSL_HEADER);
    // Zero of zero is the normal result for a header without records, so here it means that the
    // login was accepted.
    web.on('/qslcard/ImportADIF.cfm', { body: 'Result: 0 out of 0 records added' });
    expect(await u.testEqslCreds('me', 'pw')).toBe('OK · eQSL accepted the login (uploads will work)');
    // This reply neither confirms nor refuses the login, so the answer is marked "OK?" instead of
    // a plain OK or FAIL.
    web.on('/qslcard/ImportADIF.cfm', { body: 'hello' });
    expect(await u.testEqslCreds('me', 'pw')).toMatch(/^OK\? · /);
    expect(await u.testEqslCreds(' ', 'pw')).toBe('fill in username and password first');
  });
});

describe('LoTW through the logsync bridge', () => {
  // Codes 0 and 9 both count as uploaded. For other codes the message is shown after "tqsl: ", and
  // a result with neither code nor message reads as 99. A reply of type error gives its message
  // alone, or a fixed text if it has none.
  it.each([
    [{ type: 'result', code: 9 }, null],
    [{ type: 'result', code: 0 }, null],
    [{ type: 'result', code: 2, message: 'bad key' }, 'tqsl: bad key'],
    [{ type: 'result' }, 'tqsl: 99'],
    [{ type: 'error', message: 'x' }, 'x'],
    [{ type: 'error' }, 'unexpected bridge reply'],
  ])('reply %j gives %s', async (reply, want) => {
    bridge.reply('sign', reply);
    const u = make();
    u.lotwLocation = 'Home';
    u.lotwKeyPassword = 'key pw';
    expect(await u.uploadQsoToLotw(ROW)).toBe(want);
    // The raw lines are not emptied between tests, so only the last one belongs to this upload.
    const line = bridge.lines.received[bridge.lines.received.length - 1].line;
    // Comparing the raw text fixes the field order and spacing as well as the values.
    expect(line).toBe(
      JSON.stringify({ cmd: 'sign', adif: adifFor(ROW, 'DL1TEST'), location: 'Home', keypw: 'key pw' }),
    );
  });

  it('no engine host, no location, no bridge, and a reply that is no JSON', async () => {
    const u = make();
    u.lotwLocation = '  ';
    expect(await u.uploadQsoToLotw(ROW)).toBe('no Station Location set');
    // The location is still blank here, so this answer shows that the host is checked before the
    // location.
    host = null;
    expect(await u.uploadQsoToLotw(ROW)).toBe('not connected to the shack PC');
    host = '127.0.0.1';
    u.lotwLocation = 'Home';
    // A string is sent as it is and not turned into JSON, which makes the reply unreadable for the
    // caller.
    bridge.reply('sign', 'not json');
    expect(await u.uploadQsoToLotw(ROW)).toBe('logsync bridge unreachable (the reply is not JSON)');
    const gone = await LogsyncBridgeFake.start();
    const port = gone.port;
    await gone.stop();
    const v = make('FT8', { logsyncPort: port });
    v.lotwLocation = 'Home';
    // Only the start is compared, because the words in the brackets come from the failed
    // connection.
    expect(await v.uploadQsoToLotw(ROW)).toMatch(/^logsync bridge unreachable \(/);
  });

  it('a silent bridge is given up after 200 s', async () => {
    bridge.reply('sign', { silent: true });
    const u = make();
    u.lotwLocation = 'Home';
    const p = u.uploadQsoToLotw(ROW);
    // The request must have reached the bridge before the clock moves; the wait for the answer is
    // then the one that runs out.
    await waitUntil(() => bridge.requests.length === 1);
    clock.advance(200_000);
    expect(await p).toBe('logsync bridge unreachable (no answer within 200 s)');
  });

  it('credential test and bridge status', async () => {
    const u = make();
    bridge.reply('test', { ok: true, message: 'works' });
    expect(await u.testLotwCreds('Home', 'pw')).toBe('OK · works');
    // The test sends the same location and key password fields as a real signing, but no record.
    expect(bridge.requests.at(-1)).toEqual({ cmd: 'test', location: 'Home', keypw: 'pw' });
    bridge.reply('test', { ok: false, message: 'bad password' });
    expect(await u.testLotwCreds('Home', 'pw')).toBe('FAIL · bad password');
    // An empty version drops the last part of the text, so no separator is left hanging at the
    // end.
    bridge.reply('status', { tqsl: 'found', version: '' });
    expect(await u.lotwBridgeStatus()).toBe('bridge OK · tqsl found');
    expect(bridge.lines.received.at(-1)!.line).toBe('{"cmd":"status"}');
    bridge.reply('status', { tqsl: 'found', version: '2.7.2' });
    expect(await u.lotwBridgeStatus()).toBe('bridge OK · tqsl found · 2.7.2');
    // The tqsl field, not the reachable bridge, decides this text; the download address in it
    // comes from the setting written in beforeEach.
    bridge.reply('status', { tqsl: 'missing' });
    expect(await u.lotwBridgeStatus()).toBe(
      'bridge OK · tqsl NOT installed on PC (free: https://tqsl.example/download)',
    );
    host = null;
    expect(await u.lotwBridgeStatus()).toBe('not connected to the shack PC');
    expect(await u.testLotwCreds('Home', 'pw')).toBe('not connected to the shack PC');
  });

  it('credential test and bridge status give up on a bridge that is gone or silent', async () => {
    const gone = await LogsyncBridgeFake.start();
    const port = gone.port;
    await gone.stop();
    const u = make();
    const v = make('FT8', { logsyncPort: port });
    // These two calls go to a closed port and never reach the running bridge, so its request count
    // is still zero below.
    expect(await v.testLotwCreds('Home', 'pw')).toBe('FAIL · logsync bridge unreachable — run launch_varn_quiet.ps1');
    expect(await v.lotwBridgeStatus()).toBe('logsync bridge unreachable — run launch_varn_quiet.ps1 on the PC');

    bridge.reply('test', { silent: true });
    bridge.reply('status', { silent: true });
    // Still waiting a millisecond before the limit, given up at it.
    const givenUpAt = async (ask: () => Promise<string>, requests: number, limitMs: number) => {
      let answer: string | null = null;
      void ask().then((s) => (answer = s));
      // The count is a running total for the test: the status request is number 1 and the
      // credential test number 2.
      await waitUntil(() => bridge.requests.length === requests);
      clock.advance(limitMs - 1);
      // A short real pause lets pending callbacks run. Without it the answer would still be null
      // even if the wait had ended too early.
      await new Promise((r) => setTimeout(r, 20));
      expect(answer).toBeNull();
      clock.advance(1);
      await waitUntil(() => answer !== null);
      return answer;
    };
    // The two questions have different limits, 15 s for the status and 40 s for the credential
    // test, which also needs tqsl to answer.
    expect(await givenUpAt(() => u.lotwBridgeStatus(), 1, 15_000)).toBe(
      'logsync bridge unreachable — run launch_varn_quiet.ps1 on the PC',
    );
    expect(await givenUpAt(() => u.testLotwCreds('Home', 'pw'), 2, 40_000)).toBe(
      'FAIL · logsync bridge unreachable — run launch_varn_quiet.ps1',
    );
  });
});

describe('syncQso', () => {
  it('with every service off it sends nothing and changes no status', async () => {
    const u = make();
    let events = 0;
    // Counts notifications, so the test also shows that a sync with nothing to do does not wake
    // its listeners.
    u.onChange(() => events++);
    await u.syncQso(ROW);
    expect([web.requests.length, bridge.requests.length, events]).toEqual([0, 0, 0]);
    expect(u.snapshot()).toMatchObject({
      clublogStatus: 'not synced yet',
      eqslStatus: 'not synced yet',
      lotwStatus: 'not synced yet',
    });
  });

  it('with all on it uploads Club Log, eQSL, LoTW in turn and notifies after each', async () => {
    // eQSL is made to fail in the middle on purpose: LoTW, which comes after it, must still be
    // uploaded.
    web.on('/realtime.php', { body: 'OK' }).on('/qslcard/ImportADIF.cfm', { body: 'Error: No match on eQSL_User' });
    bridge.reply('sign', { type: 'result', code: 0 });
    const u = make();
    Object.assign(u, {
      syncClublogOn: true,
      clublogEmail: 'e',
      clublogPassword: 'p',
      clublogApiKey: 'a',
      syncEqslOn: true,
      eqslUser: 'u',
      eqslPassword: 'p',
      syncLotwOn: true,
      lotwLocation: 'Home',
    });
    // Each notification records all three statuses. Three entries that each change one more status
    // prove both the order and that there is one notification per service.
    const seen: string[] = [];
    u.onChange(() => seen.push(`${u.clublogStatus}|${u.eqslStatus}|${u.lotwStatus}`));
    await u.syncQso(ROW);
    expect(seen).toEqual([
      'OK · uploaded|not synced yet|not synced yet',
      'OK · uploaded|username/password not recognized by eQSL|not synced yet',
      'OK · uploaded|username/password not recognized by eQSL|OK · signed + uploaded',
    ]);
    // LoTW is missing from this list because it goes through the bridge and not over the web.
    expect(web.requests.map((r) => r.path)).toEqual(['/realtime.php', '/qslcard/ImportADIF.cfm']);
  });
});

describe('upload settings', () => {
  it('credentials go to the protected store, the rest to the preferences, and read back', async () => {
    const u = make();
    Object.assign(u, {
      clublogEmail: 'e@x',
      clublogPassword: 'cpw',
      clublogApiKey: 'capi',
      eqslPassword: 'epw',
      lotwKeyPassword: 'lpw',
      syncEqslOn: true,
    });
    // Trims the key before storing it: "  qk  " is read back below as "qk".
    await u.setQrzKey('  qk  ');
    await u.saveSyncSettings();
    // Exactly the five credentials are in the store; the email and the switch are not, as they
    // belong to the preferences.
    expect([...store.map.keys()].sort()).toEqual([
      'qrz_api_key',
      'sync_clublog_api',
      'sync_clublog_pw',
      'sync_eqsl_pw',
      'sync_lotw_pw',
    ]);
    expect(store.read('qrz_api_key')).toBe('qk');
    for (const k of store.map.keys()) expect(prefs.has(k)).toBe(false);
    // A second object starts without the values assigned above, so whatever it shows was loaded
    // from the store and the preferences.
    const v = make();
    v.loadSettings();
    expect([v.qrzApiKey, v.clublogPassword, v.clublogEmail, v.syncEqslOn, v.lotwKeyPassword]).toEqual([
      'qk',
      'cpw',
      'e@x',
      true,
      'lpw',
    ]);
    // The snapshot may say that a credential is set but must not contain its value.
    expect(JSON.stringify(v.snapshot())).not.toMatch(/cpw|capi|epw|lpw|qk/);
  });

  it('QRZ upload counts as on when its switch is absent exactly when a key is set', () => {
    const u = make();
    u.loadSettings();
    expect(u.syncQrzOn).toBe(false);
    store.write('qrz_api_key', 'k');
    // Nothing has saved the switch, so the second load works it out again, and it changes from off
    // to on because a key now exists.
    u.loadSettings();
    expect(u.syncQrzOn).toBe(true);
  });
});

describe('the stored credentials stay in the core', () => {
  // each with characters that a form or an address carries otherwise
  const STORED = {
    qrz_api_key: 'QRZ/KEY+1',
    sync_clublog_pw: 'club pw&1',
    sync_clublog_api: 'CLUB/API=1',
    sync_eqsl_pw: 'eqsl pw/1',
    sync_lotw_pw: 'lotw pw+1',
  };
  // The three ways a value can appear in text: plain, percent-encoded, and with "+" for a space.
  // For example "club pw&1" also gives "club%20pw%261" and "club+pw%261".
  const forms = (v: string) => [v, encodeURIComponent(v), encodeURIComponent(v).replace(/%20/g, '+')];
  // Returns the credentials found rather than a yes or no, so a failing test shows which one got
  // out.
  const leaked = (text: string) => Object.values(STORED).filter((v) => forms(v).some((f) => text.includes(f)));
  // The store is filled before loadSettings, because the object takes its credentials from there
  // at that moment.
  function loaded(): LogUploads {
    for (const [k, v] of Object.entries(STORED)) store.write(k, v);
    const u = make();
    u.loadSettings();
    return u;
  }
  const names = { syncQrzOn: true, syncClublogOn: true, clublogEmail: 'e@x', syncEqslOn: true, eqslUser: 'me' };

  it('a save keeps each credential left empty, stores a typed one, and only the clear removes one', async () => {
    // a tab watching the state hears what a load found set
    const seen: boolean[] = [];
    const fresh = make();
    // The listener is added before the load, so it hears the load itself: one notification, by
    // which time the key already counts as set.
    fresh.onChange(() => seen.push(fresh.snapshot().qrzKeySet));
    for (const [k, v] of Object.entries(STORED)) store.write(k, v);
    fresh.loadSettings();
    expect(seen).toEqual([true]);
    const u = loaded();
    expect(u.snapshot()).toMatchObject({
      qrzKeySet: true,
      clublogPasswordSet: true,
      clublogApiKeySet: true,
      eqslPasswordSet: true,
      lotwKeyPasswordSet: true,
    });
    let changes = 0;
    u.onChange(() => changes++);
    // An empty string and one of spaces only both mean "keep what is stored", and so does a field
    // left out, like qrzApiKey here. Only the eQSL password is replaced, with its outer spaces
    // kept.
    await u.editSyncSettings({
      ...names,
      syncLotwOn: false,
      lotwLocation: 'Home',
      clublogPassword: '',
      clublogApiKey: '  ',
      eqslPassword: ' new pw ',
    });
    expect(Object.fromEntries(store.map)).toEqual({ ...STORED, sync_eqsl_pw: ' new pw ' });
    // Six fields were given in one save, yet listeners are told once.
    expect([u.clublogEmail, u.syncLotwOn, changes]).toEqual(['e@x', false, 1]);
    await u.clearCredential('lotwKeyPassword');
    await u.clearCredential('qrzApiKey');
    // Clearing leaves an empty value under the key, so the store reads '' and not null, and the
    // loaded object forgets the value too.
    expect([store.read('sync_lotw_pw'), store.read('qrz_api_key'), u.lotwKeyPassword]).toEqual(['', '', '']);
    expect(u.snapshot()).toMatchObject({ qrzKeySet: false, lotwKeyPasswordSet: false, eqslPasswordSet: true });
    expect(leaked(JSON.stringify(u.snapshot()))).toEqual([]);
  });

  it('a save trims names and keys but stores every password as typed, and tells who listens', async () => {
    const u = make();
    let saved = 0;
    u.onSaved(() => saved++);
    await u.editSyncSettings({
      syncQrzOn: true,
      syncClublogOn: true,
      clublogEmail: '  op@example.org ',
      clublogPassword: ' club pw ',
      clublogApiKey: ' API1 ',
      syncEqslOn: true,
      eqslUser: ' K1ABC\t',
      eqslPassword: '  eq ',
      syncLotwOn: true,
      lotwLocation: ' Home QTH ',
      lotwKeyPassword: ' lotw ',
      qrzApiKey: ' QRZKEY ',
    });
    // Trimming removes tabs as well as spaces: " K1ABC\t" becomes "K1ABC".
    expect([u.clublogEmail, u.eqslUser, u.lotwLocation]).toEqual(['op@example.org', 'K1ABC', 'Home QTH']);
    expect([u.clublogPassword, u.eqslPassword, u.lotwKeyPassword]).toEqual([' club pw ', '  eq ', ' lotw ']);
    expect([store.read('sync_clublog_api'), store.read('qrz_api_key')]).toEqual(['API1', 'QRZKEY']);
    expect(kSettings.syncClublogEmail.get(prefs)).toBe('op@example.org');
    await u.clearCredential('eqslPassword');
    await u.setQrzKey('NEW');
    // One call each for the edit, the clear and the new QRZ key.
    expect(saved).toBe(3);
  });

  it('a credential test given an empty field tests the stored value; a typed one wins', async () => {
    web.on('/realtime.php', { body: 'OK' }).on('/qslcard/ImportADIF.cfm', { body: '1 out of 1 records added' });
    bridge.reply('test', { ok: true, message: 'works' });
    const u = loaded();
    // Empty fields are replaced by the stored values inside the core, so a screen can test a saved
    // login without ever holding it.
    await u.testClubLogCreds('e@x', '', '');
    expect([last().form.password, last().form.api]).toEqual([STORED.sync_clublog_pw, STORED.sync_clublog_api]);
    await u.testClubLogCreds('e@x', 'typed', 'TYPED');
    expect([last().form.password, last().form.api]).toEqual(['typed', 'TYPED']);
    await u.testEqslCreds('me', '');
    expect(last().form.EQSL_PSWD).toBe(STORED.sync_eqsl_pw);
    await u.testLotwCreds('Home', '');
    expect(bridge.requests.at(-1)?.keypw).toBe(STORED.sync_lotw_pw);
  });

  it('an outside reply that echoes a credential reaches no answer and no status', async () => {
    // every service answers with what it was sent
    for (const path of ['/api', '/realtime.php', '/qslcard/ImportADIF.cfm']) {
      // Sends the form body back unchanged, so the credentials return in their encoded form and
      // not only as plain text.
      web.on(path, (req) => ({ status: 500, body: req.body }));
    }
    // The reply names the stored password as well as the one typed for this test; both must be cut
    // out, although only one of them is stored.
    bridge.reply('test', { ok: false, message: `refused ${STORED.sync_lotw_pw} and typed secret` });
    bridge.reply('sign', { type: 'result', code: 2, message: `bad key password ${STORED.sync_lotw_pw}` });
    const u = loaded();
    Object.assign(u, { ...names, syncLotwOn: true, lotwLocation: 'Home' });
    const answers = [await u.testQrzKey(), await u.testLotwCreds('Home', 'typed secret'), await u.uploadQsoToQrz(ROW)];
    // Fills the three service statuses from the echoing replies, so that the snapshot below is
    // checked along with the direct answers.
    await u.syncQso(ROW);
    const shown = [...answers, JSON.stringify(u.snapshot())].join('\n');
    // the replies did carry them: the answers quote those replies with the credentials cut out
    expect(shown).toContain('••••');
    expect(leaked(shown)).toEqual([]);
    expect(shown).not.toContain('typed secret');
  });
});

describe('HamDB lookup', () => {
  const XML =
    '<hamdb version="1.0"><callsign><call>K9TEST</call><fname></fname><name>A&amp;B</name>' +
    '<addr1>1 Main St</addr1><addr2></addr2><state>IL</state><zip>60601</zip><grid>EN61</grid>' +
    '<country>United States</country><class>E</class><status>A</status><x>&amp;lt;</x></callsign></hamdb>';

  it('asks for the upper-case call, decodes entities in order and caches the answer', async () => {
    web.on('/v1/K9TEST/xml/TorvekVarn', { body: XML });
    const u = make();
    // The empty fname and addr2 leave no stray spaces in name and addr, and state and zip are
    // joined into loc. The "&amp;" in the name comes out as "&".
    expect(await u.lookupCallsign(' k9test ')).toEqual({
      name: 'A&B',
      grid: 'EN61',
      addr: '1 Main St',
      loc: 'IL 60601',
      country: 'United States',
      class: 'E',
      status: 'A',
    });
    expect(last().method).toBe('GET');
    // Written without spaces and in capitals this time, it still finds the first answer, because
    // the cache goes by the cleaned-up call.
    expect(await u.lookupCallsign('K9TEST')).toEqual(expect.objectContaining({ name: 'A&B' }));
    expect(web.requests).toHaveLength(1);
  });

  it('a call with "/" is percent-encoded; an unknown call is cached as empty', async () => {
    // An unescaped "/" would split the call into two path segments and miss this route.
    web.on('/v1/K9TEST%2FP/xml/TorvekVarn', { body: 'NOT_FOUND' });
    const u = make();
    // An empty object means that the service answered and does not know the call. It is kept, so
    // the second question sends nothing.
    expect(await u.lookupCallsign('k9test/p')).toEqual({});
    expect(await u.lookupCallsign('K9TEST/P')).toEqual({});
    expect(web.requests).toHaveLength(1);
  });

  it('a time-out gives nothing and the next call asks again', async () => {
    web.on('/v1/K9TEST/xml/TorvekVarn', { silent: true });
    const u = make();
    const p = u.lookupCallsign('K9TEST');
    await waitUntil(() => web.requests.length === 1);
    clock.advance(10_000);
    // Null means that no answer came. Unlike the empty object it is not cached, so the same call
    // goes out again as request 2.
    expect(await p).toBeNull();
    web.on('/v1/K9TEST/xml/TorvekVarn', { body: XML });
    expect((await u.lookupCallsign('K9TEST'))?.grid).toBe('EN61');
    expect(web.requests).toHaveLength(2);
  });
});

describe('clock check', () => {
  let ntp: SntpFake;
  // Read by the fake each time it needs the time. It is not reset between tests, so a test that
  // depends on the value sets it first.
  let serverAhead = 0;
  beforeAll(async () => {
    ntp = await SntpFake.start({
      now: () => clock.now() + serverAhead,
      // A symmetric 100 ms round trip: 50 ms each way on the phone's clock.
      onReceive: () => clock.advance(50),
      onReply: () => clock.advance(50),
    });
  });
  afterAll(() => ntp.stop());
  // The fake outlives each test, so all its faults are switched off here. The outer beforeEach has
  // already run, which means that prefs is the new one.
  beforeEach(() => {
    Object.assign(ntp, { silent: false, forgeFirst: false, forgeOnly: false, badOriginate: false, shortReply: false });
    kSettings.ntpPoolHost.write(prefs, 'pool.ntp.test');
  });

  // Worked for 2000: the phone sends at T and receives at T + 100, and both server stamps read T +
  // 2050. The offset is (2050 + 1950) / 2 = 2000, so the equal delays cancel out. A negative value
  // means that the phone is ahead.
  it.each([
    [2000, 2000],
    [-1500, -1500],
  ])('a phone %i ms behind the server measures %i ms over SNTP', async (ahead, want) => {
    serverAhead = ahead;
    const got = await make('FT8', { ntpPort: ntp.port }).clockOffset();
    expect(got?.source).toBe('NTP');
    // Compared to three decimals because SNTP stamps hold binary fractions of a second, which do
    // not give whole milliseconds exactly.
    expect(got!.offsetMs).toBeCloseTo(want, 3);
  });

  it('a forged reply from another port is ignored and the real one counts', async () => {
    serverAhead = 2000;
    ntp.forgeFirst = true;
    expect((await make('FT8', { ntpPort: ntp.port }).ntpOffsetMs())!).toBeCloseTo(2000, 3);
  });

  // Each name is a flag on the fake that is set for this one test. An answer that cannot be
  // accepted must be treated like no answer, not as an offset.
  it.each(['forgeOnly', 'badOriginate', 'shortReply', 'silent'] as const)(
    'with only a %s answer the SNTP check times out after 5 s',
    async (fault) => {
      ntp[fault] = true;
      // The counter runs on across tests, so arrival is seen as a rise above this value.
      const before = ntp.received;
      const p = make('FT8', { ntpPort: ntp.port }).ntpOffsetMs();
      await waitUntil(() => ntp.received > before);
      // Gives the bad answer time to arrive and be turned down before the clock moves; otherwise
      // the time-out could come first and hide a wrongly accepted answer.
      await settle(40);
      clock.advance(5000);
      expect(await p).toBeNull();
    },
  );

  it('without an NTP answer the HTTPS Date header is used; with neither, nothing', async () => {
    ntp.silent = true;
    // Computed when the request arrives, so it is 3 s ahead of the clock at that moment, after the
    // 5 s spent waiting for NTP.
    web.on('/', () => ({ headers: { Date: new Date(clock.now() + 3000).toUTCString() } }));
    const u = make('FT8', { ntpPort: ntp.port });
    const before = ntp.received;
    const p = u.clockOffset();
    // NTP is asked first, and the HTTPS request follows only after its 5 s have run out.
    await waitUntil(() => ntp.received > before);
    clock.advance(5000);
    expect(await p).toEqual({ source: 'HTTP', offsetMs: 3000 });
    expect(last().method).toBe('HEAD');
    kSettings.ntpPoolHost.write(prefs, '');
    kSettings.clockCheckUrl.write(prefs, '');
    expect(await u.clockOffset()).toBeNull();
  });
});

describe('no secret reaches a log line', () => {
  it('uploads and tests that fail or succeed write nothing to the console', async () => {
    const lines: string[] = [];
    // Every call to these five console methods is collected as one joined line and printed
    // nowhere.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.join(' '))),
    );
    try {
      web
        .on('/api', { body: 'RESULT=FAIL&REASON=wrong key' })
        .on('/realtime.php', { status: 403, body: 'Invalid login' });
      bridge.reply('sign', { type: 'result', code: 2, message: 'bad key' }).reply('test', { ok: false });
      const u = make();
      // Each credential value ends in SECRET, so a single pattern finds any of them in the
      // answers.
      Object.assign(u, {
        qrzApiKey: 'QRZSECRET',
        clublogEmail: 'e',
        clublogPassword: 'CLUBSECRET',
        clublogApiKey: 'APISECRET',
        lotwLocation: 'Home',
        lotwKeyPassword: 'LOTWSECRET',
      });
      const out = [
        await u.uploadQsoToQrz(ROW),
        await u.uploadQsoToClubLog(ROW),
        await u.uploadQsoToLotw(ROW),
        await u.testLotwCreds('Home', 'LOTWSECRET'),
      ];
      expect(out.join('\n')).not.toMatch(/SECRET/);
      expect(lines).toEqual([]);
      // the key password did cross to the bridge, where it belongs
      expect(bridge.requests.map((r) => r.keypw)).toEqual(['LOTWSECRET', 'LOTWSECRET']);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('each web request gives up after its own time-out', () => {
  // Fills in every web credential, because a missing one would end the call with a message before
  // any request was sent.
  const ready = (u: LogUploads) =>
    Object.assign(u, {
      qrzApiKey: 'k',
      clublogEmail: 'e',
      clublogPassword: 'p',
      clublogApiKey: 'a',
      eqslUser: 'u',
      eqslPassword: 'p',
    });
  // The limit belongs to the service: QRZ 15 s, Club Log 20 s, eQSL 25 s, the same for an upload
  // and for its credential test.
  it.each([
    ['QRZ upload', '/api', 15, (u: LogUploads) => u.uploadQsoToQrz(ROW)],
    ['QRZ key test', '/api', 15, (u: LogUploads) => u.testQrzKey()],
    ['Club Log upload', '/realtime.php', 20, (u: LogUploads) => u.uploadQsoToClubLog(ROW)],
    ['Club Log test', '/realtime.php', 20, (u: LogUploads) => u.testClubLogCreds('e', 'p', 'a')],
    ['eQSL upload', '/qslcard/ImportADIF.cfm', 25, (u: LogUploads) => u.uploadQsoToEqsl(ROW)],
    ['eQSL test', '/qslcard/ImportADIF.cfm', 25, (u: LogUploads) => u.testEqslCreds('u', 'p')],
  ] as const)('%s: %i s', async (_name, path, secs, run) => {
    web.on(path, { silent: true });
    // Stays undefined until the call ends. Null could not serve as the mark for "still waiting",
    // since it is what a successful upload returns.
    let out: string | null | undefined;
    const p = run(ready(make())).then((v) => (out = v));
    await waitUntil(() => web.requests.length === 1);
    // For QRZ this is 14 999 ms. The call must still be open then and end with the 1 ms added
    // below, which fixes the limit to the millisecond.
    clock.advance(secs * 1000 - 1);
    await settle(20);
    expect(out).toBeUndefined();
    clock.advance(1);
    await p;
    expect(out).toBe(`network error: response timed out after ${secs} s`);
  });
});
