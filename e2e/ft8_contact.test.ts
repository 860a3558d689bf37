/**
 * A whole contact from the FT8 and FT4 pages at phone size: the simulated
 * engine's partner calls CQ; transmit is refused until call and locator are
 * set; then Respond answers it and the sequence runs to 73 with the status
 * bar telling each step, and the contact lands in the mode log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepSiteOnLoopback, launchChromium } from './browser';
import { buildCore, DEFAULT_UI_DIR, type Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe.each([
  ['ft8', 'FT8 · spots & logbook'],
  ['ft4', 'FT4 · contest mode'],
] as const)('%s page contact', (mode, entry) => {
  it('refuses transmit without an identity, then answers the partner and logs the contact', async () => {
    if (!existsSync(join(DEFAULT_UI_DIR, 'index.html'))) throw new Error('the UI is not built: run npm run build');
    const sim = await SimEngine.start({
      pcm: { port: 0, mode, traffic: () => [] },
      txAudio: true,
      partner: { mode, call: 'W9XYZ', grid: 'EN52', snr: -4, freq: 1200, report: '-08' },
    });
    cleanup.push(() => sim.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'varn-e2e-contact-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    keepSiteOnLoopback(dataDir);
    const core: Core = await buildCore({
      port: 0,
      dataDir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0, tx: sim.ports.tx ?? 0 },
      ft8BackgroundMinutes: 0,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    });
    cleanup.push(() => core.stop());
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(core.gateway.url);
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    await page
      .getByRole('button', { name: 'Not now' })
      .click()
      .catch(() => {});
    await page.getByTestId('menu-button').click();
    await page.getByText(entry).click();
    await page.getByTestId(`${mode}-screen`).waitFor();
    const svc = core.services[mode];

    await page.getByTestId('tx-toggle').click();
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
    await page.locator('[data-testid="decode-row"]', { hasText: 'CQ W9XYZ EN52' }).first().waitFor({ timeout: 70_000 });
    await page.getByTestId('respond-btn').click();
    await expect.poll(() => page.getByTestId('qso-status').textContent()).toContain('Set your callsign + grid');
    expect(svc.qsoState).toBe('idle');

    await page.getByRole('button', { name: `${mode.toUpperCase()} menu` }).click();
    await page.getByText('Callsign / grid').click();
    const d = page.getByTestId('identity-dialog');
    await d.getByTestId('id-call').fill('k1abc');
    await d.getByTestId('id-grid').fill('fn42');
    await d.getByTestId('id-save').click();
    await expect
      .poll(() => page.getByTestId('page-title').textContent())
      .toBe(`${mode.toUpperCase()} · K1ABC · on-phone`);

    await page.locator('[data-testid="decode-row"]', { hasText: 'CQ W9XYZ EN52' }).first().waitFor({ timeout: 40_000 });
    await page.getByTestId('respond-btn').click();
    const states = new Set<string>();
    const chips = new Set<string>();
    const slow = { timeout: 150_000, interval: 200 };
    await expect
      .poll(async () => {
        states.add(
          (await page
            .getByTestId('qso-state')
            .textContent()
            .catch(() => null)) ?? '',
        );
        chips.add((await page.getByTestId('tx-chip').textContent()) ?? '');
        return svc.modeLog.length;
      }, slow)
      .toBe(1);
    expect(svc.modeLog[0]).toMatchObject({ call: 'W9XYZ', grid: 'EN52', rstr: '-08', mode: mode.toUpperCase() });
    expect([...states]).toEqual(expect.arrayContaining(['waiting for their report', 'report sent — waiting']));
    expect([...chips].some((c) => /^TX \d+s$/.test(c))).toBe(true);
    await expect.poll(() => page.getByTestId('stats-strip').textContent()).toContain('LAST W9XYZ');
    // the partner heard our whole side: the answer, the roger report and the 73
    const heard = sim.partner!.heard.map((h) => h.text);
    expect(heard).toEqual(expect.arrayContaining(['W9XYZ K1ABC FN42', 'W9XYZ K1ABC 73']));
    expect(heard.some((t) => /^W9XYZ K1ABC R[+-]\d\d$/.test(t))).toBe(true);
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
    expect(errors).toEqual([]);
  }, 240_000);
});
