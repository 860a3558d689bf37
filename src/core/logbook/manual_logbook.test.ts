/*
 * Exercises the manual log from its SQLite file up to the entry page's actions: storing a contact,
 * choosing the one alert that follows, and looking up a call over HTTPS. A fresh temporary
 * directory is made for each test and holds a real database file, so rows pass from one
 * DatabaseHelper to another only through the disk. Time comes from a ManualClock and web answers
 * from a local HttpsFake, which makes timestamps and timeouts exact. Alerts run on after saveQso
 * returns, so lastAlert has to be awaited before the next save or a look at what was posted.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpsFake } from '../../../sim/fakes/https_fake';
import { waitUntil } from '../../../sim/testing';
import { HttpsClient } from '../net/http_client';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { CREATE_QSOS, DatabaseHelper, LOGBOOK_DB_FILE } from './database_helper';
import { ManualLogbook, type ManualEntry } from './manual_logbook';
import { QsoRecord, manualBandOf } from './qso_record';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mlog-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The lower-case call lets a test see the upper-casing, since it reads back as DL1ABC. Overrides
 * are spread last and so replace the defaults.
 */
const rec = (over: Partial<ConstructorParameters<typeof QsoRecord>[0]> = {}) =>
  new QsoRecord({
    callsign: 'dl1abc',
    frequency: 14.074,
    band: '20m',
    mode: 'SSB',
    rstSent: '59',
    rstRcvd: '57',
    timestampUtc: '2026-01-01T10:00:00.000Z',
    ...over,
  });

describe('DatabaseHelper', () => {
  it('a new file gets the table and user version 1, and the first row id 1', async () => {
    const h = new DatabaseHelper(dir);
    expect(await h.insertQso(rec())).toBe(1);
    h.close();
    const raw = new Database(join(dir, LOGBOOK_DB_FILE), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // sqlite_master holds the statement's text, so this compares with CREATE_QSOS character by
    // character, spacing included.
    expect((raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'qsos'").get() as { sql: string }).sql).toBe(
      CREATE_QSOS,
    );
    raw.close();
  });

  it('rows survive a restart and read back newest first, values bound as they are', async () => {
    const h = new DatabaseHelper(dir);
    // The quote and semicolons would break or end the statement if the call were spliced into the
    // SQL; as a bound value they are plain text. The three rows go in dated 1, 3 and 2 January, so
    // newest first means ids 2, 3, 1, an order that neither ascending nor descending ids would
    // give.
    await h.insertQso(rec({ timestampUtc: '2026-01-01T10:00:00.000Z', callsign: "o'brien; DROP TABLE qsos;--" }));
    await h.insertQso(rec({ timestampUtc: '2026-01-03T10:00:00.000Z', gridSquare: 'jo62qm', operatorName: 'Ann' }));
    await h.insertQso(rec({ timestampUtc: '2026-01-02T10:00:00.000Z' }));
    h.close();
    const again = new DatabaseHelper(dir);
    const rows = await again.getAllQsos();
    expect(rows.map((r) => r.timestampUtc.slice(0, 10))).toEqual(['2026-01-03', '2026-01-02', '2026-01-01']);
    expect(rows[0]).toMatchObject({
      id: 2,
      callsign: 'DL1ABC',
      gridSquare: 'JO62QM',
      operatorName: 'Ann',
      notes: null,
    });
    expect(rows[2].callsign).toBe("O'BRIEN; DROP TABLE QSOS;--");
    again.close();
  });

  it('a file that is no database is reported and left byte for byte as it was', async () => {
    const path = join(dir, LOGBOOK_DB_FILE);
    const junk = Buffer.from('this is my only copy of something else\n'.repeat(200));
    writeFileSync(path, junk);
    // Constructing the helper on a bad file must not throw; the failure arrives as a rejected
    // promise from each call, for reads as well as inserts.
    const h = new DatabaseHelper(dir);
    await expect(h.insertQso(rec())).rejects.toThrow(/mk2_logbook\.db could not be opened .*left unchanged/);
    await expect(h.getAllQsos()).rejects.toThrow(/could not be opened/);
    expect(readFileSync(path).equals(junk)).toBe(true);
  });

  it('a kill of the process in the middle of saving leaves a readable database', async () => {
    const script = fileURLToPath(new URL('./fixtures/save_forever.ts', import.meta.url));
    // The directory is kept between rounds, so each later round opens and extends a database whose
    // writer was killed before.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      // Here out is still empty and splits into one piece, so the thresholds are 41, 58 and 75.
      // The kill therefore lands after a different number of saves in each round.
      const enough = out.split('\n').length + 40 + round * 17;
      await waitUntil(() => out.split('\n').length > enough, 15_000, 'saves under way');
      child.kill('SIGKILL');
      // The process must be gone before the file is opened again, or it could still be writing
      // during the checks.
      await new Promise((r) => child.once('exit', r));
      const h = new DatabaseHelper(dir);
      const rows = await h.getAllQsos();
      // If the kill cuts the last printed number short, its leading digits form a smaller number,
      // so the lower bound on the row count still holds.
      const printed = out.trim().split('\n').map(Number);
      // every save that reported its id is there; at most the one cut short is missing
      expect(rows.length).toBeGreaterThanOrEqual(printed[printed.length - 1]);
      h.close();
      const raw = new Database(join(dir, LOGBOOK_DB_FILE), { readonly: true });
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      raw.close();
    }
    expect(existsSync(join(dir, LOGBOOK_DB_FILE))).toBe(true);
  });

  it('fromMap refuses a value of another type', () => {
    // The spread puts the wrong value over a valid map, so the type of that one field is the only
    // thing that can cause the throw.
    expect(() => QsoRecord.fromMap({ ...rec().toMap(), frequency: '14' })).toThrow();
    expect(() => QsoRecord.fromMap({ ...rec().toMap(), notes: 3 })).toThrow();
    expect(QsoRecord.fromMap({ ...rec().toMap(), id: 4 }).id).toBe(4);
  });
});

// The rows pin the band edges: 1.8 and 50 are lower edges and belong to their bands, while the
// upper edges 7.3 and 29.7 already give "Other".
it.each([
  [14.074, '20m'],
  [7.3, 'Other'],
  [29.7, 'Other'],
  [1.8, '160m'],
  [10.136, 'Other'],
  [50, '6m'],
])('the manual band of %d MHz is %s', (mhz, band) => expect(manualBandOf(mhz)).toBe(band));

describe('saving and the alert', () => {
  const ENTITIES: Record<string, string> = { DL: 'Germany', K: 'United States', G: 'England' };
  const dxcc = {
    load: async () => {},
    lookup: (call: string) => {
      const c = call.toUpperCase();
      // Longer prefixes are tried first, so adding one that begins with a shorter one would still
      // find the right entity. A call that matches none gives null, which skips the country alert.
      for (const p of Object.keys(ENTITIES).sort((a, b) => b.length - a.length)) {
        if (c.startsWith(p)) return { name: ENTITIES[p] };
      }
      return null;
    },
  };
  let posted: string[];
  let prefs: Prefs;
  // Each call replaces posted and prefs, so a test must change settings after make, not before,
  // for the logbook to see them.
  const make = (over: Partial<ConstructorParameters<typeof ManualLogbook>[0]> = {}) => {
    posted = [];
    prefs = new Prefs(dir);
    // Months count from 0 in Date.UTC, so 3 is April and a stored contact reads
    // 2026-04-01T09:30:15.123Z.
    const clock = new ManualClock(Date.UTC(2026, 3, 1, 9, 30, 15, 123));
    return new ManualLogbook({
      db: new DatabaseHelper(dir),
      dxcc,
      alerts: {
        selectionFor: async (k) => (k === 'grid' ? 'builtin:chime' : null),
        notify: async (kind, sel, text, title) => {
          // The title is written before the text here, the reverse of the order in which notify
          // receives them.
          posted.push(`${kind}|${sel}|${title}|${text}`);
        },
      },
      prefs,
      store: { read: () => null, write: () => {}, delete: () => {} },
      http: new HttpsClient({ clock }),
      clock,
      ...over,
    });
  };
  const entry = (over: Partial<ManualEntry> = {}): ManualEntry => ({
    callsign: 'dl1abc',
    frequencyMhz: 14.2,
    mode: 'SSB',
    rstSent: '59',
    rstRcvd: '58',
    operatorName: '',
    gridSquare: '',
    ...over,
  });

  it('stores what was typed, upper-cases call and locator, and empty fields as NULL', async () => {
    const db = new DatabaseHelper(dir);
    const m = make({ db });
    const r = await m.saveQso(entry({ operatorName: 'hans', gridSquare: 'jo62' }));
    expect(r).toBeInstanceOf(QsoRecord);
    const rows = await db.getAllQsos();
    expect(rows[0].toMap()).toEqual({
      id: 1,
      callsign: 'DL1ABC',
      frequency: 14.2,
      band: '20m',
      mode: 'SSB',
      rstSent: '59',
      rstRcvd: '58',
      timestampUtc: '2026-04-01T09:30:15.123Z',
      operatorName: 'hans',
      gridSquare: 'JO62',
      notes: null,
    });
    await m.saveQso(entry({ callsign: 'K1AA' }));
    const r2 = (await db.getAllQsos()).find((x) => x.callsign === 'K1AA')!;
    expect([r2.operatorName, r2.gridSquare]).toEqual([null, null]);
  });

  it('an empty callsign is refused and nothing is stored', async () => {
    const m = make();
    expect(await m.saveQso(entry({ callsign: '' }))).toEqual({ error: 'Enter a callsign' });
    // The refusal comes before the insert, and building the helper creates no file by itself, so
    // the directory has no database yet.
    expect(existsSync(join(dir, LOGBOOK_DB_FILE))).toBe(false);
  });

  it('new country, then new grid, then "QSO logged"', async () => {
    const m = make();
    // This contact is new by country and by square, but the country is checked first and only one
    // alert goes out. The second is German again, so its square JO31 decides. The third finds
    // JO31AB in the log, which starts with JO31, and falls through to the plain message.
    await m.saveQso(entry({ gridSquare: 'JO62' }));
    expect(await m.lastAlert).toBe('dxcc');
    await m.saveQso(entry({ callsign: 'DL2XYZ', gridSquare: 'jo31ab' }));
    expect(await m.lastAlert).toBe('grid');
    await m.saveQso(entry({ callsign: 'DL3QQ', gridSquare: 'JO31' }));
    expect(await m.lastAlert).toBe('qso');
    expect(posted).toEqual([
      'dxcc|null|🎉 New country worked!|DL1ABC — Germany, first time in the log',
      'grid|builtin:chime|🎉 New grid worked!|DL2XYZ — grid JO31, first time in the log',
      'qso|null|QSO logged|DL3QQ',
    ]);
  });

  it('no entity and a 3-character locator give "QSO logged"; with snd_dxcc off a new country falls to the grid', async () => {
    const m = make();
    // ZZ9ZZ matches no prefix, and JO6 is shorter than the four characters a square needs, so both
    // checks are passed over.
    await m.saveQso(entry({ callsign: 'ZZ9ZZ', gridSquare: 'JO6' }));
    expect(await m.lastAlert).toBe('qso');
    kSettings.sndDxcc.write(prefs, false);
    await m.saveQso(entry({ callsign: 'G4ABC', gridSquare: 'IO91' }));
    expect(await m.lastAlert).toBe('grid');
    kSettings.sndQso.write(prefs, false);
    // England and IO91 are both in the log by now and the last fallback is switched off, so no
    // kind is left and the answer is null.
    await m.saveQso(entry({ callsign: 'G4ABD', gridSquare: 'IO91' }));
    expect(await m.lastAlert).toBeNull();
  });

  it('a failing DXCC table or notification posts nothing and still saves', async () => {
    // The rejection lands in the catch around the whole alert decision, so not even "QSO logged"
    // is posted, although that message needs no table.
    const m = make({ dxcc: { load: async () => Promise.reject(new Error('no tables')), lookup: () => null } });
    expect(await m.saveQso(entry())).toBeInstanceOf(QsoRecord);
    expect(await m.lastAlert).toBeNull();
    expect(posted).toEqual([]);
  });

  it('a database that cannot be opened fails the save with the reason, and the snapshot says so', async () => {
    writeFileSync(join(dir, LOGBOOK_DB_FILE), 'not sqlite at all, and not ours to replace');
    const m = make();
    const r = await m.saveQso(entry());
    expect(r).toEqual({ error: expect.stringMatching(/could not be opened/) });
    expect(m.snapshot().problem).toMatch(/left unchanged/);
    // A failed insert returns before the alert decision starts, so there is no lastAlert to wait
    // for here.
    expect(posted).toEqual([]);
  });
});

describe('QRZ XML lookup', () => {
  let web: HttpsFake;
  let debug: string[];
  beforeAll(async () => {
    web = await HttpsFake.start();
  });
  afterAll(() => web.stop());

  // The default password contains the characters that separate pairs and values in the query, so a
  // missing encoding would show in the recorded path.
  const make = (user = 'me', pw = 'p;w&x=y') => {
    debug = [];
    const prefs = new Prefs(dir);
    kSettings.qrzXmlUrl.write(prefs, web.url);
    const creds: Record<string, string> = { qrz_xml_user: user, qrz_xml_pw: pw };
    const clock = new ManualClock();
    const m = new ManualLogbook({
      db: new DatabaseHelper(dir),
      dxcc: null,
      alerts: { selectionFor: async () => null, notify: async () => {} },
      prefs,
      store: { read: (k) => creds[k] ?? null, write: () => {}, delete: () => {} },
      http: new HttpsClient({ clock, ca: HttpsFake.ca }),
      clock,
      debug: (l) => debug.push(l),
    });
    return { m, clock };
  };
  const LOGIN =
    '<?xml version="1.0"?><QRZDatabase xmlns="http://xmldata.qrz.com"><Session><Key>abc123</Key></Session></QRZDatabase>';
  const ANSWER =
    '<QRZDatabase><Callsign><call>DL1ABC</call><name>Hans &amp; Co</name><addr2>Berlin</addr2><grid>JO62qm</grid></Callsign><Session><Key>abc123</Key></Session></QRZDatabase>';
  const TIMEOUT = '<QRZDatabase><Session><Error>Session Timeout</Error></Session></QRZDatabase>';
  const queries = () => web.requests.map((r) => r.path);

  // One server serves the whole block, so requests and routes left by an earlier test would spoil
  // the counts and answers of the next.
  beforeEach(() => {
    web.requests.length = 0;
    web.routes.clear();
  });

  it('logs in once with every value percent-encoded, then asks with the session key', async () => {
    web.on('/xml/current/', (r) => ({ body: r.path.includes('username=') ? LOGIN : ANSWER }));
    const { m } = make();
    const page = m.openEntry();
    expect(await m.lookup(page, ' dl1abc ')).toEqual({ name: 'Hans & Co', grid: 'JO62qm', qth: 'Berlin' });
    // The page keeps its session key, so this second lookup sends no login. The call is trimmed
    // but keeps its case, as the two recorded paths show.
    expect(await m.lookup(page, 'DL1ABC')).toEqual(expect.objectContaining({ name: 'Hans & Co' }));
    expect(queries()).toEqual([
      '/xml/current/?username=me;password=p%3Bw%26x%3Dy;agent=VarnApp1.0',
      '/xml/current/?s=abc123;callsign=dl1abc',
      '/xml/current/?s=abc123;callsign=DL1ABC',
    ]);
  });

  it('a "Session Timeout" logs in once more; a second one ends with nothing filled', async () => {
    let lookups = 0;
    // The counter moves only for requests that are not logins, so the first lookup times out and
    // the one after the new login is answered.
    web.on('/xml/current/', (r) => ({
      body: r.path.includes('username=') ? LOGIN : ++lookups === 1 ? TIMEOUT : ANSWER,
    }));
    const { m } = make();
    const page = m.openEntry();
    expect((await m.lookup(page, 'DL1ABC')) as Record<string, unknown>).toMatchObject({ name: 'Hans & Co' });
    expect(queries().filter((q) => q.includes('username=')).length).toBe(2);
    web.on('/xml/current/', (r) => ({ body: r.path.includes('username=') ? LOGIN : TIMEOUT }));
    web.requests.length = 0;
    // After the second timeout the reply is read like any other, and as it has none of the three
    // elements, each field is null rather than the map being empty.
    expect(await m.lookup(page, 'DL1ABC')).toEqual({ name: null, grid: null, qth: null });
    expect(queries().length).toBe(3); // ask, log in, ask once more
  });

  it('a refused login, a blank call and an unknown page fill in nothing; debug lines carry no secret', async () => {
    web.on('/xml/current/', {
      body: '<QRZDatabase><Session><Error>Username/password incorrect</Error></Session></QRZDatabase>',
    });
    const { m } = make('me', 'hunter2');
    const page = m.openEntry();
    expect(await m.lookup(page, 'DL1ABC')).toEqual({});
    expect(debug).toEqual(['QRZ Auth Error: Username/password incorrect']);
    web.requests.length = 0;
    // Both cases return before the page's client is used, so not even a login goes out.
    expect(await m.lookup(page, '   ')).toEqual({});
    expect(await m.lookup(999, 'DL1ABC')).toEqual({});
    expect(web.requests).toHaveLength(0);
  });

  it('a hanging service is given up after 15 s with a fixed debug line', async () => {
    web.on('/xml/current/', { silent: true });
    const { m, clock } = make('me', 'hunter2');
    const page = m.openEntry();
    const p = m.lookup(page, 'DL1ABC');
    // The request has to be under way first; advancing the clock too early could miss the timeout
    // and leave the lookup waiting.
    await waitUntil(() => web.requests.length === 1);
    clock.advance(15_000);
    expect(await p).toEqual({});
    // The first request is the login, so the line comes from authenticate; the lookup then returns
    // an empty map without adding a line of its own.
    expect(debug).toEqual(['Network error connecting to QRZ: response timed out after 15 s']);
    expect(debug.join()).not.toMatch(/hunter2|127\.0\.0\.1|xml\/current/);
  });
});
