/**
 * The FT8 and FT4 pages at phone size against the simulated engine and its
 * band of FT8 traffic: opened from the drawer, decodes arriving each slot as
 * deltas, the row sheet and its refusals, the manual log, the identity
 * dialog, the band strip with its picker and pins, and leaving the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { heldDecoderSpawner, TestClock } from '../test_support/test_clock';
import { hhmmss } from '../src/core/modes/decode_list';

let sim: SimEngine;
let browser: Browser;
let core: Core;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];
/** Web fonts the page asked for. */
const fontRequests: string[] = [];
// The band's slots pass on one test clock of the console and the engine, in seconds.
const clock = new TestClock();

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ pcm: true, clock });
  browser = await launchChromium();
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-ft8-',
    engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0 },
    clock,
    spawnDecoder: heldDecoderSpawner(clock),
  }));
  page = await openConsolePage(browser, core.gateway.url, pageErrors, { clock });
  page.on('request', (r) => {
    if (r.url().endsWith('.woff2')) fontRequests.push(r.url());
  });
}, 60_000);

// A test that failed while time stood still leaves it running for the next.
afterEach(() => clock.leash(null));

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  clock.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// The rows the list holds: it builds only those in view.
const rowCount = async () =>
  (await page.getByTestId('decode-list').count())
    ? Number(await page.getByTestId('decode-list').getAttribute('data-rows'))
    : 0;
const snack = () => page.getByTestId('page-snack').textContent();

describe('FT8 page', () => {
  it('opens from the drawer and shows decodes arriving slot by slot, newest first', async () => {
    await page
      .getByRole('button', { name: 'Not now' })
      .click()
      .catch(() => {});
    await page.getByTestId('menu-button').click();
    await page.getByText('FT8 · spots & logbook').click();
    await page.getByTestId('ft8-screen').waitFor();
    await expect(page.getByTestId('page-title').textContent()).resolves.toBe('FT8 · on-phone decode');
    await expect
      .poll(() => page.getByTestId('decodes-centered').textContent(), { timeout: 15_000 })
      .toContain('Listening…');
    await expect.poll(rowCount, { timeout: 40_000 }).toBeGreaterThan(0);
    const first = await rowCount();
    const topSeq = Number(await page.getByTestId('decode-row').first().getAttribute('data-seq'));
    // the next slot adds its rows on top
    await expect.poll(rowCount, { timeout: 20_000 }).toBeGreaterThan(first);
    // No further slot while the page is read: once the decoder is done, the strip and its rows hold still.
    clock.leash(0);
    const caughtUp = async () => !clock.held && (await rowCount()) === core.services.ft8.snapshot().decodeCount;
    await expect.poll(caughtUp).toBe(true);
    const newTop = Number(await page.getByTestId('decode-row').first().getAttribute('data-seq'));
    expect(newTop).toBeGreaterThan(topSeq);
    expect(await page.getByTestId('stats-strip').textContent()).toContain(`DECODES ${await rowCount()}`);
    await expect(page.getByTestId('tx-chip').textContent()).resolves.toBe('RX only');
    await expect(page.getByTestId('call-btn').isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId('respond-btn').isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId('tx-toggle').isDisabled()).resolves.toBe(false);
    clock.leash(null);
  }, 90_000);

  it('a CQ row sheet offers Answer, which with TX off only tells to enable TX', async () => {
    await page.locator('[data-testid="decode-row"]', { hasText: 'CQ ' }).first().click();
    const sheet = page.getByTestId('row-sheet');
    await sheet.getByText(/^Answer /).waitFor();
    await expect(sheet.getByText('Requires TX enabled (power icon in the app bar)').count()).resolves.toBe(1);
    await sheet.getByText(/^Answer /).click();
    await expect.poll(snack).toContain('Enable TX first');
  });

  it("a row's country flag is drawn in colour by the flag font the console serves itself", async () => {
    const flag = page.getByTestId('decode-flag').first();
    await flag.waitFor({ timeout: 20_000 });
    const drawn = await flag.evaluate(async (el) => {
      const family = 'Twemoji Country Flags';
      const text = el.textContent ?? '';
      await document.fonts.load(`32px "${family}"`, text);
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === family).map((f) => f.status);
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      const ctx = c.getContext('2d')!;
      ctx.font = `32px "${family}"`;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(text, 0, 0);
      const d = ctx.getImageData(0, 0, 40, 40).data;
      let coloured = 0;
      for (let i = 0; i < d.length; i += 4)
        if (d[i + 3] > 0 && Math.max(Math.abs(d[i] - d[i + 1]), Math.abs(d[i + 1] - d[i + 2])) > 40) coloured++;
      return { faces, coloured, stack: getComputedStyle(el).fontFamily, codes: [...text].length };
    });
    // two regional indicators, drawn as a picture rather than boxes or letters
    expect(drawn.codes).toBe(2);
    expect(drawn.faces).toEqual(['loaded']);
    expect(drawn.coloured).toBeGreaterThan(40);
    expect(drawn.stack).toContain('Twemoji Country Flags');
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((u) => u.startsWith(core.gateway.url))).toBe(true);
  });

  it('logs a contact by hand from a row, prefilled from its message', async () => {
    // No new slot may push another row into its place between reading it and tapping it.
    clock.leash(0);
    const row = page.locator('[data-testid="decode-row"]', { hasText: 'CQ ' }).first();
    const msg = (await row.getByTestId('decode-msg').textContent())!;
    await row.click();
    await page.getByTestId('row-sheet').getByText('Log QSO manually…').click();
    const dialog = page.getByTestId('manual-log');
    await expect(dialog.getByTestId('log-call').inputValue()).resolves.toBe(msg.split(' ')[1]);
    await dialog.getByTestId('log-call').fill('  k1abc ');
    await dialog.getByTestId('log-save').click();
    await expect.poll(snack).toBe('QSO logged');
    const logged = core.services.ft8.modeLog.at(-1)!;
    expect([logged.call, logged.mode]).toEqual(['K1ABC', 'FT8']);
    await expect.poll(() => page.getByTestId('stats-strip').textContent()).toContain('LAST K1ABC');
    clock.leash(null);
  });

  it('saves the station identity trimmed and upper-cased; the title follows', async () => {
    await page.getByRole('button', { name: 'FT8 menu' }).click();
    await page.getByText('Callsign / grid').click();
    const d = page.getByTestId('identity-dialog');
    await d.getByTestId('id-call').fill(' n0call ');
    await d.getByTestId('id-grid').fill('en34');
    await d.getByTestId('id-cqInterval').fill('99');
    await d.getByTestId('id-save').click();
    await expect.poll(() => page.getByTestId('page-title').textContent()).toBe('FT8 · N0CALL · on-phone');
    const s = core.services.ft8;
    expect([s.myCall, s.grid, s.cqIntervalMin]).toEqual(['N0CALL', 'EN34', 60]);
  });

  it('band strip: a chip tunes the radio, the picker pins a channel, a long-press unpins it', async () => {
    await page.getByTestId('band-40m').click();
    await expect.poll(() => page.getByTestId('band-label').textContent()).toBe('40m · 7.0740 MHz');
    const lines = () => sim.cat.received.map((r) => r.line);
    await expect
      .poll(
        () =>
          lines()
            .filter((l) => l.startsWith('F '))
            .at(-1),
        { timeout: 8000 },
      )
      .toBe('F 7074000');
    await expect
      .poll(() =>
        lines()
          .filter((l) => l.startsWith('M '))
          .at(-1),
      )
      .toBe('M USB-D 0');
    // the radio's range ends at 74.8 MHz: no 2m chip
    await expect(page.getByTestId('band-2m').count()).resolves.toBe(0);
    await page.getByTestId('bands-chip').click();
    const picker = page.getByTestId('channel-picker');
    await picker.getByTestId('section-20m').getByRole('button', { name: 'Pin as favorite', exact: true }).click();
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => page.getByTestId('pinned-chip').textContent()).toBe('20m 14.074');
    await page.getByTestId('pinned-chip').click({ button: 'right' });
    await expect.poll(() => page.getByTestId('pinned-chip').count()).toBe(0);
    // a held finger unpins too: the hold acts while the pointer is still down, without a contextmenu
    await page.getByTestId('bands-chip').click();
    await picker.getByTestId('section-20m').getByRole('button', { name: 'Pin as favorite', exact: true }).click();
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByTestId('pinned-chip').waitFor();
    const chip = page.getByTestId('pinned-chip');
    await page.evaluate(() =>
      window.addEventListener('contextmenu', () => ((window as unknown as { menus?: number }).menus = 1), true),
    );
    // a finger put down and held, as a touch screen reports it: no contextmenu, no lift
    await chip.dispatchEvent('pointerdown', {
      button: 0,
      pointerType: 'touch',
      isPrimary: true,
      clientX: 5,
      clientY: 5,
    });
    await expect.poll(() => chip.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { menus?: number }).menus ?? 0)).toBe(0);
    // and a mouse button held down on it, as on a desktop
    await page.getByTestId('bands-chip').click();
    await picker.getByTestId('section-20m').getByRole('button', { name: 'Pin as favorite', exact: true }).click();
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    // the strip scrolls sideways: the chip in view first
    await chip.scrollIntoViewIfNeeded();
    const box = (await chip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => chip.count()).toBe(0);
    await page.mouse.up();
  });

  it('rows stand newest slot first, and where the operator scrolled to stays put while rows arrive', async () => {
    clock.leash(0);
    const ft8 = core.services.ft8;
    const at = (s: number) => hhmmss(clock.now() + s * 1000);
    const row = (time: string, msg: string, dir: 'Rx' | 'Tx' = 'Rx') =>
      ft8.decodeList.append({ time, snr: dir === 'Tx' ? '' : -7, df: 1200, msg, dir, parity: 0 });
    // our call of the next slot is keyed before the decodes of the slot before it come in
    row(at(75), 'CQ N0CALL FN42', 'Tx');
    row(at(60), 'CQ K9ORD EN52');
    row(at(60), 'W1AW K9ORD -11');
    ft8.notify();
    const messages = () => page.getByTestId('decode-msg').allTextContents();
    await expect
      .poll(async () => (await messages()).slice(0, 3))
      .toEqual(['CQ N0CALL FN42', 'W1AW K9ORD -11', 'CQ K9ORD EN52']);
    // enough rows to scroll, then the operator scrolls down into them
    for (let i = 0; i < 60; i++) row(at(90 + i * 15), `K${i}AB W${i}XY FN${10 + (i % 80)}`);
    ft8.notify();
    const list = page.getByTestId('decode-list');
    await expect.poll(() => list.getAttribute('data-rows')).toBe(String(await ft8.decodeList.rows.length));
    await list.evaluate((el) => (el.scrollTop = 600));
    const topRow = async () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="decode-row"]')];
        const r = rows.find((x) => x.getBoundingClientRect().bottom > top + 1)!;
        return { seq: r.dataset.seq, y: Math.round(r.getBoundingClientRect().top - top) };
      });
    await page.waitForTimeout(300);
    const before = await topRow();
    for (let i = 0; i < 12; i++) row(at(2000 + i * 15), `CQ N${i}EW FN20`);
    ft8.notify();
    await expect.poll(() => list.getAttribute('data-rows')).toBe(String(ft8.decodeList.rows.length));
    await page.waitForTimeout(300);
    expect(await topRow()).toEqual(before);
    // back at the top, the newest rows show first
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await messages())[0]).toBe('CQ N11EW FN20');
    clock.leash(null);
  });

  it('leaving the page stops the service; the FT4 page opens on the same design', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('radio-panel').waitFor();
    await expect.poll(() => core.services.ft8.connected || core.services.ft8.connecting).toBe(false);
    await page.getByTestId('menu-button').click();
    await page.getByText('FT4 · contest mode').click();
    await page.getByTestId('ft4-screen').waitFor();
    await expect.poll(() => page.getByTestId('page-title').textContent()).toBe('FT4 · N0CALL · on-phone');
    await expect.poll(() => core.services.ft4.connected, { timeout: 10_000 }).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
