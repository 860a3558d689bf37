import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DxccLookup } from '../dxcc/dxcc_lookup';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import type { ModeBackground } from './background_run';
import { LocalModeService } from './local_mode_service';
import { FT4_PROFILE, FT8_PROFILE } from './mode_profile';
import { bandOf } from './mode_log';

/**
 * 1 June 2026, 12:00 UTC, as months count from 0; the 24-hour checks and the stamped dates are
 * measured from here.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The prefix numbers index the other lists, so EA8 is entry 2, Canary Islands.
 */
const tables = JSON.stringify({
  names: ['Germany', 'United States', 'Canary Islands'],
  lat: [51, 38, 28],
  lon: [10, -92, -16],
  prefixMap: { DL: 0, K: 1, W: 1, EA8: 2 },
  excMap: {},
  ovrMap: {},
});

function setup(opts: { prefs?: Prefs; dxcc?: DxccLookup | null } = {}) {
  const prefs = opts.prefs ?? new Prefs(mkdtempSync(join(tmpdir(), 'varn-modelog-')));
  const alerts: [string, string, string][] = [];
  // Only notify does anything here; the other members exist to satisfy the interface.
  const a: ModeBackground = {
    ensure: async () => {},
    start: async () => {},
    stop: async () => {},
    update: async () => {},
    closeAppIfBackgrounded: () => {},
    selectionFor: async () => null,
    // The text arrives before the title but is stored after it, so the expected alerts read kind,
    // title, text.
    notify: async (kind, _sel, text, title) => {
      alerts.push([kind, title, text]);
    },
  };
  // Leaving dxcc out gives the small tables above, while an explicit null is passed on as no
  // lookup. A plain ?? would merge the two cases.
  const dxcc = opts.dxcc === undefined ? new DxccLookup(async () => tables) : opts.dxcc;
  const svc = new LocalModeService(FT8_PROFILE, new ManualClock(NOW), {
    spawnDecoder: () => {},
    prefs,
    dxcc,
    background: a,
  });
  return { svc, prefs, alerts };
}

/**
 * One real event-loop turn, so that an alert still under way when logQso returns is recorded
 * before the check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('bandOf', () => {
  // Frequencies are in MHz, so 0.4745 is 630m but 472.9 is 70cm. The change from 11m to 10m lies
  // between 27.2 and 27.5, and a frequency outside the known bands gives an empty text.
  it.each([
    [14.074, '20m'],
    [27.2, '11m'],
    [28.5, '10m'],
    [27.5, '10m'],
    [0.4745, '630m'],
    [472.9, '70cm'],
    [16.0, ''],
    [2.0, ''],
  ])('%f MHz is "%s"', (mhz, band) => {
    expect(bandOf(mhz)).toBe(band);
  });
});

describe('mode log', () => {
  it('chooses one alert per contact: new country, else new grid, else logged', async () => {
    const { svc, alerts } = setup();
    await svc.loadLog();
    await svc.refreshWorkedDxcc();
    await svc.logQso(svc.qsoRowNow('DL1ABC', 'JO62', '-10', '-12', 1500));
    // Germany was worked with the contact before, so only the grid JO31 is new.
    await svc.logQso(svc.qsoRowNow('DL2XYZ', 'JO31', '-01', '+02', 900));
    // The same contact again: neither country nor grid is new, which leaves the plain alert.
    await svc.logQso(svc.qsoRowNow('DL2XYZ', 'JO31', '-01', '+02', 900));
    await svc.logQso(svc.qsoRowNow('K1ABC', 'fn42', '', '', 0));
    // The United States was just worked, and FN42 matches the fn42 of the row before, so grids are
    // compared without regard to case.
    await svc.logQso(svc.qsoRowNow('W1AW', 'FN42', '', '', 0));
    await flush();
    expect(alerts).toEqual([
      ['dxcc', '🎉 New country worked!', 'DL1ABC — Germany, first time in the log'],
      ['grid', '🎉 New grid worked!', 'DL2XYZ — grid JO31, first time in the log'],
      ['qso', 'QSO logged', 'DL2XYZ'],
      ['dxcc', '🎉 New country worked!', 'K1ABC — United States, first time in the log'],
      ['qso', 'QSO logged', 'W1AW'],
    ]);
    // Date and time come from the manual clock. The first report passed in is stored as rstr and
    // the second as rsts; swapping them would exchange the received and sent reports.
    expect(svc.modeLog[0]).toEqual({
      call: 'DL1ABC',
      grid: 'JO62',
      rstr: '-10',
      rsts: '-12',
      date: '20260601',
      time: '120000',
      mode: 'FT8',
      mhz: '14.07550',
    });
  });

  it('a switched-off alert falls through; before the worked set is ready no contact is a new country', async () => {
    const { svc, prefs, alerts } = setup();
    prefs.setBool('snd_dxcc', false);
    await svc.logQso(svc.qsoRowNow('EA8AB', 'IL18', '', '', 0)); // not yet ready: grid alert
    await svc.refreshWorkedDxcc();
    await svc.logQso(svc.qsoRowNow('DL1ABC', 'JO62', '', '', 0)); // new country, switch off: grid alert
    prefs.setBool('snd_grid', false);
    prefs.setBool('snd_qso', false);
    await svc.logQso(svc.qsoRowNow('K1ABC', 'FN42', '', '', 0)); // every switch off: nothing
    await flush();
    expect(alerts.map(([k]) => k)).toEqual(['grid', 'grid']);
    // K1ABC was logged with the alerts off, yet its country still entered the worked set.
    expect(svc.isNewDxcc('K9XYZ')).toBe(false);
    expect(svc.isNewDxcc('W9XYZ')).toBe(false);
    // A call that matches no prefix has no country, so it is not reported as a new one.
    expect(svc.isNewDxcc('ZZ9ZZ')).toBe(false);
  });

  it('keeps an unreadable stored log and sets it aside before the next save, never writing over it', async () => {
    const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'varn-modelog-')));
    // The list is cut off after a comma, so it cannot be parsed.
    prefs.setString('ft8_qsos', '[{"call":"DL1ABC"},');
    const { svc } = setup({ prefs });
    await svc.loadLog();
    expect(svc.modeLog).toEqual([]);
    expect(svc.logProblem).toContain('could not be read');
    expect(svc.qsoStatus).toBe(svc.logProblem);
    // Loading alone must not touch the stored text; it is moved only when a save is about to
    // replace it.
    expect(prefs.getString('ft8_qsos')).toBe('[{"call":"DL1ABC"},');
    await svc.logQso(svc.qsoRowNow('K1ABC', 'FN42', '', '', 0));
    expect(prefs.getString('ft8_qsos_unreadable')).toBe('[{"call":"DL1ABC"},');
    // The new log holds just the contact logged now, since nothing was taken over from the
    // unreadable text.
    expect(JSON.parse(prefs.getString('ft8_qsos')!)).toHaveLength(1);
  });

  it.each([
    ['FT8', 'ft8_', FT8_PROFILE],
    ['FT4', 'ft4_', FT4_PROFILE],
  ])('%s: a log that goes unreadable again and again keeps every unreadable text', async (mode, pre, profile) => {
    // A new service for each round starts with no rows in memory, as after a restart; only the
    // preferences carry over.
    const make = (prefs: Prefs) =>
      new LocalModeService(profile, new ManualClock(NOW), { spawnDecoder: () => {}, prefs });
    const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'varn-modelog-')));
    // the third text is the first again: it is already kept, so it is not kept twice
    const texts = ['[{"call":"ONE"},', '{"call":"TWO"}', '[{"call":"ONE"},', '[{"call":"THREE"},7]'];
    for (const [i, text] of texts.entries()) {
      // Replaces the good log saved in the round before. The texts fail in different ways: broken
      // JSON, an object instead of a list, and a list with a number in it.
      prefs.setString(`${pre}qsos`, text);
      const svc = make(prefs);
      await svc.loadLog();
      expect(svc.logProblem).toBe(
        `The stored ${mode} log could not be read; it is kept unchanged and set aside before the next save.`,
      );
      await svc.logQso(svc.qsoRowNow(`K${i}AB`, 'FN42', '', '', 0));
      expect(JSON.parse(prefs.getString(`${pre}qsos`)!)).toMatchObject([{ call: `K${i}AB` }]);
    }
    // The first unreadable text has a key of its own and is never replaced. Later ones are
    // collected in a JSON list, here the second and the fourth, as the third repeats the first.
    expect(prefs.getString(`${pre}qsos_unreadable`)).toBe(texts[0]);
    expect(JSON.parse(prefs.getString(`${pre}qsos_unreadable_later`)!)).toEqual([texts[1], texts[3]]);
  });

  // Two ways to have no room for another text: one first text plus nine later ones make the 10
  // that are kept, or the later list cannot be parsed and so cannot be extended without losing it.
  it.each([
    [
      'nine later texts are kept',
      JSON.stringify(Array.from({ length: 9 }, (_, i) => `[${i}`)),
      '10 unreadable logs are already set aside',
    ],
    [
      'the later texts cannot be read',
      '["A",',
      'the logs set aside before (ft8_qsos_unreadable_later) could not be read either',
    ],
  ])('when %s, a newly unreadable log is not written over and saves fail', async (_l, later, why) => {
    const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'varn-modelog-')));
    // The first place is taken, so the newest text could only go to the later list.
    prefs.setString('ft8_qsos_unreadable', '[first');
    prefs.setString('ft8_qsos_unreadable_later', later);
    prefs.setString('ft8_qsos', '[newest');
    const { svc } = setup({ prefs });
    await svc.loadLog();
    const problem = `The stored FT8 log could not be read; it is kept unchanged, and changes to the log are not saved: ${why}.`;
    expect(svc.logProblem).toBe(problem);
    // With nowhere to set the old text aside, saving would destroy it. The call rejects with the
    // reason, so the caller learns that the contact was not stored.
    await expect(svc.logQso(svc.qsoRowNow('K1ABC', 'FN42', '', '', 0))).rejects.toThrow(problem);
    await expect(svc.saveQsos()).rejects.toThrow(problem);
    expect(svc.qsoStatus).toBe(problem);
    // The three stored texts must be exactly as before, even after two attempts to save.
    expect(prefs.getString('ft8_qsos')).toBe('[newest');
    expect(prefs.getString('ft8_qsos_unreadable')).toBe('[first');
    expect(prefs.getString('ft8_qsos_unreadable_later')).toBe(later);
    // once the stored log reads again, saving goes on
    prefs.setString('ft8_qsos', '[]');
    // Loading a readable log lifts the block on saving, although the texts set aside are still
    // there.
    await svc.loadLog();
    await svc.logQso(svc.qsoRowNow('W1AW', 'FN31', '', '', 0));
    expect(JSON.parse(prefs.getString('ft8_qsos')!)).toMatchObject([{ call: 'W1AW' }]);
  });

  it.each([
    ['not a list', '{"call":"X"}'],
    ['an element that is no object', '[{"call":"A"},7]'],
  ])('a stored log that is %s leaves the rows in memory as they were', async (_l, text) => {
    const { svc, prefs } = setup();
    // A good log is loaded first, so there are rows in memory that a bad load could wrongly clear.
    prefs.setString('ft8_qsos', '[{"call":"A"}]');
    await svc.loadLog();
    prefs.setString('ft8_qsos', text);
    await svc.loadLog();
    expect(svc.modeLog).toEqual([{ call: 'A' }]);
    prefs.setString('ft8_qsos', '');
    await svc.loadLog();
    expect(svc.modeLog).toEqual([{ call: 'A' }]);
  });

  it('workedRecently: same call and band within 24 hours, by date and time or else by "ts"', async () => {
    const { svc } = setup();
    // Against 1 June 12:00, DL1ABC is 23 h 45 min old by date and time, and K1ABC is 23 h old by
    // its ts, as it has no time. W1AW has neither, so its age is unknown and it does not count.
    // G4ABC is 48 h old.
    svc.modeLog = [
      { call: 'dl1abc', mhz: '14.07550', date: '20260531', time: '1215' },
      { call: 'K1ABC', mhz: '7.07400', date: '2026-05-31', ts: '2026-05-31T13:00:00Z' },
      { call: 'W1AW', mhz: '14.07400', date: '2026-05-31' },
      { call: 'G4ABC', mhz: '14.07400', date: '20260530', time: '120000' },
    ];
    // The stored call is in lower case, so calls are compared without regard to case.
    expect(svc.workedRecently('DL1ABC', 14.074)).toBe(true);
    expect(svc.workedRecently('DL1ABC', 7.074)).toBe(false);
    // 16.0 MHz lies in no band, so nothing can match it.
    expect(svc.workedRecently('DL1ABC', 16.0)).toBe(false);
    // 7.0 and 7.074 differ but share a band, and the band is what counts.
    expect(svc.workedRecently('K1ABC', 7.0)).toBe(true);
    expect(svc.workedRecently('W1AW', 14.074)).toBe(false);
    expect(svc.workedRecently('G4ABC', 14.074)).toBe(false);
  });

  it('setters store at once and clamp as they must', async () => {
    const { svc, prefs } = setup();
    // The order is CQ timeout, QSO timeout, CQ interval. The timeouts stop at 0, but the interval
    // cannot go below 1.
    await svc.setTimeouts(-5, -1, 0);
    expect([
      prefs.getInt('ft8_cq_timeout_min'),
      prefs.getInt('ft8_qso_timeout_min'),
      prefs.getInt('ft8_cq_interval_min'),
    ]).toEqual([0, 0, 1]);
    await svc.setTimeouts(2, 6, 90);
    // The interval has an upper limit as well: 90 becomes 60.
    expect(svc.cqIntervalMin).toBe(60);
    // Only the exact text mi selects miles; anything in capitals falls back to km.
    await svc.setDistUnits('MI');
    expect(prefs.getString('ft8_dist_units')).toBe('km');
    await svc.setDistUnits('mi');
    await svc.setIdentity(' n0call ', ' en34ab ');
    // Both values are trimmed and put in capitals, and their keys carry no mode prefix, which is
    // why FT4 finds them below.
    expect([prefs.getString('callsign'), prefs.getString('grid')]).toEqual(['N0CALL', 'EN34AB']);
    await svc.setAutoAnswer(true);
    await svc.setShortReply(true);
    const ft4 = new LocalModeService(FT4_PROFILE, new ManualClock(NOW), { spawnDecoder: () => {}, prefs });
    await ft4.loadLog();
    // The identity is shared; the mode settings are FT8's own.
    expect([ft4.myCall, ft4.grid, ft4.autoAnswer, ft4.distUnits, ft4.qsoTimeoutMin]).toEqual([
      'N0CALL',
      'EN34AB',
      false,
      'km',
      3,
    ]);
    // A fresh FT8 service on the same preferences shows that the setters stored their values
    // without a separate save.
    const again = new LocalModeService(FT8_PROFILE, new ManualClock(NOW), { spawnDecoder: () => {}, prefs });
    await again.loadLog();
    expect([again.autoAnswer, again.shortReply, again.distUnits, again.cqIntervalMin, again.qsoTimeoutMin]).toEqual([
      true,
      true,
      'mi',
      60,
      6,
    ]);
  });

  it('deleteQsoAt removes one row and refuses an index outside the log', async () => {
    const { svc, prefs } = setup();
    svc.modeLog = [{ call: 'A' }, { call: 'B' }];
    await svc.deleteQsoAt(0);
    expect(JSON.parse(prefs.getString('ft8_qsos')!)).toEqual([{ call: 'B' }]);
    // One row is left, so index 1 is just past the end. The call must reject and leave the log
    // alone.
    await expect(svc.deleteQsoAt(1)).rejects.toThrow();
    expect(svc.modeLog).toEqual([{ call: 'B' }]);
  });

  it('the worked set takes the log and the ADIF-seeded names; a failed table load leaves it unready', async () => {
    const { svc, prefs } = setup();
    // Country names seeded by an import are stored as a JSON list, separate from the log rows.
    prefs.setString('adif_worked_dxcc', '["Canary Islands"]');
    svc.modeLog = [{ call: 'DL1ABC' }];
    await svc.refreshWorkedDxcc();
    expect([...svc.workedDxcc].sort()).toEqual(['Canary Islands', 'Germany']);
    // The Canary Islands are known only from the seeded names and are still not new, while no row
    // or seed covers the United States.
    expect([svc.isNewDxcc('EA8XY'), svc.isNewDxcc('K1ABC')]).toEqual([false, true]);
    const broken = setup({ dxcc: new DxccLookup(async () => 'not json') }).svc;
    // The refresh resolves even though the tables cannot be parsed; the ready flag is what tells
    // the failure.
    await broken.refreshWorkedDxcc();
    expect(broken.workedDxccReady).toBe(false);
  });
});
