/*
 * Runs the page operations against a real `LocalModeService` on a hand-set clock, with a decoder
 * spawner that does nothing and settings in a new temporary directory. Decode text goes straight
 * into `decoder.receive`, which numbers the rows that the row actions then look up. The sequencer
 * and the QRZ server are replaced by recorders, so a test sees which row was answered and which
 * key was sent. Log uploads exist only in services built by `withUploads`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import type { HttpRequest } from '../net/http_client';
import { LogUploads } from '../logbook/log_uploads';
import { kSettings } from '../settings/settings';
import type { DecoderSpawner } from './decoder_port';
import { LocalModeService } from './local_mode_service';
import { FT8_PROFILE } from './mode_profile';
import type { DecodeRow } from './decode_feed';
import {
  answerRow,
  clockText,
  identityOf,
  logManual,
  respondToCq,
  ROW_GONE,
  rowBySeq,
  saveIdentity,
  testQrzKey,
  type ModeService,
} from './mode_page_view';

/**
 * `Date.UTC` counts months from 0, so the 5 is June: `T(12, 31, 0)` is what the manual log test
 * reads back as 20260601 and 123100.
 */
const T = (h: number, m: number, s: number) => Date.UTC(2026, 5, 1, h, m, s);
const noWorker: DecoderSpawner = () => {};

function svc(): ModeService {
  const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'page-')));
  return new LocalModeService(FT8_PROFILE, new ManualClock(T(12, 31, 0)), { spawnDecoder: noWorker, prefs });
}

/** A service with log uploads over a store holding `key`, whose QRZ answers record the key they were sent. */
function withUploads(key: string) {
  const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'page-')));
  kSettings.qrzLogbookUrl.write(prefs, 'https://qrz.test');
  const m = new Map([['qrz_api_key', key]]);
  const store = {
    read: (k: string) => m.get(k) ?? null,
    write: (k: string, v: string) => void m.set(k, v),
    delete: (k: string) => void m.delete(k),
  };
  const sent: string[] = [];
  const http = {
    request: async (r: HttpRequest) => {
      // The key is read from the form-encoded request body; a request without one would record an
      // empty text.
      sent.push(new URLSearchParams(r.body).get('KEY') ?? '');
      return { status: 200, headers: {}, body: 'RESULT=OK&BOOK_NAME=Main&CALLSIGN=N0CALL' };
    },
  };
  const clock = new ManualClock(T(12, 31, 0));
  const s: ModeService = new LocalModeService(FT8_PROFILE, clock, {
    spawnDecoder: noWorker,
    prefs,
    uploads: (myCall, engineHost) =>
      new LogUploads({ mode: 'FT8', prefs, store, clock, http, datagrams: {} as never, myCall, engineHost }),
  });
  // `stored` reads the map directly, so a cleared key has to show as an empty text: a deleted
  // entry would give undefined and fail the comparison with ''.
  return { s, stored: () => m.get('qrz_api_key'), sent };
}

/** A sequencer face that records what it was handed. */
function withSequencer(s: ModeService): DecodeRow[] {
  const answered: DecodeRow[] = [];
  // `setTxEnabled` does nothing here, so a test that needs TX on sets `txEnabled` itself.
  Object.assign(s, { answerCQ: (r: DecodeRow) => answered.push(r), setTxEnabled: async () => {} });
  return answered;
}

describe('row actions by sequence number', () => {
  it('finds a row while it is held and refuses once it has left the list', () => {
    const s = svc();
    // Fills the list to its 300 rows, numbered from 1, so row n holds the message M(n-1).
    s.decoder.receive([Array.from({ length: 300 }, (_, i) => `0 0 ${i} ~ M${i}`).join('\n'), T(12, 30, 0)]);
    expect(rowBySeq(s, 1)?.msg).toBe('M0');
    expect(rowBySeq(s, 300)?.msg).toBe('M299');
    // Row 301 pushes out row 1. In `rowBySeq` the index for 1 becomes 300 - (301 - 1) - 1 = -1,
    // for 301 it is 299, and for 302 it is 300, past the end.
    s.decoder.receive(['0 0 1 ~ CQ K1ABC FN42', T(12, 30, 15)]);
    expect(rowBySeq(s, 1)).toBeNull();
    expect(rowBySeq(s, 301)?.msg).toBe('CQ K1ABC FN42');
    expect(rowBySeq(s, 302)).toBeNull();
    const answered = withSequencer(s);
    // Without this `answerRow` would refuse row 301 for TX being off; the missing row 1 is refused
    // before that check.
    s.txEnabled = true;
    expect(answerRow(s, 1)).toEqual({ error: ROW_GONE });
    expect(answered).toEqual([]);
    answerRow(s, 301);
    expect(answered.map((r) => r.msg)).toEqual(['CQ K1ABC FN42']);
  });

  it('Respond takes the newest received CQ, skipping own rows, CQDX counting as a CQ', () => {
    const s = svc();
    const answered = withSequencer(s);
    expect(respondToCq(s)).toEqual({ error: 'No CQ decode to respond to yet.' });
    // The search runs from the newest row back: the own CQ is not an Rx row, the K1ABC row does
    // not begin with CQ, and the CQDX row is reached before OLD1.
    s.decoder.receive(['5 0 100 ~ CQ OLD1 FN42\n-20 0 200 ~ CQDX NEW1 JN58\n0 0 300 ~ K1ABC W9XYZ -10', T(12, 30, 0)]);
    s.decodeList.appendOwn('CQ N0CALL EN34', 1500, 1);
    respondToCq(s);
    expect(answered.map((r) => r.msg)).toEqual(['CQDX NEW1 JN58']);
  });
});

describe('manual log and identity', () => {
  it('logs now with dial plus offset, trimmed and upper-cased; a gone row logs nothing', async () => {
    const s = svc();
    await s.loadLog();
    s.dialMhz = 7.074;
    s.decoder.receive(['-12 0 1200 ~ N0CALL k1abc R-07', T(12, 30, 0)]);
    await logManual(s, { seq: 1, call: ' k1abc ', grid: 'fn42', rstr: '-07', rsts: '-12' });
    // The time is the clock's 12:31, not the decode's 12:30. The frequency is 7.074 MHz plus the
    // row's 1200 Hz, 7075200 Hz, written as 7.07520.
    expect(s.modeLog).toEqual([
      { call: 'K1ABC', grid: 'FN42', rstr: '-07', rsts: '-12', date: '20260601', time: '123100', mode: 'FT8', mhz: '7.07520' },
    ]);
    expect(await logManual(s, { seq: 9, call: '', grid: '', rstr: '', rsts: '' })).toEqual({ error: ROW_GONE });
    expect(s.modeLog.length).toBe(1);
  });

  // The wanted values are CQ time-out, QSO time-out and CQ interval. Text that is not a whole
  // number, such as '2.5', takes the default 0, 6 or 1; whole numbers out of range are stored at
  // the nearest limit, -5 as 0 and 99 as 60.
  it.each([
    [{ cqTimeout: '', qsoTimeout: '', cqInterval: '' }, [0, 6, 1]],
    [{ cqTimeout: '-5', qsoTimeout: '-5', cqInterval: '0' }, [0, 0, 1]],
    [{ cqTimeout: ' 3 ', qsoTimeout: '2.5', cqInterval: '99' }, [3, 6, 60]],
  ])('Save with %j stores the limits %j', async (limits, want) => {
    const s = svc();
    await saveIdentity(s, { myCall: ' n0call ', grid: ' en34 ', qrzApiKey: '', shortReply: true, pskSpotting: false, ...limits });
    expect([s.myCall, s.grid, s.shortReply, s.pskSpotting]).toEqual(['N0CALL', 'EN34', true, false]);
    expect([s.cqTimeoutMin, s.qsoTimeoutMin, s.cqIntervalMin]).toEqual(want);
  });

  it.each([
    ['an empty field keeps the stored key', '', false, 'OLD-KEY'],
    ['a typed key replaces it', ' NEW-KEY ', false, 'NEW-KEY'],
    ['the clear control removes it', '', true, ''],
    ['a key typed after the clear wins', 'NEW-KEY', true, 'NEW-KEY'],
  ])('the QRZ key at Save and at the key test: %s', async (_name, typed, clear, want) => {
    // Save and the key test share `storeQrzKey`, so each case must leave the same stored key by
    // either path, each time from a new service.
    for (const step of ['save', 'test'] as const) {
      const { s, stored, sent } = withUploads('OLD-KEY');
      await s.loadLog();
      // the dialog learns only whether a key is stored
      expect(identityOf(s).qrzKeySet).toBe(true);
      expect(JSON.stringify(identityOf(s))).not.toContain('OLD-KEY');
      if (step === 'save') {
        await saveIdentity(s, {
          myCall: '',
          grid: '',
          qrzApiKey: typed,
          clearQrzKey: clear,
          shortReply: false,
          pskSpotting: false,
          cqTimeout: '',
          qsoTimeout: '',
          cqInterval: '',
        });
      } else {
        // the test stores what the field holds at once, then tests the stored key
        const r = await testQrzKey(s, typed, clear);
        // The recorded key proves that storing finished before the test request went out; with no
        // key left, no request is made.
        expect([r, sent]).toEqual(want ? ['OK — Main (N0CALL)', [want]] : ['No key entered', []]);
      }
      expect([stored(), identityOf(s).qrzKeySet]).toEqual([want, want !== '']);
    }
  });

  // The limits are exclusive, so exactly 1500 ms by NTP and 2500 ms by HTTP already fail. HTTP
  // offsets show whole seconds, 2.5 rounding to +3, and zero carries a plus sign.
  it.each([
    [{ source: 'NTP', offsetMs: 120 }, 'FT8', 'Clock offset +0.12 s (NTP) ✓', true],
    [{ source: 'NTP', offsetMs: 1500 }, 'FT8', 'Clock offset +1.50 s (NTP) — too far for FT8!', false],
    [{ source: 'HTTP', offsetMs: -3000 }, 'FT8', 'Clock offset ≈ -3 s (HTTP, 1 s resolution) — too far for FT8!', false],
    [{ source: 'HTTP', offsetMs: 2500 }, 'FT4', 'Clock offset ≈ +3 s (HTTP, 1 s resolution) — too far for FT4!', false],
    [{ source: 'HTTP', offsetMs: 0 }, 'FT8', 'Clock offset ≈ +0 s (HTTP, 1 s resolution) ✓', true],
    [null, 'FT8', 'Clock check unreachable (no NTP/HTTP)', false],
  ] as const)('clock %j on %s reads %s', (r, mode, text, good) => {
    expect(clockText(r, mode)).toEqual({ text, good });
  });
});
