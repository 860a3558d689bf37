/**
 * The FT8 and FT4 logbooks at phone size, as an operator uses them: a
 * contact worked with the simulated engine's partner lands atop LOGBOOK
 * under today's divider with its country, distance and reports; it goes to
 * QRZ (a loopback fake) from its sheet; the log is exported, downloaded and
 * imported again as duplicates; the row is deleted; the world map shows the
 * partner and its sheet; the log-upload dialog's Club Log test passes
 * against the fake. Then the tab's dates, dividers, counters, chips and
 * sheet lines in three time zones over a fixed log and date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, PHONE, startTestConsole } from './browser';
import { SimEngine } from '../sim/engine';
import { HttpsFake } from '../sim/fakes/https_fake';
import { heldDecoderSpawner, TestClock } from '../test_support/test_clock';
import { kSettings } from '../src/core/settings/settings';
import { fixedZone, localDateLabel } from '../src/common/logbook_texts';

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

const snack = (page: Page) => page.getByTestId('page-snack');

describe.each([
  ['ft8', 'FT8 · spots & logbook'],
  ['ft4', 'FT4 · contest mode'],
] as const)('%s logbook', (mode, entry) => {
  it('works a contact, uploads, exports, imports, deletes, maps it and tests Club Log', async () => {
    needBuiltUi();
    const clock = new TestClock();
    cleanup.push(() => clock.stop());
    const web = await HttpsFake.start();
    cleanup.push(() => web.stop());
    web.on('/api', { body: 'RESULT=OK&LOGID=77&COUNT=1' });
    web.on('/realtime.php', { body: 'OK' });
    const sim = await SimEngine.start({
      pcm: { port: 0, mode, traffic: () => [] },
      txAudio: true,
      partner: { mode, call: 'W9XYZ', grid: 'EN52', snr: -4, freq: 1200, report: '-08' },
      clock,
    });
    cleanup.push(() => sim.stop());
    const { core, dataDir } = await startTestConsole({
      prefix: 'varn-e2e-logbook-',
      engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0, tx: sim.ports.tx ?? 0 },
      clock,
      spawnDecoder: heldDecoderSpawner(clock),
      httpsCa: HttpsFake.ca,
      seed: (prefs) => {
        kSettings.callsign.write(prefs, 'K1ABC');
        kSettings.grid.write(prefs, 'FN42');
        kSettings.qrzLogbookUrl.write(prefs, web.url);
        kSettings.clublogUrl.write(prefs, web.url);
        // uploads by hand only: the sheet's upload is the one QRZ post
        kSettings.syncQrzOn.write(prefs, false);
      },
    });
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanup.push(() => core.stop());
    const svc = core.services[mode];
    await svc.uploads!.setQrzKey('QRZKEY-1');
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    const page = await openConsolePage(context, core.gateway.url, errors, { clock });
    await page
      .getByRole('button', { name: 'Not now' })
      .click()
      .catch(() => {});
    await page.getByTestId('menu-button').click();
    await page.getByText(entry).click();
    await page.getByTestId(`${mode}-screen`).waitFor();

    // the partner's CQ answered from its row; the exchange runs to the log
    await page.getByTestId('tx-toggle').click();
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
    const cqRow = page.locator('[data-testid="decode-row"]', { hasText: 'CQ W9XYZ EN52' }).first();
    await cqRow.waitFor({ timeout: 70_000 });
    clock.leash(0);
    await cqRow.click();
    await page.getByTestId('row-sheet').getByText('Answer W9XYZ').click();
    // An FT8 exchange takes some 15 s slots, FT4 7.5 s ones, with the partner's turns between ours. Time moves
    // 200 ms per look at the page, however long a look takes, so a loaded machine slows the slots, not the frames.
    const deadline = clock.now() + 150_000;
    while (svc.modeLog.length === 0) {
      if (clock.now() > deadline) throw new Error(`no contact logged: ${svc.qsoState}, "${svc.qsoStatus}"`);
      const next = clock.now() + 200;
      clock.leash(200);
      await Promise.all([page.getByTestId('tx-chip').textContent(), clock.reach(next)]);
    }
    clock.leash(null);
    await expect.poll(() => page.getByTestId('qso-status').textContent()).toContain('QSO with W9XYZ complete');
    await page.getByTestId('tx-toggle').click();
    // from here on time stands still: no sync tick or slot moves the log under the checks
    clock.leash(0);

    await page.getByRole('tab', { name: 'LOGBOOK' }).click();
    const top = page.getByTestId('log-row').first();
    await expect.poll(() => top.getByTestId('log-call').textContent()).toBe('W9XYZ');
    const offset = await page.evaluate(() => -new Date().getTimezoneOffset());
    const row = svc.modeLog[0]!;
    const firstChild = page.getByTestId('log-list').locator(':scope > div').first();
    expect(await firstChild.getByTestId('day-divider').textContent()).toBe(
      localDateLabel(row.date, row.time, fixedZone(offset)),
    );
    expect(await top.getByTestId('log-country').textContent()).toMatch(/^United States.* · 1\d{3} km$/);
    expect(await top.getByTestId('log-rst').textContent()).toMatch(/^[+-]\d\d\/-08$/);
    expect(await top.getByTestId('log-qrz-ok').count()).toBe(0);

    // one upload from its sheet: one ADIF post, and the row's cloud icon
    await top.click();
    await page.getByTestId('qso-sheet').getByRole('button', { name: 'QRZ' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('W9XYZ uploaded to QRZ ✓');
    const posts = web.requests.filter((r) => r.path === '/api');
    expect(posts.length).toBe(1);
    expect(posts[0]!.form).toMatchObject({ KEY: 'QRZKEY-1', ACTION: 'INSERT' });
    expect(posts[0]!.form.ADIF).toContain('<call:5>W9XYZ');
    await top.getByTestId('log-qrz-ok').waitFor();

    // export, download, import the same file with the QSOs: nothing added, all duplicates
    const download = page.waitForEvent('download');
    await page.getByTestId('log-tool-adif').click();
    const file = await (await download).path();
    const body = readFileSync(file, 'utf8');
    expect(body).toContain(`Torvek's Varn ${mode.toUpperCase()} log export for K1ABC`);
    expect(body).toContain(mode === 'ft4' ? '<mode:4>MFSK <submode:3>FT4' : '<mode:3>FT8');
    await expect.poll(() => snack(page).textContent()).toContain('ADIF exported:');
    await page.getByTestId('adif-file-input').setInputFiles(file);
    const dialog = page.getByTestId('import-dialog');
    await expect.poll(() => dialog.textContent()).toContain('1 ADIF records found.');
    await page.locator('#import-add').check();
    await dialog.getByTestId('import-go').click();
    await expect.poll(() => snack(page).textContent()).toContain('• 0 QSOs added, 1 duplicates skipped');
    expect(svc.modeLog.length).toBe(1);

    // delete: the row is gone from the tab and the stored log
    await top.getByRole('button', { name: 'Delete QSO' }).click();
    await page.getByTestId('log-empty').waitFor();
    expect(svc.modeLog.length).toBe(0);

    // the world map shows the partner at its locator; its sheet (time runs again: the page's transitions need it)
    clock.leash(null);
    await page.getByRole('button', { name: `${mode.toUpperCase()} menu` }).click();
    await page.getByText('World map', { exact: true }).click();
    await page.getByTestId('service-menu').waitFor({ state: 'hidden' });
    // the outlines arrive on opening
    await page.getByTestId('map-area').getByRole('progressbar').waitFor({ state: 'detached', timeout: 30_000 });
    const canvas = page.getByTestId('map-area').locator('canvas');
    const dotOf = async () =>
      (JSON.parse((await canvas.getAttribute('data-dots')) ?? '[]') as [string, number, number][]).find(
        (d) => d[0] === 'W9XYZ',
      ) ?? null;
    await expect.poll(dotOf, { timeout: 20_000 }).not.toBeNull();
    const [, x, y] = (await dotOf())!;
    const box = (await page.getByTestId('map-area').boundingBox())!;
    // our own call is on the map too (our answer carries our locator), 20 px away at this zoom
    await page.mouse.click(box.x + x + 4, box.y + y + 3);
    const sheet = page.getByTestId('map-sheet');
    await expect.poll(() => sheet.textContent()).toContain('Grid EN52');
    expect(await sheet.textContent()).toContain('W9XYZ');
    expect(await page.getByTestId('map-title').textContent()).toMatch(/^FT8 MAP · \d+ stations$/);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('map-screen').getByRole('button', { name: 'Back' }).click();

    // Log sync: the Club Log test passes against the fake and stores the dialog
    await page.getByRole('button', { name: `${mode.toUpperCase()} menu` }).click();
    await page.getByText('Log sync (Club Log / eQSL / LoTW)').click();
    const d = page.getByTestId('log-sync-dialog');
    await d.getByLabel('Club Log upload').click();
    await d.getByTestId('sync-clublogEmail').fill('  op@example.org ');
    await d.getByTestId('sync-clublogPassword').fill('app pw');
    await d.getByTestId('sync-clublogApiKey').fill('CLUBKEY');
    await d.getByTestId('sync-test-clublog').click();
    await expect
      .poll(() => d.getByTestId('sync-status-clublog').textContent())
      .toBe('OK · Club Log accepted the login (uploads will work)');
    expect(web.requests.filter((r) => r.path === '/realtime.php').at(-1)!.form).toMatchObject({
      email: 'op@example.org',
      password: 'app pw',
      api: 'CLUBKEY',
    });
    const other = core.services[mode === 'ft8' ? 'ft4' : 'ft8'].uploads!;
    expect([svc.uploads!.clublogEmail, svc.uploads!.syncClublogOn, other.clublogApiKey]).toEqual([
      'op@example.org',
      true,
      'CLUBKEY',
    ]);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await d.waitFor({ state: 'detached' });
    // no secret reached the page's live state
    const html = await page.content();
    for (const secret of ['QRZKEY-1', 'app pw', 'CLUBKEY']) expect(html).not.toContain(secret);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('logbook dates in the tab time zone', () => {
  // 31 January, 22:30 UTC: the evening before a month end west of UTC, the 1st east of it
  const NOW = Date.UTC(2024, 0, 31, 22, 30, 0);
  const rows = [
    { call: 'JA1XYZ', grid: 'PM95', date: '20231231', time: '233000', mode: 'FT8', mhz: '7.3', rsts: '-1', rstr: '-2' },
    { call: 'DL1ABC', grid: 'JO62', date: '20240130', time: '120000', mode: 'FT8', mhz: '10.2', rsts: '-3' },
    { call: 'G4ABC', grid: 'XX99', date: '20240131', time: '003000', mode: 'FT8', mhz: '14.35' },
    { call: 'W9XYZ', date: '20240131', time: '223000', mode: 'FT8', mhz: 'abc', qrz: 'ok' },
    { call: 'VK2ABC', grid: 'FN42', date: '20240201', time: '000000', mode: 'FT8', mhz: '14.074' },
  ];

  it.each([
    [
      'Etc/GMT-2',
      ['Thu · Feb 1', 'Wed · Jan 31', 'Tue · Jan 30', 'Mon · Jan 1'],
      [
        '2024-02-01 02:00:00',
        '2024-02-01 00:30:00',
        '2024-01-31 02:30:00',
        '2024-01-30 14:00:00',
        '2024-01-01 01:30:00',
      ],
    ],
    [
      'Etc/GMT+5',
      ['Wed · Jan 31', 'Tue · Jan 30', 'Sun · Dec 31'],
      [
        '2024-01-31 19:00:00',
        '2024-01-31 17:30:00',
        '2024-01-30 19:30:00',
        '2024-01-30 07:00:00',
        '2023-12-31 18:30:00',
      ],
    ],
    [
      'Etc/GMT-14',
      ['Thu · Feb 1', 'Wed · Jan 31', 'Mon · Jan 1'],
      [
        '2024-02-01 14:00:00',
        '2024-02-01 12:30:00',
        '2024-01-31 14:30:00',
        '2024-01-31 02:00:00',
        '2024-01-01 13:30:00',
      ],
    ],
  ])(
    'at %s',
    async (timezoneId, dividers, shown) => {
      needBuiltUi();
      const clock = new TestClock({ start: NOW });
      cleanup.push(() => clock.stop());
      const sim = await SimEngine.start({ clock });
      cleanup.push(() => sim.stop());
      const { core, dataDir } = await startTestConsole({
        prefix: 'varn-e2e-logzones-',
        engineProfile: { cat: sim.ports.cat },
        clock,
        seed: (prefs) => {
          kSettings.grid.write(prefs, 'FN42');
          kSettings.ft8Qsos.write(prefs, JSON.stringify(rows));
        },
      });
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      cleanup.push(() => core.stop());
      const browser = await launchChromium();
      cleanup.push(() => browser.close());
      const errors: string[] = [];
      const context = await browser.newContext({ viewport: PHONE, timezoneId });
      const page = await openConsolePage(context, core.gateway.url, errors, { clock });
      await page
        .getByRole('button', { name: 'Not now' })
        .click()
        .catch(() => {});
      await page.getByTestId('menu-button').click();
      await page.getByText('FT8 · spots & logbook').click();
      await page.getByRole('tab', { name: 'LOGBOOK' }).click();
      await page.getByTestId('log-row').nth(4).waitFor();
      clock.leash(0);
      expect(await page.getByTestId('log-call').allTextContents()).toEqual([
        'VK2ABC',
        'W9XYZ',
        'G4ABC',
        'DL1ABC',
        'JA1XYZ',
      ]);
      expect(await page.getByTestId('day-divider').allTextContents()).toEqual(dividers);
      const when = await page.getByTestId('log-when').allTextContents();
      expect(when.map((t) => t.split(' · ')[0])).toEqual(shown);
      // counters on UTC dates whatever the zone: today 31 Jan, 7 days back 24 Jan, the month from 1 Jan
      expect(await page.getByTestId('log-counter').allTextContents()).toEqual([
        'TODAY 2',
        '7 DAYS 4',
        'MONTH 4',
        'ALL 5',
      ]);
      expect(await page.getByTestId('month-chips').locator('.MuiChip-label').allTextContents()).toEqual([
        'ALL',
        '202402',
        '202401',
        '202312',
      ]);
      await page.getByTestId('month-chips').getByText('202401').click();
      await expect
        .poll(() => page.getByTestId('log-count-line').textContent())
        .toBe('3 QSOs of 5 in 202401 (local time)');
      await page.getByTestId('month-chips').getByText('ALL').click();

      const sheetOf = async (i: number) => {
        await page.getByTestId('log-row').nth(i).click();
        const lines = await page.getByTestId('sheet-line').allTextContents();
        await page.getByTestId('qso-sheet').getByRole('button', { name: 'CLOSE' }).click();
        await page.getByTestId('qso-sheet').waitFor({ state: 'detached' });
        return lines;
      };
      // JA1XYZ: band bound 7.3 is 40 m; a bearing from FN42 towards PM95
      const ja = await sheetOf(4);
      expect(ja).toContain('Band40 m');
      expect(ja.find((l) => l.startsWith('Distance'))).toMatch(/^Distance\d+ km · \d+°$/);
      // DL1ABC at 10.2 MHz: no band line
      expect((await sheetOf(3)).some((l) => l.startsWith('Band'))).toBe(false);
      // G4ABC: 14.35 is 20 m; a malformed grid shows, with no distance
      const g = await sheetOf(2);
      expect([g.includes('Band20 m'), g.includes('GridXX99'), g.some((l) => l.startsWith('Distance'))]).toEqual([
        true,
        true,
        false,
      ]);
      // W9XYZ: no grid, no distance; a raw frequency; uploaded
      const w = await sheetOf(1);
      expect(w.filter((l) => /^(Grid|Distance|Band)/.test(l))).toEqual([]);
      expect(w).toEqual(expect.arrayContaining(['Frequencyabc MHz', 'QRZ logbookUploaded ✓', 'RST sent / rcvd— / —']));
      // VK2ABC logged at our own locator: distance 0, due north by the flat-earth rule
      expect(await sheetOf(0)).toContain('Distance0 km · 0°');
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
