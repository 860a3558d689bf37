import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdifParser } from 'adif-parser-ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimEngine } from '../../../sim/engine';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { LinePort } from '../../../sim/line_port';
import {
  addAdifWorkedDxcc,
  adifFor,
  applyAdifImport,
  loadAdifWorkedDxcc,
  parseAdif,
  ADIF_MAX_BYTES,
  AdifTooLarge,
  qsoKey,
  type QsoRow,
} from './adif';
import { LogbookSync, MAX_LOG_LINE_BYTES } from './logbook_sync';
import { mhzText } from '../modes/mode_log';

const FIXTURE = readFileSync(new URL('./fixtures/other_logger.adi', import.meta.url), 'utf8');

const ENTITIES: Record<string, string> = { DL: 'Germany', G: 'England', K: 'United States', W: 'United States' };
const dxcc = {
  load: async () => {},
  lookup: (call: string) => {
    const p = Object.keys(ENTITIES).find((k) => call.toUpperCase().startsWith(k));
    return p ? { name: ENTITIES[p] } : null;
  },
};

const LOG: QsoRow[] = [
  {
    call: 'DL1TEST',
    grid: 'JO62',
    rstr: '-15',
    rsts: '-10',
    date: '20240105',
    time: '101530',
    mode: 'FT8',
    mhz: '14.07550',
  },
  {
    call: 'G4ABC',
    grid: '',
    rstr: '+03',
    rsts: '-01',
    date: '20240106',
    time: '000001',
    mode: 'FT4',
    mhz: '7.04950',
    qrz: 'ok',
  },
  {
    call: 'K1ABC',
    grid: 'FN42',
    rstr: '-20',
    rsts: '-18',
    date: '20241231',
    time: '235959',
    mode: 'FT8',
    mhz: '50.31500',
  },
];

let dir: string;
let prefs: Prefs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'adif-'));
  prefs = new Prefs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('adifFor', () => {
  it('writes the fields in order with their lengths', () => {
    expect(adifFor(LOG[0], 'DL1TEST')).toBe(
      '<call:7>DL1TEST <gridsquare:4>JO62 <mode:3>FT8 <rst_sent:3>-10 <rst_rcvd:3>-15 <qso_date:8>20240105 ' +
        '<time_on:6>101530 <freq:8>14.07550 <station_callsign:7>DL1TEST <eor>',
    );
  });

  it('leaves out empty values and counts lengths in UTF-8 bytes', () => {
    expect(adifFor({ call: 'DL1ÄB', grid: '', mode: 'FT8' }, '')).toBe('<call:6>DL1ÄB <mode:3>FT8 <eor>');
  });

  it('a round trip of the mode log through parseAdif keeps every field', () => {
    const text = LOG.map((r) => adifFor(r, 'DL1TEST')).join('\n');
    const back = parseAdif(text).map((r) => r.fields);
    expect(back).toEqual(
      LOG.map((r) => {
        const f: Record<string, string> = {
          call: String(r.call),
          mode: String(r.mode),
          rst_sent: String(r.rsts),
          rst_rcvd: String(r.rstr),
          qso_date: String(r.date),
          time_on: String(r.time),
          freq: String(r.mhz),
          station_callsign: 'DL1TEST',
        };
        if (r.grid) f.gridsquare = String(r.grid);
        return f;
      }),
    );
  });

  it('the written file reads back the same in adif-parser-ts', () => {
    const rows = [
      ...LOG,
      { call: 'DL2ÖÜ', grid: 'JO31', date: '20240107', time: '120000', mode: 'SSB', mhz: '14.20000' },
    ];
    const file = '<adif_ver:5>3.1.4 <eoh>\n' + rows.map((r) => adifFor(r, 'DL1TEST') + '\n').join('');
    // That reader counts characters, so it reads the UTF-8 bytes one character each and the values are decoded after.
    const asBytes = Buffer.from(file, 'utf8').toString('latin1');
    const theirs = (AdifParser.parseAdi(asBytes).records ?? []).map((rec) =>
      Object.fromEntries(
        Object.entries(rec).map(([k, v]) => [k.toLowerCase(), Buffer.from(String(v), 'latin1').toString('utf8')]),
      ),
    );
    expect(theirs).toEqual(parseAdif(file).map((r) => ({ ...r.fields })));
    expect(theirs).toHaveLength(4);
    expect(theirs[3].call).toBe('DL2ÖÜ');
  });
});

describe('parseAdif', () => {
  it.each([
    ['a plain record', '<call:7>DL1TEST <gridsquare:4>JO62 <eor>', [{ call: 'DL1TEST', gridsquare: 'JO62' }]],
    ['a header is skipped', 'hdr <call:3>XXX <EOH><call:2>AA<eor>', [{ call: 'AA' }]],
    ['no header: fields from the first tag', '<call:3>XXX <eor><call:2>AA<eor>', [{ call: 'XXX' }, { call: 'AA' }]],
    ['a type indicator is ignored', '<QSO_DATE:8:D>20240105<eor>', [{ qso_date: '20240105' }]],
    ['a length past the end skips that tag', '<call:2>AA <comment:99>short', [{ call: 'AA' }]],
    ['eor after eor makes no empty record', '<call:2>AA<eor><eor><EOR>', [{ call: 'AA' }]],
    ['a last record without eor counts', '<call:2>AA<eor><call:2>BB', [{ call: 'AA' }, { call: 'BB' }]],
    [
      'a value may hold "<" and line breaks',
      '<comment:7>a<b>\r\nc<call:2>AA<eor>',
      [{ comment: 'a<b>\r\nc', call: 'AA' }],
    ],
    ['a later tag replaces an earlier one', '<call:2>AA<CALL:2>BB<eor>', [{ call: 'BB' }]],
    ['no ADIF at all', 'hello world', []],
  ])('%s', (_name, text, want) => {
    expect(parseAdif(text).map((r) => ({ ...r.fields }))).toEqual(want);
  });

  it('reads the call and grid getters, an empty v_gridsquare hiding gridsquare', () => {
    const [a, b, c] = parseAdif(
      '<call:6> dl1ab<gridsquare:4>jo62<eor><call:1>X<v_gridsquare:0><gridsquare:4>JO62<eor><gridsquare:4>JO62<eor>',
    );
    expect([a.call, a.grid, b.grid, c.call]).toEqual(['DL1AB', 'JO62', null, null]);
  });

  it.each([
    ['an ASCII end', 'K1ABC', 5, 'K1ABC'],
    ['a multi-byte end', 'Zoë', 4, 'Zoë'],
    ['a count that ends inside the last character', 'Zoë', 3, 'Zoë'],
    ['a count one past the end', 'Zoë', 5, null],
  ])('a length reaching %s of the text is read by its bytes', (_what, value, bytes, want) => {
    const fields = parseAdif(`<call:2>AA<name:${bytes}>${value}`).map((r) => ({ ...r.fields }));
    expect(fields).toEqual([want === null ? { call: 'AA' } : { call: 'AA', name: want }]);
  });

  it('a file at the bound of fields whose length runs past the end reads its one real record', () => {
    const last = '<call:5>K1ABC<eor>';
    const unit = '<call:99999999>';
    const text = unit.repeat(Math.floor((ADIF_MAX_BYTES - last.length) / unit.length)) + last;
    expect(text.length).toBeLessThanOrEqual(ADIF_MAX_BYTES);
    expect(parseAdif(text).map((r) => ({ ...r.fields }))).toEqual([{ call: 'K1ABC' }]);
  });

  it.each([
    ['one character more than the bound', 'x'.repeat(ADIF_MAX_BYTES + 1)],
    ['within the bound in characters, past it in bytes', 'é'.repeat(ADIF_MAX_BYTES / 2 + 1)],
  ])('a file of %s is refused with a text the user can read', (_what, text) => {
    expect(() => parseAdif(text)).toThrow(new AdifTooLarge());
    expect(new AdifTooLarge().message).toBe('ADIF file too large (over 32 MB)');
  });
});

describe('applyAdifImport', () => {
  const run = (modeLog: QsoRow[], saved: QsoRow[][], addToLog = true, seedWorked = true) =>
    applyAdifImport({
      records: parseAdif(FIXTURE),
      addToLog,
      seedWorked,
      modeLog,
      dxcc,
      prefs,
      saveLog: (l) => void saved.push([...l]),
    });

  it('imports a file from another logger: header, cases, multi-byte text, unknown fields, a cut-off last record', async () => {
    const records = parseAdif(FIXTURE);
    expect(records).toHaveLength(5);
    expect(records[0].fields.name).toBe('Jörg');
    expect(records[0].fields.app_somelog_rig).toBe('IC-7300');
    expect(records[1].fields.comment).toBe('über <tag>');
    expect(records[4].fields.comment).toBeUndefined();
    const log: QsoRow[] = [];
    const saved: QsoRow[][] = [];
    expect(await run(log, saved)).toEqual({ entitiesFound: 3, entitiesNew: 3, qsosAdded: 3, duplicatesSkipped: 1 });
    expect(log).toEqual([
      {
        call: 'DL1ABC',
        grid: 'JO62QM',
        rstr: '-12',
        rsts: '-10',
        date: '20240105',
        time: '123000',
        mode: 'FT8',
        mhz: '14.07400',
        adif: true,
        qrz: 'adif',
      },
      { call: 'G4ABC', date: '20240106', time: '083000', mode: 'SSB', adif: true, qrz: 'adif' },
      { call: 'W1XYZ', date: '20240108', time: '111100', mode: 'FT8', mhz: '7.07400', adif: true, qrz: 'adif' },
    ]);
    expect(Object.keys(log[0])).toEqual(['call', 'grid', 'rstr', 'rsts', 'date', 'time', 'mode', 'mhz', 'adif', 'qrz']);
    expect(saved).toEqual([log]);
    expect([...loadAdifWorkedDxcc(prefs)]).toEqual(['England', 'Germany', 'United States']);
  });

  it('importing the same file twice adds nothing and counts every dated record as a duplicate', async () => {
    const log: QsoRow[] = [];
    const saved: QsoRow[][] = [];
    await run(log, saved);
    expect(await run(log, saved)).toEqual({ entitiesFound: 3, entitiesNew: 0, qsosAdded: 0, duplicatesSkipped: 4 });
    expect(saved).toHaveLength(1);
  });

  it('without adding to the log it only seeds; a failing DXCC load fails the import', async () => {
    const log: QsoRow[] = [];
    expect(await run(log, [], false, true)).toEqual({
      entitiesFound: 3,
      entitiesNew: 3,
      qsosAdded: 0,
      duplicatesSkipped: 0,
    });
    expect(log).toEqual([]);
    await expect(
      applyAdifImport({
        records: [],
        addToLog: true,
        seedWorked: true,
        modeLog: [],
        prefs,
        saveLog: () => {},
        dxcc: { load: () => Promise.reject(new Error('no tables')), lookup: () => null },
      }),
    ).rejects.toThrow('no tables');
  });

  it.each([
    ['14.075235', mhzText(14.074, 1235)],
    ['7.076015', mhzText(7.074, 2015)],
    ['21.076005', mhzText(21.074, 2005)],
  ])('a contact at %s MHz already in the log, as the mode log wrote it (%s), is a duplicate', async (freq, logged) => {
    const record = `<call:5>K1ABC <qso_date:8>20240110 <time_on:6>120000 <mode:3>FT8 <freq:${freq.length}>${freq} <eor>`;
    const modeLog: QsoRow[] = [{ call: 'K1ABC', date: '20240110', time: '120000', mode: 'FT8', mhz: logged }];
    const summary = await applyAdifImport({
      records: parseAdif(record),
      addToLog: true,
      seedWorked: false,
      modeLog,
      dxcc,
      prefs,
      saveLog: () => {},
    });
    expect([summary.qsosAdded, summary.duplicatesSkipped, modeLog.length]).toEqual([0, 1, 1]);
  });

  it('qsoKey keeps the stored text as it is', () => {
    expect(qsoKey({ call: 'dl1ab ', date: '20240101', time: '1200', mhz: undefined })).toBe('dl1ab |20240101|1200|');
  });
});

describe('the ADIF-seeded worked set', () => {
  it('adds sorted by character code, answers the new count, and does not write when nothing is new', () => {
    expect(addAdifWorkedDxcc(prefs, ['b', 'B', 'a'])).toBe(3);
    expect(kSettings.adifWorkedDxcc.read(prefs)).toBe('["B","a","b"]');
    let writes = 0;
    prefs.onChange(() => writes++);
    expect(addAdifWorkedDxcc(prefs, ['a', 'B'])).toBe(0);
    expect(addAdifWorkedDxcc(prefs, [])).toBe(0);
    expect(writes).toBe(0);
  });

  it.each(['', 'not json', '{"a":1}', '[1,2]'])('stored %j reads as empty', (raw) => {
    kSettings.adifWorkedDxcc.write(prefs, raw);
    expect(loadAdifWorkedDxcc(prefs).size).toBe(0);
  });
});

describe('LogbookSync', () => {
  let engine: SimEngine;
  const clock = new ManualClock();
  beforeAll(async () => {
    engine = await SimEngine.start();
  });
  afterAll(() => engine.stop());

  it('keyOf trims, and lower-cases call and mode', () => {
    expect(
      LogbookSync.keyOf({ call: ' DL1AB ', date: '20240101 ', time: '1200', mhz: ' 14.07400', mode: 'FT8 ' }),
    ).toBe('dl1ab|20240101|1200|14.07400|ft8');
    expect(LogbookSync.keyOf({})).toBe('||||');
  });

  it('pushes the log and answers the engine rows of the mode that the log lacks', async () => {
    engine.words.log.length = 0;
    engine.words.log.push(
      { call: 'dl1test', date: '20240105', time: '101530', mode: 'FT8', mhz: '14.07550' }, // same row, other case
      { call: 'DL1TEST', date: '20240105', time: '101530', mode: 'FT8', mhz: '14.0755' }, // other mhz text
      { call: 'K2AA', date: '20240109', time: '120000', mode: 'ft8', mhz: '14.07400' },
      { call: 'K2AA', date: '20240109', time: '120000', mode: 'ft8', mhz: '14.07400' }, // once only
      { call: 'K3AA', date: '20240109', time: '120000', mode: 'FT4', mhz: '14.08000' },
      { call: 'K4AA', date: '20240109', time: '120000', mhz: '14.07400' }, // no mode
      'not an object',
    );
    const before = engine.words.log.length;
    const got = await LogbookSync.sync(clock, '127.0.0.1', LOG.slice(0, 1), 'ft8', engine.ports.cat);
    expect(got).toEqual([
      { call: 'DL1TEST', date: '20240105', time: '101530', mode: 'FT8', mhz: '14.0755' },
      { call: 'K2AA', date: '20240109', time: '120000', mode: 'ft8', mhz: '14.07400' },
    ]);
    // the engine received our row
    expect(engine.words.log.length).toBe(before + 1);
  });

  it('an empty host opens nothing; every failure answers an empty list', async () => {
    const seen: string[] = [];
    const port = await LinePort.start((line) => {
      seen.push(line);
      if (line.startsWith('logpush')) return ['noise', 'LOGPUSH OK'];
      return ['LOGBOOK !!!notbase64'];
    });
    expect(await LogbookSync.sync(clock, '', LOG, 'FT8', port.port)).toEqual([]);
    expect(seen).toEqual([]);
    expect(await LogbookSync.sync(clock, '127.0.0.1', LOG, 'FT8', port.port)).toEqual([]);
    expect(seen.map((l) => l.split(' ')[0])).toEqual(['logpush', 'logfetch']);
    await port.stop();
    expect(await LogbookSync.sync(clock, '127.0.0.1', LOG, 'FT8', port.port)).toEqual([]);
  });

  it.each([
    ['at the line bound is read', 0, 1],
    ['a byte past the line bound is dropped', 1, 0],
  ])('a log of one short row repeated %s', async (_what, extra, rows) => {
    const row = '{"call":"K9X","mode":"FT8","date":"1","time":"2","mhz":"3"},';
    const room = MAX_LOG_LINE_BYTES - 'LOGBOOK '.length;
    const json = '[' + row.repeat(Math.floor((room * 3) / 4 / row.length) - 1) + row.slice(0, -1) + ']';
    // blanks after the Base64 fill the line to the bound exactly: they are trimmed off before it is read
    const b64 = Buffer.from(json).toString('base64');
    const line = 'LOGBOOK ' + b64 + ' '.repeat(room - b64.length + extra);
    expect(line.length).toBe(MAX_LOG_LINE_BYTES + extra);
    const big = await LinePort.start(() => null);
    big.script = (l, conn) => {
      if (l.startsWith('logpush')) return ['LOGPUSH OK'];
      conn.end(line + '\n');
      return null;
    };
    const got = await LogbookSync.sync(clock, '127.0.0.1', [], 'FT8', big.port);
    expect(got).toHaveLength(rows);
    await big.stop();
  });

  it('lines ended by CR are read, and a silent engine is given up after 15 s', async () => {
    const b64 = Buffer.from(JSON.stringify([{ call: 'K9X', mode: 'FT8', date: '1', time: '2', mhz: '3' }])).toString(
      'base64',
    );
    const cr = await LinePort.start(() => null);
    cr.script = (line, conn) => {
      conn.writeRaw(line.startsWith('logpush') ? 'LOGPUSH OK\r' : `LOGBOOK ${b64}\r`);
      return null;
    };
    expect(await LogbookSync.sync(clock, '127.0.0.1', [], 'FT8', cr.port)).toHaveLength(1);
    cr.stalled = true;
    cr.script = null;
    const p = LogbookSync.sync(clock, '127.0.0.1', [], 'FT8', cr.port);
    await cr.waitForLine((r) => r.line.startsWith('logpush'));
    clock.advance(15_000);
    expect(await p).toEqual([]);
    await cr.stop();
  });
});
