/*
 * Checks the logbook tools through a real mode service, with preferences in a temporary folder, a
 * hand-driven clock and a fake QRZ uploader that records what it is sent. Tests usually take a
 * row's position and key from a page, change the log, then act on that position and key to see
 * whether the action still finds its row. Timed work needs two things in turn: the clock moved
 * forward, and real event-loop turns so that promise chains reach their next wait. Results are
 * read from the returned text, the rows in memory, the stored preferences or the exported file.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Failure } from '../../common/result';
import { DxccLookup } from '../dxcc/dxcc_lookup';
import type { LogUploads } from '../logbook/log_uploads';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { LocalModeService } from './local_mode_service';
import {
  BULK_GAP_MS,
  BULK_RUNNING,
  QRZ_KEY_FIRST,
  QRZ_KEY_FIRST_BULK,
  ROW_MOVED,
  SYNC_EVERY_MS,
  SYNC_FIRST_MS,
  type SyncRun,
} from './log_tools';
import { FT4_PROFILE, FT8_PROFILE, type ModeProfile } from './mode_profile';
import type { QsoRow } from './mode_log';

/**
 * Months count from 0 in Date.UTC, so this is 10 June 2026, 12:00 UTC; the expected counters
 * depend on it.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
/**
 * The numbers in prefixMap are indexes into names, lat and lon: K and W both give 1, United
 * States.
 */
const tables = JSON.stringify({
  names: ['Germany', 'United States'],
  lat: [51, 38],
  lon: [10, -92],
  prefixMap: { DL: 0, K: 1, W: 1 },
  excMap: {},
  ovrMap: {},
});

/** QRZ as the tools see it: each upload recorded, answered by `answer`, resolved when `gate` lets it. */
class FakeQrz {
  qrzApiKey = 'KEY';
  seen: { call: string; at: number }[] = [];
  answer: (call: string) => string | null = () => null;
  /**
   * While true, an upload is recorded and then waits for release(), which keeps a bulk run in
   * progress for as long as a test needs.
   */
  hold = false;
  private _waiting: (() => void)[] = [];
  constructor(private readonly _clock: ManualClock) {}
  async uploadQsoToQrz(row: QsoRow): Promise<string | null> {
    const call = String(row.call);
    // Recorded before the wait, so a held upload already shows in seen, with the clock time at
    // which it was sent.
    this.seen.push({ call, at: this._clock.now() });
    if (this.hold) await new Promise<void>((r) => this._waiting.push(r));
    return this.answer(call);
  }
  release() {
    // splice(0) empties the list as it hands the resolvers over, so none is called twice. Only
    // uploads already waiting are freed; a later one waits again while hold is true.
    for (const r of this._waiting.splice(0)) r();
  }
  onChange() {
    return () => {};
  }
  loadSettings() {}
  syncQrzOn = false;
}

function setup(opts: { profile?: ModeProfile; sync?: SyncRun; rows?: QsoRow[] } = {}) {
  // A new folder for each setup keeps one test's stored log and settings out of the next.
  const dir = mkdtempSync(join(tmpdir(), 'varn-logtools-'));
  const prefs = new Prefs(dir);
  const clock = new ManualClock(NOW);
  const qrz = new FakeQrz(clock);
  const svc = new LocalModeService(opts.profile ?? FT8_PROFILE, clock, {
    spawnDecoder: () => {},
    prefs,
    dxcc: new DxccLookup(async () => tables),
    // The fake has only a few members of LogUploads, and the double cast hides that from the type
    // check. If the service starts to use another member, it is undefined at run time and must be
    // added to the fake.
    uploads: () => qrz as unknown as LogUploads,
    documentsDir: join(dir, 'documents'),
    syncLog: opts.sync,
  });
  // Pushed straight into the live array, so these rows are in memory only until something saves
  // the log.
  svc.modeLog.push(...(opts.rows ?? []));
  return { svc, tools: svc.tools, prefs, clock, qrz, dir };
}

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them, as
 * mode does for FT4 rows.
 */
const row = (call: string, date: string, time = '120000', more: QsoRow = {}): QsoRow => ({
  call,
  date,
  time,
  mode: 'FT8',
  mhz: '14.07500',
  ...more,
});
/**
 * Uses the real setTimeout, not the manual clock: five event-loop turns let chained awaits settle
 * while the tested time stands still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the log in pages', () => {
  it('lists the row appended last first, with positions, counters on UTC dates and a month filter', async () => {
    const { svc, tools } = setup({
      rows: [
        row('W1AW', '20260610', '010000', { grid: 'FN31' }),
        row('DL1ABC', '20260603'),
        row('K9XX', '20260531'),
        // appended after the others: on top although older
        row('DL2XYZ', '20260101'),
        row('NODATE', ''),
      ],
    });
    svc.grid = 'JO62';
    // Waits for the country tables too; the country and iso fields checked below are looked up in
    // them.
    await svc.refreshWorkedDxcc();
    const all = tools.page(0, 10, null);
    expect(all.lines.map((l) => [l.call, l.pos])).toEqual([
      ['NODATE', 4],
      ['DL2XYZ', 3],
      ['K9XX', 2],
      ['DL1ABC', 1],
      ['W1AW', 0],
    ]);
    // today 10 June; 7 days back is 3 June; the month began on the 1st; ALL counts every integer date
    expect(all.counters).toEqual({ today: 1, week: 2, month: 2, all: 4 });
    // Two June rows give one month key, and the undated row gives none.
    expect(all.months).toEqual(['202606', '202605', '202601']);
    expect(all.lines[4]).toMatchObject({ country: 'United States', iso: 'US' });
    expect(all.lines[4]!.distKm).toBeGreaterThan(6000);
    // This row has no grid, so its distance is null rather than 0.
    expect(all.lines[3]).toMatchObject({ country: 'Germany', distKm: null });
    // The offset counts within the filtered rows. June has DL1ABC and then W1AW in display order,
    // so offset 1 leaves W1AW alone, while shown is 2 and total still counts the 5 rows of the
    // log.
    const june = tools.page(1, 10, '202606');
    expect([june.shown, june.total, june.lines.map((l) => l.call)]).toEqual([2, 5, ['W1AW']]);
  });

  it('measures from the configured default locator while the own one is empty', () => {
    const { svc, tools, prefs } = setup({ rows: [row('W1AW', '20260610', '010000', { grid: 'FN31' })] });
    svc.grid = '';
    expect(tools.page(0, 1, null).lines[0]!.distKm).toBeNull();
    // The default locator equals the row's own grid, so the distance must come out as zero, which
    // also proves that the setting is read anew for each page.
    kSettings.defaultLocator.write(prefs, 'FN31');
    expect(tools.page(0, 1, null).lines[0]!.distKm).toBeCloseTo(0, 3);
  });
});

describe('delete and upload by position and key', () => {
  it('refuses a delete once another row moved into the position, and a second delete of the same row', async () => {
    const { svc, tools } = setup({ rows: [row('A1A', '20260610'), row('B1B', '20260610'), row('C1C', '20260610')] });
    // Display order is C1C, B1B, A1A; the first is skipped, leaving b at position 1 and a at
    // position 0.
    const [, b, a] = tools.page(0, 3, null).lines;
    // another tab deletes the first row: every later row shifts down one place
    expect(await tools.deleteAt(a!.pos, a!.key)).toBeUndefined();
    // Position 1 now holds C1C. Its key differs from the one b was listed with, so the delete is
    // refused instead of removing the wrong contact.
    const refused = await tools.deleteAt(b!.pos, b!.key);
    expect(refused).toEqual(new Failure(ROW_MOVED));
    expect(svc.modeLog.map((r) => r.call)).toEqual(['B1B', 'C1C']);
    // the same tap twice removes one row
    const fresh = tools.page(0, 3, null).lines[0]!;
    expect(fresh.call).toBe('C1C');
    await tools.deleteAt(fresh.pos, fresh.key);
    // After the first delete one row is left, so position 1 is past the end and the lookup finds
    // no row at all.
    expect(await tools.deleteAt(fresh.pos, fresh.key)).toEqual(new Failure(ROW_MOVED));
    expect(svc.modeLog.map((r) => r.call)).toEqual(['B1B']);
  });

  it('uploads one row to QRZ and stores its mark; without a key nothing is sent', async () => {
    const { svc, tools, qrz, prefs } = setup({ rows: [row('A1A', '20260610')] });
    const line = tools.page(0, 1, null).lines[0]!;
    // The key is trimmed before the check, so a blank one counts as not set.
    qrz.qrzApiKey = ' ';
    expect(await tools.uploadOne(line.pos, line.key)).toEqual(new Failure(QRZ_KEY_FIRST));
    expect(qrz.seen).toEqual([]);
    qrz.qrzApiKey = 'KEY';
    qrz.answer = () => 'bad key';
    expect(await tools.uploadOne(line.pos, line.key)).toEqual(new Failure('QRZ upload failed: bad key'));
    // A failed upload must leave the row unmarked, or the bulk run would skip it later.
    expect(svc.modeLog[0]!.qrz).toBeUndefined();
    qrz.answer = () => null;
    expect(await tools.uploadOne(line.pos, line.key)).toBe('A1A uploaded to QRZ ✓');
    // Read from the stored text rather than from memory, which proves that the log was saved after
    // the mark was set.
    expect(JSON.parse(kSettings.ft8Qsos.read(prefs)!)[0].qrz).toBe('ok');
  });
});

describe('bulk QRZ upload', () => {
  it('sends every row not uploaded nor imported, 300 ms after each attempt, and sums up', async () => {
    const { tools, qrz, clock } = setup({
      rows: [
        row('A1A', '20260610'),
        row('DONE', '20260610', '120000', { qrz: 'ok' }),
        row('B1B', '20260610'),
        row('IMP', '20260610', '120000', { adif: true, qrz: 'adif' }),
        row('C1C', '20260610'),
      ],
    });
    qrz.answer = (call) => (call === 'B1B' ? 'X' : null);
    const run = tools.uploadAll();
    // Every attempt ends in a pause on the manual clock, the last one included, so three uploads
    // need three advances; the fourth is spare.
    for (let i = 0; i < 4; i++) {
      await flush();
      clock.advance(BULK_GAP_MS);
    }
    expect(await run).toBe('QRZ: 2 uploaded, 1 failed — X');
    expect(qrz.seen.map((s) => s.call)).toEqual(['A1A', 'B1B', 'C1C']);
    expect(qrz.seen[1]!.at - qrz.seen[0]!.at).toBeGreaterThanOrEqual(BULK_GAP_MS);
    // B1B failed, so this gap shows that the pause follows a failure too.
    expect(qrz.seen[2]!.at - qrz.seen[1]!.at).toBeGreaterThanOrEqual(BULK_GAP_MS);
  });

  it('answers a second press that one is running, and nothing goes up twice', async () => {
    const { tools, qrz, clock } = setup({ rows: [row('A1A', '20260610'), row('B1B', '20260610')] });
    qrz.hold = true;
    const first = tools.uploadAll();
    await flush();
    expect(await tools.uploadAll()).toEqual(new Failure(BULK_RUNNING));
    // Clearing hold matters as much as the release: release() frees only A1A, and B1B would
    // otherwise wait in its turn.
    qrz.hold = false;
    qrz.release();
    for (let i = 0; i < 3; i++) {
      await flush();
      clock.advance(BULK_GAP_MS);
    }
    expect(await first).toBe('QRZ: 2 QSOs uploaded ✓');
    expect(qrz.seen.map((s) => s.call)).toEqual(['A1A', 'B1B']);
    // all marked: a later run sends nothing and still reports
    expect(await tools.uploadAll()).toBe('QRZ: 0 QSOs uploaded ✓');
    // The key is checked before the rows, so its absence is reported even when nothing is left to
    // send.
    qrz.qrzApiKey = '';
    expect(await tools.uploadAll()).toEqual(new Failure(QRZ_KEY_FIRST_BULK));
  });
});

describe('engine log sync', () => {
  it('runs 4 s after the first page opens and every 45 s, once per tick however many pages, until the last leaves', async () => {
    const calls: { host: string; port: number; prefix: string }[] = [];
    const { tools, clock } = setup({
      sync: async (host, _log, prefix, port) => {
        calls.push({ host, port, prefix });
        return [];
      },
    });
    tools.pageOpened('tab A', { host: '10.0.0.5', port: 4532 });
    // The second page opens 2 s into the wait and must not restart it: the first run is still due
    // 4 s after tab A opened.
    clock.advance(2000);
    tools.pageOpened('tab B', { host: '10.0.0.5', port: 4532 });
    clock.advance(SYNC_FIRST_MS - 2000);
    await flush();
    expect(calls).toEqual([{ host: '10.0.0.5', port: 4532, prefix: 'FT8' }]);
    // The repeating timer also starts when the first page opens, not after the first run. Its
    // first tick is therefore at 45 s, 41 s on from here.
    clock.advance(SYNC_EVERY_MS - SYNC_FIRST_MS);
    await flush();
    expect(calls.length).toBe(2);
    tools.pageLeft('tab A');
    clock.advance(SYNC_EVERY_MS);
    await flush();
    expect(calls.length).toBe(3);
    tools.pageLeft('tab B');
    // Three whole intervals pass with no page open, and the count must stay at 3.
    clock.advance(SYNC_EVERY_MS * 3);
    await flush();
    expect(calls.length).toBe(3);
  });

  it('appends only the rows still missing when it appends: a manual log and an import meanwhile add no twin', async () => {
    // Becomes the resolver of the engine's promise, so the test decides when the engine answers.
    let answer: (rows: QsoRow[]) => void = () => {};
    const engineRows = [
      row('W1AW', '20260610', '110000'),
      row('K9XX', '20260610', '111500'),
      row('DL1ABC', '20260610', '113000'),
      row('AB1CD', '20260610', '114500', { mode: 'FT4' }),
    ];
    const { svc, tools } = setup({
      sync: () => new Promise((r) => (answer = r)),
    });
    tools.pageOpened('tab', { host: 'h', port: 1 });
    // Not awaited: syncNow calls the engine before its first await, so answer is already set when
    // this line returns.
    const run = tools.syncNow();
    // a second tick while the first runs does nothing
    expect(await tools.syncNow()).toBe(0);
    // while the engine answers, the same contacts reach the log by hand and by import
    await svc.logQso({ ...engineRows[0]! });
    // A copy, not the same object, so the sync can recognise it only by the contact's key.
    svc.modeLog.push({ ...engineRows[1]! });
    answer(engineRows.filter((r) => r.mode === 'FT8'));
    // Of the three contacts answered, two have arrived meanwhile, which leaves DL1ABC to append.
    expect(await run).toBe(1);
    expect(svc.modeLog.map((r) => r.call)).toEqual(['W1AW', 'K9XX', 'DL1ABC']);
  });
});

describe('ADIF export and import', () => {
  it('writes the export file, FT4 as MODE MFSK with SUBMODE FT4, and reads it back as FT4 duplicates', async () => {
    const { svc, tools } = setup({
      profile: FT4_PROFILE,
      rows: [row('W1AW', '20260610', '010000', { grid: 'FN31', mode: 'FT4', rsts: '-05', rstr: '-09' }), {}],
    });
    svc.myCall = 'K1ABC';
    const r = await tools.exportAdif();
    if (r instanceof Failure) throw new Error(r.error);
    const body = readFileSync(r.path, 'utf8');
    // The number in each tag is the length of its value, such as 8 for 14.07500. The empty row
    // still gives a record, holding only the station's callsign.
    expect(body).toBe(
      "Torvek's Varn FT4 log export for K1ABC\n<adif_ver:5>3.1.4\n<programid:10>TorvekVarn\n<eoh>\n" +
        '<call:4>W1AW <gridsquare:4>FN31 <mode:4>MFSK <submode:3>FT4 <rst_sent:3>-05 <rst_rcvd:3>-09 ' +
        '<qso_date:8>20260610 <time_on:6>010000 <freq:8>14.07500 <station_callsign:5>K1ABC <eor>\n' +
        '<station_callsign:5>K1ABC <eor>\n',
    );
    expect(r.path.endsWith('shackvarn_log.adi')).toBe(true);
    const staged = tools.stageImport('log.adi', new TextEncoder().encode(body));
    if (staged instanceof Failure) throw new Error(staged.error);
    // Both records are staged, but the one without a call ends up neither added nor counted as a
    // duplicate in the import text below.
    expect(staged.records).toBe(2);
    const text = await tools.applyImport(staged.id, true, true);
    expect(text).toBe(
      'Imported log.adi:\n• 1 DXCC countries (1 new to this app)\n• 0 QSOs added, 1 duplicates skipped',
    );
    // With W1AW gone from the log, the same file now adds it instead of skipping it. It is staged
    // again because applying an import uses up its id.
    svc.modeLog.splice(0, 1);
    const again = tools.stageImport('log.adi', new TextEncoder().encode(body)) as { id: number };
    await tools.applyImport(again.id, false, true);
    // The adif mark makes the bulk QRZ upload pass over an imported row.
    expect(svc.modeLog.find((x) => x.call === 'W1AW')).toMatchObject({ mode: 'FT4', adif: true, qrz: 'adif' });
  });

  it.each([
    ['not ADIF at all', 'No ADIF records found in x.txt'],
    ['', 'No ADIF records found in x.txt'],
  ])('refuses %j with its text', (content, text) => {
    const { tools } = setup();
    expect(tools.stageImport('x.txt', new TextEncoder().encode(content))).toEqual(new Failure(text));
  });

  it('reads a file that is not UTF-8, and seeds countries only when the log option is off', async () => {
    const { svc, tools } = setup();
    // The bytes e9 and ff are not valid UTF-8 here. Each decodes to one replacement character, so
    // with the A the name still has the 3 characters its tag announces and the fields after it
    // parse.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('<call:6>DL1ABC <name:3>'),
      0xe9,
      0xff,
      0x41,
      ...new TextEncoder().encode(' <qso_date:8>20260101 <eor>'),
    ]);
    const staged = tools.stageImport('odd.adi', bytes) as { id: number; records: number };
    expect(staged.records).toBe(1);
    expect(await tools.applyImport(staged.id, true, false)).toBe(
      'Imported odd.adi:\n• 1 DXCC countries (1 new to this app)\n• logbook untouched — countries seeded only',
    );
    expect(svc.modeLog).toEqual([]);
    // Germany is worked although the log is empty: the seeded names count apart from the rows.
    expect(svc.workedDxcc.has('Germany')).toBe(true);
    // The first import removed the staged records, so a second press with the same id is refused.
    expect(await tools.applyImport(staged.id, true, false)).toEqual(new Failure('Could not read that file'));
  });
});
