/*
 * Runs the logbook router on a real `ManualLogbook` whose database lives in a temporary directory.
 * The clock is fixed so that stored timestamps can be compared exactly, and the alerts and the
 * store are stubs that do nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseHelper } from '../../core/logbook/database_helper';
import { ManualLogbook } from '../../core/logbook/manual_logbook';
import { HttpsClient } from '../../core/net/http_client';
import { ManualClock } from '../../core/platform/clock';
import { Prefs } from '../../core/platform/prefs';
import { logbookRouter } from './logbook_router';

let dir: string;
let logbook: ManualLogbook;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lbr-'));
  // Months count from zero, so 1 is February and a saved row is stamped 2026-02-02T03:04:05.006Z.
  const clock = new ManualClock(Date.UTC(2026, 1, 2, 3, 4, 5, 6));
  logbook = new ManualLogbook({
    db: new DatabaseHelper(dir),
    dxcc: null,
    alerts: { selectionFor: async () => null, notify: async () => {} },
    prefs: new Prefs(dir),
    store: { read: () => null, write: () => {}, delete: () => {} },
    http: new HttpsClient({ clock }),
    clock,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = {
  callsign: 'dl1abc',
  frequencyMhz: 7.074,
  mode: 'CW',
  rstSent: '599',
  rstRcvd: '579',
  operatorName: '',
  gridSquare: 'jo62',
};

it('saves through the router and answers the stored row; a refusal comes back as a failure', async () => {
  const api = logbookRouter(logbook).createCaller({});
  // The stored row is normalised: call and grid in upper case, an empty operator name as null, and
  // 7.074 MHz filed under 40m.
  expect(await api.saveQso(entry)).toEqual({
    ok: true,
    value: expect.objectContaining({
      id: 1,
      callsign: 'DL1ABC',
      band: '40m',
      gridSquare: 'JO62',
      operatorName: null,
      timestampUtc: '2026-02-02T03:04:05.006Z',
    }),
  });
  // The schema sets only a maximum length, so an empty callsign gets through and the logbook
  // refuses it with a value. A grid of 200 characters exceeds the limit of 10 and throws instead.
  expect(await api.saveQso({ ...entry, callsign: '' })).toEqual({ ok: false, error: 'Enter a callsign' });
  await expect(api.saveQso({ ...entry, gridSquare: 'x'.repeat(200) })).rejects.toThrow();
});

it('an entry page holds its lookup session only while it is subscribed', async () => {
  const api = logbookRouter(logbook).createCaller({});
  const sub = (await api.entry()) as AsyncIterable<number>;
  const iter = sub[Symbol.asyncIterator]();
  const id = (await iter.next()).value as number;
  expect(id).toBeGreaterThan(0);
  expect(logbook.hasEntry(id)).toBe(true);
  // Leaving the subscription runs the `finally` that closes the entry, so the id is no longer
  // known.
  await iter.return?.();
  expect(logbook.hasEntry(id)).toBe(false);
});
